/*
 * Checks the helpers that turn operator markup into a tree and read from it. Text is parsed first,
 * elements are then found below a node in document order, and attributes, child nodes and text are
 * taken from what was found. Each test parses its own markup.
 */
import { describe, expect, it } from 'vitest';
import { anchors, attribute, childNodes, elementsByTagName, parseHtml, textOf } from '../../src/utils/html';

describe('reading operator HTML', () => {
  it('finds every a in document order, nested and upper-case ones included', () => {
    const doc = parseHtml(
      '<A HREF="#" DATA-UUID="1">one</A><div><p><a data-uuid="2">two</a></p></div><a data-uuid="3">three</a>',
    );
    expect(anchors(doc).map((a) => attribute(a, 'data-uuid'))).toEqual(['1', '2', '3']);
  });

  it('reads attributes by their lower-case name and gives null for a missing one', () => {
    const [link] = anchors(parseHtml('<a Data-Seq="07">x</a>'));
    expect(attribute(link!, 'data-seq')).toBe('07');
    expect(attribute(link!, 'data-uuid')).toBeNull();
  });

  it('decodes character references, the no-break space among them', () => {
    const [p] = elementsByTagName(parseHtml('<p>a&nbsp;b&amp;c&#x4e00;</p>'), 'p');
    expect(textOf(p!)).toBe('a\u00a0b&c一');
  });

  it('gives the text of a text node, of an element (all descendants) and of a comment', () => {
    const [article] = elementsByTagName(
      parseHtml('<article>first<p>x<span>y</span>z</p><!--note--></article>'),
      'article',
    );
    const nodes = childNodes(article!);
    expect(nodes.map((node) => textOf(node))).toEqual(['first', 'xyz', 'note']);
    // The comment node gives its own text when asked directly, yet adds nothing to the article's
    // text.
    expect(textOf(article!)).toBe('firstxyz');
  });

  it('keeps text nodes among child nodes, and an empty element has none', () => {
    const [a, b] = anchors(parseHtml('<a>text<b>bold</b></a><a></a>'));
    expect(childNodes(a!).map((n) => n.nodeName)).toEqual(['#text', 'b']);
    expect(childNodes(b!)).toEqual([]);
  });

  it('does not count the root itself, and searches only below it', () => {
    const doc = parseHtml('<article><p>in</p></article><p>out</p>');
    const [article] = elementsByTagName(doc, 'article');
    // The search leaves out its starting node, so an article holding only a p finds no article,
    // and the p after it is out of reach.
    expect(elementsByTagName(article!, 'article')).toEqual([]);
    expect(elementsByTagName(article!, 'p').map((p) => textOf(p))).toEqual(['in']);
  });

  it('gives each text its own tree when texts alternate (the last one is kept, not any other)', () => {
    const texts = [
      '<a data-seq="1">one</a>',
      '<a data-seq="2">two</a>',
      '<a data-seq="1">one</a>',
      '<a data-seq="2">two</a>',
    ];
    // Alternating texts would expose a kept tree being returned for the wrong input, for example
    // "one" for the second entry.
    expect(texts.map((text) => anchors(parseHtml(text)).map((a) => textOf(a)))).toEqual([
      ['one'],
      ['two'],
      ['one'],
      ['two'],
    ]);
  });

  it('copes with a deeply nested answer without exhausting the stack', () => {
    // A walk that called itself for each level would need about 20,000 nested calls to reach the
    // link.
    const depth = 20_000;
    const doc = parseHtml('<span>'.repeat(depth) + '<a data-seq="deep">x</a>' + '</span>'.repeat(depth));
    expect(anchors(doc).map((a) => textOf(a))).toEqual(['x']);
  });
});
