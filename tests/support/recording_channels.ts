import type { ChannelTransport } from '../../src/platform/ports';

/** One method call as the app sent it, with the exact argument value. */
export interface RecordedCall {
  readonly channel: string;
  readonly method: string;
  /** `undefined` when the call carried no argument value. */
  readonly args: unknown;
}

type Answer = (args: unknown) => unknown;

/**
 * A channel transport for tests: keeps every call in order and answers as programmed. A call with
 * no programmed answer fails the way a missing native handler does.
 */
export class RecordingChannels implements ChannelTransport {
  readonly calls: RecordedCall[] = [];
  private readonly answers = new Map<string, Answer>();

  /** Answers `channel`/`method` with `answer` (a value, or a function of the arguments). */
  answer(channel: string, method: string, answer: unknown): this {
    this.answers.set(key(channel, method), typeof answer === 'function' ? (answer as Answer) : () => answer);
    return this;
  }

  /** Makes `channel`/`method` fail with `error`. */
  fail(channel: string, method: string, error: Error): this {
    this.answers.set(key(channel, method), () => {
      throw error;
    });
    return this;
  }

  /** The calls made on one channel (and method, when given). */
  callsTo(channel: string, method?: string): RecordedCall[] {
    return this.calls.filter((c) => c.channel === channel && (method === undefined || c.method === method));
  }

  async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    // Keep what was sent, not a live reference the caller could change afterwards.
    this.calls.push({ channel, method, args: args === undefined ? undefined : structuredClone(args) });
    const answer = this.answers.get(key(channel, method));
    if (answer === undefined) throw new MissingHandlerError(channel, method);
    return answer(args);
  }
}

export class MissingHandlerError extends Error {
  override readonly name = 'MissingHandlerError';
  constructor(channel: string, method: string) {
    super(`no handler for ${channel}#${method}`);
  }
}

function key(channel: string, method: string): string {
  return `${channel}#${method}`;
}
