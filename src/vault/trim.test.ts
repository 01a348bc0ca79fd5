/*
 * Runs trimBlank against the blanks it must strip, against lookalikes it must leave alone, and
 * against whole strings such as the empty one.
 */
import { describe, expect, it } from 'vitest';
import { trimBlank } from './trim.ts';

/**
 * Each pair is the code in hex, used only in the test's title, and the code itself. The middle run
 * covers 0x2000 to 0x200a.
 */
const blanks: readonly [string, number][] = [
  ...[0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0x85, 0xa0, 0x1680].map((c): [string, number] => [
    c.toString(16),
    c,
  ]),
  ...Array.from({ length: 11 }, (_, i): [string, number] => [
    (0x2000 + i).toString(16),
    0x2000 + i,
  ]),
  ...[0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff].map((c): [string, number] => [
    c.toString(16),
    c,
  ]),
];

describe('trimBlank', () => {
  it.each(blanks)('strips U+%s at both ends and keeps it inside', (_, code) => {
    const b = String.fromCharCode(code);
    // Two blanks in front show that stripping repeats; the one between the letters must survive.
    expect(trimBlank(`${b}${b}a${b}b${b}`)).toBe(`a${b}b`);
  });

  // Characters that look blank to some tools but are not in the set must survive.
  it.each([
    ['U+180E mongolian vowel separator', '\u180e'],
    ['U+200B zero width space', '\u200b'],
    ['U+200D zero width joiner', '\u200d'],
    ['U+00AD soft hyphen', '\u00ad'],
  ])('keeps %s at the ends', (_, char) => {
    // The outer spaces go, then trimming stops at the lookalike.
    expect(trimBlank(` ${char}x${char} `)).toBe(`${char}x${char}`);
  });

  it.each([
    ['', ''],
    ['   ', ''],
    ['\u0085\ufeff\u3000\t\n', ''],
    ['  Work  ', 'Work'],
    [' pass  word ', 'pass  word'],
    ['\u{1F511} key \u{1F511}', '\u{1F511} key \u{1F511}'],
  ])('trimBlank(%j) is %j', (input, expected) => {
    expect(trimBlank(input)).toBe(expected);
  });
});
