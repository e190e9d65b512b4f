/** What the system reports of the package that provides the WebView. */
export interface WebViewPackageInfo {
  packageName: string;
  versionName: string;
  /** The app's name as the phone shows it, in the phone's language. */
  label: string;
}

/** The app the player is asked to update, and its store page. */
export interface WebViewProvider {
  name: string;
  /** In the Play Store app (or the phone's own store, which may take market: links too)... */
  storeUrl: string;
  /** ...and in a browser, where no app takes market: links. */
  storeWebUrl: string;
}

const kSystemWebViewPackage = 'com.google.android.webview';

// Google's WebView providers, by the names the Play Store lists them under. On Android 7 to 9
// Chrome (any channel) provides the WebView while it is enabled, and updating Android System
// WebView changes nothing there.
const kKnownNames: Readonly<Record<string, string>> = {
  [kSystemWebViewPackage]: 'Android System WebView',
  'com.google.android.webview.beta': 'Android System WebView Beta',
  'com.google.android.webview.dev': 'Android System WebView Dev',
  'com.google.android.webview.canary': 'Android System WebView Canary',
  'com.android.chrome': 'Google Chrome',
  'com.chrome.beta': 'Chrome Beta',
  'com.chrome.dev': 'Chrome Dev',
  'com.chrome.canary': 'Chrome Canary',
};

// AOSP's own WebView (emulator images, phones without Google's apps) is in no store.
const kUnlisted: ReadonlySet<string> = new Set(['com.android.webview']);

// The providers whose version names are Chromium's. Another vendor's WebView may number its
// releases its own way (a year reads as a high major), so its number says nothing of Chromium's.
const kChromiumVersioned: ReadonlySet<string> = new Set([
  ...Object.keys(kKnownNames),
  ...kUnlisted,
]);

// An Android application id; anything else is not put into a store address.
const kPackageName = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;
const kMaxLabelLength = 60;
// Control, format and line-breaking characters, which would break or reorder the notice's line.
const kInvisible = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u2028-\u202e\u2066-\u2069\ufeff]/g;

function forPackage(packageName: string, name: string): WebViewProvider {
  return {
    name,
    storeUrl: `market://details?id=${packageName}`,
    storeWebUrl: `https://play.google.com/store/apps/details?id=${packageName}`,
  };
}

/** Where nothing better is known: Android System WebView, the provider from Android 10 on. */
export const kSystemWebView: WebViewProvider = forPackage(
  kSystemWebViewPackage,
  kKnownNames[kSystemWebViewPackage] ?? 'Android System WebView',
);

/**
 * The app to update for the WebView the system reports: Google's providers by their store
 * names, another vendor's by the name the phone gives it (its own store may answer the market:
 * link), and Android System WebView where nothing usable is reported.
 */
export function webViewProvider(info: WebViewPackageInfo | null): WebViewProvider {
  if (info === null || !kPackageName.test(info.packageName) || kUnlisted.has(info.packageName))
    return kSystemWebView;
  const known = kKnownNames[info.packageName];
  if (known !== undefined) return forPackage(info.packageName, known);
  // The label is the vendor's text: one line, and short enough for the notice.
  const label = [...info.label.replace(kInvisible, ' ').replace(/\s+/g, ' ').trim()];
  const name =
    label.length === 0
      ? info.packageName
      : label.length > kMaxLabelLength
        ? `${label.slice(0, kMaxLabelLength - 1).join('')}…`
        : label.join('');
  return forPackage(info.packageName, name);
}

/**
 * From this WebView version on, the WebView shrinks its page's visual viewport by the part of
 * the WebView that the keyboard covers (the ime() inset), Chromium's android_webview/docs/
 * insets.md: a host that also shrinks the WebView for the keyboard would fit the page twice.
 */
export const kWebViewFitsKeyboardFrom = 139;
/**
 * ...and only from Android 11 (API 30): below it the WebView takes no keyboard inset at all
 * (AwDisplayCutoutController.getBottomImeInset in Chromium's android_webview answers 0 there).
 */
export const kWebViewFitsKeyboardFromSdk = 30;

/**
 * Whether the reported WebView fits its page to the keyboard itself on a phone of the given
 * API level. The versions of Google's WebView and of Chrome (its provider on Android 7 to 9) are
 * Chromium's; nothing known, another vendor's WebView, or a version that does not begin with a
 * number, counts as an older WebView, whose page the keyboard would otherwise cover.
 */
export function webViewFitsKeyboard(info: WebViewPackageInfo | null, sdkInt: number): boolean {
  if (sdkInt < kWebViewFitsKeyboardFromSdk) return false;
  if (info === null || !kChromiumVersioned.has(info.packageName)) return false;
  const major = /^(\d+)\./.exec(info.versionName)?.[1];
  return major != null && Number(major) >= kWebViewFitsKeyboardFrom;
}
