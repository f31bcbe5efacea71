// Builds the web edition's server for a test, over a small static tree of its own, with the log
// captured line by line.
import type { FastifyInstance } from 'fastify';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { buildServer, type ServerOptions } from '../../../server/app';
import { readServerSettings } from '../../../server/settings';
import { settingsWith, type SettingsOverrides } from '../../support/server_settings';

export interface TestServer {
  readonly app: FastifyInstance;
  /** Every log line written so far. */
  readonly logLines: string[];
  /** The server's own directory of built files. */
  readonly distDir: string;
  /** Listens on a free loopback port and gives its origin. */
  listen(): Promise<string>;
  close(): Promise<void>;
}

/** Writes files (path → content) under a new temporary directory. */
export function writeTree(files: Record<string, string | Uint8Array>): string {
  const root = mkdtempSync(join(tmpdir(), 'bjbus-server-'));
  for (const [path, content] of Object.entries(files)) {
    const full = join(root, path);
    mkdirSync(dirname(full), { recursive: true });
    writeFileSync(full, content);
  }
  return root;
}

export async function startTestServer(
  overrides: SettingsOverrides = {},
  files: Record<string, string | Uint8Array> = {},
  options: Omit<ServerOptions, 'logStream'> = {},
): Promise<TestServer> {
  const distDir = writeTree({ 'index.html': '<!doctype html><title>北京公交</title>', ...files });
  const logLines: string[] = [];
  const dataDir = mkdtempSync(join(tmpdir(), 'bjbus-server-data-'));
  const defaults = readServerSettings({ DATA_DIR: dataDir });
  const settings = settingsWith(
    { ...defaults, host: '127.0.0.1', port: 0, distDir, operatorOrigin: 'http://127.0.0.1:9', logLevel: 'info' },
    overrides,
  );
  const app = await buildServer(settings, { ...options, logStream: { write: (line) => void logLines.push(line) } });
  return {
    app,
    logLines,
    distDir,
    async listen() {
      await app.listen({ host: '127.0.0.1', port: 0 });
      return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    },
    async close() {
      await app.close();
      rmSync(distDir, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
