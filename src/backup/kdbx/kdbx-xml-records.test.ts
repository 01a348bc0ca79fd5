/*
 * Holds `entryOf` to kdbxweb's own reading of the same XML, for UUIDs and times in usual and odd
 * forms. Each case builds one Entry element, reads it both ways and compares the results. Both
 * readers turn an exception into 'fails', so a text that kdbxweb refuses has to be refused by ours
 * too. UUIDs that are absent or all zero are the exception: there our result alone is checked.
 */
import * as kdbxweb from 'kdbxweb';
import { describe, expect, it } from 'vitest';
import { hexOfUuid } from './kdbx-identity.ts';
import { entryOf } from './kdbx-xml-records.ts';
import { parseXml } from './xml-parse.ts';

const EPOCH_SECONDS = 62_135_596_800;

/** KDBX 4's form of a time: its seconds from 0001-01-01, 8 bytes little-endian, in base64. */
function kdbx4Time(seconds: number): string {
  const bytes = new DataView(new ArrayBuffer(8));
  // The count outgrows 32 bits, so it is written as two words, low one first. EPOCH_SECONDS gives
  // a high word of 14 and a low word of 2,006,054,656.
  bytes.setUint32(0, seconds % 0x1_0000_0000, true);
  bytes.setUint32(4, Math.floor(seconds / 0x1_0000_0000), true);
  return btoa(String.fromCharCode(...new Uint8Array(bytes.buffer)));
}

const base64 = (bytes: readonly number[]): string => btoa(String.fromCharCode(...bytes));

function entryNode(uuid: string, time: string): Node {
  const xml =
    `<Entry><UUID>${uuid}</UUID><Times><CreationTime>${time}</CreationTime>` +
    `<LastModificationTime>${time}</LastModificationTime>` +
    `<LocationChanged>${time}</LocationChanged></Times></Entry>`;
  return parseXml(xml).documentElement as unknown as Node;
}

/** What kdbxweb's own model reads, or its failure. */
function kdbxwebRead(node: Node) {
  const ctx = new kdbxweb.KdbxContext({ kdbx: new kdbxweb.Kdbx() });
  try {
    const entry = kdbxweb.KdbxEntry.read(node, ctx);
    const { creationTime, lastModTime, locationChanged } = entry.times;
    return { uuid: hexOfUuid(entry.uuid), times: [creationTime, lastModTime, locationChanged] };
  } catch {
    return 'fails';
  }
}

function ourRead(node: Node) {
  try {
    // The entry has no Binary element, so an empty set of binaries is enough.
    const { uuid, times } = entryOf(node, new kdbxweb.KdbxBinaries());
    return { uuid, times: [times.creationTime, times.lastModTime, times.locationChanged] };
  } catch {
    return 'fails';
  }
}

/**
 * As 37 is odd, the 16 bytes all differ, and a byte lost or swapped would show.
 */
const someUuid = base64([...Array(16).keys()].map((i) => (i * 37 + 11) & 0xff));
const someTime = kdbx4Time(EPOCH_SECONDS + 1_700_000_000);

describe('reading UUIDs and times from the XML', () => {
  // This is 2^53 - 1, with 0x1fffff in the high word: the last count `dateOf` works out itself.
  // One more makes that word 0x200000, which it passes to kdbxweb.
  const largest = 0x1f_ffff * 0x1_0000_0000 + 0xffff_ffff;
  it.each([
    ['the first second', kdbx4Time(0)],
    ['the Unix epoch', kdbx4Time(EPOCH_SECONDS)],
    ['a time of 2023', someTime],
    ['the last of a low word', kdbx4Time(0xffff_ffff)],
    ['the first of a high word', kdbx4Time(0x1_0000_0000)],
    ['the largest kdbxweb counts', kdbx4Time(largest)],
    ['one past it', kdbx4Time(largest + 1)],
    ['no padding', kdbx4Time(EPOCH_SECONDS).slice(0, -1)],
    ['spaces around it', ` ${someTime} `],
    ['an ISO time (KDBX 3)', '2023-11-14T22:13:20Z'],
    ['nothing', ''],
    ['too few bytes', 'AAAA'],
    ['not base64', '!!!!!!!!!!!='],
  ])('a time: %s, as kdbxweb reads it', (_case, time) => {
    const node = entryNode(someUuid, time);
    expect(ourRead(node)).toEqual(kdbxwebRead(node));
  });

  it('a time: 500 seconds spread over four millennia, as kdbxweb reads them', () => {
    for (let i = 0; i < 500; i++) {
      // The remainder keeps the times between year 1 and about 3938. At i = 16 the product first
      // passes the limit and wraps to 2,446,831,088 seconds.
      const seconds = (i * 7_919_876_543) % (EPOCH_SECONDS * 2);
      const node = entryNode(someUuid, kdbx4Time(seconds));
      expect(ourRead(node)).toEqual(kdbxwebRead(node));
    }
  });

  it.each([
    ['16 bytes', someUuid],
    ['spaces around it', ` ${someUuid}`],
    ['12 bytes', base64([...Array(12).keys()])],
    ['not base64', '!'.repeat(22) + '=='],
  ])('a UUID: %s, as kdbxweb reads it', (_case, uuid) => {
    const node = entryNode(uuid, someTime);
    expect(ourRead(node)).toEqual(kdbxwebRead(node));
  });

  // kdbxweb gives an entry without a UUID a random one, to be told apart; a batch's record
  // without one is given its own when it is stored.
  it.each([
    ['all zero', base64(Array<number>(16).fill(0))],
    ['all zero, its last bits set', 'AAAAAAAAAAAAAAAAAAAAAB=='],
    ['absent', ''],
  ])('a UUID %s is none', (_case, uuid) => {
    expect(ourRead(entryNode(uuid, someTime))).toMatchObject({ uuid: undefined });
  });
});
