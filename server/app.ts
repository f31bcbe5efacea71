import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { resolve } from 'node:path';
import { registerCorvelRoute } from './corvel';
import { registerMapRoutes } from './map_routes';
import { operatorPrefix, registerOperatorRoutes } from './operator';
import { registerServiceWorkerRoute } from './service_worker';
import type { ServerSettings } from './settings';
import { cacheControlFor, contentSecurityPolicy, contentTypeFor, forwardedContentPolicy } from './web_headers';

// Our own lines say what matters; a line per request would mostly repeat static file names. Failed
// requests and errors are still logged.
class QuietLogController extends LogController {
  override incomingRequest(): void {}
  override routeNotFound(): void {}
  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (error) super.requestCompleted(error, request, reply);
  }
}

export interface ServerOptions {
  /** Where log lines go (one JSON object per line); standard output when not given. */
  readonly logStream?: { write(line: string): void };
}

/**
 * Builds the web edition's server: the built app, the operator's two pages, the configuration
 * service, the service worker and the map routes. The caller listens; `close()` also ends the
 * connections kept open toward the operator.
 */
export async function buildServer(settings: ServerSettings, options: ServerOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: { level: settings.logLevel, ...(options.logStream ? { stream: options.logStream } : {}) },
    logController: new QuietLogController(),
  });

  app.addHook('onSend', async (request, reply, payload) => {
    const forwarded = request.routeOptions.url?.startsWith(operatorPrefix) === true;
    reply.header('content-security-policy', forwarded ? forwardedContentPolicy : contentSecurityPolicy);
    reply.header('x-content-type-options', 'nosniff');
    if (request.routeOptions.url === '/*' && reply.statusCode < 400) {
      const path = (request.raw.url ?? '/').split('?')[0] ?? '/';
      reply.header('cache-control', cacheControlFor(path));
      const type = contentTypeFor(path);
      if (type !== undefined) reply.header('content-type', type);
    }
    return payload;
  });

  registerOperatorRoutes(app, { origin: settings.operatorOrigin, timeoutMs: settings.operatorTimeoutMs });
  registerCorvelRoute(app, { documentPath: settings.corvelDocumentPath, offset: settings.corvelOffset });
  registerMapRoutes(app, { key: settings.amapKey, baseUrl: settings.amapBaseUrl, timeoutMs: settings.amapTimeoutMs });
  registerServiceWorkerRoute(app, resolve(settings.distDir));
  await app.register(fastifyStatic, {
    root: resolve(settings.distDir),
    index: ['index.html'],
    cacheControl: false,
    dotfiles: 'deny',
  });
  return app;
}
