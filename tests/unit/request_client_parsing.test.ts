/*
 * Checks how a single operator link becomes a record. Each case parses a small piece of markup,
 * takes its first link and hands it to _createDirection or _createStation. The first throws a
 * named error for a link it cannot read, while the second gives null for an empty one.
 */
import { describe, expect, it } from 'vitest';
import { Direction } from '../../src/models/direction';
import { anchors, parseHtml } from '../../src/utils/html';
import { _createDirection, _createStation, isMalformedOperatorAnswerError } from '../../src/shared/operator_answers';

/**
 * Throws when the markup has no link, so a mistake in a case shows up as such and not as a parsing
 * result.
 */
function firstLink(html: string) {
  const [link] = anchors(parseHtml(html));
  if (link === undefined) throw new Error('fixture has no a element');
  return link;
}

describe('_createDirection', () => {
  // Only the first line of the first child node's text is used. The contents of its brackets are
  // joined and split at "-", and the first and last pieces become the end stops: "x(S1-S2)(S3)"
  // reads as S1-S2S3, giving S1 and S2S3. Without a "-" the whole text serves as both.
  it.each([
    ['a plain label', '<a data-uuid="1">300(A-B)</a>', '1', 'A', 'B'],
    ['text around the bracket', '<a data-uuid="1">300路(甲站-乙站)开往</a>', '1', '甲站', '乙站'],
    ['three pieces', '<a data-uuid="1">x(S1-S2-S3)</a>', '1', 'S1', 'S3'],
    ['two bracketed parts', '<a data-uuid="1">x(S1-S2)(S3)</a>', '1', 'S1', 'S2S3'],
    ['no "-" in the bracket', '<a data-uuid="1">x(环线)</a>', '1', '环线', '环线'],
    ['no-break space reference kept as the character', '<a data-uuid="1">x(A&nbsp;-B)</a>', '1', 'A\u00a0', 'B'],
    ['only the first line of text', '<a data-uuid="1">x(A-B)\n(C)</a>', '1', 'A', 'B'],
    ['an element as first child', '<a data-uuid="1"><span>x(<b>A</b>-B)</span>tail(C-D)</a>', '1', 'A', 'B'],
    ['upper-case markup', '<A DATA-UUID="9">x(A-B)</A>', '9', 'A', 'B'],
    ['no data-uuid', '<a>x(A-B)</a>', null, 'A', 'B'],
    ['a 19-digit key stays text', '<a data-uuid="9007199254740993123">x(A-B)</a>', '9007199254740993123', 'A', 'B'],
  ])('%s', (_title, html, directionid, startstop, endstop) => {
    const direction = _createDirection(firstLink(html));
    expect(direction).toEqual(
      new Direction({ directionid, startstop, endstop, lineid: null, starttime: null, endtime: null }),
    );
  });

  // A complete bracket pair must lie on that first line of the first child. A later child is not
  // searched, and a pair broken across lines does not count.
  it.each([
    ['no child node', '<a data-uuid="1"></a>'],
    ['no bracketed part', '<a data-uuid="1">300 A-B</a>'],
    ['the bracket only in a later child', '<a data-uuid="1"><b>300</b>(A-B)</a>'],
    ['the bracket split by a line break', '<a data-uuid="1">x(A-\nB)</a>'],
  ])('fails with a named error for %s', (_title, html) => {
    // Stays undefined when nothing is thrown, so a call that returns normally does not hand an
    // error to the check.
    let caught: unknown;
    try {
      _createDirection(firstLink(html));
    } catch (error) {
      caught = error;
    }
    expect(isMalformedOperatorAnswerError(caught)).toBe(true);
  });
});

describe('_createStation', () => {
  const direction = new Direction({ lineid: '300', directionid: '1' });

  // The first child node alone names the stop, with all its nested text and untrimmed: 西站 comes
  // without the (临时) of the following span.
  it.each([
    ['a plain stop', '<a data-seq="3">公主坟</a>', '3', '公主坟'],
    ['only the first child node names the stop', '<a data-seq="4">西站<span>(临时)</span></a>', '4', '西站'],
    ['an element first child gives its whole text', '<a data-seq="5"><span>北<b>京</b></span>站</a>', '5', '北京'],
    ['untrimmed text', '<a data-seq="6"> 东单 </a>', '6', ' 东单 '],
    ['no data-seq', '<a>某站</a>', null, '某站'],
  ])('%s', (_title, html, stopid, stopname) => {
    const station = _createStation(firstLink(html), direction);
    expect(station).not.toBeNull();
    // The link carries no line key, so lineid is taken from the direction passed in.
    expect({ stopid: station!.stopid, stopname: station!.stopname, lineid: station!.lineid }).toEqual({
      stopid,
      stopname,
      lineid: '300',
    });
    // The record itself, not a copy: screens compare stations by their direction.
    expect(station!.direction).toBe(direction);
    expect(station!.isFavorite).toBeNull();
  });

  it('yields nothing for a link without content', () => {
    expect(_createStation(firstLink('<a data-seq="1"></a>'), direction)).toBeNull();
  });
});
