// Shared by the KDBX tests: a vault of awkward texts, and a cheap key derivation cost.
import { isWellFormedText } from '../../data/well-formed-text.ts';
import type { Argon2Cost } from '../../kdf/calibrate.ts';
import { NO_EXTRAS, type EntryExtras } from '../../data/entry-fields.ts';
import type { SnapshotCategory, VaultSnapshot } from '../vault-snapshot.ts';

/** Cheap enough for tests, still Argon2id with two lanes. */
export const testCost: Argon2Cost = { memoryKiB: 1024, parallelism: 2, iterations: 2 };

const at = (ms: number): Date => new Date(ms);

/** Texts that a careless writer would lose or break, each in a field of its own. */
export const hostileTexts = {
  controls: 'a\u0000b\u0001c\u0008d\u000be\u000cf\u001fg',
  tabsAndLineEnds: 'one\ttwo\r\nthree\rfour\nfive',
  emoji: '👨‍👩‍👧 🔐 ✨',
  rightToLeft: 'שלום \u202eevil\u202c עולם',
  quotes: `"double" 'single' <tag attr="x">&amp; ]]>`,
  nonCharacters: 'x\ufffey\uffffz',
  loneSurrogates: 'lo\ud800ne \udc00half',
  atRest: `\u0001VXP1:${'QUJD'.repeat(20)}`,
  long: Array.from({ length: 10_000 }, (_, i) => String.fromCharCode(0x20 + (i % 95))).join(''),
};

/**
 * The extras an entry holds with `text` in each of them, and extra fields whose names KDBX cannot
 * hold as they are. The vault stores only well-formed text there, so lone surrogates are not.
 */
function hostileExtras(text: string, i: number): EntryExtras {
  const shown = isWellFormedText(text) ? text : `well formed ${i}`;
  return {
    url: shown.slice(0, 200),
    notes: shown,
    otp: shown,
    fields: [
      { name: shown.slice(0, 40), value: shown, hidden: false },
      { name: 'Notes', value: shown, hidden: true },
      { name: '', value: 'no name', hidden: false },
      { name: 'Notes_1', value: 'taken name', hidden: true },
    ],
  };
}

/** One category per hostile text: the text in every field of a category and a password. */
export const hostileVault: VaultSnapshot = Object.values(hostileTexts).map(
  (text, i): SnapshotCategory => ({
    id: 10 + i,
    name: `${text.slice(0, 200)} ${i}`,
    description: text,
    createdAt: at(1_700_000_000_123 + i),
    updatedAt: at(1_700_000_500_999 + i),
    passwords: [
      {
        id: 100 + i,
        title: text.slice(0, 300),
        username: `${text.slice(0, 50)}@example.org`,
        password: text,
        ...hostileExtras(text, i),
        createdAt: at(1_600_000_000_001 + i),
        updatedAt: at(1_650_000_000_777 + i),
      },
      {
        id: 200 + i,
        title: 'plain',
        username: '',
        password: 'p',
        ...NO_EXTRAS,
        createdAt: at(1_600_000_000_000),
        updatedAt: at(1_600_000_000_000),
      },
    ],
  }),
);
