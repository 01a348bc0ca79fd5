import * as kdbxweb from 'kdbxweb';
import { deriveKey, type KeyDeriver } from '../../kdf/derive-key.ts';
import type { ImportBatch } from '../import-batch.ts';
import { batchOfKdbx } from './kdbx-batch.ts';
import { withKdbxKdf, type KdbxKdfRun } from './kdbx-kdf.ts';
import { KdbxReadError, toKdbxReadError } from './kdbx-read-error.ts';
import { childrenOf, RepeatedFieldFound } from './kdbx-xml-records.ts';

/** What opens a KDBX file: a passphrase (may be empty) and, optionally, a key file's bytes. */
export interface KdbxCredentialsInput {
  readonly passphrase: string;
  readonly keyFile?: Uint8Array;
}

/**
 * Where a read is, for its progress bar: deriving the key (`fraction` null where it cannot be
 * seen; `attempt` 2 when an empty passphrase is tried as an empty password), decrypting and
 * parsing, mapping the entries.
 */
export type KdbxReadProgress =
  | { readonly stage: 'deriving'; readonly fraction: number | null; readonly attempt: number }
  | { readonly stage: 'decrypting' }
  | { readonly stage: 'reading' };

/** What a read may be given: a signal that stops it, a listener, another derivation. */
export interface KdbxReadOptions {
  readonly signal?: AbortSignal | undefined;
  readonly onProgress?: ((progress: KdbxReadProgress) => void) | undefined;
  /** The derivation, when not the worker's (a benchmark's on the page, a test's). */
  readonly derive?: KeyDeriver | undefined;
}

const textOf = (field: kdbxweb.KdbxEntryField | undefined): string =>
  field === undefined ? '' : typeof field === 'string' ? field : field.getText();

/**
 * The first entry (with its title) that holds a field name twice, or null. KDBX keys a field by
 * its name, so such a file is not one KeePass apps write: KeePassXC refuses it, and reading it
 * would keep one of the two values without a word.
 */
function repeatedField(doc: Document): { title: string; name: string } | null {
  const { Elem } = kdbxweb.XmlNames;
  const root = childElement(doc.documentElement, Elem.Root);
  // Only where kdbxweb reads entries: in groups, and in an entry's history. Walking just those
  // branches skips the half a million nodes of a large file's texts and times.
  const inGroup = (group: Node): { title: string; name: string } | null => {
    for (const node of childrenOf(group)) {
      const found =
        node.nodeName === Elem.Group
          ? inGroup(node)
          : node.nodeName === Elem.Entry
            ? inEntry(node)
            : null;
      if (found) return found;
    }
    return null;
  };
  const inEntry = (entry: Node): { title: string; name: string } | null => {
    const repeated = repeatedIn(entry);
    if (repeated) return repeated;
    const history = childElement(entry, Elem.History);
    for (const node of history ? childrenOf(history) : []) {
      const found = node.nodeName === Elem.Entry ? repeatedIn(node) : null;
      if (found) return found;
    }
    return null;
  };
  return root ? inGroup(root) : null;
}

function childElement(parent: Node | null, name: string): Node | null {
  for (const node of parent ? childrenOf(parent) : []) if (node.nodeName === name) return node;
  return null;
}

/** The first field name the entry holds twice, with the entry's title. */
function repeatedIn(entry: Node): { title: string; name: string } | null {
  const { XmlUtils, XmlNames } = kdbxweb;
  const fields = new Map<string, Node>();
  for (const node of childrenOf(entry)) {
    if (node.nodeName !== XmlNames.Elem.String) continue;
    const name = XmlUtils.getText(XmlUtils.getChildNode(node, XmlNames.Elem.Key)) ?? '';
    if (fields.has(name)) {
      const title = XmlUtils.getChildNode(fields.get('Title') ?? null, XmlNames.Elem.Value);
      return { title: title ? textOf(XmlUtils.getProtectedText(title)) : '', name };
    }
    fields.set(name, node);
  }
  return null;
}

/**
 * A database whose groups and entries are left in its XML: an import reads them from there
 * (`batchOfKdbx`) instead of through kdbxweb's model of each. Its meta data, attachments and
 * deletions are read as kdbxweb reads them.
 */
class GroupsInXml extends kdbxweb.Kdbx {
  override loadFromXml(ctx: kdbxweb.KdbxContext): Promise<kdbxweb.Kdbx> {
    const { Elem } = kdbxweb.XmlNames;
    const { XmlUtils } = kdbxweb;
    const doc = this.xml?.documentElement;
    if (!doc || doc.tagName !== Elem.DocNode) {
      throw new kdbxweb.KdbxError(kdbxweb.Consts.ErrorCodes.FileCorrupt, 'bad xml root');
    }
    this.meta = kdbxweb.KdbxMeta.read(XmlUtils.getChildNode(doc, Elem.Meta, 'no meta node'), ctx);
    return this.binaries.computeHashes().then(() => {
      const root = XmlUtils.getChildNode(doc, Elem.Root, 'no root node');
      for (const node of childrenOf(root)) {
        if (node.nodeName !== Elem.DeletedObjects) continue;
        for (const item of childrenOf(node)) {
          if (item.nodeName === Elem.DeletedObject) {
            this.deletedObjects.push(kdbxweb.KdbxDeletedObject.read(item));
          }
        }
      }
      return this;
    });
  }
}

/** How a database is opened: as kdbxweb's whole model, or with its groups left in the XML. */
type Opening = 'model' | 'groups-in-xml';

/** Opens a file with one meaning of the passphrase: a password (maybe empty), or none. */
async function load(
  buffer: ArrayBuffer,
  password: string | null,
  keyFile: Uint8Array | undefined,
  run: KdbxKdfRun,
  opening: Opening,
): Promise<kdbxweb.Kdbx> {
  const keyed = new kdbxweb.Credentials(
    password === null ? null : kdbxweb.ProtectedValue.fromString(password),
    keyFile,
  );
  try {
    await keyed.ready;
  } catch {
    throw new KdbxReadError('wrong-credentials');
  }
  return withKdbxKdf(run, () => {
    // The XML is kept for the check of repeated fields (kdbxweb would let the last one win),
    // and for an import's read of the groups.
    if (opening === 'model') return kdbxweb.Kdbx.load(buffer, keyed, { preserveXml: true });
    const db = new GroupsInXml();
    db.credentials = keyed;
    const format = new kdbxweb.KdbxFormat(db);
    format.preserveXml = true;
    return format.load(buffer);
  });
}

/** The error for a file whose entry holds a field name twice, naming the first; null: none. */
function repeatedFieldError(doc: Document | undefined): KdbxReadError | null {
  const repeated = doc ? repeatedField(doc) : null;
  if (!repeated) return null;
  const { title, name } = repeated;
  return new KdbxReadError('damaged', `the entry "${title}" has the field "${name}" twice`);
}

async function open(
  bytes: Uint8Array,
  credentials: KdbxCredentialsInput,
  options: KdbxReadOptions,
  opening: Opening,
): Promise<kdbxweb.Kdbx> {
  if (bytes.byteLength === 0) throw new KdbxReadError('damaged', 'the file is empty');
  const { signal, onProgress } = options;
  const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
  const meanings = credentials.passphrase === '' ? [null, ''] : [credentials.passphrase];
  const base = options.derive ?? deriveKey;
  for (const [index, password] of meanings.entries()) {
    const attempt = index + 1;
    const run: KdbxKdfRun = {
      signal,
      derive: async (request, deriving) => {
        const hash = await base(request, deriving);
        onProgress?.({ stage: 'decrypting' });
        return hash;
      },
      onProgress: (fraction) => onProgress?.({ stage: 'deriving', fraction, attempt }),
    };
    try {
      return await load(buffer as ArrayBuffer, password, credentials.keyFile, run, opening);
    } catch (error) {
      if (signal?.aborted) throw signal.reason;
      const failure = toKdbxReadError(error);
      if (failure.kind !== 'wrong-credentials' || attempt === meanings.length) throw failure;
    }
  }
  throw new KdbxReadError('wrong-credentials');
}

/**
 * Opens a KDBX 3.1 or 4.x file (AES-KDF, Argon2d or Argon2id; AES, ChaCha20 or Twofish as
 * kdbxweb reads them). The key derivation runs in a worker that the signal ends; one that asks
 * for more than `kdfLimits` is refused before it starts. An empty passphrase is tried as no
 * password first, then as an empty one, as KeePassXC does: KeePass apps write both. The database
 * keeps the credentials that opened it, so that saving it again keys it the same. Fails with a
 * `KdbxReadError`, or the signal's reason once aborted.
 */
export async function openKdbx(
  bytes: Uint8Array,
  credentials: KdbxCredentialsInput,
  options: KdbxReadOptions = {},
): Promise<kdbxweb.Kdbx> {
  const db = await open(bytes, credentials, options, 'model');
  const doc = db.xml;
  db.xml = undefined;
  const repeated = repeatedFieldError(doc);
  if (repeated) throw repeated;
  options.onProgress?.({ stage: 'reading' });
  return db;
}

/** Opens a KDBX file (as `openKdbx` does) and maps it onto an import batch. */
export async function readKdbx(
  bytes: Uint8Array,
  credentials: KdbxCredentialsInput,
  options: KdbxReadOptions = {},
): Promise<ImportBatch> {
  const db = await open(bytes, credentials, options, 'groups-in-xml');
  options.onProgress?.({ stage: 'reading' });
  try {
    return batchOfKdbx(db);
  } catch (error) {
    if (error instanceof RepeatedFieldFound) {
      throw repeatedFieldError(db.xml) ?? new KdbxReadError('damaged');
    }
    throw toKdbxReadError(error);
  } finally {
    db.xml = undefined;
  }
}
