import { platform } from './platform';

/** Raised when a native answer is not of the kind the caller expects. */
export class ChannelTypeError extends TypeError {
  override readonly name = 'ChannelTypeError';
}

/** A named native channel, carried by the installed platform's channel transport. */
export class MethodChannel {
  constructor(readonly name: string) {}

  /**
   * Sends one method call. Leave `args` out for "no argument value" (distinct from an empty map).
   * Resolves with the native answer, or undefined for no value.
   */
  async invokeMethod(method: string, args?: unknown): Promise<unknown> {
    const answer = await platform().channels.invoke(this.name, method, args);
    return answer === null ? undefined : answer;
  }
}

// Kind checks of the standard method codec. JavaScript has one number type, so an Int is an
// integer number and a Double any finite number. An absent answer always passes.

function fail(expected: string, value: unknown): never {
  throw new ChannelTypeError(`expected ${expected}, got ${describe(value)}`);
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'a map' : `${typeof value} ${String(value)}`;
}

export function asOptionalBool(value: unknown): boolean | undefined {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'boolean' ? value : fail('a boolean', value);
}

export function asOptionalInt(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'number' && Number.isInteger(value) ? value : fail('an integer', value);
}

export function asOptionalDouble(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'number' && Number.isFinite(value) ? value : fail('a finite number', value);
}

export function asOptionalString(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : fail('a text', value);
}

export type ChannelMap = Record<string, unknown>;

export function isChannelMap(value: unknown): value is ChannelMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}

export function asOptionalMap(value: unknown): ChannelMap | undefined {
  if (value === undefined || value === null) return undefined;
  return isChannelMap(value) ? value : fail('a map', value);
}
