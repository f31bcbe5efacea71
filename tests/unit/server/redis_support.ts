// A real redis-server for a test: started on a free loopback port with nothing saved to disk, stopped
// by `stop()` (and by the test process ending, since it is our child).
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { Redis } from 'ioredis';

export const redisServerPath = process.env.REDIS_SERVER || '/usr/bin/redis-server';

export interface TestRedis {
  /** e.g. "redis://127.0.0.1:40123" */
  readonly url: string;
  /** A client of the test's own, for looking and for FLUSHALL between cases. */
  readonly client: Redis;
  /** SIGSTOP: the process holds its connections but answers nothing, as a Redis stalled by the host. */
  freeze(): void;
  /** SIGCONT: it answers again, running first whatever arrived meanwhile. */
  thaw(): void;
  /** SIGKILL, then nothing listens on its port until `restart()`. */
  kill(): Promise<void>;
  /** A new, empty redis-server on the same port. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

async function launch(port: number): Promise<ChildProcess> {
  const child = spawn(
    redisServerPath,
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--protected-mode', 'yes'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`redis-server did not start: ${output}`)), 10_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Ready to accept connections')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`redis-server exited with ${code}: ${output}`));
    });
  });
  child.stdout!.resume();
  return child;
}

export async function startRedis(): Promise<TestRedis> {
  if (!existsSync(redisServerPath)) {
    throw new Error(`no redis-server at ${redisServerPath}: apt-get install redis-server, or set REDIS_SERVER`);
  }
  let child: ChildProcess | undefined;
  let port = 0;
  // A port found free can be taken in the meantime: try a few.
  for (let attempt = 0; child === undefined; attempt += 1) {
    port = await freePort();
    try {
      child = await launch(port);
    } catch (error) {
      if (attempt >= 3) throw error;
    }
  }
  const url = `redis://127.0.0.1:${port}`;
  const client = new Redis(url);
  // The test's own client sees the outages the test makes; it reconnects by itself.
  client.on('error', () => undefined);
  let running = child;
  const end = async (signal: NodeJS.Signals) => {
    if (running.exitCode !== null || running.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => running.once('exit', () => resolve()));
    running.kill('SIGCONT');
    running.kill(signal);
    await exited;
  };
  return {
    url,
    client,
    freeze: () => void running.kill('SIGSTOP'),
    thaw: () => void running.kill('SIGCONT'),
    kill: () => end('SIGKILL'),
    async restart() {
      await end('SIGKILL');
      running = await launch(port);
    },
    async stop() {
      client.disconnect();
      await end('SIGTERM');
    },
  };
}

/** Waits until `check` holds, polling every 20 ms, for at most `ms`. */
export async function eventually(check: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Waits until the instance at `origin` says it shares through Redis (connected, answering). */
export async function sharingThroughRedis(origin: string, ms = 5000): Promise<void> {
  await eventually(async () => {
    const response = await fetch(`${origin}/readyz`);
    return response.status === 200 && ((await response.json()) as { sharing?: string }).sharing === 'redis';
  }, ms);
}
