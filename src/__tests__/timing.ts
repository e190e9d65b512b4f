import { act } from '@testing-library/react-native';

/** Lets the platform's answers (each a resolved promise) arrive, and the screen redraw. */
export async function flush(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

/** Drives fake timers forward, then lets what they started settle. */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  await flush();
}
