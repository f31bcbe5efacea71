// The page's end of the database worker when the worker comes later than the first requests (the
// app starts it once its first screen is drawn): a recording stand-in for the worker.
import { describe, expect, it } from 'vitest';
import { DatabaseWorkerStoppedError } from '../../../../src/platform/web/errors';
import type { AnswerEnvelope, RequestEnvelope } from '../../../../src/platform/web/sqlite_protocol';
import { WorkerLink, type WorkerLike } from '../../../../src/platform/web/worker_link';

/** Answers every request with `true` (or `null` for imports) in a later task, recording it. */
class RecordingWorker implements WorkerLike {
  readonly posted: RequestEnvelope[] = [];
  private readonly listeners: ((event: MessageEvent<AnswerEnvelope>) => void)[] = [];

  postMessage(message: RequestEnvelope): void {
    this.posted.push(message);
    const value = message.request.op === 'exists' ? true : null;
    setTimeout(() => {
      for (const listener of this.listeners) listener({ data: { id: message.id, ok: true, value } } as MessageEvent);
    }, 0);
  }

  addEventListener(type: string, listener: (event: never) => void): void {
    if (type === 'message') this.listeners.push(listener as (event: MessageEvent<AnswerEnvelope>) => void);
  }
}

describe('a worker link whose worker comes later', () => {
  it('posts the requests made meanwhile once the worker is there, in the order they were made', async () => {
    let arrive!: (worker: WorkerLike) => void;
    const worker = new RecordingWorker();
    const link = new WorkerLink(new Promise<WorkerLike>((resolve) => (arrive = resolve)));
    const answers = [link.exists('/databases/a.db'), link.close(7), link.exists('/databases/b.db')];
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(worker.posted).toEqual([]);
    arrive(worker);
    expect(await Promise.all(answers)).toEqual([true, undefined, true]);
    expect(worker.posted.map((message) => message.request)).toEqual([
      { op: 'exists', path: '/databases/a.db' },
      { op: 'close', db: 7 },
      { op: 'exists', path: '/databases/b.db' },
    ]);
    // Later requests go out at once.
    await link.exists('/databases/c.db');
    expect(worker.posted).toHaveLength(4);
  });

  it('fails the waiting and every later request when the worker cannot be started', async () => {
    let fail!: (error: Error) => void;
    const link = new WorkerLink(new Promise<WorkerLike>((_resolve, reject) => (fail = reject)));
    const waiting = link.exists('/databases/a.db');
    fail(new Error('workers are not allowed here'));
    await expect(waiting).rejects.toBeInstanceOf(DatabaseWorkerStoppedError);
    await expect(link.exists('/databases/a.db')).rejects.toThrow(/did not start: Error: workers are not allowed here/);
  });
});
