// The channels the app's own TypeScript answers, on the phone (from Capacitor plugins and our
// server) and in the browser (from browser services): each channel's handlers registered under its
// contract, so the channel name and every method come from the bridge's method map.
import type { ChannelContract, ChannelHandlers } from '../platform/method_channel';
import type { ChannelTransport } from '../platform/ports';

/** One method of a registered channel; `args` is undefined for no argument value. */
export type MethodHandler = (args: unknown) => unknown;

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
    const handler = this.channels.get(channel)?.[method];
    if (handler === undefined) throw new MissingNativeHandlerError(channel, method);
    return handler(args);
  }
}
