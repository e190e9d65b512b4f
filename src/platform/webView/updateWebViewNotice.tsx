import type { ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { UrlLauncher } from '../urlLauncher/types';
import { kSystemWebView, type WebViewProvider } from './webViewPackage';

/** The notice's text, naming the app that provides the WebView. */
export function updateWebViewText(name: string): string {
  return `このゲームを遊ぶには、${name} の更新が必要です。\nPlay ストアで更新してから、アプリを起動し直してください。`;
}
/** The text where nothing better than Android System WebView is known. */
export const kUpdateWebViewText = updateWebViewText(kSystemWebView.name);
export const kUpdateWebViewButton = 'Play ストアを開く';

/** Opens the provider's store page: in the store app where one takes it, else in a browser. */
export async function openWebViewStorePage(
  launcher: UrlLauncher,
  provider: WebViewProvider = kSystemWebView,
): Promise<void> {
  if (await launcher.openExternal(provider.storeUrl)) return;
  await launcher.openExternal(provider.storeWebUrl);
}

/**
 * Shown in place of the game where the WebView cannot tell which frame sent a message, so the
 * page is given no bridge and the game cannot run.
 */
export function UpdateWebViewNotice({
  launcher,
  provider = kSystemWebView,
}: {
  launcher: UrlLauncher;
  provider?: WebViewProvider;
}): ReactElement {
  return (
    <View testID="update-webview-notice" style={styles.root} accessibilityRole="alert">
      <Text style={styles.text}>{updateWebViewText(provider.name)}</Text>
      <Pressable
        accessibilityRole="link"
        style={styles.button}
        onPress={() => void openWebViewStorePage(launcher, provider)}
      >
        <Text style={styles.buttonLabel}>{kUpdateWebViewButton}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  root: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: '#ffffff',
  },
  text: { color: '#1d1b20', fontSize: 16, lineHeight: 24, textAlign: 'center' },
  button: {
    marginTop: 24,
    minHeight: 48,
    paddingHorizontal: 24,
    borderRadius: 24,
    justifyContent: 'center',
    backgroundColor: '#6750a4',
  },
  buttonLabel: { color: '#ffffff', fontSize: 14, fontWeight: '500' },
});
