import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { StatusBar, StyleSheet, View } from 'react-native';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';

import { createPlatform } from './platform';
import type { TrackingAuthorization } from './platform/tracking/types';
import type { UiPlatform } from './platform/uiTypes';
import { SplashScreen } from './splash_screen';
import { ScreenSizeProvider } from './screenSize';
import { WebViewApp } from './webView';
import { type ShellConfig, type WebViewAppState, errorSummary } from './hostState';

/** Pause before the second tracking-status query, when the first says "not determined". */
export const kTrackingRequeryDelay = 200;

/** Asks for the tracking status, and once more 200 ms later while the user has not been asked. */
export async function initPlugin(tracking: TrackingAuthorization): Promise<void> {
  const status = await tracking.getStatus();
  if (status === 'notDetermined') {
    await new Promise((resolve) => setTimeout(resolve, kTrackingRequeryDelay));
    await tracking.getStatus();
  }
}

const reportFailure = (platform: UiPlatform, where: string) => (error: unknown) =>
  platform.diagnostics.write({ topic: 'failure', text: `${where} failed: ${errorSummary(error)}` });

const requestImmersive = (platform: UiPlatform): void => {
  platform.systemUi.setImmersiveSticky().catch(reportFailure(platform, 'immersive mode'));
};

// Platforms whose start-up asked for immersive mode and whose root screen has not shown since:
// that first screen needs no second request.
const immersiveAtStartUp = new WeakSet<UiPlatform>();

/**
 * Start-up: portrait and immersive, neither waited for. A refusal leaves the app running as it is
 * and is one diagnostics line, never an unhandled rejection.
 */
export function startUp(platform: UiPlatform): void {
  platform.systemUi.lockPortrait().catch(reportFailure(platform, 'portrait lock'));
  requestImmersive(platform);
  immersiveAtStartUp.add(platform);
}

export interface MainScreenProps {
  platform: UiPlatform;
  config: ShellConfig;
}

/** The root screen: the game page host, created at once so the page loads under the splash. */
export function MainScreen({ platform, config }: MainScreenProps): ReactElement {
  const [_webViewLoaded, setWebViewLoaded] = useState(false);
  const _webViewKey = useRef<WebViewAppState | null>(null);

  const handleWebViewLoaded = useCallback(() => {
    try {
      _webViewKey.current?.finishedTitle();
    } finally {
      // Even when the host failed to start its music, the splash must not stay up for good.
      setWebViewLoaded(true);
    }
  }, []);

  useEffect(() => {
    // When Android recreates the Activity (font size or language changed, a trim in the
    // background), the same JavaScript shows the root screen again in a new window, whose bars
    // only the theme hid, without the swipe-to-reveal behaviour: ask for immersive mode again.
    if (!immersiveAtStartUp.delete(platform)) requestImmersive(platform);
  }, [platform]);

  useEffect(() => {
    // After the first frame.
    const frame = requestAnimationFrame(() => {
      initPlugin(platform.tracking).catch(() => {});
    });
    return () => cancelAnimationFrame(frame);
  }, [platform]);

  return (
    <View style={styles.fill}>
      <StatusBar hidden />
      <WebViewApp ref={_webViewKey} platform={platform} config={config} />
      {/* Removed, not hidden, once it has ended: its state goes with it. */}
      {!_webViewLoaded && <SplashScreen onFinished={handleWebViewLoaded} />}
    </View>
  );
}

export type MyAppProps = MainScreenProps;

/** The root application. */
export function MyApp({ platform, config }: MyAppProps): ReactElement {
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <ScreenSizeProvider>
        <MainScreen platform={platform} config={config} />
      </ScreenSizeProvider>
    </SafeAreaProvider>
  );
}

/** Builds the app as the entry point shows it. */
export function createApp(
  config: ShellConfig,
  platform: UiPlatform = createPlatform(),
): () => ReactElement {
  startUp(platform);
  return function App() {
    return <MyApp platform={platform} config={config} />;
  };
}

const styles = StyleSheet.create({ fill: { flex: 1, backgroundColor: '#000' } });
