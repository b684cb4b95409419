import type { Clock } from './ports';

// Wall-clock time at millisecond resolution. performance.now() would give finer digits, but on
// phones it can stop while the device sleeps, so timeOrigin + now() drifts from the real time
// that file names and dates are made from.
export class SystemClock implements Clock {
  nowMicros(): number {
    return Date.now() * 1000;
  }
}
