import { kSystemWebView, webViewProvider, type WebViewPackageInfo } from '../webViewPackage';

const info = (packageName: string, label = ''): WebViewPackageInfo => ({
  packageName,
  versionName: '1.0',
  label,
});

describe('the app the update notice names', () => {
  it.each([
    { name: 'nothing reported', info: null, expected: kSystemWebView },
    {
      name: 'Chrome (Android 7 to 9)',
      info: info('com.android.chrome', 'Chrome'),
      expected: {
        name: 'Google Chrome',
        storeUrl: 'market://details?id=com.android.chrome',
        storeWebUrl: 'https://play.google.com/store/apps/details?id=com.android.chrome',
      },
    },
    {
      name: "Chrome Beta, whatever the phone's label",
      info: info('com.chrome.beta', 'Chrome ベータ版'),
      expected: expect.objectContaining({
        name: 'Chrome Beta',
        storeUrl: 'market://details?id=com.chrome.beta',
      }),
    },
    {
      name: 'the WebView itself',
      info: info('com.google.android.webview', 'Android System WebView'),
      expected: kSystemWebView,
    },
    {
      name: "AOSP's WebView, which no store lists",
      info: info('com.android.webview', 'Android System WebView'),
      expected: kSystemWebView,
    },
    {
      name: "another vendor's, by its label and its own package",
      info: info('com.example.vendor.webview', 'Vendor WebView'),
      expected: {
        name: 'Vendor WebView',
        storeUrl: 'market://details?id=com.example.vendor.webview',
        storeWebUrl: 'https://play.google.com/store/apps/details?id=com.example.vendor.webview',
      },
    },
    {
      name: "another vendor's without a label",
      info: info('com.example.webview'),
      expected: expect.objectContaining({ name: 'com.example.webview' }),
    },
    {
      name: 'a label on several lines, with invisible characters',
      info: info('com.example.webview', '  Vendor\n\u200eWeb\u2028View\u0007 '),
      expected: expect.objectContaining({ name: 'Vendor Web View' }),
    },
    {
      name: 'a label too long for the notice',
      info: info('com.example.webview', '長'.repeat(80)),
      expected: expect.objectContaining({ name: `${'長'.repeat(59)}…` }),
    },
    {
      name: 'a package name that would change the store address',
      info: info('com.example&id=com.other', 'Other'),
      expected: kSystemWebView,
    },
    { name: 'an empty package name', info: info('', 'Chrome'), expected: kSystemWebView },
  ])('$name', ({ info: reported, expected }) => {
    expect(webViewProvider(reported)).toEqual(expected);
  });

  it('falls back to Android System WebView', () => {
    expect(kSystemWebView).toEqual({
      name: 'Android System WebView',
      storeUrl: 'market://details?id=com.google.android.webview',
      storeWebUrl: 'https://play.google.com/store/apps/details?id=com.google.android.webview',
    });
  });
});
