// XML 1.0 carries tab, LF, CR, U+0020-U+D7FF, U+E000-U+FFFD and paired surrogates; KeePass apps
// refuse a file with anything else in it.

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/** Whether the code unit at `i` is one XML cannot carry (a paired high surrogate is legal). */
function isIllegalAt(text: string, i: number): boolean {
  const code = text.charCodeAt(i);
  if (code < 0x20) return code !== 0x09 && code !== 0x0a && code !== 0x0d;
  if (code < 0xd800) return false;
  if (isHighSurrogate(code)) return !isLowSurrogate(text.charCodeAt(i + 1));
  return isLowSurrogate(code) || code === 0xfffe || code === 0xffff;
}

/** The text without the characters XML cannot carry; everything else as it was. */
export function dropXmlIllegal(text: string): string {
  let kept = '';
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    if (isHighSurrogate(text.charCodeAt(i)) && isLowSurrogate(text.charCodeAt(i + 1))) {
      i++;
    } else if (isIllegalAt(text, i)) {
      kept += text.slice(from, i);
      from = i + 1;
    }
  }
  return from === 0 ? text : kept + text.slice(from);
}

// Any code point but XML's Char; in Unicode mode a lone surrogate is a code point of its own.
const XML_ILLEGAL = /[^\t\n\r\x20-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/u;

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
