// Reads XML 1.0 into the model of xml-dom.ts, as a browser's DOMParser does for what a KDBX file
// holds: elements, attributes, text, the five entities and character references, CDATA,
// comments, processing instructions. A document that is not well formed throws, as it must:
// a file read in part would lose entries without a word. No DTD is read and no entity but
// XML's own is known, so a file cannot make the parser fetch or expand anything.
import { XmlDocument, XmlElement, XmlProcessingInstruction, XmlSerializer } from './xml-dom.ts';
import { hasXmlIllegal } from './xml-text.ts';

/** A document that is not well-formed XML; the message says where. */
export class XmlSyntaxError extends Error {
  override readonly name = 'XmlSyntaxError';
}

const entities: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
};

/** XML 1.0's Char: tab, LF, CR, U+0020-U+D7FF, U+E000-U+FFFD, U+10000-U+10FFFF. */
const isXmlChar = (code: number): boolean =>
  code === 0x9 ||
  code === 0xa ||
  code === 0xd ||
  (code >= 0x20 && code <= 0xd7ff) ||
  (code >= 0xe000 && code <= 0xfffd) ||
  (code >= 0x10000 && code <= 0x10ffff);

function decode(text: string, at: number): string {
  if (!text.includes('&')) return text;
  return text.replace(/&([^;&<]*);|&/g, (whole, name: string | undefined) => {
    if (name === undefined) throw new XmlSyntaxError(`a bare "&" at ${at}`);
    const known = entities[name];
    if (known !== undefined) return known;
    const code = /^#x[0-9a-fA-F]+$/.test(name)
      ? parseInt(name.slice(2), 16)
      : /^#[0-9]+$/.test(name)
        ? parseInt(name.slice(1), 10)
        : NaN;
    if (!isXmlChar(code)) throw new XmlSyntaxError(`the reference ${whole} at ${at}`);
    return String.fromCodePoint(code);
  });
}

const GT = 0x3e;
const NAME_END = /[\s/>=]/g;
const SPACE = /\s/;

/**
 * A KDBX file repeats a few dozen names half a million times: each element keeps one copy, and
 * a name read again is found by its length and last character without being cut out.
 */
class Names {
  readonly all = new Set<string>();
  readonly #bySignature = new Map<number, string[]>();

  get size(): number {
    return this.all.size;
  }

  /** The name held that `xml` has from `from` to `end`, if one is. */
  find(xml: string, from: number, end: number): string | undefined {
    const candidates = this.#bySignature.get(signature(xml, from, end));
    for (const name of candidates ?? []) if (xml.startsWith(name, from)) return name;
    return undefined;
  }

  add(name: string): void {
    if (this.all.has(name)) return;
    this.all.add(name);
    const key = signature(name, 0, name.length);
    const same = this.#bySignature.get(key);
    if (same) same.push(name);
    else this.#bySignature.set(key, [name]);
  }
}

const signature = (text: string, from: number, end: number): number =>
  (end - from) * 0x10000 + text.charCodeAt(end - 1);

const MAX_NAMES = 1000;

/** Whether the code is an ASCII letter, digit, "_", "-", "." or ":", which no name ends at. */
const isAsciiNameCode = (c: number): boolean =>
  (c >= 0x61 && c <= 0x7a) ||
  (c >= 0x41 && c <= 0x5a) ||
  (c >= 0x30 && c <= 0x3a) ||
  c === 0x5f ||
  c === 0x2d ||
  c === 0x2e;

function nameEnd(xml: string, from: number): number {
  let end = from;
  while (isAsciiNameCode(xml.charCodeAt(end))) end++;
  const c = xml.charCodeAt(end);
  // Where an ASCII name runs into ">", "/", "=" or ASCII space, that is its end; anything else
  // (other Unicode, the end of the text) takes the full rule.
  if (c === GT || c === 0x2f || c === 0x3d || c === 0x20 || c === 0x0a || c === 0x09) return end;
  NAME_END.lastIndex = end;
  return NAME_END.exec(xml)?.index ?? xml.length;
}

function readName(xml: string, from: number, names: Names): string {
  const end = nameEnd(xml, from);
  const known = end > from ? names.find(xml, from, end) : undefined;
  if (known !== undefined) return known;
  const read = xml.slice(from, end);
  if (read === '' || /[<&="']/.test(read)) throw new XmlSyntaxError(`a bad name at ${from}`);
  if (names.size < MAX_NAMES) names.add(read);
  return read;
}

function indexOrThrow(xml: string, what: string, from: number): number {
  const at = xml.indexOf(what, from);
  if (at < 0) throw new XmlSyntaxError(`"${what}" missing after ${from}`);
  return at;
}

/** Reads a start tag's attributes into `element`; returns the index after the tag and whether it closed itself. */
function readAttributes(
  xml: string,
  from: number,
  element: XmlElement,
  names: Names,
): [number, boolean] {
  let i = from;
  // Most tags have no attributes.
  if (xml.charCodeAt(i) === GT) return [i + 1, false];
  for (;;) {
    while (SPACE.test(xml.charAt(i))) i++;
    const c = xml.charAt(i);
    if (c === '>') return [i + 1, false];
    if (c === '/') {
      if (xml.charAt(i + 1) !== '>') throw new XmlSyntaxError(`a bad tag end at ${i}`);
      return [i + 2, true];
    }
    if (i > from && !SPACE.test(xml.charAt(i - 1))) {
      throw new XmlSyntaxError(`no space before an attribute at ${i}`);
    }
    const name = readName(xml, i, names);
    i += name.length;
    while (SPACE.test(xml.charAt(i))) i++;
    if (xml.charAt(i) !== '=') throw new XmlSyntaxError(`an attribute without a value at ${i}`);
    i++;
    while (SPACE.test(xml.charAt(i))) i++;
    const quote = xml.charAt(i);
    if (quote !== '"' && quote !== "'") throw new XmlSyntaxError(`an unquoted value at ${i}`);
    const end = indexOrThrow(xml, quote, i + 1);
    const raw = xml.slice(i + 1, end);
    if (raw.includes('<')) throw new XmlSyntaxError(`a "<" in an attribute at ${i}`);
    if (element.hasAttribute(name)) throw new XmlSyntaxError(`the attribute ${name} twice`);
    element.setAttribute(name, decode(raw.replace(/[\t\n\r]/g, ' '), i));
    i = end + 1;
  }
}

/** Parses a whole document; throws an `XmlSyntaxError` where it is not well formed. */
export function parseXml(source: string): XmlDocument {
  // What XML 1.0 cannot hold as it is: C0 controls but tab and line ends, U+FFFE, U+FFFF,
  // unpaired surrogates.
  if (hasXmlIllegal(source)) throw new XmlSyntaxError('a character XML cannot hold');
  const names = new Names();
  // XML's line ends are LF once parsed; a CR written as &#13; stays.
  const xml = source.includes('\r') ? source.replace(/\r\n?/g, '\n') : source;
  const doc = new XmlDocument();
  let parent: XmlDocument | XmlElement = doc;
  let i = xml.charCodeAt(0) === 0xfeff ? 1 : 0;
  const text = (raw: string, at: number): void => {
    if (parent === doc) {
      if (raw.trim() !== '') throw new XmlSyntaxError(`text outside the root element at ${at}`);
      return;
    }
    if (raw !== '') parent.appendText(raw);
  };
  while (i < xml.length) {
    const open = xml.indexOf('<', i);
    if (open < 0) {
      text(decode(xml.slice(i), i), i);
      break;
    }
    if (open > i) text(decode(xml.slice(i, open), i), i);
    const next = xml.charAt(open + 1);
    if (next === '/') {
      // Most end tags are exactly the open element's: matched in place, with nothing cut out.
      const openName = parent instanceof XmlElement ? parent.tagName : null;
      const end = open + 2 + (openName?.length ?? 0);
      if (openName !== null && xml.charCodeAt(end) === GT && xml.startsWith(openName, open + 2)) {
        parent = parent.parentNode as XmlDocument | XmlElement;
        i = end + 1;
        continue;
      }
      const close = indexOrThrow(xml, '>', open);
      const name = xml.slice(open + 2, close).trimEnd();
      if (!(parent instanceof XmlElement) || parent.tagName !== name) {
        throw new XmlSyntaxError(`the end tag </${name}> at ${open} closes nothing open`);
      }
      parent = parent.parentNode as XmlDocument | XmlElement;
      i = close + 1;
    } else if (next === '?') {
      const close = indexOrThrow(xml, '?>', open);
      const body = xml.slice(open + 2, close);
      const target = readName(body, 0, names);
      if (parent === doc) {
        doc.appendChild(
          new XmlProcessingInstruction(doc, target, body.slice(target.length).trim()),
        );
      }
      i = close + 2;
    } else if (xml.startsWith('<!--', open)) {
      i = indexOrThrow(xml, '-->', open + 4) + 3;
    } else if (xml.startsWith('<![CDATA[', open)) {
      const close = indexOrThrow(xml, ']]>', open);
      text(xml.slice(open + 9, close), open);
      i = close + 3;
    } else if (xml.startsWith('<!DOCTYPE', open)) {
      const close = indexOrThrow(xml, '>', open);
      // An internal subset could declare entities; no KeePass app writes one.
      if (xml.slice(open, close).includes('[') || doc.documentElement) {
        throw new XmlSyntaxError(`a document type Vantorix does not read at ${open}`);
      }
      i = close + 1;
    } else {
      const name = readName(xml, open + 1, names);
      if (parent === doc && doc.documentElement) {
        throw new XmlSyntaxError(`a second root element at ${open}`);
      }
      const element: XmlElement = new XmlElement(doc, name, true);
      parent.appendChild(element);
      const [after, closed] = readAttributes(xml, open + 1 + name.length, element, names);
      if (!closed) parent = element;
      i = after;
    }
  }
  if (parent instanceof XmlElement) {
    throw new XmlSyntaxError(`the element <${parent.tagName}> is not closed`);
  }
  if (!doc.documentElement) throw new XmlSyntaxError('no root element');
  // Every element's name went through `names`, unless it stopped taking more.
  if (names.size >= MAX_NAMES) doc.forgetElementNames();
  else for (const name of names.all) doc.noteElementNamed(name);
  return doc;
}

/** The browser's DOMParser as far as kdbxweb calls it. */
export class XmlParser {
  parseFromString(source: string, _type?: string): XmlDocument {
    return parseXml(source);
  }
}

/** Lets kdbxweb read and write its XML with this model where the scope has no DOMParser. */
export function installXmlModel(scope: { DOMParser?: unknown; XMLSerializer?: unknown }): void {
  scope.DOMParser ??= XmlParser;
  scope.XMLSerializer ??= XmlSerializer;
}
