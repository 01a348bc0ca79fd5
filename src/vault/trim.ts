// The blanks a user can type or paste around a field's text, written out on purpose:
// String.prototype.trim() uses a different set (it keeps U+0085, for one).
const BLANKS = new Set<number>([
  0x0009, 0x000a, 0x000b, 0x000c, 0x000d, 0x0020, 0x0085, 0x00a0, 0x1680, 0x2000, 0x2001, 0x2002,
  0x2003, 0x2004, 0x2005, 0x2006, 0x2007, 0x2008, 0x2009, 0x200a, 0x2028, 0x2029, 0x202f, 0x205f,
  0x3000, 0xfeff,
]);

/** The text without its leading and trailing blanks; blanks inside it stay. */
export function trimBlank(text: string): string {
  let start = 0;
  let end = text.length;
  // Every blank is a single UTF-16 unit, so walking code units never splits a pair we keep.
  while (start < end && BLANKS.has(text.charCodeAt(start))) start += 1;
  while (end > start && BLANKS.has(text.charCodeAt(end - 1))) end -= 1;
  return text.slice(start, end);
}
