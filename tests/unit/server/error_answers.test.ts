// Every way a request to this server fails ends in one shape: a JSON body {"error": text} with the
// status, never cached. Refusals by a route, by its schema, by Fastify itself and by the not-found
// handler, and a fault nobody meant.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './server_support';

/**
 * A complete watch that the refusal cases spread and then change in one field, so the error they
 * expect belongs to that field alone. If a new required field is added to the route, it has to be
 * added here too.
 */
const watch = {
  lineid: '634',
  linename: '634路',
  directionid: '1111',
  stopid: '2',
  stopname: '新宫',
  threshold: 2,
  subscription: { endpoint: 'https://fcm.googleapis.com/fcm/send/x', keys: { p256dh: 'a', auth: 'b' } },
};

describe('error answers', () => {
  let server: TestServer;

  beforeAll(async () => {
    // The key is set so that the map routes get as far as checking their parameters; without one
    // they answer 503. The map cases expect 400 and not an upstream error, so they are refused
    // before a lookup.
    server = await startTestServer({ amapKey: 'a-key', amapBaseUrl: 'http://127.0.0.1:9' });
    // Added before the first injected request, because Fastify accepts no new routes once it is
    // ready.
    server.app.get('/probe/fault', async () => {
      throw new Error('a fault with a detail the rider must not see');
    });
  });
  afterAll(async () => server?.close());

  // Without a body, neither a payload nor a Content-Type is sent. The type matters only together
  // with a body and falls back to JSON.
  type Case = [
    name: string,
    method: 'GET' | 'POST' | 'DELETE',
    url: string,
    status: number,
    error: string,
    body?: unknown,
    type?: string,
  ];
  // Some rows fix the order of the checks. The 9000-character stopname gets 413 and not 400, so
  // the size is refused before the fields are looked at. Plain text gets 400 while XML gets 415,
  // as Fastify has a built-in parser for the first and none for the second. A well-formed but
  // unknown watch id has its own text, unlike a malformed one.
  it.each<Case>([
    ['an address no route serves', 'GET', '/api/nothing-here', 404, '未找到'],
    ['a file the build lacks', 'GET', '/assets/missing.js', 404, '未找到'],
    ['a method the route lacks', 'DELETE', '/api/push/key', 404, '未找到'],
    ['a missing query parameter', 'GET', '/api/map/nearby?latitude=39.9', 400, '缺少参数 longitude'],
    [
      'a query parameter of the wrong form',
      'GET',
      '/api/map/nearby?longitude=east&latitude=39.9',
      400,
      '参数 longitude 无效',
    ],
    [
      'a coordinate out of range',
      'GET',
      '/api/map/nearby?longitude=500&latitude=39.9',
      400,
      '参数 longitude 不是有效的坐标',
    ],
    ['a search text beyond its limit', 'GET', `/api/map/tips?key=${'站'.repeat(401)}`, 400, '参数 key 无效'],
    [
      'an operator action it does not forward',
      'GET',
      '/operator/home/ajax_rtbus_data.php?act=delLine&selBLine=1',
      400,
      '参数 act 无效',
    ],
    ['an operator page it does not forward', 'GET', '/operator/home/other.php', 404, 'not an operator page'],
    ['a watch without its line', 'POST', '/api/watches', 400, '缺少参数 lineid', { ...watch, lineid: undefined }],
    [
      'a watch with a threshold out of range',
      'POST',
      '/api/watches',
      400,
      '参数 threshold 无效',
      { ...watch, threshold: 5 },
    ],
    [
      'a watch name with control characters',
      'POST',
      '/api/watches',
      400,
      '参数 stopname 无效',
      { ...watch, stopname: 'a\u0007' },
    ],
    [
      'a watch on an unknown push service',
      'POST',
      '/api/watches',
      400,
      'endpoint is not on a known push service',
      { ...watch, subscription: { ...watch.subscription, endpoint: 'https://push.example/x' } },
    ],
    [
      'a watch body beyond its limit',
      'POST',
      '/api/watches',
      413,
      '请求内容过大',
      { ...watch, stopname: 'x'.repeat(9000) },
    ],
    ['a watch body that is not JSON', 'POST', '/api/watches', 400, '请求格式有误', '{"lineid":', 'application/json'],
    ['a watch body of text', 'POST', '/api/watches', 400, '请求格式有误', 'lineid=634', 'text/plain'],
    ['a watch body of another type', 'POST', '/api/watches', 415, '不支持的内容类型', '<watch/>', 'application/xml'],
    ['a watch id of the wrong form', 'GET', '/api/watches/not-a-watch-id', 404, '未找到'],
    ['a watch id nobody was given', 'DELETE', `/api/watches/${'A'.repeat(22)}`, 404, '没有这个提醒'],
    [
      'a configuration parameter beyond its limit',
      'GET',
      `/corvelv2?deviceid=${'x'.repeat(257)}`,
      400,
      '参数 deviceid 无效',
    ],
    ['a fault nobody meant', 'GET', '/probe/fault', 500, '服务器出错，请稍后再试'],
  ])('%s', async (_name, method, url, status, error, body, type) => {
    // A string goes out untouched, which is how broken JSON reaches the server. An object is
    // stringified, and that drops members that are undefined: this is how the case without lineid
    // loses its field.
    const payload = body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
    const response = await server.app.inject({
      method,
      url,
      ...(payload === undefined ? {} : { payload, headers: { 'content-type': type ?? 'application/json' } }),
    });
    // Status and body are compared in one object so that a failure shows both. An extra member
    // beside "error" would fail the comparison as well.
    expect({ status: response.statusCode, body: response.json() as unknown }).toEqual({ status, body: { error } });
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(response.headers['cache-control']).toBe('no-store');
  });

  it('logs a fault nobody meant with its detail, which stays out of the answer', async () => {
    const response = await server.app.inject('/probe/fault');
    // The word comes from the message the probe route throws, so finding it here would mean the
    // message had reached the rider.
    expect(response.body).not.toContain('detail');
    expect(server.logLines.some((line) => line.includes('a fault with a detail'))).toBe(true);
  });
});
