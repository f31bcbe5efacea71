// The device pieces every platform shares as they are: the console as the debug log, the system
// clock, and Math.random. The browser, the phone shell and Node all build their platforms from these.
import type { ClockPort, LogPort, RandomPort } from './ports';

export class SystemClock implements ClockPort {
  nowMillis(): number {
    return Date.now();
  }
}

export class MathRandom implements RandomPort {
  nextInt(maxExclusive: number): number {
    return Math.floor(Math.random() * maxExclusive);
  }
}

export class ConsoleLog implements LogPort {
  log(line: string): void {
    console.log(line);
  }
}
