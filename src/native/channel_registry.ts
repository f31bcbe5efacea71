// The channels the app's own TypeScript answers, on the phone (from Capacitor plugins and our
// server) and in the browser (from browser services): each channel's handlers registered under its
// contract, so the channel name and every method come from the bridge's method map.
import type { ChannelContract, ChannelHandlers } from '../platform/method_channel';
import type { ChannelTransport } from '../platform/ports';

/** One method of a registered channel; `args` is undefined for no argument value. */
export type MethodHandler = (args: unknown) => unknown;

/**
 * Seam for end-to-end tests, installed before the app starts (Playwright `addInitScript`): every
 * call is recorded in `calls`, and a method found in `handlers` answers instead of the registered one.
 */
export interface NativeTestHooks {
  calls: { channel: string; method: string; args: unknown }[];
  /** When present, every call that failed, with its error's message. */
  failures?: { channel: string; method: string; message: string }[];
  handlers?: Record<string, Record<string, MethodHandler | undefined> | undefined>;
}

declare global {
  var __nativeTestHooks: NativeTestHooks | undefined;
}

export class MissingNativeHandlerError extends Error {
  override readonly name = 'MissingNativeHandlerError';
  constructor(channel: string, method: string) {
    super(`MissingPluginException: no implementation for ${method} on channel ${channel}`);
  }
}

/** Routes each call to the handlers registered for its channel. */
export class ChannelRegistry implements ChannelTransport {
  private readonly channels = new Map<string, Readonly<Record<string, MethodHandler>>>();

  register<M>(contract: ChannelContract<M>, handlers: ChannelHandlers<M>): this {
    this.channels.set(contract.name, handlers as unknown as Readonly<Record<string, MethodHandler>>);
    return this;
  }

  async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    const hooks = globalThis.__nativeTestHooks;
    if (hooks) hooks.calls.push({ channel, method, args: args === undefined ? undefined : structuredClone(args) });
    const handler = hooks?.handlers?.[channel]?.[method] ?? this.channels.get(channel)?.[method];
    try {
      if (handler === undefined) throw new MissingNativeHandlerError(channel, method);
      return await handler(args);
    } catch (error) {
      hooks?.failures?.push({ channel, method, message: error instanceof Error ? error.message : String(error) });
      throw error;
    }
  }
}
