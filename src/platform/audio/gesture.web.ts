import { onPreview, previewLog } from '../preview/bus';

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

let heldSaid = false;

/**
 * Says once per page, in the panel's log, that the browser holds sound until a first gesture.
 * Sound is the one thing held: the players go on as on a phone (a sound effect's play is
 * answered when it would have ended, the music counts as playing), so a game that waits for
 * its sounds never stalls.
 */
export function sayHeldOnce(): void {
  if (heldSaid) return;
  heldSaid = true;
  previewLog(
    'audio',
    'sound is silent until the first tap or key on the preview (the browser holds audio until ' +
      'then): plays go on as on a phone, and a sound effect is answered when it would have ended',
  );
}
