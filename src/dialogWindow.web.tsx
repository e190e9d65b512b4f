import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import type { DialogWindowProps } from './dialogWindow';

/**
 * In the preview the app is one element of the page (the device frame), and a Modal would cover
 * the whole browser window: the dialog is a layer over the app's own root instead. The panel's
 * back button reaches the host, which closes it without a choice.
 */
export function DialogWindow({ visible, children }: DialogWindowProps): ReactElement | null {
  if (!visible) return null;
  return (
    <View testID="exit-dialog-window" style={styles.window}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ window: { ...StyleSheet.absoluteFill, zIndex: 1000 } });
