import { useEffect, useImperativeHandle, useState, type ReactElement, type Ref } from 'react';
import { StyleSheet, View } from 'react-native';

import type { UiPlatform, WebViewInstance } from './platform/uiTypes';
import { type HostScreen, type ShellConfig, WebViewAppState } from './webViewState';

export interface WebViewAppProps {
  platform: UiPlatform;
  config: ShellConfig;
  /** The root screen's handle on the host's state object. */
  ref?: Ref<WebViewAppState | null>;
}

interface ScreenHandle extends HostScreen {
  mounted: boolean;
}

/** The game page host: the web view, filling the screen. */
export function WebViewApp({ platform, config, ref }: WebViewAppProps): ReactElement {
  const [screen] = useState<ScreenHandle>(() => {
    const handle: ScreenHandle = {
      mounted: true,
      isMounted: () => handle.mounted,
      showExitDialog: async () => null,
    };
    return handle;
  });
  // The host starts with its first build, so the controller and services exist before it draws.
  const [state] = useState(() => {
    const s = new WebViewAppState(platform, config);
    s.start(screen);
    return s;
  });
  useImperativeHandle(ref, () => state, [state]);

  const [, setTick] = useState(0);
  useEffect(() => state.subscribe(() => setTick((t) => t + 1)), [state]);

  useEffect(() => {
    const unsubscribeBack = platform.backButton.subscribe(() => {
      void state._handleBack().then((leave) => {
        if (leave) platform.backButton.exitApp();
      });
    });
    return () => {
      screen.mounted = false;
      unsubscribeBack();
      state.dispose();
    };
  }, [state, screen, platform]);

  const Surface = (state.controller as WebViewInstance).Surface;
  return (
    <View style={styles.fill}>
      <Surface />
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
