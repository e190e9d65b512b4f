import type { ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { UrlLauncher } from '../urlLauncher/types';

export const kUpdateWebViewText =
  'このゲームを遊ぶには、Android System WebView の更新が必要です。\nPlay ストアで更新してから、アプリを起動し直してください。';
export const kUpdateWebViewButton = 'Play ストアを開く';
/** Android System WebView's page in the Play Store app... */
export const kWebViewStoreUrl = 'market://details?id=com.google.android.webview';
/** ...and in a browser, where no app takes market: links. */
export const kWebViewStoreWebUrl =
  'https://play.google.com/store/apps/details?id=com.google.android.webview';

/** Opens the WebView's store page: in the Play Store where it is installed, else in a browser. */
export async function openWebViewStorePage(launcher: UrlLauncher): Promise<void> {
  if (await launcher.openExternal(kWebViewStoreUrl)) return;
  await launcher.openExternal(kWebViewStoreWebUrl);
}

/**
 * Shown in place of the game where the WebView cannot tell which frame sent a message, so the
 * page is given no bridge and the game cannot run.
 */
export function UpdateWebViewNotice({ launcher }: { launcher: UrlLauncher }): ReactElement {
  return (
    <View testID="update-webview-notice" style={styles.root} accessibilityRole="alert">
      <Text style={styles.text}>{kUpdateWebViewText}</Text>
      <Pressable
        accessibilityRole="link"
        style={styles.button}
        onPress={() => void openWebViewStorePage(launcher)}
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
