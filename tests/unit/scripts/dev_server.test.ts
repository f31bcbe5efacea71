// `npm run dev`: the Vite dev server answers the web edition's server paths through our server, so
// a line opened there reaches the operator (here a fixture on 127.0.0.1).
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOperatorFixture, twoWayLine, type OperatorFixture } from '../../fixtures/operator/operator_fixture';

let operator: OperatorFixture;
let dev: ViteDevServer;
let origin: string;

beforeAll(async () => {
  operator = await startOperatorFixture();
  operator.setLine('300', twoWayLine(['4893265378192450561', '4893265378192450562'], ['公主坟', '木樨地']));
  process.env.OPERATOR_ORIGIN = operator.origin;
  process.env.LOG_LEVEL = 'silent';
  // The watches' database and the push keys somewhere of their own, not under the working directory.
  process.env.DATA_DIR = mkdtempSync(join(tmpdir(), 'bjbus-dev-data-'));
  dev = await createServer({
    configFile: 'vite.config.ts',
    logLevel: 'silent',
    server: { host: '127.0.0.1', port: 0 },
  });
  await dev.listen();
  origin = `http://127.0.0.1:${(dev.httpServer!.address() as AddressInfo).port}`;
}, 60_000);

afterAll(async () => {
  await dev?.close();
  await operator?.close();
  delete process.env.OPERATOR_ORIGIN;
  delete process.env.LOG_LEVEL;
  rmSync(process.env.DATA_DIR!, { recursive: true, force: true });
  delete process.env.DATA_DIR;
});

describe('the dev server', () => {
  it("forwards a line's directions to the operator", async () => {
    const answer = await fetch(`${origin}/operator/home/ajax_rtbus_data.php?act=getLineDir&selBLine=300`);
    expect(answer.status).toBe(200);
    expect(await answer.text()).toContain('公主坟');
    expect(operator.requests.at(-1)?.query).toMatchObject({ act: 'getLineDir', selBLine: '300' });
  });

  it.each([
    ['/corvelv2?os=android', 200],
    ['/bj_metro.html', 200],
    ['/', 200],
  ])('answers %s', async (path, status) => {
    expect((await fetch(`${origin}${path}`)).status).toBe(status);
  });
});
