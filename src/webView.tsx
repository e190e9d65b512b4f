import {
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  type ReactElement,
  type Ref,
} from 'react';
import { ActivityIndicator, Button, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { UiPlatform, WebViewInstance } from './platform/uiTypes';
import type * as DialogWindowModule from './dialogWindow';
import { useScreenSize } from './screenSize';
import { imageSource } from './bundledImages';
import { CaveatBackdrop } from './drawnSplash';
import { type HostScreen, type ShellConfig, WebViewAppState } from './hostState';

export const kConnectionErrorText =
  'サーバに接続出来ませんでした。\nネットワーク接続を確認してください。';
export const kRetryLabel = '再読み込み';
export const kExitTitle = 'アプリを終了しますか？';
export const kExitYes = 'はい';
export const kExitNo = 'いいえ';

export interface WebViewAppProps {
  platform: UiPlatform;
  config: ShellConfig;
  /** The root screen's handle on the host's state object. */
  ref?: Ref<WebViewAppState | null>;
}

interface ScreenHandle extends HostScreen {
  mounted: boolean;
}

type DialogResult = boolean | null;

/**
 * The game page host: background, the web view with the pending-purchase barrier inside the safe
 * area (and above the keyboard while one shows), the notice cover until the page is ready, the
 * error panel, and the exit dialog.
 */
export function WebViewApp({ platform, config, ref }: WebViewAppProps): ReactElement {
  const [dialogOpen, setDialogOpen] = useState(false);
  const closeDialog = useRef<((result: DialogResult) => void) | null>(null);
  const [screen] = useState<ScreenHandle>(() => {
    const handle: ScreenHandle = {
      mounted: true,
      isMounted: () => handle.mounted,
      showExitDialog: () =>
        new Promise<DialogResult>((resolve) => {
          closeDialog.current?.(null);
          closeDialog.current = (result) => {
            closeDialog.current = null;
            setDialogOpen(false);
            resolve(result);
          };
          setDialogOpen(true);
        }),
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

  // No replay: the barrier starts hidden and follows every value from here on.
  const [purchasePending, setPurchasePending] = useState(false);
  useEffect(() => state.billing.purchasePendingStream.listen(setPurchasePending), [state]);

  useEffect(() => {
    const unsubscribeBack = platform.backButton.subscribe(() => {
      // While the dialog is up, back closes it without a choice (as a dialog window does on Android).
      if (closeDialog.current !== null) {
        closeDialog.current(null);
        return;
      }
      state.onBackPressed(() => platform.backButton.exitApp());
    });
    return () => {
      screen.mounted = false;
      unsubscribeBack();
      state.dispose();
    };
  }, [state, screen, platform]);

  // Edge to edge, the window keeps its size under the keyboard. An older WebView leaves its page
  // under it, so the host lifts the web view's bottom edge above the keyboard; from WebView 139
  // on Android 11 the WebView shrinks the page's visual viewport itself by the part the keyboard
  // covers, and the host leaves it its full height, or the page would be fitted twice over (the
  // second shrink undoing the first once the keyboard no longer overlaps the view).
  const [keyboardHeight, setKeyboardHeight] = useState(0);
  useEffect(() => platform.keyboard.subscribe(setKeyboardHeight), [platform]);
  const [webViewFitsKeyboard, setWebViewFitsKeyboard] = useState(false);
  useEffect(
    () => (state.controller as WebViewInstance).subscribeKeyboardFit?.(setWebViewFitsKeyboard),
    [state],
  );

  const insets = useSafeAreaInsets();
  const { width } = useScreenSize();
  const { Surface, Notice } = state.controller as WebViewInstance;
  return (
    <View style={styles.fill}>
      <Image
        testID="host-background"
        source={imageSource('assets/image/background.png')}
        resizeMode="cover"
        style={styles.cover}
      />
      <View
        testID="host-safe-area"
        style={[
          styles.fill,
          {
            paddingTop: insets.top,
            paddingBottom: insets.bottom + (webViewFitsKeyboard ? 0 : keyboardHeight),
            paddingLeft: insets.left,
            paddingRight: insets.right,
          },
        ]}
      >
        <View style={styles.fill}>
          <Surface />
          {purchasePending && (
            <View
              testID="purchase-barrier"
              style={styles.barrier}
              // Takes every touch so that the page cannot be used while the store decides.
              onStartShouldSetResponder={() => true}
            >
              <ActivityIndicator testID="purchase-spinner" size="large" />
            </View>
          )}
        </View>
      </View>
      {!state._pageReady && (
        <View testID="notice-cover" style={styles.cover}>
          <CaveatBackdrop testIDPrefix="notice-cover" />
        </View>
      )}
      {state._connectionError && (
        <View testID="error-panel" style={styles.panel}>
          <View style={{ width }}>
            <Text style={styles.errorText}>{kConnectionErrorText}</Text>
          </View>
          <Button title={kRetryLabel} onPress={() => state.onRetryPressed()} />
        </View>
      )}
      {Notice && <Notice />}
      {/* Mounted only while asked, so that the first frame does not build the dialog: on
          Android a Modal that is not visible renders nothing anyway (react-native/Libraries/
          Modal/Modal.js, _shouldShowModal), but reaching it, its ScrollView and the buttons'
          Pressable would load about seventy React Native modules before the first commit. */}
      {dialogOpen && <ExitDialog onClose={(result) => closeDialog.current?.(result)} />}
    </View>
  );
}

interface ExitDialogProps {
  onClose: (result: DialogResult) => void;
}

/** The exit question, as a Material dialog: title and one row of two text buttons. */
function ExitDialog({ onClose }: ExitDialogProps): ReactElement {
  // Required at the first Back that asks, like the Modal inside it.
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- required on first use, not at launch
  const { DialogWindow } = require('./dialogWindow') as typeof DialogWindowModule;
  return (
    <DialogWindow visible onRequestClose={() => onClose(null)}>
      <View style={styles.dialogRoot}>
        <Pressable
          testID="exit-dialog-outside"
          style={styles.scrim}
          onPress={() => onClose(null)}
        />
        <View testID="exit-dialog" style={styles.dialog} accessibilityRole="alert">
          <Text style={styles.dialogTitle}>{kExitTitle}</Text>
          <View style={styles.dialogRow}>
            <Pressable
              accessibilityRole="button"
              style={styles.textButton}
              onPress={() => onClose(true)}
            >
              <Text style={styles.textButtonLabel}>{kExitYes}</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              style={styles.textButton}
              onPress={() => onClose(false)}
            >
              <Text style={styles.textButtonLabel}>{kExitNo}</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </DialogWindow>
  );
}

const kPrimary = '#6750a4';

const styles = StyleSheet.create({
  fill: { flex: 1 },
  cover: { ...StyleSheet.absoluteFill },
  barrier: {
    ...StyleSheet.absoluteFill,
    // Material grey at 30 %: the page stays visible but plainly out of reach.
    backgroundColor: 'rgba(158, 158, 158, 0.3)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  panel: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  errorText: { fontSize: 18, textAlign: 'center' },
  dialogRoot: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  scrim: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0, 0, 0, 0.54)' },
  dialog: {
    minWidth: 280,
    maxWidth: 560,
    marginHorizontal: 24,
    paddingTop: 24,
    paddingHorizontal: 24,
    paddingBottom: 16,
    borderRadius: 28,
    backgroundColor: '#f7f2fa',
    elevation: 6,
  },
  dialogTitle: { fontSize: 24, color: '#1d1b20', marginBottom: 16 },
  dialogRow: { flexDirection: 'row', justifyContent: 'space-evenly', alignSelf: 'center' },
  textButton: { minHeight: 40, paddingHorizontal: 12, justifyContent: 'center', borderRadius: 20 },
  textButtonLabel: { fontSize: 20, color: kPrimary },
});
