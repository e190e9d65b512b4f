import type { ReactElement, ReactNode } from 'react';
import { Modal } from 'react-native';

export interface DialogWindowProps {
  visible: boolean;
  /** The system back button while the dialog is up. */
  onRequestClose: () => void;
  children: ReactNode;
}

/** A window over the whole app for a dialog: on Android, a Modal (its own window, back closes it). */
export function DialogWindow({
  visible,
  onRequestClose,
  children,
}: DialogWindowProps): ReactElement {
  return (
    <Modal
      testID="exit-dialog-window"
      visible={visible}
      transparent
      animationType="fade"
      // Both, so that the scrim reaches under the system bars and the cutout as the app does:
      // without navigationBarTranslucent, react-native/ReactAndroid/src/main/java/com/facebook/
      // react/views/modal/ReactModalHostView.kt (updateProperties) calls disableEdgeToEdge() on
      // the dialog's window, unless the build set React Native's edge-to-edge flag (its
      // generated entry point's loadReactNative, which this app need not call); and a translucent
      // navigation bar needs a translucent status bar (Modal.js warns otherwise).
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={onRequestClose}
    >
      {children}
    </Modal>
  );
}
