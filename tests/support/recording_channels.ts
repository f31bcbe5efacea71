import type { ChannelContract, ChannelHandlers, MethodName } from '../../src/platform/method_channel';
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
 * A channel transport for tests: keeps every call in order and answers as programmed. Channels and
 * methods are named by the bridges' contracts, so a test cannot program a method the app does not
 * have. A call with no programmed answer fails the way a missing native handler does.
 */
export class RecordingChannels implements ChannelTransport {
  readonly calls: RecordedCall[] = [];
  private readonly answers = new Map<string, Answer>();

  /**
   * Answers `method` of `channel` with `answer` (a value, or a function of the arguments). The
   * answer's kind is left open, so a test can also send what a faulty native side would.
   */
  answer<M>(channel: ChannelContract<M>, method: MethodName<M>, answer: unknown): this {
    this.answers.set(key(channel.name, method), typeof answer === 'function' ? (answer as Answer) : () => answer);
    return this;
  }

  /** Answers every method of `channel` with its handler from `handlers`. */
  answerAll<M>(channel: ChannelContract<M>, handlers: ChannelHandlers<M>): this {
    for (const [method, handler] of Object.entries(handlers))
      this.answers.set(key(channel.name, method), handler as Answer);
    return this;
  }

  /** Makes `method` of `channel` fail with `error`. */
  fail<M>(channel: ChannelContract<M>, method: MethodName<M>, error: Error): this {
    this.answers.set(key(channel.name, method), () => {
      throw error;
    });
    return this;
  }

  /** The calls made on one channel (and method, when given). */
  callsTo<M>(channel: ChannelContract<M>, method?: MethodName<M>): RecordedCall[] {
    return this.calls.filter((c) => c.channel === channel.name && (method === undefined || c.method === method));
  }

  async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    // Keep what was sent, not a live reference the caller could change afterwards.
    this.calls.push({ channel, method, args: args === undefined ? undefined : structuredClone(args) });
    const answer = this.answers.get(key(channel, method));
    if (answer === undefined) throw new MissingHandlerError(channel, method);
    return answer(args);
  }
}

/**
 * Calls `method` of a handler set with any argument value, as a faulty caller could, and hands back
 * its answer (a failure, thrown at once or later, becomes a rejection).
 */
export async function callHandler<H extends object>(
  handlers: H,
  method: keyof H & string,
  args?: unknown,
): Promise<unknown> {
  return (handlers[method] as unknown as Answer)(args);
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
