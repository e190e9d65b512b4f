/**
 * The browser preview's splash: the shared one (splash_screen.tsx), or none at all when the
 * preview is asked to skip it (`?nosplash`, or the panel's switch), for a fast inner loop. The
 * splash then ends at once, so everything that waits for its end (the music's title gate) goes
 * on as after a tap on the notice.
 */
import { useEffect, type ReactElement } from 'react';

import { previewLog } from './platform/preview/bus';
import { previewSkipsSplash } from './platform/preview/skipSplash';
import type * as Shared from './splash_screen';

// The shared file by its full name: Metro resolves "./splash_screen" from here to this file.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const shared = require('./splash_screen.tsx') as typeof Shared;

// Read once, at start: the panel's switch acts from the next start.
const kSkip = previewSkipsSplash();

export type { ImageSizeOf, SplashScreenProps } from './splash_screen';
export const { CaveatBackdrop, ImageSizeContext, imageSource } = shared;

function SkippedSplash({ onFinished }: { onFinished: () => void }): null {
  useEffect(() => {
    previewLog('info', 'splash and notice skipped (nosplash)');
    onFinished();
  }, [onFinished]);
  return null;
}

export function SplashScreen(props: { onFinished: () => void }): ReactElement {
  return kSkip ? <SkippedSplash {...props} /> : <shared.SplashScreen {...props} />;
}
