/**
 * The browser preview's splash: the drawn one, as on the device, or none at all when the preview
 * is asked to skip it (`?nosplash`, or the panel's switch), for a fast inner loop. The splash
 * then ends at once, so everything that waits for its end (the music's title gate) goes on as
 * after a tap on the notice.
 */
import { useEffect, type ReactElement } from 'react';
import { Pressable } from 'react-native';

import { DrawnSplash, type SplashScreenProps, type TapAreaProps } from './drawnSplash';
import { previewLog } from './platform/preview/bus';
import { previewSkipsSplash } from './platform/preview/skipSplash';

// Read once, at start: the panel's switch acts from the next start.
const kSkip = previewSkipsSplash();

export type { SplashScreenProps } from './drawnSplash';

function SkippedSplash({ onFinished }: SplashScreenProps): null {
  useEffect(() => {
    previewLog('info', 'splash and notice skipped (nosplash)');
    onFinished();
  }, [onFinished]);
  return null;
}

// The browser's own press handling (a click, or a key on the focused splash): the preview's start
// is not measured.
function PressArea({ testID, style, onPress, children }: TapAreaProps): ReactElement {
  return (
    <Pressable testID={testID} style={style} onPress={() => onPress()}>
      {children}
    </Pressable>
  );
}

export function SplashScreen(props: SplashScreenProps): ReactElement {
  return kSkip ? <SkippedSplash {...props} /> : <DrawnSplash {...props} TapArea={PressArea} />;
}
