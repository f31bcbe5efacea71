// How every route of this server fails: a handler throws (an `HttpError` for an answer it means, any
// other error for a fault), and the one error handler writes the one error body, {"error": text},
// with the status, no caching, and a log line. Request validation (the route schemas) and Fastify's
// own refusals (body too large, wrong media type, bad JSON) end the same way, and so does an address
// that no route serves.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** The body of every error answer. `error` is a short text a rider may be shown as it stands. */
export interface ErrorBody {
  readonly error: string;
}

/** An answer a handler means to give: a status, the rider's text, and headers of its own. */
export class HttpError extends Error {
  override readonly name: string = 'HttpError';
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Readonly<Record<string, string>> = {},
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

export function isHttpError(error: unknown): error is HttpError {
  return error instanceof HttpError;
}

/** What a failed validation or a refusal of Fastify's own says, by status. */
const kRefusals: Readonly<Record<number, string>> = {
  400: '请求格式有误',
  403: '禁止访问',
  404: '未找到',
  405: '不支持的请求方法',
  406: '无法提供所请求的格式',
  413: '请求内容过大',
  414: '请求地址过长',
  415: '不支持的内容类型',
  416: '请求的范围无效',
  429: '请求过于频繁，请稍后再试',
  431: '请求头过大',
};
const kServerFault = '服务器出错，请稍后再试';
export const kNotFound = kRefusals[404]!;

interface ValidationIssue {
  readonly keyword: string;
  readonly instancePath: string;
  readonly params: Record<string, unknown>;
}

/** The rider's text for a failed schema check: which parameter, and whether it was missing. */
export function validationText(issues: readonly ValidationIssue[]): string {
  const [first] = issues;
  if (first === undefined) return kRefusals[400]!;
  if (first.keyword === 'required') return `缺少参数 ${String(first.params['missingProperty'])}`;
  const name = first.instancePath.replace(/^\//, '').split('/')[0];
  return name === undefined || name === '' ? kRefusals[400]! : `参数 ${name} 无效`;
}

function send(reply: FastifyReply, status: number, text: string, headers: Readonly<Record<string, string>> = {}) {
  return reply
    .code(status)
    .headers(headers)
    .header('cache-control', 'no-store')
    .type('application/json; charset=utf-8')
    .send({ error: text } satisfies ErrorBody);
}

/**
 * Installs the error handler and the not-found handler; call before any route is registered. An
 * address no route serves goes to `unmatched` first (the app's own addresses are answered with the
 * app there); when it answers null, it is a 404.
 */
export function installErrorHandling(
  app: FastifyInstance,
  unmatched: (request: FastifyRequest, reply: FastifyReply) => FastifyReply | null = () => null,
): void {
  app.setErrorHandler((error: FastifyError | HttpError | Error, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof HttpError) {
      // An outage or a failed service behind us is worth a line; a refused request is not.
      if (error.statusCode >= 500) {
        const cause = error.cause instanceof Error ? error.cause.message : undefined;
        request.log.warn({ route: request.routeOptions.url, reason: error.message, cause }, 'request failed');
      }
      return send(reply, error.statusCode, error.message, error.headers);
    }
    const fastifyError = error as FastifyError;
    if (fastifyError.validation !== undefined) {
      // A path parameter of the wrong form names nothing this server has.
      if (fastifyError.validationContext === 'params') return send(reply, 404, kNotFound);
      return send(reply, 400, validationText(fastifyError.validation));
    }
    const status = fastifyError.statusCode;
    if (status !== undefined && status >= 400 && status < 500)
      return send(reply, status, kRefusals[status] ?? kRefusals[400]!);
    request.log.error({ err: error, route: request.routeOptions.url }, 'unexpected failure');
    return send(reply, 500, kServerFault);
  });
  // The address asked for is not repeated in the answer.
  app.setNotFoundHandler((request, reply) => unmatched(request, reply) ?? send(reply, 404, kNotFound));
}
