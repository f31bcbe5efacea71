// The channel registry of the end-to-end builds (vite's e2e mode puts it in the app's place, see
// `e2eChannelHooks` in vite.config.ts): the app's own registry, with every call recorded in
// `globalThis.__nativeTestHooks` and a method found in its `handlers` answering instead of the
// registered one. A test installs the hooks before the app starts (Playwright `addInitScript`).
// Production builds carry none of it.
import { ChannelRegistry as AppChannelRegistry, type MethodHandler } from '../../../src/native/channel_registry';

export * from '../../../src/native/channel_registry';

export interface NativeTestHooks {
  calls: { channel: string; method: string; args: unknown }[];
  /** When present, every call that failed, with its error's message. */
  failures?: { channel: string; method: string; message: string }[];
  handlers?: Record<string, Record<string, MethodHandler | undefined> | undefined>;
}

declare global {
  var __nativeTestHooks: NativeTestHooks | undefined;
}

export class ChannelRegistry extends AppChannelRegistry {
  override async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    const hooks = globalThis.__nativeTestHooks;
    if (hooks) hooks.calls.push({ channel, method, args: args === undefined ? undefined : structuredClone(args) });
    const handler = hooks?.handlers?.[channel]?.[method];
    try {
      return handler === undefined ? await super.invoke(channel, method, args) : await handler(args);
    } catch (error) {
      hooks?.failures?.push({ channel, method, message: error instanceof Error ? error.message : String(error) });
      throw error;
    }
  }
}
