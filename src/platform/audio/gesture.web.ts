import { onPreview } from '../preview/bus';

// Events after which the browser lets a page start sound. Chrome counts pointerdown only for a
// mouse (a touch activates on pointerup), so both are watched, and keydown.
const kGestureEvents = ['pointerdown', 'pointerup', 'keydown'] as const;

/**
 * Calls back once, in the first user gesture on the shell's window (the splash tap is one) or in
 * any of the game's same-origin frames (the web view reports theirs while they run; a gesture in
 * a frame activates the shell too), so that the callback's play() or resume() runs inside the
 * gesture. Returns a cancel function.
 */
export function onFirstGesture(callback: () => void): () => void {
  let done = false;
  let cancelFrames = (): void => {};
  const cancel = (): void => {
    done = true;
    for (const name of kGestureEvents) window.removeEventListener(name, handler, true);
    cancelFrames();
  };
  const handler = (): void => {
    if (done) return;
    cancel();
    callback();
  };
  for (const name of kGestureEvents) window.addEventListener(name, handler, true);
  cancelFrames = onPreview('preview:gesture', handler);
  return cancel;
}
