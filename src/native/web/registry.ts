import type { ChannelTransport } from '../../platform/ports';

/** One method of a channel's browser-side stand-in; `args` is undefined for no argument value. */
export type WebMethodHandler = (args: unknown) => unknown;
/** A channel's browser-side stand-in: its methods by name. */
export type WebChannelHandler = Readonly<Record<string, WebMethodHandler>>;

/**
 * Seam for end-to-end tests, installed before the app starts (Playwright `addInitScript`): every
 * call is recorded in `calls`, and a method found in `handlers` answers instead of the stand-in.
 */
export interface NativeTestHooks {
  calls: { channel: string; method: string; args: unknown }[];
  handlers?: Record<string, Record<string, WebMethodHandler | undefined> | undefined>;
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

/** Routes each call to the stand-in registered for its channel name. */
export class WebChannelTransport implements ChannelTransport {
  private readonly channels = new Map<string, WebChannelHandler>();

  register(channel: string, handler: WebChannelHandler): this {
    this.channels.set(channel, handler);
    return this;
  }

  async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    const hooks = globalThis.__nativeTestHooks;
    if (hooks) hooks.calls.push({ channel, method, args: args === undefined ? undefined : structuredClone(args) });
    const handler = hooks?.handlers?.[channel]?.[method] ?? this.channels.get(channel)?.[method];
    if (handler === undefined) throw new MissingNativeHandlerError(channel, method);
    return await handler(args);
  }
}
