/*
 * Checks how the line catalogue is read from the operator's page and written to a text file. The
 * parser is tried first on HTML strings alone. The whole refresh then runs against a local HTTP
 * server, which sends whatever the current case put in a shared variable and records the addresses
 * asked for. Each case starts with an old list in a new folder, so a success shows as a rewritten
 * file and a failure as an untouched one.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { kCataloguePagePath, parseCataloguePage, refreshCatalogue } from '../../../scripts/refresh_catalogue.mjs';

const savedPage = readFileSync(join(__dirname, 'fixtures', 'catalogue_page.html'), 'utf8');
/**
 * The keys expected from the saved page, in page order, which is neither numeric nor alphabetical.
 */
const kSavedKeys = ['1', '10', '特1', '运通101', 'BRT1'];

describe('parseCataloguePage', () => {
  it('takes the texts of the "a" elements under #selBLine, in order, trimmed, each once', () => {
    expect(parseCataloguePage(savedPage)).toEqual(kSavedKeys);
  });

  // The first case has an unquoted attribute, an unclosed paragraph and a nested link, so a parser
  // that wants well-formed markup would not do. An empty container gives an empty list here; it is
  // the refresh that rejects it.
  it.each([
    ['a fragment without structure', '<div id=selBLine><a>300</a><p><a>2</a></p></div>', ['300', '2']],
    ['a container without links', '<div id="selBLine"></div>', []],
  ])('parses %s', (_case, html, expected) => {
    expect(parseCataloguePage(html)).toEqual(expected);
  });

  it('fails on a page without #selBLine', () => {
    expect(() => parseCataloguePage('<html><body><a>1</a></body></html>')).toThrow(/selBLine/);
  });
});

/**
 * The body is raw bytes, so a case can send an encoding other than UTF-8, or bytes that are not
 * valid text.
 */
interface Answer {
  status: number;
  contentType: string;
  body: Buffer;
}

describe('refreshCatalogue over HTTP', () => {
  let server: Server;
  let origin: string;
  // Read by the server at the moment of a request, so a case must set it before it starts the
  // refresh.
  let answer: Answer;
  let requested: string[];
  let dir: string;
  let target: string;

  beforeAll(async () => {
    server = createServer((request, response) => {
      requested.push(request.url ?? '');
      response.writeHead(answer.status, { 'Content-Type': answer.contentType });
      response.end(answer.body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  beforeEach(() => {
    requested = [];
    dir = mkdtempSync(join(tmpdir(), 'catalogue-'));
    target = join(dir, 'catalogue.txt');
    writeFileSync(target, 'old\n');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it.each<[string, Answer]>([
    ['UTF-8', { status: 200, contentType: 'text/html; charset=utf-8', body: Buffer.from(savedPage) }],
    ['no charset named', { status: 200, contentType: 'text/html', body: Buffer.from(savedPage) }],
    [
      'GBK',
      {
        status: 200,
        contentType: 'text/html; charset=GBK',
        body: Buffer.from([
          ...Buffer.from('<div id="selBLine"><a>'),
          0xcc,
          0xd8,
          0x31,
          ...Buffer.from('</a><a>2</a></div>'),
        ]),
      },
    ],
  ])('rewrites the list from a %s page, asking the catalogue page', async (charset, page) => {
    answer = page;
    const keys = await refreshCatalogue({ origin, target });
    // The GBK page is put together byte by byte, as Buffer.from would encode its text as UTF-8,
    // and it holds two links of its own instead of the saved page.
    const expected = charset === 'GBK' ? ['特1', '2'] : kSavedKeys;
    expect(keys).toEqual(expected);
    expect(readFileSync(target, 'utf8')).toBe(expected.map((key) => `${key}\n`).join(''));
    expect(requested).toEqual([kCataloguePagePath]);
    // No partial file may stay beside the list after a successful run.
    expect(existsSync(`${target}.partial`)).toBe(false);
  });

  // The error status comes with a perfectly good page, so only the status can make that case fail.
  // For invalid UTF-8 any non-empty message will do.
  it.each<[string, Answer, RegExp]>([
    ['an error status', { status: 500, contentType: 'text/html', body: Buffer.from(savedPage) }, /HTTP 500/],
    [
      'a page without lines',
      { status: 200, contentType: 'text/html', body: Buffer.from('<div id="selBLine"></div>') },
      /no lines/,
    ],
    ['a changed layout', { status: 200, contentType: 'text/html', body: Buffer.from('<p>维护中</p>') }, /selBLine/],
    [
      'bytes that are not UTF-8',
      { status: 200, contentType: 'text/html; charset=utf-8', body: Buffer.from([0x3c, 0xff, 0xfe]) },
      /./,
    ],
  ])('fails on %s and leaves the old list', async (_case, page, message) => {
    answer = page;
    await expect(refreshCatalogue({ origin, target })).rejects.toThrow(message);
    expect(readFileSync(target, 'utf8')).toBe('old\n');
  });

  it('runs from the command line against OPERATOR_ORIGIN', async () => {
    answer = { status: 200, contentType: 'text/html; charset=utf-8', body: Buffer.from(savedPage) };
    // Must be the asynchronous execFile: the server answering the child lives in this process, and
    // a synchronous call would block it until the child ended.
    const { stdout } = await promisify(execFile)(process.execPath, ['scripts/refresh_catalogue.mjs', target], {
      env: { ...process.env, OPERATOR_ORIGIN: origin },
    });
    expect(stdout).toContain(`${kSavedKeys.length} lines`);
    expect(readFileSync(target, 'utf8').split('\n').filter(Boolean)).toEqual(kSavedKeys);
  });
});
