import type { Clock } from './types';

/** The wall clock, in microseconds; the browser gives whole milliseconds. */
export const clock: Clock = {
  nowMicros: () => BigInt(Date.now()) * 1000n,
};
