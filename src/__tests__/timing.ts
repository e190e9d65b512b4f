import { act } from '@testing-library/react-native';

/**
 * Lets pending promise callbacks run: each fake answers with a resolved promise, and a chain of
 * awaits over several fakes needs a turn per step. Twenty turns cover the longest chain here.
 */
export async function drain(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** Lets the platform's answers arrive, and the screen redraw. */
export async function flush(): Promise<void> {
  await act(drain);
}

/** Drives fake timers forward, then lets what they started settle. */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  await flush();
}
