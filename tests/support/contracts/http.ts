// HTTP: bytes and Content-Type as the server sent them, every status an answer, redirects followed,
// query characters percent-encoded as UTF-8, the web edition's calls with their method and JSON body,
// and a time-out for an answer that never comes.
import type { HttpPort, HttpResponse } from '../../../src/platform/ports';
import { byteList, outcome, type ContractCase } from './contract';

export interface HttpContext {
  /** The contract server (tests/support/contracts/http_server.ts), e.g. "http://127.0.0.1:4321". */
  readonly base: string;
  /** An address where nothing listens. */
  readonly closed: string;
  /** The same adapter built with `kContractHttpTimeoutMs`, for the case that waits out the time-out. */
  readonly impatient: HttpPort;
}

/** The GBK bytes of "北京" and a line break: a body that UTF-8 decoding would spoil. */
export const gbkBytes = [0xb1, 0xb1, 0xbe, 0xa9, 0x0d, 0x0a];

const text = (answer: HttpResponse) => new TextDecoder().decode(answer.body);

export const httpContract: readonly ContractCase<HttpPort, HttpContext>[] = [
  {
    name: 'a body comes as its bytes, with the Content-Type as sent',
    run: async (port, { base }) => {
      const answer = await port.get(`${base}/gbk`);
      return { status: answer.status, contentType: answer.contentType, body: byteList(answer.body) };
    },
    expected: { status: 200, contentType: 'text/html; charset=gbk', body: gbkBytes },
  },
  {
    name: 'an error status is an answer, with its body',
    run: async (port, { base }) => {
      const answer = await port.get(`${base}/missing`);
      return { status: answer.status, body: text(answer) };
    },
    expected: { status: 404, body: 'no such page' },
  },
  {
    name: 'a redirect is followed',
    run: async (port, { base }) => byteList((await port.get(`${base}/moved`)).body),
    expected: gbkBytes,
  },
  {
    name: 'query characters are sent percent-encoded as UTF-8',
    run: async (port, { base }) => JSON.parse(text(await port.get(`${base}/echo?selBLine=北京 1`))).query,
    expected: 'selBLine=%E5%8C%97%E4%BA%AC%201',
  },
  {
    name: 'a call to the server carries its method and JSON body',
    run: async (port, { base }) => {
      const posted = JSON.parse(text(await port.send('POST', `${base}/echo`, { lineid: '300', threshold: 2 })));
      const deleted = JSON.parse(text(await port.send('DELETE', `${base}/echo`)));
      return [posted, { method: deleted.method, body: deleted.body }];
    },
    expected: [
      { method: 'POST', query: '', type: 'application/json', body: '{"lineid":"300","threshold":2}' },
      { method: 'DELETE', body: '' },
    ],
  },
  {
    name: 'an answer that never comes fails with HttpTimeoutError',
    run: async (_port, { base, impatient }) => [
      await outcome(() => impatient.get(`${base}/stall`)),
      await outcome(() => impatient.send('GET', `${base}/stall`)),
    ],
    expected: [{ failed: 'HttpTimeoutError' }, { failed: 'HttpTimeoutError' }],
  },
  {
    name: 'a host nobody answers on fails',
    run: async (port, { closed }) => 'failed' in (await outcome(() => port.get(`${closed}/x`))),
    expected: true,
  },
];

/** The time-out of the impatient adapter: far shorter than the app's, as the case waits it out. */
export const kContractHttpTimeoutMs = 400;
