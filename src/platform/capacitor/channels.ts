import type { NativeViewFrame, NativeViews } from '../native_views';
import type { ChannelTransport } from '../ports';

/** The name the native side registers its Capacitor plugin under (docs/native_channels.md). */
export const NATIVE_CHANNELS_PLUGIN = 'NativeChannels';

/** One method call of a named channel, as the plugin receives it. */
export interface InvokePayload {
  readonly channel: string;
  readonly method: string;
  /** Absent for "no argument value"; otherwise the argument value (null included). */
  readonly args?: unknown;
}

/** The native answer: `value` absent or null for "no value". */
export interface InvokeAnswer {
  readonly value?: unknown;
}

/** Where a native view stands, in CSS pixels of the WebView's viewport. */
export type ViewFrame = NativeViewFrame;

/** The Capacitor plugin that carries every named channel and the embedded native views. */
export interface NativeChannelsPlugin {
  invoke(payload: InvokePayload): Promise<InvokeAnswer>;
  createView(options: {
    viewType: string;
    params: Record<string, string>;
    frame: ViewFrame;
  }): Promise<{ viewId: number }>;
  setViewFrame(options: { viewId: number; frame: ViewFrame }): Promise<void>;
  disposeView(options: { viewId: number }): Promise<void>;
}

/** A native side's error, or a missing native side ("not implemented" from Capacitor). */
export class NativeChannelError extends Error {
  override readonly name = 'NativeChannelError';
  constructor(
    message: string,
    readonly channel: string,
    readonly method: string,
    /** Capacitor's error code when it gave one, e.g. "UNIMPLEMENTED". */
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

/** Raised for an argument the bridge's JSON cannot carry unchanged. */
export class UnsupportedChannelValueError extends TypeError {
  override readonly name = 'UnsupportedChannelValueError';
}

/**
 * The argument value in the form the bridge carries it (JSON). The method codec has null but no
 * "undefined": an entry whose value is undefined is sent as null, so it is not silently dropped.
 * Values JSON would change (NaN, the infinities, byte arrays, class instances) are refused.
 */
export function toWireValue(value: unknown, where = 'args'): unknown {
  if (value === undefined || value === null) return null;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw new UnsupportedChannelValueError(`${where}: ${value} has no JSON form`);
      return value;
    case 'object': {
      if (Array.isArray(value)) return value.map((item, i) => toWireValue(item, `${where}[${i}]`));
      const prototype: unknown = Object.getPrototypeOf(value);
      if (prototype !== Object.prototype && prototype !== null) {
        throw new UnsupportedChannelValueError(
          `${where}: a ${value.constructor?.name ?? 'non-plain object'} cannot be sent`,
        );
      }
      const out: Record<string, unknown> = {};
      for (const [key, item] of Object.entries(value)) out[key] = toWireValue(item, `${where}.${key}`);
      return out;
    }
    default:
      throw new UnsupportedChannelValueError(`${where}: a ${typeof value} cannot be sent`);
  }
}

function errorDetails(error: unknown): { message: string; code: string | undefined } {
  if (typeof error === 'object' && error !== null) {
    const { message, code } = error as { message?: unknown; code?: unknown };
    return {
      message: typeof message === 'string' ? message : String(error),
      code: typeof code === 'string' ? code : undefined,
    };
  }
  return { message: String(error), code: undefined };
}

/**
 * Every named channel over the one plugin: `invoke({channel, method, args})` → `{value}`. `args`
 * undefined leaves the field out; anything else (an empty map, null) is sent as it is. Maps keep
 * their key order in the bridge's JSON text; numbers lose the int/double distinction there (500.0
 * arrives as 500). A native error rejects with `NativeChannelError` carrying the native message.
 */
export class CapacitorChannelTransport implements ChannelTransport {
  constructor(private readonly plugin: Pick<NativeChannelsPlugin, 'invoke'>) {}

  async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    const payload: InvokePayload =
      args === undefined ? { channel, method } : { channel, method, args: toWireValue(args) };
    let answer: InvokeAnswer | undefined;
    try {
      answer = await this.plugin.invoke(payload);
    } catch (error) {
      const { message, code } = errorDetails(error);
      throw new NativeChannelError(message, channel, method, code);
    }
    return answer?.value;
  }
}

/**
 * The JS side of embedded native views (the GDT banner "com.lanternfox~gdt_banner/banner"): the
 * native side lays its view over the WebView at `frame` and keeps it there until disposed.
 */
export class CapacitorNativeViews implements NativeViews {
  constructor(private readonly plugin: Pick<NativeChannelsPlugin, 'createView' | 'setViewFrame' | 'disposeView'>) {}

  /** Creates the view and answers its numeric id. `params` go over unchanged (text to text). */
  async create(viewType: string, params: Record<string, string>, frame: ViewFrame): Promise<number> {
    return (await this.plugin.createView({ viewType, params: { ...params }, frame: { ...frame } })).viewId;
  }

  async move(viewId: number, frame: ViewFrame): Promise<void> {
    await this.plugin.setViewFrame({ viewId, frame: { ...frame } });
  }

  async dispose(viewId: number): Promise<void> {
    await this.plugin.disposeView({ viewId });
  }
}
