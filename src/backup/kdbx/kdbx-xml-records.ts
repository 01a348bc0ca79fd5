// Reads a database's groups and entries straight from its XML into plain records, for an import.
// kdbxweb's own model of them (a KdbxEntry with its maps, times and UUID objects per entry, and
// per version) costs a large file more than a third of its reading time, and an import maps it
// onto a batch at once and lets it go. What is read is what kdbxweb reads, value for value; the
// rare forms (a date or UUID not written as KeePass apps write them, attachments, tags) are read
// by kdbxweb's own functions, so they mean and fail the same.
import * as kdbxweb from 'kdbxweb';
import type { KdbxField } from './kdbx-extras.ts';
import { exactDataKey } from './exact-data.ts';

const { Elem } = kdbxweb.XmlNames;
const { XmlUtils } = kdbxweb;

/** A record's times, as kdbxweb's `KdbxTimes` holds them. */
export interface RecordTimes {
  creationTime: Date | undefined;
  lastModTime: Date | undefined;
  locationChanged: Date | undefined;
  expires: boolean | null | undefined;
}

export interface EntryRecord {
  /** 32 lower-case hex digits; undefined for none (absent, or all zero). */
  readonly uuid: string | undefined;
  /** The string fields with a name, in the file's order, each value in the clear. */
  readonly fields: readonly KdbxField[];
  readonly times: RecordTimes;
  /** Our backup's custom data item, where there is one. */
  readonly exactData: string | undefined;
  readonly attachments: boolean;
  readonly tagged: boolean;
  readonly history: readonly EntryRecord[];
}

export interface GroupRecord {
  readonly uuid: string | undefined;
  readonly name: string | undefined;
  readonly notes: string | undefined;
  readonly times: RecordTimes;
  readonly exactData: string | undefined;
  readonly entries: readonly EntryRecord[];
  readonly groups: readonly GroupRecord[];
}

/** An entry holds a field name twice: the caller names the first such entry in the file. */
export class RepeatedFieldFound extends Error {
  override readonly name = 'RepeatedFieldFound';
}

/** The children of `node` by index (a group of thousands of entries; not every list iterates). */
export function childrenOf(node: Node): Node[] {
  const list = node.childNodes;
  const all: Node[] = [];
  for (let i = 0; i < list.length; i++) {
    const child = list[i];
    if (child) all.push(child);
  }
  return all;
}

/** kdbxweb's text of a node: a protected value's in the clear, else its text. */
function textOf(node: Node): string | undefined {
  return node.protectedValue ? node.protectedValue.getText() : (node.textContent ?? undefined);
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const SEXTETS = new Int8Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) SEXTETS[ALPHABET.charCodeAt(i)] = i;

/** Where the base64 of a date or UUID is decoded: half a million of them make no garbage. */
const scratch = new Uint8Array(16);
const scratchView = new DataView(scratch.buffer);

/**
 * Decodes base64 text in the one form KeePass apps write (`groups` groups of four, ending in
 * `pad` `=`) into `scratch`; false for any other form, which kdbxweb then reads itself.
 */
function canonicalBase64(text: string, groups: number, pad: number): boolean {
  if (text.length !== groups * 4) return false;
  const end = text.length - pad;
  for (let i = end; i < text.length; i++) if (text.charCodeAt(i) !== 61) return false;
  let bits = 0;
  let count = 0;
  let at = 0;
  for (let i = 0; i < end; i++) {
    const code = text.charCodeAt(i);
    const sextet = code < 128 ? (SEXTETS[code] ?? -1) : -1;
    if (sextet < 0) return false;
    bits = ((bits << 6) | sextet) & 0xffffff;
    count += 6;
    if (count >= 8) {
      count -= 8;
      scratch[at++] = (bits >> count) & 0xff;
    }
  }
  return true;
}

/** Seconds from 0001-01-01 to 1970-01-01, as KDBX 4 counts its times. */
const EPOCH_SECONDS = 62_135_596_800;

/** kdbxweb's `getDate`: an ISO text (KDBX 3), or KDBX 4's base64 count of seconds. */
function dateOf(node: Node): Date | undefined {
  const text = textOf(node);
  if (!text) return undefined;
  if (text.indexOf(':') > 0) return new Date(text);
  const read = canonicalBase64(text, 3, 1);
  const high = scratchView.getUint32(4, true);
  // From 2^21 in the high word on, kdbxweb refuses the number: its own read says so.
  if (!read || high >= 0x20_0000) return XmlUtils.getDate(node);
  return new Date((high * 0x1_0000_0000 + scratchView.getUint32(0, true) - EPOCH_SECONDS) * 1000);
}

const HEX = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, '0'));
const NIL = '0'.repeat(32);

/** The UUID as the vault keeps it (see `hexOfUuid`), read as kdbxweb's `getUuid` reads it. */
function uuidOf(node: Node): string | undefined {
  const text = textOf(node);
  if (!text) return undefined;
  if (!canonicalBase64(text, 6, 2)) {
    const uuid = XmlUtils.getUuid(node);
    if (!uuid) return undefined;
    scratch.set(new Uint8Array(uuid.bytes));
  }
  let hex = '';
  for (const byte of scratch) hex += HEX[byte] ?? '';
  return hex === NIL ? undefined : hex;
}

const noTimes = (): RecordTimes => ({
  creationTime: undefined,
  lastModTime: undefined,
  locationChanged: undefined,
  expires: undefined,
});

function timesOf(node: Node): RecordTimes {
  const times = noTimes();
  for (const child of childrenOf(node)) {
    switch (child.nodeName) {
      case Elem.CreationTime:
        times.creationTime = dateOf(child);
        break;
      case Elem.LastModTime:
        times.lastModTime = dateOf(child);
        break;
      case Elem.LocationChanged:
        times.locationChanged = dateOf(child);
        break;
      case Elem.Expires:
        times.expires = XmlUtils.getBoolean(child);
        break;
      // The other times are read by kdbxweb only for their form: a date it cannot read fails.
      case Elem.LastAccessTime:
      case Elem.ExpiryTime:
        dateOf(child);
        break;
    }
  }
  return times;
}

const childNamed = (node: Node, name: string): Node | undefined =>
  childrenOf(node).find((child) => child.nodeName === name);

/** The value of our custom data item; the last one where there are several. */
function exactDataOf(node: Node): string | undefined {
  let value: string | undefined;
  for (const item of childrenOf(node)) {
    if (item.nodeName !== Elem.StringDictExItem) continue;
    let key: string | undefined;
    let itemValue: string | undefined;
    for (const child of childrenOf(item)) {
      if (child.nodeName === Elem.Key) key = textOf(child);
      else if (child.nodeName === Elem.Value) itemValue = textOf(child);
      else if (child.nodeName === Elem.LastModTime) dateOf(child);
    }
    if (key === exactDataKey && itemValue !== undefined) value = itemValue;
  }
  return value;
}

/** Whether a Binary element is an attachment kdbxweb keeps (one it can find, when a reference). */
function isAttachment(node: Node, binaries: kdbxweb.KdbxBinaries): boolean {
  const key = childNamed(node, Elem.Key);
  const value = childNamed(node, Elem.Value);
  if (!key || !value) return false;
  const binary = XmlUtils.getProtectedBinary(value);
  if (!textOf(key) || !binary) return false;
  return kdbxweb.KdbxBinaries.isKdbxBinaryRef(binary) ? !!binaries.getByRef(binary) : true;
}

/** UUIDs kdbxweb reads only to keep, which it refuses when they are not 16 bytes. */
const checkedUuids: ReadonlySet<string> = new Set([
  Elem.CustomIconID,
  Elem.LastTopVisibleEntry,
  Elem.PreviousParentGroup,
]);

/**
 * An entry and its previous versions. Its field names, and its versions', are checked for one
 * held twice (kdbxweb would keep the last without a word); a version's versions are not.
 */
export function entryOf(node: Node, binaries: kdbxweb.KdbxBinaries, depth = 0): EntryRecord {
  let uuid: string | undefined;
  const fields: KdbxField[] = [];
  const names: string[] = [];
  let times = noTimes();
  let exactData: string | undefined;
  let attachments = false;
  let tagged = false;
  const history: EntryRecord[] = [];
  for (const child of childrenOf(node)) {
    switch (child.nodeName) {
      case Elem.Uuid:
        uuid = uuidOf(child);
        break;
      case Elem.String: {
        const keyNode = childNamed(child, Elem.Key);
        const valueNode = childNamed(child, Elem.Value);
        const name = keyNode ? (textOf(keyNode) ?? '') : '';
        if (depth < 2 && names.includes(name)) throw new RepeatedFieldFound();
        names.push(name);
        if (!name || !valueNode) break;
        const secret = valueNode.protectedValue;
        const value = secret ? secret.getText() : (valueNode.textContent ?? '');
        fields.push({ name, value, protected: !!secret });
        break;
      }
      case Elem.Times:
        times = timesOf(child);
        break;
      case Elem.CustomData:
        exactData = exactDataOf(child);
        break;
      case Elem.Binary:
        attachments = isAttachment(child, binaries) || attachments;
        break;
      case Elem.Tags:
        tagged = XmlUtils.getTags(child).length > 0;
        break;
      case Elem.History:
        for (const item of childrenOf(child)) {
          if (item.nodeName === Elem.Entry) history.push(entryOf(item, binaries, depth + 1));
        }
        break;
      default:
        if (checkedUuids.has(child.nodeName)) uuidOf(child);
    }
  }
  return { uuid, fields, times, exactData, attachments, tagged, history };
}

/**
 * The group and all below it. `skip` leaves a group out (the recycle bin), after reading it as
 * kdbxweb does: what is damaged in it fails, and its entries are checked all the same.
 */
export function groupOf(
  node: Node,
  binaries: kdbxweb.KdbxBinaries,
  skip: (uuid: string | undefined) => boolean,
): GroupRecord | null {
  let uuid: string | undefined;
  let name: string | undefined;
  let notes: string | undefined;
  let times: RecordTimes | undefined;
  let exactData: string | undefined;
  const entries: EntryRecord[] = [];
  const groups: GroupRecord[] = [];
  for (const child of childrenOf(node)) {
    switch (child.nodeName) {
      case Elem.Uuid:
        uuid = uuidOf(child);
        break;
      case Elem.Name:
        name = textOf(child);
        break;
      case Elem.Notes:
        notes = textOf(child);
        break;
      case Elem.Times:
        times = timesOf(child);
        break;
      case Elem.CustomData:
        exactData = exactDataOf(child);
        break;
      case Elem.Entry:
        entries.push(entryOf(child, binaries));
        break;
      case Elem.Group: {
        const group = groupOf(child, binaries, skip);
        if (group) groups.push(group);
        break;
      }
      default:
        if (checkedUuids.has(child.nodeName)) uuidOf(child);
    }
  }
  if (skip(uuid)) return null;
  return { uuid, name, notes, times: times ?? noTimes(), exactData, entries, groups };
}
