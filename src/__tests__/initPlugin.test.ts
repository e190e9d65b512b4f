/*
 * Checks that initPlugin asks for the tracking status once, and a second time only when the first
 * answer is notDetermined. The clock is faked, so the wait between the two queries is stepped
 * through by hand.
 */
import { initPlugin, kTrackingRequeryDelay } from '../main';
import type { TrackingStatus } from '../platform/tracking/types';

// The device adapters are not loaded here: the function under test takes its port.
jest.mock('../platform', () => ({}));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it.each<{ name: string; first: TrackingStatus; queries: number }>([
  { name: 'not supported (Android)', first: 'notSupported', queries: 1 },
  { name: 'authorized', first: 'authorized', queries: 1 },
  { name: 'denied', first: 'denied', queries: 1 },
  { name: 'not determined', first: 'notDetermined', queries: 2 },
])(
  'asks for the tracking status $queries time(s) when the first answer is $name',
  async ({ first, queries }) => {
    // Holds the faked time of each query: the length is the count, the difference of two entries
    // the wait.
    const asked: number[] = [];
    const tracking = {
      getStatus: async (): Promise<TrackingStatus> => {
        asked.push(Date.now());
        return asked.length === 1 ? first : 'authorized';
      },
    };
    // Not awaited yet, because in the notDetermined row it settles only after the clock has moved.
    const done = initPlugin(tracking);
    await jest.advanceTimersByTimeAsync(kTrackingRequeryDelay - 1);
    expect(asked).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    await done;
    expect(asked).toHaveLength(queries);
    if (queries === 2) expect((asked[1] ?? 0) - (asked[0] ?? 0)).toBe(kTrackingRequeryDelay);
  },
);
