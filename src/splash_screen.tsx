import type { ReactElement } from 'react';
import {
  type AccessibilityActionEvent,
  Platform,
  type TurboModule,
  TurboModuleRegistry,
  View,
} from 'react-native';

import { DrawnSplash, type SplashScreenProps, type TapAreaProps } from './drawnSplash';

export type { SplashScreenProps } from './drawnSplash';

/** React Native's touch sound, which Pressable plays for a tap on Android. */
interface SoundManager extends TurboModule {
  playTouchSound(): void;
}

const kActivate = [{ name: 'activate' }];

/**
 * The splash's tap on the device: a plain touch responder, where Pressable would run its press
 * machinery's modules (about ten) before the first frame. It does what Pressable does for a view
 * as large as the screen: a touch that ends is a tap, with the touch sound, and a touch that
 * something else took over is none; a screen reader's activation is a tap, without the sound.
 */
function TouchArea({ testID, style, onPress, children }: TapAreaProps): ReactElement {
  const onRelease = (): void => {
    if (Platform.OS === 'android')
      TurboModuleRegistry.get<SoundManager>('SoundManager')?.playTouchSound();
    onPress();
  };
  const onAction = (event: AccessibilityActionEvent): void => {
    if (event.nativeEvent.actionName === 'activate') onPress();
  };
  return (
    <View
      testID={testID}
      style={style}
      // As Pressable's: a native view of its own, which the touches land on.
      collapsable={false}
      accessible
      focusable
      accessibilityActions={kActivate}
      onAccessibilityAction={onAction}
      onStartShouldSetResponder={() => true}
      onResponderRelease={onRelease}
    >
      {children}
    </View>
  );
}

/** The device's splash: always the drawn one, whose drawing both platforms share. */
export function SplashScreen(props: SplashScreenProps): ReactElement {
  return <DrawnSplash {...props} TapArea={TouchArea} />;
}
