// Where a chain of a screen ends when it fails: its error goes to the debug log and the screen stays
// as it is (a failure the rider started is told by the screen itself, in its own words).
import { debugLog } from '../platform/platform';

export function endChain(error: unknown): void {
  debugLog(error instanceof Error ? `${error.name}: ${error.message}` : String(error));
}
