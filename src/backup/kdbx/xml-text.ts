// XML 1.0 carries tab, LF, CR, U+0020-U+D7FF, U+E000-U+FFFD and paired surrogates; KeePass apps
// refuse a file with anything else in it.

// Any code point but XML's Char; in Unicode mode a lone surrogate is a code point of its own.
const XML_ILLEGAL = /[^\t\n\r\x20-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/u;
const EVERY_XML_ILLEGAL = new RegExp(XML_ILLEGAL.source, 'gu');

/** The text without the characters XML cannot carry; everything else as it was. */
export function dropXmlIllegal(text: string): string {
  return hasXmlIllegal(text) ? text.replace(EVERY_XML_ILLEGAL, '') : text;
}

/** Whether the text holds a character XML cannot carry: `dropXmlIllegal` would change it. */
export function hasXmlIllegal(text: string): boolean {
  // A search, not a copy: the XML of a large file is megabytes.
  return XML_ILLEGAL.test(text);
}

/**
 * A text as it comes back from the XML of a KDBX file, to tell whether a visible field still
 * says what was written: illegal characters gone, line ends as LF (XML parsers normalise them),
 * tabs gone (kdbxweb drops them from unprotected values before parsing).
 */
export function xmlTripForm(text: string): string {
  return dropXmlIllegal(text).replace(/\r\n?/g, '\n').replaceAll('\t', '');
}

/**
 * JSON that XML carries unchanged: JSON.stringify already escapes C0 controls and unpaired
 * surrogates; U+FFFE and U+FFFF are the two it leaves raw.
 */
export function xmlSafeJson(value: unknown): string {
  return JSON.stringify(value).replaceAll('\ufffe', '\\ufffe').replaceAll('\uffff', '\\uffff');
}
