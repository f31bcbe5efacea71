// The small HTML reader against parse5 (the full parser) over the operator's answers as the project
// knows them, whole and cut at every length: where the small reader takes a text its tree must be
// parse5's in every part the readers look at, and every reading of the answers must be the same.
import { parse } from 'parse5';
import { describe, expect, it } from 'vitest';
import { Direction } from '../../src/models/direction';
import {
  isCutOperatorAnswerError,
  readArrival,
  readBusStrip,
  readCatalogue,
  readDirections,
  readServiceTimes,
  readStopList,
  readsAs,
} from '../../src/shared/operator_answers';
import { isElement, openAtEnd, parseHtmlLocated, withFullHtmlParserOnly, type HtmlNode } from '../../src/utils/html';
import { readSmallHtml } from '../../src/utils/html_small_reader';
import {
  arrivalSentence,
  busTimeHtml,
  dirStationHtml,
  lineDirHtml,
  twoWayLine,
  type FixtureLine,
} from '../fixtures/operator/operator_fixture';
import { seededRandom as random } from '../support/seeded_random';

/**
 * The seven stop names include &, double quotes, angle brackets and one long name, so characters
 * special in HTML reach both parsers. The arrivals are keyed by the names at positions 1 and 3 of
 * this list, the positions for which the answers below ask busTimeHtml on the first direction.
 */
const line: FixtureLine = twoWayLine(
  ['4893265378192450561', '4893265378192450562'],
  ['郭庄子公交场站', '兴源路口北', '大瓦窑&小瓦窑', '卢沟桥', '"老"庄子', '看丹桥<南>', '很长很长的站名字'],
  {
    hours: ['05:30-22:00', '06:00-22:30'],
    arrivals: { 兴源路口北: arrivalSentence.coming(3, 1200, 5), 卢沟桥: arrivalSentence.coming(0, 0, 0) },
    buses: [{ stopid: '1' }, { stopid: '3', running: true }, { stopid: '3' }],
  },
);
/**
 * The cast tells the compiler that both directions exist; nothing checks it at run time, so the
 * fixture line must have two.
 */
const [up, down] = line.directions as [FixtureLine['directions'][0], FixtureLine['directions'][0]];

/**
 * It has a doctype, a void meta tag and nested divs, unlike the bare fragments further down, so
 * document-level parts of the tree are compared too.
 */
const catalogue =
  '<!DOCTYPE html><html><head><meta charset="utf-8"><title>北京公交</title></head><body>' +
  '<div class="select"><div id="selBLine"><a href="javascript:;">1</a><a href="javascript:;">300快</a>' +
  '<a href="javascript:;">运通101</a><a href="javascript:;">专23</a></div></div><footer>京ICP备</footer></body></html>';

/** The answers the operator gives, as the fixture and the client's tests write them. */
const answers: readonly string[] = [
  lineDirHtml('300', line),
  dirStationHtml(up),
  dirStationHtml(down),
  busTimeHtml('300', up, up.stops[1]!),
  busTimeHtml('300', up, up.stops[3]!),
  busTimeHtml('300', down, down.stops[0]!),
  catalogue,
  '<!DOCTYPE html><html><head><meta charset="utf-8"><title>北京公交</title></head><body><div id="selBLine"></div></body></html>',
  '<html><body><div id="selBLine"><a href="javascript:;">1</a><a href="javascript:;">300</a></div></body></html>',
  '<A HREF="#" DATA-UUID="1">one</A><div><p><a data-uuid="2">two</a></p></div><a data-uuid="3">three</a>',
  '<a data-uuid="1"><span>x(<b>A</b>-B)</span>tail(C-D)</a><a data-uuid="2">x(A&nbsp;-B)</a>',
  '<a data-uuid="1">x(A-B)\n(C)</a>\r\n<a data-uuid="2">x(S1-S2)(S3)</a>\r<a data-uuid="3">x(环线)</a>',
  '<a data-seq="1">A</a><a data-seq="2"></a><a data-seq="3">C</a><a data-seq="">甲</a><a href="/">返回首页</a>',
  '<a data-seq="4">西站<span>(临时)</span></a><a data-seq="5"><span>北<b>京</b></span>站</a><a data-seq="6"> 东单 </a>',
  '<a Data-Seq=07 data-seq="dup">x &amp; y &#x4e00;&#20108; &lt;&gt;&quot;&apos; a & b &</a>',
  '<h1>500</h1><a data-seq="9">Z</a>',
  '<html><body><h1>系统维护中</h1></body></html>',
  '<html>500 Internal Server Error</html>',
  '<article>first<p>x<span>y</span>z</p><!--note--></article>',
  '<article><p>in</p></article><p>out</p>',
  '<article><p>公主坟&nbsp;05:30-12:00-23:00&nbsp;分段计价</p>\n<p>还有3站，500米，2分钟</p></article>',
  '<div><p><span>a&nbsp;06:00-21:00</span>&nbsp;x</p><article><p>a&nbsp;全天&nbsp;b</p><p>车辆均已过站</p></article></div>',
  '<div id="cc_stop"><ul class="fixed"><li><div id="1"><I CLASS="busc extra" CLSTAG=" 1200 "></I>' +
    '<span style="font-weight:bold;">甲<br/>...</span></div></li><li><div id="2m"><i class="buss" clstag="0"></i></div></li></ul></div>',
  // Texts the small reader leaves to the full parser: their readings must be the same all the same.
  '<table><tr><td><a data-seq="1">表</a></td></tr></table>',
  '<p>a<div><a data-seq="1">b</a></div>',
  '<ul><li><a data-seq="1">x</a><li><a data-seq="2">y</a></ul>',
  '<a data-seq="1">x<a data-seq="2">y</a>',
  '<b><a data-uuid="1">x(A-B)</b></a>',
  '<script>var a = "<a data-seq=1>";</script><a data-seq="2">y</a>',
  '<svg xmlns="http://www.w3.org/2000/svg"/><a data-seq="1">x</a>',
  '<a data-seq="1">&eacute;&nbsp</a><!-- a -- b --><?php ?>',
  '<a data-seq="1">a&b</a><a data-seq="2">&#0;&#x80;</a>',
];

/**
 * Either the value that was read or how the reading failed, so that two runs can be compared even
 * where both throw.
 */
type Outcome = { ok: unknown } | { error: string; cut: boolean };

function outcome(read: () => unknown): Outcome {
  try {
    // The JSON round trip leaves plain data, so class instances compare by content alone. The null
    // stands in for undefined, which JSON.stringify would not turn into text and JSON.parse would
    // then reject.
    return { ok: JSON.parse(JSON.stringify(read() ?? null)) as unknown };
  } catch (error) {
    // The message is left out of the comparison: two failures count as equal when the error's name
    // and the cut verdict agree.
    return { error: (error as Error).name, cut: isCutOperatorAnswerError(error) };
  }
}

/** Every reading the client and the server make of `text`. */
function readings(text: string): Record<string, unknown> {
  const body = new TextEncoder().encode(text);
  // The directions are spread into an array first, because an iterable such as a Map would
  // stringify to {} and hide a difference. The verdicts are not wrapped in outcome, so an
  // exception there fails the test at once.
  return {
    directions: outcome(() => [...readDirections(body, '300')]),
    stops: outcome(() => readStopList(body, new Direction({ lineid: '300', directionid: '1' }))),
    catalogue: outcome(() => readCatalogue(text)),
    arrival: outcome(() => readArrival(text)),
    times: outcome(() => readServiceTimes(text)),
    strip: outcome(() => readBusStrip(text)),
    verdicts: (['catalogue', 'directions', 'stops'] as const).map((kind) => readsAs(kind, body, 'text/html')),
  };
}

/** A tree as plain data, with each element's end as `openAtEnd` judges it. */
function shape(text: string, document: HtmlNode, endsInsideMarkup: boolean): unknown {
  // openAtEnd gets the same kind of input for both parsers' trees, so a differing answer comes
  // from the locations in the tree or from the cut flag.
  const located = { document: document as never, length: text.length, endsInsideMarkup };
  const node = (current: HtmlNode): unknown => {
    if (isElement(current)) {
      // Attributes become name and value pairs in a list, so their order has to match as well as
      // their content.
      return {
        tag: current.tagName,
        attrs: current.attrs.map((attr) => [attr.name, attr.value]),
        openAtEnd: openAtEnd(located, current),
        children: current.childNodes.map(node),
      };
    }
    if (current.nodeName === '#text') return { text: (current as { value: string }).value };
    if (current.nodeName === '#comment') return { comment: (current as { data: string }).data };
    if (current.nodeName === '#documentType') return { doctype: (current as { name: string }).name };
    // Whatever is left, such as the document itself, is keyed by its node name; a node without
    // childNodes gets an empty list.
    return { [current.nodeName]: 'childNodes' in current ? current.childNodes.map(node) : [] };
  };
  return { endsInsideMarkup, mode: (document as { mode?: string }).mode, tree: node(document) };
}

function parse5Shape(text: string): unknown {
  let endsInsideMarkup = false;
  // The locations must be asked for: without this option parse5 leaves them off its nodes, and
  // openAtEnd would have nothing to judge by.
  const document = parse(text, {
    sourceCodeLocationInfo: true,
    onParseError: (error) => {
      // parse5 reports a text that ends within markup with codes that begin with "eof-". The
      // handler runs during the parse, so the flag is settled before shape reads it.
      if (error.code.startsWith('eof-')) endsInsideMarkup = true;
    },
  });
  return shape(text, document, endsInsideMarkup);
}

/** The whole answer, every prefix of the first few, and random prefixes of the rest. */
function cutsOf(text: string, index: number): string[] {
  // Lengths run from 0 to text.length inclusive: "abc" gives "", "a", "ab" and "abc". The index is
  // the answer's place in the list, so moving an answer across position 8 changes how thoroughly
  // it is cut.
  if (index < 8) return Array.from({ length: text.length + 1 }, (_, length) => text.slice(0, length));
  const next = random(index + 1);
  // The whole text is added by hand, since flooring a fraction below 1 times the length gives a
  // proper prefix. Repeated lengths may occur and do no harm.
  return [text, ...Array.from({ length: 40 }, () => text.slice(0, Math.floor(next() * text.length)))];
}

const texts = answers.flatMap(cutsOf);

describe('the small HTML reader beside the full parser', () => {
  it('takes every whole answer of the operator’s usual shapes', () => {
    // The table answer marks where the usual shapes end. The string must stay identical to its
    // entry above: with no match indexOf gives -1, and the slice would then take everything but
    // the last answer.
    const usual = answers.slice(0, answers.indexOf('<table><tr><td><a data-seq="1">表</a></td></tr></table>'));
    expect(usual.filter((text) => readSmallHtml(text) === null)).toEqual([]);
  });

  it('builds the full parser’s tree for every text it takes, cut anywhere', () => {
    // Counted because refused texts are skipped: a reader that returned null for everything would
    // otherwise pass without one comparison.
    let taken = 0;
    for (const text of texts) {
      const small = readSmallHtml(text);
      if (small === null) continue;
      taken += 1;
      // The text is put on both sides so that a failure shows which cut caused it.
      expect({ text, ...(shape(text, small.document, small.endsInsideMarkup) as object) }).toEqual({
        text,
        ...(parse5Shape(text) as object),
      });
    }
    // Most cuts of the usual answers are taken, not handed on.
    expect(taken).toBeGreaterThan(texts.length / 2);
  });

  it('gives the same readings and the same whole or cut verdicts as the full parser', () => {
    // Refused texts stay in here, unlike in the tree test, so the handover to the full parser is
    // covered too.
    for (const text of texts) {
      expect({ text, readings: readings(text) }).toEqual({
        text,
        readings: withFullHtmlParserOnly(() => readings(text)),
      });
    }
  });

  it('tells a text cut inside a tag from a whole one, as the full parser does', () => {
    // A "<" at the very end could still become a tag and counts as cut, while "<" before a space
    // is plain text, so "< b" is whole.
    for (const [text, cut] of [
      ['<a data-seq="1">x</a><', true],
      ['<a data-seq="1">x</a></', true],
      ['<a data-seq="1">x</a><a data-seq="2', true],
      ['<a data-seq="1">x</a ', true],
      ['<a data-seq="1">x</a>< b', false],
      ['<a data-seq="1">x</a>', false],
    ] as const) {
      // If the small reader refused one of these texts, the optional chaining would give undefined
      // and the comparison would fail, so each must be taken.
      expect({ text, cut: readSmallHtml(text)?.endsInsideMarkup }).toEqual({ text, cut });
      expect({ text, cut: parseHtmlLocated(text).endsInsideMarkup }).toEqual({ text, cut });
    }
  });
});
