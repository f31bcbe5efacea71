// The small device ports: the platform's name, the clock, the random numbers and the app's version.
import type { Platform } from '../../../src/platform/ports';
import type { ContractCase } from './contract';

export type DevicePorts = Pick<Platform, 'os' | 'clock' | 'random' | 'appInfo'>;

export const deviceContract: readonly ContractCase<DevicePorts>[] = [
  {
    name: 'the platform is Android or iOS, fixed for the process',
    // The name is read twice so that a getter whose answer changes between reads fails.
    run: async (port) => ['android', 'ios'].includes(port.os.name) && port.os.name === port.os.name,
    expected: true,
  },
  {
    name: 'the clock gives whole milliseconds since the epoch, never going back',
    run: async (port) => {
      // Two reads may fall in the same millisecond, so equality passes. The one-minute margin
      // against `Date.now()` still rejects a clock that counts seconds.
      const first = port.clock.nowMillis();
      const second = port.clock.nowMillis();
      return Number.isInteger(first) && second >= first && Math.abs(first - Date.now()) < 60_000;
    },
    expected: true,
  },
  {
    name: 'random integers stay in [0, max)',
    run: async (port) => {
      // With a max of 3 only 0, 1 and 2 may appear; the case checks the range, not how evenly the
      // draws spread.
      const draws = Array.from({ length: 200 }, () => port.random.nextInt(3));
      return [...new Set(draws)].every((n) => Number.isInteger(n) && n >= 0 && n < 3);
    },
    expected: true,
  },
  {
    name: 'the version name is a dotted version',
    // Accepts "7" or "1.2.3", but not an empty string, "v1.2" or "1.2-beta".
    run: async (port) => /^\d+(\.\d+)*$/.test(await port.appInfo.versionName()),
    expected: true,
  },
];
