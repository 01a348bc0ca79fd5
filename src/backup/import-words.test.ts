/*
 * Checks the words a user reads when an import fails. Each case runs a reader on bad input, turns
 * whatever it throws into text with `userMessage` and compares that with the expected wording. The
 * KeePass cases start from one database, written before the tests run, and read it whole, cut
 * short or with a byte altered.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { userMessage } from '../data/error-words.ts';
import { decodeCsv, readCsv, UNRECOGNISED_CSV } from './csv/read-csv.ts';
import { kindOfFile } from './import-file.ts';
import { hostileVault, testCost } from './kdbx/kdbx-fixtures.ts';
import { readKdbx } from './kdbx/read-kdbx.ts';
import { writeKdbx } from './kdbx/write-kdbx.ts';

/** Class names, and wording of kdbxweb and of the JavaScript engine. */
const TECHNICAL = /Error\b|KdbxError|bad uint|bad int|Cannot read|undefined|null/;

/**
 * Awaiting inside the try catches a direct throw as well as a rejected promise. The final throw
 * stands outside it, so work that succeeds fails the test.
 */
const failureOf = async (work: () => unknown): Promise<unknown> => {
  try {
    await work();
  } catch (error) {
    return error;
  }
  throw new Error('it did not fail');
};

const passphrase = 'open sesame';
/**
 * Filled only in `beforeAll`, after the case table is built, so the cases must read it inside
 * their functions.
 */
let good: Uint8Array;
beforeAll(async () => {
  good = await writeKdbx(hostileVault, { passphrase, cost: testCost });
});

/** The file with one byte flipped: in the header these reach kdbxweb's terse checks. */
const flipped = (at: number): Uint8Array => {
  // A copy, so that `good` stays whole for the other cases.
  const copy = good.slice();
  copy[at] = (copy[at] ?? 0) ^ 0x5a;
  return copy;
};

const DAMAGED = 'This file is damaged or is not a KeePass database: ';
const CHECK_FILE = 'Check that it is the right file, or export it again from its app.';

describe('what an import that fails says', () => {
  it.each<[string, () => unknown, string | RegExp]>([
    ['a CSV of no known source', () => readCsv('a,b\n1,2\n'), UNRECOGNISED_CSV],
    [
      'a CSV that is not UTF-8',
      () => decodeCsv(new Uint8Array([0x6e, 0xe9])),
      'This CSV file is not UTF-8 text. Save it as UTF-8 text, for example from a text editor, then import it again.',
    ],
    [
      'an empty file',
      () => kindOfFile(new File([], 'x.csv')),
      'This file is empty: there is nothing to import.',
    ],
    [
      'a wrong passphrase',
      () => readKdbx(good, { passphrase: 'open sesamE' }),
      'Wrong passphrase or key file.',
    ],
    [
      'a file cut short',
      () => readKdbx(good.slice(0, 100), { passphrase }),
      `${DAMAGED}the file ends too early. ${CHECK_FILE}`,
    ],
    // Byte 200 gives kdbxweb's "bad uint64", byte 12 a TypeError inside it.
    ...[12, 100, 200].map(
      (at) =>
        [
          `a header byte ${at} altered`,
          () => readKdbx(flipped(at), { passphrase }),
          new RegExp(`^${DAMAGED}[a-z ]+\\. ${CHECK_FILE}$`),
        ] as [string, () => unknown, RegExp],
    ),
  ])('%s', async (_case, work, words) => {
    const said = userMessage(await failureOf(work));
    if (typeof words === 'string') expect(said).toBe(words);
    else expect(said).toMatch(words);
    // The pattern's `[a-z ]+` would accept "undefined" or "bad int", so such words are ruled out
    // separately.
    expect(said).not.toMatch(TECHNICAL);
  });
});
