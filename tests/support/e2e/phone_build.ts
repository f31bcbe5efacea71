// The phone build (VITE_TARGET=phone, e2e mode so the probe pages are in it) laid out as
// scripts/build_phone.mjs lays it out, served by a stand-in for the WebView's local server on a free
// loopback port: the bundle's files, nothing else.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';

const repo = join(__dirname, '../../..');

const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
};

export interface PhoneBuildOptions {
  /** Our server as the build knows it (VITE_SERVER_ORIGIN). */
  readonly serverOrigin: string;
  /** The feedback address of the build (VITE_FEEDBACK_EMAIL). */
  readonly feedbackEmail: string;
  /** How long one request may take (VITE_HTTP_TIMEOUT_MS); the build's default when absent. */
  readonly httpTimeoutMs?: number;
}

export interface PhoneBuild {
  /** The WebView's local server, e.g. "http://127.0.0.1:39211". */
  readonly origin: string;
  /** The bundle's folder. */
  readonly web: string;
  /** A scratch folder of the build's own, removed with it (e.g. for the native side's files). */
  readonly work: string;
  close(): Promise<void>;
}

/** Builds the phone bundle into a scratch folder and serves it; `close` stops the server and removes both. */
export async function startPhoneBuild(options: PhoneBuildOptions): Promise<PhoneBuild> {
  const work = mkdtempSync(join(tmpdir(), 'phone-shell-'));
  const web = join(work, 'web');
  // The settings are those of a release build.
  const build = spawnSync(
    join(repo, 'node_modules/.bin/vite'),
    // More than one test file builds a phone bundle at once, each into a folder of its own.
    ['build', '--mode', 'e2e', '--outDir', web, '--emptyOutDir', '--logLevel', 'error', '--bypass-lock'],
    {
      cwd: repo,
      env: {
        ...process.env,
        VITE_TARGET: 'phone',
        VITE_SERVER_ORIGIN: options.serverOrigin,
        VITE_FEEDBACK_EMAIL: options.feedbackEmail,
        ...(options.httpTimeoutMs === undefined ? {} : { VITE_HTTP_TIMEOUT_MS: String(options.httpTimeoutMs) }),
      },
      encoding: 'utf8',
      timeout: 120_000,
    },
  );
  if (build.status !== 0) {
    rmSync(work, { recursive: true, force: true });
    throw new Error(`phone build failed:\n${build.stdout}\n${build.stderr}`);
  }
  // The SQLite plugin copies the shipped database from assets/databases/.
  mkdirSync(join(web, 'assets', 'databases'));
  copyFileSync(join(web, 'assets', 'kelvar.db'), join(web, 'assets', 'databases', 'kelvar.db'));
  const server = createServer((request, response) => {
    const requested = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    const path = requested === '/' ? '/index.html' : requested;
    try {
      const body = readFileSync(join(web, path));
      response.setHeader('Content-Type', types[extname(path)] ?? 'application/octet-stream');
      response.end(body);
    } catch {
      response.statusCode = 404;
      response.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    web,
    work,
    async close() {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      rmSync(work, { recursive: true, force: true });
    },
  };
}
