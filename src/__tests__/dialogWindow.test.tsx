import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { DialogWindow } from '../dialogWindow';

// React Native's own Modal (Jest's preset puts a stand-in there), so that what reaches the
// native RCTModalHostView, whose props ReactModalHostManager.kt sets, is what the app sends.
jest.mock('react-native/Libraries/Modal/Modal', () =>
  jest.requireActual('react-native/Libraries/Modal/Modal'),
);

describe('the dialog window', () => {
  it('asks for an edge-to-edge window: both system bars translucent, transparent', async () => {
    const warn = jest.spyOn(console, 'warn');
    await render(
      <DialogWindow visible onRequestClose={() => {}}>
        <Text>inside</Text>
      </DialogWindow>,
    );
    const host = screen.getByTestId('exit-dialog-window');
    expect(host.type).toBe('RCTModalHostView');
    expect(host.props).toMatchObject({
      statusBarTranslucent: true,
      navigationBarTranslucent: true,
      transparent: true,
      visible: true,
    });
    expect(screen.getByText('inside')).toBeTruthy();
    // Modal.js checks the pair in development builds.
    expect(warn).not.toHaveBeenCalled();
    warn.mockRestore();
  });
});
