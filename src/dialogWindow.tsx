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
      statusBarTranslucent
      onRequestClose={onRequestClose}
    >
      {children}
    </Modal>
  );
}
