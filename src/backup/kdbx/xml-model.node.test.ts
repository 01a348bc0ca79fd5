// The worker's XML model beside @xmldom/xmldom (kdbxweb's own fallback, which these tests use
// elsewhere) and, through kdbxweb, beside KeePassXC: the same documents, texts and files.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DOMParser as XmldomParser, XMLSerializer as XmldomSerializer } from '@xmldom/xmldom';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  EVERY_FIELD,
  keepassXml,
  TAGS_EXPIRY_ATTACHMENT_HISTORY,
} from '../../../scripts/keepass-xml.ts';
import { keepassxc } from '../../../scripts/keepassxc.ts';
import type { VaultSnapshot } from '../vault-snapshot.ts';
import { hostileVault, testCost } from './kdbx-fixtures.ts';
import { readKdbx } from './read-kdbx.ts';
import { writeKdbx } from './write-kdbx.ts';
import { XmlDocument, XmlElement, XmlSerializer, XmlText } from './xml-dom.ts';
import { parseXml, XmlParser, XmlSyntaxError } from './xml-parse.ts';
import { dropXmlIllegal, hasXmlIllegal } from './xml-text.ts';

/** A node as far as KDBX cares: names, attributes, text; the same shape for either model. */
type Shape = string | { tag: string; attributes: Record<string, string>; children: Shape[] };

/**
 * Reduces a node of either model to plain data, so that toEqual can compare two trees built from
 * different classes. A text or CDATA node becomes its string; an element becomes its tag, its
 * attributes and, by recursion, its children.
 */
function shape(node: Node): Shape {
  if (node.nodeType === 3 || node.nodeType === 4) return node.textContent ?? '';
  const element = node as Element;
  const attributes: Record<string, string> = {};
  // Attributes are looked up by this fixed list, so a case that uses another attribute name has to
  // add it here to have it compared.
  for (const name of ['Protected', 'Ref', 'Compressed', 'a', 'b']) {
    // @xmldom/xmldom answers '' for an attribute that is not there, browsers null.
    if (element.hasAttribute(name)) attributes[name] = element.getAttribute(name) ?? '';
  }
  const children: Shape[] = [];
  for (const child of Array.from(element.childNodes)) {
    if (child.nodeType === 8 || child.nodeType === 7) continue;
    const next = shape(child);
    const last = children[children.length - 1];
    // Adjacent texts (a CDATA beside text) read as one.
    if (typeof next === 'string' && typeof last === 'string') {
      // For `<v><![CDATA[<not a tag> & ]]>after</v>` the reference model gives two nodes and ours
      // a single text; both end up as "<not a tag> & after".
      children[children.length - 1] = last + next;
    } else children.push(next);
  }
  return { tag: element.tagName, attributes, children };
}

/**
 * The model implements only part of the DOM, so the cast lets the helpers take either document but
 * does not make the rest of Document's members available.
 */
const ours = (xml: string): Document => parseXml(xml) as unknown as Document;
/**
 * Every level of complaint throws, down to warnings. Otherwise the reference could carry on with a
 * repaired document, and the comparison would be against a guess.
 */
const xmldom = (xml: string): Document =>
  new XmldomParser({
    errorHandler: {
      warning: (e) => {
        throw e;
      },
      error: (e) => {
        throw e;
      },
      fatalError: (e) => {
        throw e;
      },
    },
  }).parseFromString(xml, 'application/xml');
const root = (doc: Document): Element => doc.documentElement;

const declaration = '<?xml version="1.0" encoding="utf-8" standalone="yes"?>';

describe('reading XML', () => {
  it.each([
    [
      'a KDBX string',
      `${declaration}<KeePassFile><String><Key>Password</Key><Value Protected="True">c2VjcmV0</Value></String></KeePassFile>`,
    ],
    ['entities and references', '<r>&amp;&lt;&gt;&quot;&apos; &#65;&#x1F600;&#13;</r>'],
    ['CDATA and comments', '<r><!-- no --><v><![CDATA[<not a tag> & ]]>after</v></r>'],
    ['indentation kept as text', '<r>\n\t<a>one</a>\n\t<b/>\n</r>'],
    ['CRLF and CR read as LF', '<r><v>one\r\ntwo\rthree</v></r>'],
    ['attributes, either quote', `<r a='1 &amp; 2' b="x&#10;y"><e a = "z"/></r>`],
    ['empty elements either way', '<r><a/><a></a><a> </a></r>'],
    ['end tags with space before the ">"', '<r><a>x</a \n></r >'],
    ['a byte order mark and a document type', '\ufeff<?xml version="1.0"?><!DOCTYPE r><r>x</r>'],
  ])('%s: the same nodes as @xmldom/xmldom', (_case, xml) => {
    // Comparing from the root leaves out what stands before it: the declaration, the byte order
    // mark and the document type.
    expect(shape(root(ours(xml)))).toEqual(shape(root(xmldom(xml))));
    // Names absent from a document take the shortcut in getElementsByTagName that answers without
    // a walk; names present, and "*", take the walk, which must return elements in document order.
    for (const name of ['r', 'a', 'e', 'v', 'String', 'parsererror', '*']) {
      const found = (doc: Document) => Array.from(doc.getElementsByTagName(name), shape);
      expect(found(ours(xml))).toEqual(found(xmldom(xml)));
    }
  });

  it('finds an element by name among more names than the parser keeps apart', () => {
    // "r" and n0 to n998 fill the parser's table of 1000 names, so n999 to n1099 are never
    // recorded. parseXml must then call forgetElementNames, or a search for n1050 would be
    // answered with nothing although the element is there.
    const names = Array.from({ length: 1100 }, (_, i) => `n${i}`);
    const doc = parseXml(`<r>${names.map((name) => `<${name}/>`).join('')}</r>`);
    // Collecting the names that fail, instead of asserting one by one, shows all of them in a
    // single failure.
    expect(names.filter((name) => doc.getElementsByTagName(name).length !== 1)).toEqual([]);
    expect(doc.getElementsByTagName('parsererror')).toEqual([]);
  });

  it('keeps U+2028 and U+0085 as they are, as XML 1.0 and browsers do', () => {
    // @xmldom/xmldom turns them into line feeds, as XML 1.1 would: a title would change.
    expect(root(ours('<r>a\u2028b\u0085c</r>')).textContent).toBe('a\u2028b\u0085c');
  });

  // The first three cases pin both conditions of the parser's quick match for end tags. For
  // `<a></b>` a ">" stands in the right place but the name differs; for `<ab></a>` and `<a></ab>`
  // the ">" is not where the open name's length puts it.
  it.each([
    ['an end tag that closes nothing', '<r><a></b></r>'],
    ['an end tag that is the start of the open name', '<r><ab></a></r>'],
    ['an end tag that starts with the open name', '<r><a></ab></r>'],
    ['an element left open', '<r><a>'],
    ['two root elements', '<r/><r/>'],
    ['text outside the root', '<r/>x'],
    ['no root', declaration],
    ['a bare ampersand', '<r>a & b</r>'],
    ['an unknown entity', '<r>&nbsp;</r>'],
    ['a reference to NUL', '<r>&#0;</r>'],
    ['a reference to U+FFFE', '<r>&#xFFFE;</r>'],
    ['an unquoted attribute', '<r a=1/>'],
    ['an attribute twice', '<r a="1" a="2"/>'],
    ['attributes run together', '<r a="1"b="2"/>'],
    ['a "<" in an attribute', '<r a="<"/>'],
    ['U+FFFF as it is', '<r>\uffff</r>'],
    ['a lone surrogate', '<r>\ud800</r>'],
    ['a document type with entities of its own', '<!DOCTYPE r [<!ENTITY e "x">]><r>&e;</r>'],
    ['a comment never closed', '<r><!-- </r>'],
  ])('%s: refused, not read in part', (_case, xml) => {
    // Asking for the class matters: a TypeError from a slip inside the parser would not count as a
    // refusal.
    expect(() => parseXml(xml)).toThrow(XmlSyntaxError);
  });

  it('refuses a text exactly when it holds a character XML cannot carry', () => {
    // Code units near every edge of XML's Char, surrogates paired and alone among them.
    const unit = fc.constantFrom(
      ...[0x0, 0x8, 0x9, 0xa, 0xb, 0xd, 0x1f, 0x20, 0x7f, 0xd7ff, 0xe000, 0xfffd, 0xfffe, 0xffff],
      ...[0xd800, 0xdbff, 0xdc00, 0xdfff, 0x41],
    );
    fc.assert(
      fc.property(fc.array(unit, { maxLength: 8 }), (units) => {
        // Built from UTF-16 units, not code points: 0xd800 followed by 0xdc00 forms the valid
        // U+10000, while the same two in reverse order are two lone surrogates.
        const text = String.fromCharCode(...units);
        expect(hasXmlIllegal(text)).toBe(dropXmlIllegal(text) !== text);
        // XML's Char, one code point at a time: a lone surrogate is one of its own.
        const isChar = (c: number): boolean =>
          c === 0x9 ||
          c === 0xa ||
          c === 0xd ||
          (c >= 0x20 && c <= 0xd7ff) ||
          (c >= 0xe000 && c <= 0xfffd) ||
          c >= 0x10000;
        // Array.from splits by code point, so a proper pair arrives whole and passes as 0x10000 or
        // more, and a lone surrogate falls in the gap between 0xd7ff and 0xe000. Units 0x41,
        // 0xd800, 0xdc00, 0xdfff keep "A" and U+10000 and lose the last.
        const kept = Array.from(text)
          .filter((c) => isChar(c.codePointAt(0) ?? 0))
          .join('');
        expect(dropXmlIllegal(text)).toBe(kept);
      }),
      { numRuns: 2000 },
    );
  });
});

describe('writing XML', () => {
  it('writes what @xmldom/xmldom writes, character for character', () => {
    // The attribute holds every character attributeEscapes covers. Tab, LF and CR are given as
    // references because raw ones would be read as spaces. The elements take the serializer's
    // three forms: text only, empty, and mixed children.
    const xml = `${declaration}<r a="&quot;1&#9;&#10;&#13;&lt;&amp;>"><v>&lt;tag&gt; &amp; ]]&gt; "q" 'a'\n</v><e/><f>x<g/>y</f></r>`;
    const written = new XmlSerializer().serializeToString(parseXml(xml));
    expect(written).toBe(new XmldomSerializer().serializeToString(xmldom(xml)));
    expect(parseXml(written)).toEqual(parseXml(xml));
  });

  it('changes a text-only element into real children when one is added', () => {
    const doc = new XmlDocument();
    const element = doc.appendChild(doc.createElement('v'));
    element.textContent = 'first';
    const [shown] = element.childNodes;
    expect(shown).toBeInstanceOf(XmlText);
    // The parent builds another text node when asked for its children again, so this one is not
    // found among them and the answer is null.
    expect(shown?.nextSibling).toBeNull();
    element.appendChild(doc.createElement('w'));
    // This works only because the append above made "first" a real child. While the text was still
    // inline, firstChild would be a throwaway node and insertBefore would throw for not finding
    // it.
    element.insertBefore(doc.createTextNode('0'), element.firstChild);
    expect(element.childNodes.map((node) => node.nodeName)).toEqual(['#text', '#text', 'w']);
    expect(new XmlSerializer().serializeToString(doc)).toBe('<v>0first<w/></v>');
    // Empty text leaves no child at all, hence `<v/>` below and not `<v></v>`.
    element.textContent = '';
    expect(new XmlSerializer().serializeToString(doc)).toBe('<v/>');
    expect(doc.getElementsByTagName('v')).toEqual([element]);
    expect(element).toBeInstanceOf(XmlElement);
  });
});

// Files written and read, keys derived: slow on a loaded machine.
describe('KDBX files through the model', { timeout: 120_000 }, () => {
  const passphrase = 'open sesame';
  /** Runs `work` with kdbxweb reading and writing its XML through the worker's model. */
  async function withModel<T>(work: () => Promise<T>): Promise<T> {
    // The stubs are global to the process, so a call of withModel must be awaited before anything
    // that should run on the fallback starts.
    vi.stubGlobal('DOMParser', XmlParser);
    vi.stubGlobal('XMLSerializer', XmlSerializer);
    try {
      // The await is needed: returning the bare promise would run the finally block at once and
      // take the model away while `work` is still busy.
      return await work();
    } finally {
      vi.unstubAllGlobals();
    }
  }

  it('a file written through the model reads as one written through @xmldom/xmldom', async () => {
    // Records without a UUID get a new one on every write: fix them so both files compare.
    const uuid = (n: number): string => n.toString(16).padStart(32, '0');
    // Adding 1000 keeps an entry apart from a category with the same id: category 5 ends in 05,
    // entry 5 in 3ed (1005).
    const vault: VaultSnapshot = hostileVault.map((category) => ({
      ...category,
      uuid: uuid(category.id),
      passwords: category.passwords.map((entry) => ({ ...entry, uuid: uuid(1000 + entry.id) })),
    }));
    const theirs = await writeKdbx(vault, { passphrase, cost: testCost });
    const mine = await withModel(() => writeKdbx(vault, { passphrase, cost: testCost }));
    // The fallback reading its own file is the yardstick. Reading `mine` the same way then tests
    // only the model's writing, and reading `theirs` through the model tests only its reading.
    const expected = await readKdbx(theirs, { passphrase });
    expect(await readKdbx(mine, { passphrase })).toEqual(expected);
    expect(await withModel(() => readKdbx(theirs, { passphrase }))).toEqual(expected);
  });

  describe('beside KeePassXC', { timeout: 120_000 }, () => {
    let dir: string;
    beforeAll(async () => {
      dir = await mkdtemp(join(tmpdir(), 'vantorix-xml-model-'));
    });
    afterAll(async () => {
      await rm(dir, { recursive: true, force: true });
    });

    it('reads its file as @xmldom/xmldom does, and KeePassXC reads ours', async () => {
      const xml = join(dir, 'every-field.xml');
      const source = join(dir, 'every-field.kdbx');
      await writeFile(
        xml,
        keepassXml('Work', [{ fields: EVERY_FIELD, more: TAGS_EXPIRY_ATTACHMENT_HISTORY }]),
      );
      // The passphrase goes in twice because import sets a new password and asks for it to be
      // repeated; `show` below only unlocks and takes it once.
      await keepassxc(['import', '-q', '-p', xml, source], [passphrase, passphrase]);
      const bytes = await readFile(source);
      const batch = await withModel(() => readKdbx(bytes, { passphrase }));
      expect(batch).toEqual(await readKdbx(bytes, { passphrase }));

      // Inside this test the name hides the parsing helper `ours` above.
      const ours = join(dir, 'ours.kdbx');
      await writeFile(
        ours,
        await withModel(() => writeKdbx(hostileVault.slice(2, 4), { passphrase, cost: testCost })),
      );
      const [category] = hostileVault.slice(2, 3);
      const [entry] = category?.passwords ?? [];
      const shown = await keepassxc(
        [
          'show',
          '-q',
          '-s',
          '-a',
          'Password',
          ours,
          `${category?.name ?? ''}/${entry?.title ?? ''}`,
        ],
        [passphrase],
      );
      // The command ends the value with one line feed. Comparing the whole output, untrimmed, also
      // catches spaces lost or added at either end of the password.
      expect(shown.stdout).toBe(`${entry?.password ?? ''}\n`);
    });
  });
});
