// The server as its own process, the way `npm start` runs it: server/main.ts bundled by esbuild and
// started with node and an environment of settings. For tests of the process (signals) and for the
// benchmark that measures its memory.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';

export interface ServerBundle {
  readonly path: string;
  remove(): void;
}

/** Bundles server/main.ts inside the checkout, so that it finds the server's packages in node_modules. */
export function bundleServer(): ServerBundle {
  mkdirSync('node_modules/.cache', { recursive: true });
  const dir = mkdtempSync(join('node_modules/.cache', 'bjbus-server-bundle-'));
  const path = join(dir, 'main.mjs');
  const result = spawnSync(
    'node_modules/.bin/esbuild',
    [
      'server/main.ts',
      '--bundle',
      '--platform=node',
      '--format=esm',
      '--packages=external',
      `--outfile=${path}`,
      '--log-level=warning',
    ],
    { encoding: 'utf8' },
  );
  if (result.status !== 0) throw new Error(`bundling the server failed: ${result.stderr}`);
  return { path, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface ServerProcess {
  readonly child: ChildProcess;
  /** e.g. "http://127.0.0.1:40123", from the address the server prints. */
  readonly origin: string;
  /** Where its metrics are, when METRICS_PORT was set. */
  readonly metricsOrigin: string | undefined;
  /** The exit code once the process has ended. */
  readonly exited: Promise<number | null>;
}

/** Starts the bundle with `env` added to ours and waits until it prints where it listens. */
export async function startServerProcess(bundle: ServerBundle, env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, [bundle.path], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let output = '';
  const wantsMetrics = env.METRICS_PORT !== undefined;
  const [origin, metricsOrigin] = await new Promise<[string, string | undefined]>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start: ${output}`)), 20_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const site = /running at\s+(http:\/\/\S+?)\/\s/.exec(output)?.[1];
      const metrics = /metrics:\s+(http:\/\/\S+?)\/metrics/.exec(output)?.[1];
      if (site !== undefined && (!wantsMetrics || metrics !== undefined)) {
        clearTimeout(timer);
        resolve([site.replace('localhost', '127.0.0.1'), metrics]);
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`server exited: ${output}`));
    });
  });
  return { child, origin, metricsOrigin, exited };
}
