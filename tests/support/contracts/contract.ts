// A behavioural contract of a port: cases that any implementation must pass alike, each an action on
// the port that gives what it observed as plain data, beside what the port's documentation says it
// must observe. The same cases run against the Node, browser and phone adapters (in Node, in
// Chromium through a probe page, and over the phone plugins' stand-ins), so the adapters agree by
// behaviour, not by type alone. Nothing here may need Node: the browser runs it too.

export interface ContractCase<P, C = undefined> {
  readonly name: string;
  /** What the case observed; JSON-like data only (it crosses into the test from a page). */
  run(port: P, context: C): Promise<unknown>;
  readonly expected: unknown;
}

/** How an action ended: its value, or the name of the error it failed with. */
export async function outcome<T>(action: () => Promise<T>): Promise<{ value: T } | { failed: string }> {
  try {
    return { value: await action() };
  } catch (error) {
    return { failed: error instanceof Error ? error.name : typeof error };
  }
}

/** Text for a number that keeps -0, NaN and the infinities apart. */
export function numberText(value: number | null): string {
  if (value === null) return 'null';
  return Object.is(value, -0) ? '-0' : String(value);
}

/** Bytes as a plain list, so they compare and cross into the test. */
export const byteList = (bytes: Uint8Array): number[] => [...bytes];
