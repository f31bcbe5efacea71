// The time-out every HTTP port puts on one request: a request that has not answered by then ends as
// a transport failure, so no caller waits forever on a stalled connection.

/** How long one request may take when the build sets nothing else. */
export const kDefaultHttpTimeoutMs = 15_000;

export class HttpTimeoutError extends Error {
  override readonly name = 'HttpTimeoutError';
  constructor(
    readonly url: string,
    readonly timeoutMs: number,
  ) {
    super(`no answer from ${url} within ${timeoutMs} ms`);
  }
}

/**
 * `request` with a time-out: it gets an AbortSignal that fires after `timeoutMs`, and the returned
 * promise fails with HttpTimeoutError then, whether or not the transport honours the signal.
 */
export async function withTimeout<T>(
  url: string,
  timeoutMs: number,
  request: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new HttpTimeoutError(url, timeoutMs));
    }, timeoutMs);
  });
  try {
    return await Promise.race([request(controller.signal), expired]);
  } finally {
    clearTimeout(timer);
  }
}
