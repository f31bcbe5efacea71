// A small reader for the HTML the operator answers with: the same tree a standard HTML5 parser (parse5)
// builds, for the plain markup those answers are made of, in a few kilobytes instead of the parser's
// forty. It reads a text only where each step it takes is the step the standard's tokenizer and
// tree construction take; at the first token it does not handle that way (a table, a script, a
// misnested tag, an unknown character reference, ...) it declines, and the text goes to the full
// parser instead (see `html.ts`). What it accepts:
//
// - the document's outline: an optional `<!DOCTYPE html>`, `html`, `head` and `body`, written or
//   implied, `meta`, `link` and `title` (whose end tag must be there);
// - ordinary nesting in the body: every element ends by its own end tag, in order, or is still open
//   where the text ends; no start tag that would close an open element (a block while a `p` is
//   open, a heading in a heading, an `li` while another is open, an `a` inside an `a`), so the
//   standard's implied ends, its reopening of formatting elements and the adoption agency never
//   come into play;
// - the elements of `kBlocks`, `kFormatting`, `kOrdinary`, `kVoid`;
// - attributes quoted or plain, a duplicate kept first as the standard keeps it;
// - character references `&nbsp;` `&amp;` `&lt;` `&gt;` `&quot;` `&apos;` and numeric ones that end
//   with ";" and name a plain character; an "&" that starts no reference stays as it is;
// - comments in the head and the body;
// - the end of the text anywhere in text, or inside a start or end tag (the tag is dropped and the
//   text counts as ending inside markup, as the standard's "eof-in-tag" and "eof-before-tag-name").
import type { DefaultTreeAdapterTypes } from 'parse5';

type Document = DefaultTreeAdapterTypes.Document;
type Element = DefaultTreeAdapterTypes.Element;
type ParentNode = DefaultTreeAdapterTypes.ParentNode;
type ChildNode = DefaultTreeAdapterTypes.ChildNode;
type TextNode = DefaultTreeAdapterTypes.TextNode;

/** What the reader gives for a text it accepts. */
export interface SmallReading {
  readonly document: Document;
  /** The text ends inside a tag (or right after "<" or "</"). */
  readonly endsInsideMarkup: boolean;
}

const kHtmlNamespace = 'http://www.w3.org/1999/xhtml' as DefaultTreeAdapterTypes.Element['namespaceURI'];

/** Start tags that close an open `p` in the standard (so one is accepted only while none is open). */
const kBlocks = new Set(
  (
    'address article aside blockquote center details dialog dir div dl fieldset figcaption figure footer ' +
    'header hgroup main menu nav ol p search section summary ul h1 h2 h3 h4 h5 h6 li hr'
  ).split(' '),
);
const kHeadings = new Set(['h1', 'h2', 'h3', 'h4', 'h5', 'h6']);
/** The formatting elements, but `nobr` (whose start tag closes an open one). */
const kFormatting = new Set('a b big code em font i s small strike strong tt u'.split(' '));
/** Elements the standard's body rules treat as "any other" tag. */
const kOrdinary = new Set('abbr bdi bdo cite data del dfn ins kbd label mark q samp span sub sup time var'.split(' '));
/** Void elements: no content and no end tag (`hr` is in `kBlocks` too). */
const kVoid = new Set(['br', 'img', 'wbr', 'hr', 'meta', 'link']);

const kNamedReferences: Record<string, string> = {
  nbsp: '\u00A0',
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
};

type Mode =
  'initial' | 'beforeHtml' | 'beforeHead' | 'inHead' | 'afterHead' | 'inBody' | 'afterBody' | 'afterAfterBody';

/** Thrown inside the reader at the first token it does not read exactly as the standard does. */
class Declined extends Error {
  override readonly name = 'Declined';
}

function decline(): never {
  throw new Declined();
}

const isWhitespace = (char: string | undefined) =>
  char === ' ' || char === '\n' || char === '\t' || char === '\f' || char === '\r';
const isAsciiAlpha = (char: string | undefined) => char !== undefined && /^[A-Za-z]$/.test(char);
const isAsciiAlphanumeric = (char: string | undefined) => char !== undefined && /^[A-Za-z0-9]$/.test(char);

// Searched from a position in the whole text, without copying the rest of it.
const kUnquotedValue = /[^\t\n\f\r >]*/y;
const kTitleEnd = /<\/title>/gi;

/** Line breaks as the standard's input stream has them: CR LF and a lone CR are LF. */
const normalizedBreaks = (text: string) => (text.includes('\r') ? text.replace(/\r\n?/g, '\n') : text);

/** A code point a numeric reference may name here: a plain character the standard keeps as it is. */
function plainCodePoint(code: number): boolean {
  if (code === 0x09 || code === 0x0a) return true;
  if (code < 0x20 || (code >= 0x7f && code < 0xa0)) return false;
  if (code >= 0xd800 && code <= 0xdfff) return false;
  if (code >= 0xfdd0 && code <= 0xfdef) return false;
  if ((code & 0xfffe) === 0xfffe) return false;
  return code <= 0x10ffff;
}

class Reader {
  private pos = 0;
  private mode: Mode = 'initial';
  private readonly stack: Element[] = [];
  /** The open formatting elements, oldest first (they are always open here: see the header). */
  private readonly formatting: Element[] = [];
  private html: Element | null = null;
  private head: Element | null = null;
  private body: Element | null = null;
  endsInsideMarkup = false;
  readonly document: Document = {
    nodeName: '#document',
    mode: 'quirks' as Document['mode'],
    childNodes: [],
  };

  constructor(private readonly text: string) {}

  read(): void {
    const { text } = this;
    if (text.includes('\0') || text.startsWith('\uFEFF')) decline();
    while (this.pos < text.length) {
      const at = text.indexOf('<', this.pos);
      const end = at < 0 ? text.length : at;
      if (end > this.pos) this.characters(this.decoded(text.slice(this.pos, end)));
      this.pos = end;
      if (at < 0 || !this.markup()) break;
    }
    this.endOfText();
  }

  /** `raw` with its character references resolved (in text and in attribute values alike). */
  private decoded(raw: string): string {
    if (!raw.includes('&')) return normalizedBreaks(raw);
    let out = '';
    let from = 0;
    for (let at = raw.indexOf('&'); at >= 0; at = raw.indexOf('&', from)) {
      out += raw.slice(from, at);
      const next = raw[at + 1];
      if (next === '#') {
        const match = /^&#(?:[xX]([0-9a-fA-F]{1,6})|([0-9]{1,7}));/.exec(raw.slice(at, at + 12));
        if (match === null) decline();
        const code = match[1] !== undefined ? parseInt(match[1], 16) : Number(match[2]);
        if (!plainCodePoint(code)) decline();
        out += String.fromCodePoint(code);
        from = at + match[0].length;
      } else if (isAsciiAlphanumeric(next)) {
        const match = /^&([a-z]+);/.exec(raw.slice(at, at + 8));
        const value = match === null ? undefined : kNamedReferences[match[1]!];
        if (match === null || value === undefined) decline();
        out += value;
        from = at + match[0].length;
      } else {
        // Not a reference: the "&" is text.
        out += '&';
        from = at + 1;
      }
    }
    return normalizedBreaks(out + raw.slice(from));
  }

  /** Reads the markup at `pos` (a "<"). False when the text ends inside it. */
  private markup(): boolean {
    const { text } = this;
    const next = text[this.pos + 1];
    if (next === undefined) {
      // "eof-before-tag-name": the "<" is text.
      return this.endedAfter('<');
    }
    if (next === '!') {
      if (text.startsWith('<!--', this.pos)) return this.comment();
      const doctype = /^<!doctype html>/i.exec(text.slice(this.pos, this.pos + 15));
      if (doctype === null || this.mode !== 'initial') decline();
      this.document.childNodes.push({
        nodeName: '#documentType',
        name: 'html',
        publicId: '',
        systemId: '',
        parentNode: this.document,
      } as ChildNode);
      this.document.mode = 'no-quirks' as Document['mode'];
      this.mode = 'beforeHtml';
      this.pos += doctype[0].length;
      return true;
    }
    if (next === '/') {
      const after = text[this.pos + 2];
      if (after === undefined) {
        return this.endedAfter('</');
      }
      if (!isAsciiAlpha(after)) decline();
      return this.endTag();
    }
    if (isAsciiAlpha(next)) return this.startTag();
    if (next === '?') decline();
    // "invalid-first-character-of-tag-name": the "<" is text and what follows is read again.
    this.characters('<');
    this.pos += 1;
    return true;
  }

  private comment(): boolean {
    const { text } = this;
    const start = this.pos + 4;
    const end = text.indexOf('-->', start);
    if (end < 0 || text[start] === '>' || text.startsWith('->', start)) decline();
    const data = text.slice(start, end);
    if (data.includes('--') || data.endsWith('-')) decline();
    if (this.mode !== 'inHead' && this.mode !== 'inBody') decline();
    this.append({ nodeName: '#comment', data: normalizedBreaks(data), parentNode: null } as ChildNode);
    this.pos = end + 3;
    return true;
  }

  /** The tag name at `pos`, lower-cased; declines names the standard would read otherwise. */
  private tagName(): string | null {
    const match = /^[A-Za-z][A-Za-z0-9]*/.exec(this.text.slice(this.pos, this.pos + 32));
    const name = match![0];
    this.pos += name.length;
    const after = this.text[this.pos];
    if (after === undefined) return null;
    if (!isWhitespace(after) && after !== '/' && after !== '>') decline();
    return name.toLowerCase();
  }

  private skipWhitespace(): void {
    while (isWhitespace(this.text[this.pos])) this.pos += 1;
  }

  /** The text ends right after `markup` ("<" or "</"), which the standard keeps as text. */
  private endedAfter(markup: string): false {
    this.characters(markup);
    this.pos += markup.length;
    this.endsInsideMarkup = true;
    return false;
  }

  /** The text ends inside a tag: the standard drops the tag ("eof-in-tag"). */
  private endedInTag(): false {
    this.pos = this.text.length;
    this.endsInsideMarkup = true;
    return false;
  }

  private endTag(): boolean {
    this.pos += 2;
    const name = this.tagName();
    if (name === null) return this.endedInTag();
    this.skipWhitespace();
    const after = this.text[this.pos];
    if (after === undefined) return this.endedInTag();
    if (after !== '>') decline();
    this.pos += 1;
    this.onEndTag(name);
    return true;
  }

  private startTag(): boolean {
    const { text } = this;
    this.pos += 1;
    const name = this.tagName();
    if (name === null) return this.endedInTag();
    const attrs: { name: string; value: string }[] = [];
    for (;;) {
      this.skipWhitespace();
      const char = text[this.pos];
      if (char === undefined) return this.endedInTag();
      if (char === '>') {
        this.pos += 1;
        break;
      }
      if (char === '/') {
        const after = text[this.pos + 1];
        if (after === undefined) return this.endedInTag();
        if (after !== '>' || !kVoid.has(name)) decline();
        this.pos += 2;
        break;
      }
      const attrName = /^[A-Za-z_:][A-Za-z0-9_:.-]*/.exec(text.slice(this.pos, this.pos + 64));
      if (attrName === null) decline();
      this.pos += attrName[0].length;
      const nameEnd = text[this.pos];
      if (nameEnd === undefined) return this.endedInTag();
      if (!isWhitespace(nameEnd) && nameEnd !== '/' && nameEnd !== '>' && nameEnd !== '=') decline();
      this.skipWhitespace();
      let value = '';
      if (text[this.pos] === '=') {
        this.pos += 1;
        this.skipWhitespace();
        const quote = text[this.pos];
        if (quote === undefined) return this.endedInTag();
        if (quote === '"' || quote === "'") {
          const close = text.indexOf(quote, this.pos + 1);
          if (close < 0) return this.endedInTag();
          value = this.decoded(text.slice(this.pos + 1, close));
          this.pos = close + 1;
          const after = text[this.pos];
          if (after === undefined) return this.endedInTag();
          if (!isWhitespace(after) && after !== '/' && after !== '>') decline();
        } else {
          kUnquotedValue.lastIndex = this.pos;
          const unquoted = kUnquotedValue.exec(text)![0];
          if (unquoted === '' || /["'<=`]/.test(unquoted)) decline();
          this.pos += unquoted.length;
          if (this.pos >= text.length) return this.endedInTag();
          value = this.decoded(unquoted);
        }
      }
      const lower = attrName[0].toLowerCase();
      // The standard keeps the first of two attributes of one name.
      if (!attrs.some((attr) => attr.name === lower)) attrs.push({ name: lower, value });
    }
    this.onStartTag(name, attrs);
    return true;
  }

  private characters(chars: string): void {
    let rest = chars;
    while (rest !== '') {
      if (this.mode === 'inBody' || this.mode === 'afterBody' || this.mode === 'afterAfterBody') {
        // After the body's end tag, white space still goes where the body's content goes; anything
        // else takes the reader back into the body.
        if (/[^ \n\t\f]/.test(rest)) this.mode = 'inBody';
        this.insertText(rest);
        return;
      }
      const space = /^[ \n\t\f]*/.exec(rest)![0];
      if (space !== '') {
        if (this.mode === 'inHead' || this.mode === 'afterHead') this.insertText(space);
        rest = rest.slice(space.length);
        continue;
      }
      this.towardsBody();
    }
  }

  /** One step of the implied outline, from the current mode towards the body. */
  private towardsBody(): void {
    switch (this.mode) {
      case 'initial':
        this.mode = 'beforeHtml';
        return;
      case 'beforeHtml':
        this.html = this.insert('html', [], true);
        this.mode = 'beforeHead';
        return;
      case 'beforeHead':
        this.head = this.insert('head', [], true);
        this.mode = 'inHead';
        return;
      case 'inHead':
        this.stack.pop();
        this.mode = 'afterHead';
        return;
      case 'afterHead':
        this.body = this.insert('body', [], true);
        this.mode = 'inBody';
        return;
      default:
        this.mode = 'inBody';
    }
  }

  private onStartTag(name: string, attrs: { name: string; value: string }[]): void {
    for (;;) {
      switch (this.mode) {
        case 'initial':
        case 'afterBody':
        case 'afterAfterBody':
          this.towardsBody();
          continue;
        case 'beforeHtml':
          if (name !== 'html') break;
          this.html = this.insert(name, attrs);
          this.mode = 'beforeHead';
          return;
        case 'beforeHead':
          if (name === 'html') decline();
          if (name !== 'head') break;
          this.head = this.insert(name, attrs);
          this.mode = 'inHead';
          return;
        case 'inHead':
          if (name === 'html' || name === 'head') decline();
          if (name === 'meta' || name === 'link' || name === 'title') return this.headElement(name, attrs);
          if (
            name !== 'body' &&
            !kBlocks.has(name) &&
            !kFormatting.has(name) &&
            !kOrdinary.has(name) &&
            !kVoid.has(name)
          )
            decline();
          break;
        case 'afterHead':
          if (name === 'body') {
            this.body = this.insert(name, attrs);
            this.mode = 'inBody';
            return;
          }
          if (name === 'html' || name === 'head' || name === 'meta' || name === 'link' || name === 'title') decline();
          break;
        case 'inBody':
          return this.bodyStartTag(name, attrs);
      }
      this.towardsBody();
    }
  }

  private headElement(name: string, attrs: { name: string; value: string }[]): void {
    if (name !== 'title') {
      this.insertVoid(name, attrs);
      return;
    }
    // The title's text runs to its end tag; the reader takes it only when that is there.
    kTitleEnd.lastIndex = this.pos;
    const close = kTitleEnd.exec(this.text);
    if (close === null) decline();
    const raw = this.text.slice(this.pos, close.index);
    if (raw.includes('<')) decline();
    const title = this.insert(name, attrs);
    if (raw !== '') this.insertText(this.decoded(raw));
    this.pos = close.index + close[0].length;
    this.close(title);
  }

  private bodyStartTag(name: string, attrs: { name: string; value: string }[]): void {
    if (name === 'meta' || name === 'link' || name === 'title') return this.headElement(name, attrs);
    if (kBlocks.has(name)) {
      // These would close an open `p` (there is no element here that ends its scope).
      if (this.stack.some((element) => element.tagName === 'p')) decline();
      if (kHeadings.has(name) && kHeadings.has(this.current().tagName)) decline();
      if (name === 'li' && this.stack.some((element) => element.tagName === 'li')) decline();
      if (name === 'hr') this.insertVoid(name, attrs);
      else this.insert(name, attrs);
      return;
    }
    if (kFormatting.has(name)) {
      if (name === 'a' && this.formatting.some((element) => element.tagName === 'a')) decline();
      // Past three alike the standard forgets the oldest of them.
      if (this.formatting.filter((element) => element.tagName === name).length >= 3) decline();
      this.formatting.push(this.insert(name, attrs));
      return;
    }
    if (kVoid.has(name)) return this.insertVoid(name, attrs);
    if (kOrdinary.has(name)) {
      this.insert(name, attrs);
      return;
    }
    decline();
  }

  private onEndTag(name: string): void {
    for (;;) {
      switch (this.mode) {
        case 'inHead':
          if (name === 'head') {
            this.stack.pop();
            this.mode = 'afterHead';
            return;
          }
          if (name !== 'body' && name !== 'html') decline();
          break;
        case 'initial':
        case 'beforeHtml':
        case 'beforeHead':
        case 'afterHead':
          if (name !== 'body' && name !== 'html' && !(name === 'head' && this.mode === 'beforeHead')) decline();
          break;
        case 'afterBody':
          if (name === 'html') {
            this.mode = 'afterAfterBody';
            return;
          }
          break;
        case 'afterAfterBody':
          break;
        case 'inBody':
          return this.bodyEndTag(name);
      }
      this.towardsBody();
    }
  }

  private bodyEndTag(name: string): void {
    if (name === 'body' || name === 'html') {
      if (this.body === null || !this.stack.includes(this.body)) decline();
      this.mode = name === 'body' ? 'afterBody' : 'afterAfterBody';
      return;
    }
    const current = this.current();
    // Only the end tag of the element that is open last: the standard's implied ends and its
    // adoption agency then do nothing but close it.
    if (current.tagName !== name || current === this.body || current === this.head || current === this.html) {
      decline();
    }
    const kept = this.formatting.lastIndexOf(current);
    if (kept >= 0) this.formatting.splice(kept, 1);
    this.close(current);
  }

  /** Ends `element`, the current node, by its end tag (which ends at `pos`). */
  private close(element: Element): void {
    this.stack.pop();
    element.sourceCodeLocation = { endTag: {}, endOffset: this.pos } as Element['sourceCodeLocation'];
  }

  private endOfText(): void {
    while (this.mode !== 'inBody' && this.mode !== 'afterBody' && this.mode !== 'afterAfterBody') this.towardsBody();
    // Whatever is open ends with the text.
    for (const element of this.stack) {
      if (element.sourceCodeLocation) element.sourceCodeLocation.endOffset = this.text.length;
    }
  }

  private current(): Element {
    return this.stack[this.stack.length - 1]!;
  }

  private append(node: ChildNode): void {
    const parent: ParentNode = this.stack.length === 0 ? this.document : this.current();
    node.parentNode = parent;
    parent.childNodes.push(node);
  }

  private insertText(chars: string): void {
    const parent = this.current();
    const last = parent.childNodes[parent.childNodes.length - 1];
    if (last?.nodeName === '#text') (last as TextNode).value += chars;
    else this.append({ nodeName: '#text', value: chars, parentNode: null } as TextNode);
  }

  /** A new element as the last child of the current node, now the current node. */
  private insert(name: string, attrs: { name: string; value: string }[], implied = false): Element {
    const element = {
      nodeName: name,
      tagName: name,
      attrs,
      namespaceURI: kHtmlNamespace,
      childNodes: [],
      parentNode: null,
      // Where it ends is set when it closes; an implied element has no place in the text.
      sourceCodeLocation: implied ? null : ({ endOffset: this.pos } as Element['sourceCodeLocation']),
    } as unknown as Element;
    this.append(element);
    this.stack.push(element);
    return element;
  }

  private insertVoid(name: string, attrs: { name: string; value: string }[]): void {
    this.insert(name, attrs);
    this.stack.pop();
  }
}

/**
 * The document of `text` as the standard's parser builds it, when the text is one this reader takes
 * (see the header); null when it declines it.
 */
export function readSmallHtml(text: string): SmallReading | null {
  const reader = new Reader(text);
  try {
    reader.read();
  } catch (error) {
    if (error instanceof Declined) return null;
    throw error;
  }
  return { document: reader.document, endsInsideMarkup: reader.endsInsideMarkup };
}
