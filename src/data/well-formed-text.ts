/** A UTF-16 unit of a surrogate pair that has no partner: UTF-8 has no bytes for it. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * Whether `text` can be stored as UTF-8 as it stands. A lone surrogate (left by a broken
 * paste, say) would be replaced by U+FFFD on the way, changing the text without a word.
 */
export function isWellFormedText(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}
