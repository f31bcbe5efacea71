// A slow operator holds up nobody else: a bounded queue, a time-out that starts when the request goes
// out, and an answer at once when the queue is full.
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerSettings } from '../../../server/settings';
import { startOperatorFixture, twoWayLine, type OperatorFixture } from '../../fixtures/operator/operator_fixture';
import { startTestServer, type TestServer } from './server_support';

const arrival = (stop: number) =>
  `/operator/home/ajax_rtbus_data.php?act=busTime&selBLine=L&selBDir=1111&selBStop=${stop}`;

async function timed(url: string): Promise<{ status: number; ms: number; retryAfter: string | null }> {
  const started = Date.now();
  const response = await fetch(url);
  await response.arrayBuffer();
  return { status: response.status, ms: Date.now() - started, retryAfter: response.headers.get('retry-after') };
}

describe('a slow operator', () => {
  let operator: OperatorFixture | undefined;
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    await operator?.close();
  });

  async function start(overrides: Partial<ServerSettings>, stalled: number[]): Promise<string> {
    operator = await startOperatorFixture({ L: twoWayLine(['1111', '2222'], ['甲站', '乙站']) });
    for (const stop of stalled) operator.setRaw({ act: 'busTime', selBStop: String(stop) }, { stall: true });
    server = await startTestServer({ operatorOrigin: operator.origin, ...overrides });
    return server.listen();
  }

  it('holds up no other lookup while its stalled requests wait for their time-out', async () => {
    const origin = await start({ operatorTimeoutMs: 1500, operatorConcurrency: 16 }, [101, 102, 103, 104, 105, 106]);
    const stalled = [101, 102, 103, 104, 105, 106].map((stop) => timed(origin + arrival(stop)));
    await new Promise((resolve) => setTimeout(resolve, 100));
    const healthy = await Promise.all(Array.from({ length: 30 }, (_, i) => timed(origin + arrival(1 + (i % 2)))));
    // Answered while the stalled requests still wait for their time-out (1500 ms).
    for (const answer of healthy) {
      expect(answer.status).toBe(200);
      expect(answer.ms).toBeLessThan(1000);
    }
    for (const answer of await Promise.all(stalled)) {
      expect(answer.status).toBe(504);
      expect(answer.ms).toBeGreaterThanOrEqual(1400);
      expect(answer.ms).toBeLessThan(3000);
    }
  });

  it('gives a lookup that waited for a place its whole time-out once it goes out', async () => {
    const origin = await start({ operatorTimeoutMs: 700, operatorConcurrency: 1, operatorQueue: 4 }, [101]);
    const stalled = timed(origin + arrival(101));
    await new Promise((resolve) => setTimeout(resolve, 250));
    // Waits about 450 ms for the one place, then gets its answer: the wait does not eat its time-out.
    const waiting = await timed(origin + arrival(1));
    expect(waiting.status).toBe(200);
    expect(waiting.ms).toBeGreaterThanOrEqual(350);
    expect((await stalled).status).toBe(504);
  });

  it('answers 503 with Retry-After at once when the queue toward it is full', async () => {
    const origin = await start({ operatorTimeoutMs: 1000, operatorConcurrency: 1, operatorQueue: 1 }, [101, 102]);
    const held = [timed(origin + arrival(101)), timed(origin + arrival(102))];
    await new Promise((resolve) => setTimeout(resolve, 150));
    const refused = await timed(origin + arrival(1));
    expect(refused.status).toBe(503);
    // At once: long before a place could come free (the time-out is 1000 ms).
    expect(refused.ms).toBeLessThan(500);
    expect(Number(refused.retryAfter)).toBeGreaterThan(0);
    // A full queue is not a failure of the operator's: nothing is kept, the next lookup is asked.
    const statuses = (await Promise.all(held)).map((answer) => answer.status);
    expect(statuses[0]).toBe(504);
    expect((await timed(origin + arrival(1))).status).toBe(200);
  });

  it("ends a queued lookup before the app stops listening (15 s), however long the operator's time-out", async () => {
    // 13 s to answer leaves a queued lookup 1 s to find a place.
    const origin = await start({ operatorTimeoutMs: 13_000, operatorConcurrency: 1, operatorQueue: 4 }, [101]);
    const held = fetch(origin + arrival(101)).catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 100));
    const queued = await timed(origin + arrival(1));
    expect(queued.status).toBe(503);
    expect(queued.ms).toBeGreaterThanOrEqual(900);
    expect(queued.ms).toBeLessThan(2000);
    // The stalled one ends when the operator goes.
    await operator?.close();
    await held;
  });
});
