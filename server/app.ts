import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { resolve } from 'node:path';
import type { ServerSettings } from './settings';

/** Builds the web edition's server; the caller listens. */
export async function buildServer(settings: ServerSettings): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  await app.register(fastifyStatic, { root: resolve(settings.distDir), index: ['index.html'] });
  return app;
}
