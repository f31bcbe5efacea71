// Small helpers over an HTML5 document tree (parse5's shape) for reading the operator's HTML answers.
// The answers are only read here, never turned back into markup or placed in a page.
//
// A text is read by the small reader of `html_small_reader.ts` when it is made of the plain markup
// the operator's answers are (it gives the tree the full parser gives), else by parse5, which is
// loaded only when a text needs it: the web edition then never downloads the parser for answers of
// the usual shape. The server hands it over at start (`installFullHtmlParser`), the tests load it
// (`loadFullHtmlParser`); the app's operator client awaits `whenHtmlReadable` before it reads an answer.
import type { DefaultTreeAdapterMap, DefaultTreeAdapterTypes, ParserOptions } from 'parse5';
import { readSmallHtml, type SmallReading } from './html_small_reader';

export type HtmlNode = DefaultTreeAdapterTypes.Node;
export type HtmlParentNode = DefaultTreeAdapterTypes.ParentNode;
export type HtmlChildNode = DefaultTreeAdapterTypes.ChildNode;
export type HtmlElement = DefaultTreeAdapterTypes.Element;
export type HtmlDocument = DefaultTreeAdapterTypes.Document;

/** A text needed the full parser, which was not loaded (see `whenHtmlReadable`). */
export class HtmlParserNotLoadedError extends Error {
  override readonly name = 'HtmlParserNotLoadedError';
  constructor() {
    super('this HTML needs the full parser: await whenHtmlReadable(text) or loadFullHtmlParser() first');
  }
}

/** The full parser's entry: parse5's `parse`. */
export type FullParse = (html: string, options?: ParserOptions<DefaultTreeAdapterMap>) => HtmlDocument;

let fullParse: FullParse | null = null;
let loading: Promise<void> | null = null;

/** Hands over the full parser where it is already loaded (the server imports parse5 itself). */
export function installFullHtmlParser(parse: FullParse): void {
  fullParse = parse;
}

/** Loads the full parser (parse5) once. A failed load is tried again by the next call. */
export function loadFullHtmlParser(): Promise<void> {
  loading ??= import('./html_full_parser').then(
    (module) => void (fullParse = module.parse),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** Resolves once `html` can be read here: at once for a text the small reader takes. */
export async function whenHtmlReadable(html: string): Promise<void> {
  if (fullParse === null && smallReading(html) === null) await loadFullHtmlParser();
}

// The last text the small reader was given, and what it made of it: an answer is asked whether it
// is readable, then read (a busTime answer several times).
let smallText: string | null = null;
let smallResult: SmallReading | null = null;
let smallReaderOn = true;
// The last text `parseHtml` was given, and its tree.
let lastText: string | null = null;
let lastDocument: HtmlDocument | null = null;

/**
 * Runs `read` with every text going to the full parser, as if the small reader declined it: for the
 * test that holds the two readers' readings side by side. The full parser must be loaded.
 */
export function withFullHtmlParserOnly<T>(read: () => T): T {
  smallReaderOn = false;
  lastText = smallText = null;
  try {
    return read();
  } finally {
    smallReaderOn = true;
    lastText = smallText = null;
  }
}

function smallReading(html: string): SmallReading | null {
  if (!smallReaderOn) return null;
  if (html !== smallText) {
    smallResult = readSmallHtml(html);
    smallText = html;
  }
  return smallResult;
}

function fullParser(): FullParse {
  if (fullParse === null) throw new HtmlParserNotLoadedError();
  return fullParse;
}

/**
 * Parses `html` as an HTML5 document. Fragments are accepted: the parser supplies the implied
 * `html`, `head` and `body` elements, tag and attribute names come out in lower case, character
 * references (`&nbsp;` among them) are decoded. Any text yields some document; only a text the small
 * reader declines while the full parser is not loaded throws (HtmlParserNotLoadedError).
 */
export function parseHtml(html: string): HtmlDocument {
  // One busTime answer is read several times (the sentence, the service times, the strip of buses):
  // the last text's tree is kept so it is parsed once. Readers only read the tree, never change it.
  if (html !== lastText) {
    lastDocument = smallReading(html)?.document ?? fullParser()(html);
    lastText = html;
  }
  return lastDocument!;
}

/** A document parsed with where each element stands in the source, to tell a whole text from a cut one. */
export interface LocatedDocument {
  readonly document: HtmlDocument;
  /** The text's length in UTF-16 code units: the offset of its end. */
  readonly length: number;
  /** The text ends inside a tag, a comment, a doctype or a character data section. */
  readonly endsInsideMarkup: boolean;
}

/** Parses `html` as `parseHtml` does, keeping the source location of every element. */
export function parseHtmlLocated(html: string): LocatedDocument {
  const small = smallReading(html);
  if (small !== null)
    return { document: small.document, length: html.length, endsInsideMarkup: small.endsInsideMarkup };
  let endsInsideMarkup = false;
  const document = fullParser()(html, {
    sourceCodeLocationInfo: true,
    onParseError: (error) => {
      // "eof-in-tag", "eof-in-comment", "eof-before-tag-name", "eof-in-doctype", "eof-in-cdata", ...
      if (error.code.startsWith('eof-')) endsInsideMarkup = true;
    },
  });
  return { document, length: html.length, endsInsideMarkup };
}

// Elements whose end tags may be left out with the text still whole.
const kOptionalEnd = new Set(['html', 'head', 'body']);

/**
 * Whether `element`, or an element around it, was still open when the text of `parsed` ended: left
 * closed only by the end of input, not by its end tag nor by a later tag. The outermost elements
 * (`html`, `head`, `body`), whose end tags are commonly left out, do not count.
 */
export function openAtEnd(parsed: LocatedDocument, element: HtmlElement): boolean {
  for (let node: HtmlParentNode | null = element; node !== null && isElement(node); node = node.parentNode) {
    if (kOptionalEnd.has(node.tagName)) continue;
    const location = node.sourceCodeLocation;
    // Made by the parser without a tag of its own (an implied element): it ends where its parent does.
    if (location === undefined || location === null) continue;
    if (location.endTag === undefined && location.endOffset >= parsed.length) return true;
  }
  return false;
}

/** True for element nodes (text, comment, doctype and document nodes are not elements). */
export function isElement(node: HtmlNode): node is HtmlElement {
  return 'tagName' in node;
}

/**
 * The child nodes of `node` in order, text and comment nodes included; empty for nodes that cannot
 * have children. A `template` element's content is not among its children (as in the DOM).
 */
export function childNodes(node: HtmlNode): readonly HtmlChildNode[] {
  return 'childNodes' in node ? node.childNodes : [];
}

/**
 * Every element below `root` (not `root` itself) whose tag name is `tagName`, in document order.
 * `tagName` is compared as given, so pass it in lower case as the parser writes HTML names.
 */
export function elementsByTagName(root: HtmlNode, tagName: string): HtmlElement[] {
  return elementsWhere(root, (element) => element.tagName === tagName);
}

/** Every element below `root` (not `root` itself) for which `test` holds, in document order. */
export function elementsWhere(root: HtmlNode, test: (element: HtmlElement) => boolean): HtmlElement[] {
  const found: HtmlElement[] = [];
  // Depth-first, children in order: that is document order. An explicit stack keeps very deep
  // answers from exhausting the call stack.
  const stack: HtmlChildNode[] = [...childNodes(root)].reverse();
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (!isElement(node)) continue;
    if (test(node)) found.push(node);
    const children = node.childNodes;
    for (let i = children.length - 1; i >= 0; i -= 1) stack.push(children[i]!);
  }
  return found;
}

/** Every `a` element of the tree, in document order. */
export function anchors(root: HtmlNode): HtmlElement[] {
  return elementsByTagName(root, 'a');
}

/**
 * The text of a node: a text node's characters; for an element (or document) the concatenated
 * characters of every text node below it, in document order; a comment's own text. Other nodes give
 * the empty text.
 */
export function textOf(node: HtmlNode): string {
  if (node.nodeName === '#text') return (node as DefaultTreeAdapterTypes.TextNode).value;
  if (node.nodeName === '#comment') return (node as DefaultTreeAdapterTypes.CommentNode).data;
  let text = '';
  const stack: HtmlChildNode[] = [...childNodes(node)].reverse();
  while (stack.length > 0) {
    const current = stack.pop()!;
    if (current.nodeName === '#text') {
      text += (current as DefaultTreeAdapterTypes.TextNode).value;
    } else if (isElement(current)) {
      const children = current.childNodes;
      for (let i = children.length - 1; i >= 0; i -= 1) stack.push(children[i]!);
    }
  }
  return text;
}

/** The value of the attribute `name` (lower case) of `element`, or null when it has none. */
export function attribute(element: HtmlElement, name: string): string | null {
  for (const attr of element.attrs) {
    if (attr.name === name && attr.namespace === undefined) return attr.value;
  }
  return null;
}
