// The map routes behind the browser's side of the map bridge. The service key stays here: it is added
// to the outgoing request only, and scrubbed from anything we send back or log.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { checkEnvelope, MapServiceError, nearbyLines, placeTips, transitPlans } from './amap';
import { HttpError } from './errors';

export interface MapOptions {
  readonly key: string;
  readonly baseUrl: string;
  readonly timeoutMs: number;
  /** Route options added to every map route (the rate limit). */
  readonly routeConfig?: Record<string, unknown>;
}

/** Largest map service answer we read; its answers are tens of kilobytes, a transit plan list at most a few hundred. */
export const maxMapAnswerBytes = 2 * 1024 * 1024;

/** The bus-stop POI types: 150700 and its three small classes, named outright. */
const busStopTypes = '150700|150701|150702|150703';
/** Beijing's adcode: the form the input-tips search accepts for its city. */
const beijingAdcode = '110000';
const maxTipsKeyLength = 100;

class MapTimeout extends HttpError {
  override readonly name = 'MapTimeout';
  constructor() {
    super(504, '地图服务响应超时');
  }
}

// A coordinate as the app writes it: decimal text of at most 32 characters; its range is checked below.
const coordinateText = { type: 'string', pattern: '^\\s*[-+]?(\\d+\\.?\\d*|\\.\\d+)\\s*$', maxLength: 32 } as const;
const coordinates = (...names: string[]) => ({
  querystring: {
    type: 'object',
    required: names,
    properties: Object.fromEntries(names.map((name) => [name, coordinateText])),
  },
});

/** The body of `response` as text, refusing (and cancelling) it beyond `maxMapAnswerBytes`. */
async function cappedText(response: Response): Promise<string> {
  const declared = Number(response.headers.get('content-length') ?? '0');
  if (declared > maxMapAnswerBytes) {
    await response.body?.cancel();
    throw new MapServiceError('地图服务返回的内容过大');
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = response.body?.getReader();
  for (;;) {
    const next = await reader?.read();
    if (next === undefined || next.done) break;
    size += next.value.length;
    if (size > maxMapAnswerBytes) {
      await reader?.cancel().catch(() => undefined);
      throw new MapServiceError('地图服务返回的内容过大');
    }
    chunks.push(next.value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function queryText(request: FastifyRequest, name: string): string {
  const value = (request.query as Record<string, unknown>)[name];
  return typeof value === 'string' ? value.trim() : '';
}

/** A coordinate the schema let through, within ±`limit`, written with at most six decimals. */
function coordinate(request: FastifyRequest, name: string, limit: number): string {
  const value = Number(queryText(request, name));
  if (!Number.isFinite(value) || Math.abs(value) > limit) throw new HttpError(400, `参数 ${name} 不是有效的坐标`);
  return String(Number(value.toFixed(6)));
}

export function registerMapRoutes(app: FastifyInstance, options: MapOptions): void {
  const scrub = (text: string): string => (options.key === '' ? text : text.split(options.key).join('***'));

  async function ask(path: string, parameters: Record<string, string>): Promise<Record<string, unknown>> {
    const url = new URL(path, options.baseUrl);
    for (const [name, value] of Object.entries({ key: options.key, ...parameters, output: 'JSON' })) {
      url.searchParams.set(name, value);
    }
    let response: Response;
    try {
      response = await fetch(url, { signal: AbortSignal.timeout(options.timeoutMs), redirect: 'error' });
    } catch (error) {
      if ((error as Error).name === 'TimeoutError') throw new MapTimeout();
      throw new MapServiceError('地图服务暂时无法访问');
    }
    if (!response.ok) throw new MapServiceError(`地图服务暂时无法访问 (HTTP ${response.status})`);
    let text: string;
    try {
      text = await cappedText(response);
    } catch (error) {
      if (error instanceof MapServiceError) throw error;
      if ((error as Error).name === 'TimeoutError') throw new MapTimeout();
      throw new MapServiceError('地图服务暂时无法访问');
    }
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      throw new MapServiceError('地图服务返回了无法识别的内容');
    }
    try {
      return checkEnvelope(body);
    } catch (error) {
      // The service's own text may quote the key.
      if (error instanceof MapServiceError) throw new MapServiceError(scrub(error.message));
      throw error;
    }
  }

  function route<T>(path: string, schema: object, answer: (request: FastifyRequest) => Promise<T>) {
    app.get(
      path,
      { config: options.routeConfig ?? {}, schema },
      async (request: FastifyRequest, reply: FastifyReply) => {
        if (options.key === '') throw new HttpError(503, '地图服务未配置');
        const answered = await answer(request);
        return reply.header('cache-control', 'no-store').type('application/json; charset=utf-8').send(answered);
      },
    );
  }

  route('/api/map/nearby', coordinates('longitude', 'latitude'), async (request) => {
    const longitude = coordinate(request, 'longitude', 180);
    const latitude = coordinate(request, 'latitude', 90);
    const answer = await ask('/v3/place/around', {
      location: `${longitude},${latitude}`,
      types: busStopTypes,
      radius: '500',
      sortrule: 'distance',
      offset: '25',
      page: '1',
      extensions: 'base',
    });
    return { lineList: nearbyLines(answer) };
  });

  // The key is trimmed before its length is checked, so the schema leaves room for spaces around it.
  const tips = {
    querystring: { type: 'object', properties: { key: { type: 'string', maxLength: 4 * maxTipsKeyLength } } },
  };
  route('/api/map/tips', tips, async (request) => {
    const key = queryText(request, 'key');
    // An emptied search field asks for nothing: no suggestions, and no call against the quota.
    if (key === '') return { tips: [] };
    if (key.length > maxTipsKeyLength) throw new HttpError(400, '搜索内容过长');
    const answer = await ask('/v3/assistant/inputtips', {
      keywords: key,
      city: beijingAdcode,
      citylimit: 'true',
      datatype: 'all',
    });
    return { tips: placeTips(answer) };
  });

  const ends = coordinates('originLongitude', 'originLatitude', 'destinationLongitude', 'destinationLatitude');
  route('/api/map/route', ends, async (request) => {
    const origin = `${coordinate(request, 'originLongitude', 180)},${coordinate(request, 'originLatitude', 90)}`;
    const destination = `${coordinate(request, 'destinationLongitude', 180)},${coordinate(request, 'destinationLatitude', 90)}`;
    const answer = await ask('/v3/direction/transit/integrated', {
      origin,
      destination,
      city: '010',
      cityd: '010',
      extensions: 'all',
      strategy: '0',
      nightflag: '0',
    });
    return { tips: transitPlans(answer) };
  });
}
