import type { ReactElement, ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import type { DialogWindowProps } from './dialogWindow';

// react-native-web's own renderer; the project has no type package for it, and this is the one
// call the preview makes.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { createPortal } = require('react-dom') as {
  createPortal(children: ReactNode, container: Element): ReactElement;
};

/**
 * In the preview the app is one element of the page (the device frame), and a Modal would cover
 * the whole browser window. The phone's dialog is a window of its own above everything, the
 * splash included; here it is a layer over the app's root, drawn into the phone's screen beside
 * that root rather than inside the host (whose layers the splash covers, and whose stacking a
 * z-index cannot leave). The panel's back button reaches the host, which closes it without a
 * choice.
 */
export function DialogWindow({ visible, children }: DialogWindowProps): ReactElement | null {
  if (!visible) return null;
  const layer = (
    <View testID="exit-dialog-window" style={styles.window}>
      {children}
    </View>
  );
  const screen = typeof document === 'undefined' ? null : document.getElementById('preview-screen');
  return screen === null ? layer : createPortal(layer, screen);
}

const styles = StyleSheet.create({ window: { ...StyleSheet.absoluteFill, zIndex: 1000 } });
