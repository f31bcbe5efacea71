import { platform } from './platform';

/** Raised when a native answer is not of the kind the caller expects. */
export class ChannelTypeError extends TypeError {
  override readonly name = 'ChannelTypeError';
}

/**
 * A channel's name with its method map: an object type whose keys are the channel's methods, each a
 * function of the argument value the app sends (no parameter for "no argument value") that answers
 * the value the app reads (null for "no value"). The map is only a type; the name is the one place
 * the channel is spelled, and the app's side, the handlers and the tests all take it from here.
 */
export class ChannelContract<M> {
  /** Carries the method map in the type only. */
  declare private readonly methods: M;
  constructor(readonly name: string) {}
}

/** The method names of a channel's map. */
export type MethodName<M> = keyof M & string;

/** The argument list of a method: empty for a method that takes no argument value. */
export type MethodArgs<F> = F extends (...args: infer A) => unknown ? A : never;

/** What a method answers. */
export type MethodAnswer<F> = F extends (...args: never[]) => infer R ? R : never;

/**
 * The handlers that answer every method of a channel, at once or later. Written as an object
 * literal with `satisfies ChannelHandlers<Methods>`, a missing, extra or misspelled method, or an
 * answer of the wrong kind, is a type error.
 */
export type ChannelHandlers<M> = {
  readonly [K in MethodName<M>]: (...args: MethodArgs<M[K]>) => MethodAnswer<M[K]> | Promise<MethodAnswer<M[K]>>;
};

/** A named native channel, carried by the installed platform's channel transport. */
export class MethodChannel<M> {
  constructor(readonly contract: ChannelContract<M>) {}

  get name(): string {
    return this.contract.name;
  }

  /**
   * Sends one method call. A method without parameters sends no argument value (distinct from an
   * empty map). Resolves with the native answer, or undefined for no value; the answer's kind is
   * checked by the caller.
   */
  async invokeMethod<K extends MethodName<M>>(method: K, ...args: MethodArgs<M[K]>): Promise<unknown> {
    const answer = await platform().channels.invoke(this.name, method, args.length === 0 ? undefined : args[0]);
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
