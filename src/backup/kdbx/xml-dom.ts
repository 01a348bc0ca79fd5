// A small XML document model with the parts of the DOM that kdbxweb (and our reader) use, and
// its serializer. A worker has no DOMParser; @xmldom/xmldom is complete but spends seconds on
// the XML of 10,000 entries, which this model reads and writes in a fraction of that.
//
// A large file has half a million elements, and what the garbage collector spends its time on
// is what lives: so constants and kinds are getters on the prototypes, not fields, and an
// element whose only child is text keeps that text as a string. Its `childNodes` then hands out
// a fresh text node each time; any change of its children makes the node a real one first.

export const ELEMENT_NODE = 1;
export const TEXT_NODE = 3;
export const PROCESSING_INSTRUCTION_NODE = 7;
export const DOCUMENT_NODE = 9;

const noChildren: readonly XmlNode[] = Object.freeze([]);

/** What elements, texts and the document share. */
abstract class XmlNode {
  parentNode: XmlParent | null = null;
  /** Set by kdbxweb on the nodes of protected values. */
  declare protectedValue: unknown;
  declare lineNumber: number | undefined;

  constructor(readonly ownerDocument: XmlDocument | null) {}

  abstract get nodeType(): number;
  abstract get nodeName(): string;
  abstract get textContent(): string;

  get childNodes(): readonly XmlNode[] {
    return noChildren;
  }

  get ELEMENT_NODE(): number {
    return ELEMENT_NODE;
  }

  get TEXT_NODE(): number {
    return TEXT_NODE;
  }

  get PROCESSING_INSTRUCTION_NODE(): number {
    return PROCESSING_INSTRUCTION_NODE;
  }

  get firstChild(): XmlNode | null {
    return this.childNodes[0] ?? null;
  }

  get lastChild(): XmlNode | null {
    const children = this.childNodes;
    return children[children.length - 1] ?? null;
  }

  get nextSibling(): XmlNode | null {
    const siblings = this.parentNode?.childNodes;
    if (!siblings) return null;
    const at = siblings.indexOf(this);
    // A text handed out for inline text is nobody's real child and has no sibling.
    return at < 0 ? null : (siblings[at + 1] ?? null);
  }
}

/** A node that holds others. */
abstract class XmlParent extends XmlNode {
  #children: XmlNode[] | null = null;
  /** The one text child, while there is no other. */
  #text: string | null = null;

  override get childNodes(): readonly XmlNode[] {
    if (this.#children) return this.#children;
    if (this.#text === null) return noChildren;
    const text = new XmlText(this.ownerDocument, this.#text);
    text.parentNode = this;
    return [text];
  }

  /** The text of an element that holds only text, else null. */
  get inlineText(): string | null {
    return this.#children ? null : this.#text;
  }

  /** The children as real nodes, to be changed. */
  #own(): XmlNode[] {
    if (this.#children) return this.#children;
    const children: XmlNode[] = [];
    if (this.#text !== null) {
      const text = new XmlText(this.ownerDocument, this.#text);
      text.parentNode = this;
      children.push(text);
      this.#text = null;
    }
    this.#children = children;
    return children;
  }

  /** Adds text after the last child, joined to a text that is last already. */
  appendText(text: string): void {
    if (!this.#children) {
      this.#text = (this.#text ?? '') + text;
      return;
    }
    const last = this.#children[this.#children.length - 1];
    if (last instanceof XmlText) last.data += text;
    else this.appendChild(new XmlText(this.ownerDocument, text));
  }

  /** Replaces every child with `text` (none when it is empty). */
  protected replaceWithText(text: string): void {
    for (const child of this.#children ?? []) child.parentNode = null;
    this.#children = null;
    this.#text = text === '' ? null : text;
  }

  protected get ownText(): string | null {
    return this.#text;
  }

  protected get realChildren(): readonly XmlNode[] | null {
    return this.#children;
  }

  appendChild<T extends XmlNode>(child: T): T {
    child.parentNode?.removeChild(child);
    child.parentNode = this;
    this.#own().push(child);
    return child;
  }

  insertBefore<T extends XmlNode>(child: T, before: XmlNode | null): T {
    if (before === null) return this.appendChild(child);
    const children = this.#own();
    const at = children.indexOf(before);
    if (at < 0) throw new Error('insertBefore: the reference node is not a child');
    child.parentNode?.removeChild(child);
    child.parentNode = this;
    children.splice(children.indexOf(before), 0, child);
    return child;
  }

  removeChild<T extends XmlNode>(child: T): T {
    const children = this.#own();
    const at = children.indexOf(child);
    if (at < 0) throw new Error('removeChild: not a child');
    children.splice(at, 1);
    child.parentNode = null;
    return child;
  }

  /** Every element below, in document order. */
  getElementsByTagName(name: string): XmlElement[] {
    const doc = this instanceof XmlDocument ? this : this.ownerDocument;
    // kdbxweb looks for a "parsererror" a parser of ours never makes: no walk of a large file.
    if (name !== '*' && doc && !doc.madeElementNamed(name)) return [];
    const found: XmlElement[] = [];
    const pending: XmlNode[] = [...(this.#children ?? [])].reverse();
    for (let node = pending.pop(); node; node = pending.pop()) {
      if (!(node instanceof XmlElement)) continue;
      if (node.tagName === name || name === '*') found.push(node);
      const children = node.realChildren;
      if (children)
        for (let i = children.length - 1; i >= 0; i--) pending.push(children[i] as XmlNode);
    }
    return found;
  }
}

export class XmlText extends XmlNode {
  get nodeType(): number {
    return TEXT_NODE;
  }

  get nodeName(): string {
    return '#text';
  }

  constructor(
    ownerDocument: XmlDocument | null,
    public data: string,
  ) {
    super(ownerDocument);
  }

  get textContent(): string {
    return this.data;
  }

  set textContent(text: string) {
    this.data = text;
  }

  get nodeValue(): string {
    return this.data;
  }
}

/** `<?target data?>`: the XML declaration. */
export class XmlProcessingInstruction extends XmlNode {
  get nodeType(): number {
    return PROCESSING_INSTRUCTION_NODE;
  }

  constructor(
    ownerDocument: XmlDocument | null,
    readonly target: string,
    readonly data: string,
  ) {
    super(ownerDocument);
  }

  get nodeName(): string {
    return this.target;
  }

  get textContent(): string {
    return this.data;
  }
}

export class XmlElement extends XmlParent {
  /** In the order they were set, as the serializer writes them; most elements have none. */
  #attributes: Map<string, string> | null = null;

  get nodeType(): number {
    return ELEMENT_NODE;
  }

  /** `noted`: the document knows the name already (a parser tells it all of them at once). */
  constructor(
    override readonly ownerDocument: XmlDocument,
    readonly tagName: string,
    noted = false,
  ) {
    super(ownerDocument);
    if (!noted) ownerDocument.noteElementNamed(tagName);
  }

  get nodeName(): string {
    return this.tagName;
  }

  get textContent(): string {
    const children = this.realChildren;
    if (!children) return this.ownText ?? '';
    let text = '';
    for (const child of children) {
      if (child.nodeType !== PROCESSING_INSTRUCTION_NODE) text += child.textContent;
    }
    return text;
  }

  set textContent(text: string) {
    this.replaceWithText(text);
  }

  get attributeEntries(): Iterable<[string, string]> {
    return this.#attributes ?? [];
  }

  getAttribute(name: string): string | null {
    return this.#attributes?.get(name) ?? null;
  }

  setAttribute(name: string, value: string): void {
    (this.#attributes ??= new Map()).set(name, value);
  }

  removeAttribute(name: string): void {
    this.#attributes?.delete(name);
  }

  hasAttribute(name: string): boolean {
    return this.#attributes?.has(name) ?? false;
  }
}

export class XmlDocument extends XmlParent {
  get nodeType(): number {
    return DOCUMENT_NODE;
  }

  get nodeName(): string {
    return '#document';
  }

  /**
   * The name of every element made for this document (and maybe others): a search for another
   * finds none. Null where they are not all known.
   */
  #elementNames: Set<string> | null = new Set<string>();

  constructor() {
    super(null);
  }

  noteElementNamed(name: string): void {
    this.#elementNames?.add(name);
  }

  /** From now on every search walks the document. */
  forgetElementNames(): void {
    this.#elementNames = null;
  }

  madeElementNamed(name: string): boolean {
    return this.#elementNames?.has(name) ?? true;
  }

  get documentElement(): XmlElement | null {
    for (const child of this.realChildren ?? []) if (child instanceof XmlElement) return child;
    return null;
  }

  get textContent(): string {
    return '';
  }

  createElement(tagName: string): XmlElement {
    return new XmlElement(this, tagName);
  }

  createTextNode(data: string): XmlText {
    return new XmlText(this, data);
  }
}

const escapeText = (text: string): string =>
  /[<&>]/.test(text)
    ? text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;')
    : text;

const attributeEscapes: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  '\t': '&#9;',
  '\n': '&#10;',
  '\r': '&#13;',
};
const escapeAttribute = (value: string): string =>
  value.replace(/[&<>"\t\n\r]/g, (c) => attributeEscapes[c] ?? c);

function write(node: XmlNode, out: string[]): void {
  if (node instanceof XmlText) {
    out.push(escapeText(node.data));
  } else if (node instanceof XmlElement) {
    let open = `<${node.tagName}`;
    for (const [name, value] of node.attributeEntries)
      open += ` ${name}="${escapeAttribute(value)}"`;
    const text = node.inlineText;
    if (text !== null) {
      out.push(`${open}>${escapeText(text)}</${node.tagName}>`);
      return;
    }
    const children = node.childNodes;
    if (children.length === 0) {
      out.push(`${open}/>`);
      return;
    }
    out.push(`${open}>`);
    for (const child of children) write(child, out);
    out.push(`</${node.tagName}>`);
  } else if (node instanceof XmlProcessingInstruction) {
    out.push(`<?${node.target} ${node.data}?>`);
  } else {
    for (const child of node.childNodes) write(child, out);
  }
}

/** Writes a document as @xmldom/xmldom's XMLSerializer does, character for character. */
export class XmlSerializer {
  serializeToString(node: XmlNode): string {
    const out: string[] = [];
    write(node, out);
    return out.join('');
  }
}
