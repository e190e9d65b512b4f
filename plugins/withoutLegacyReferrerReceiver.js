// react-native-adjust's manifest (android/src/main/AndroidManifest.xml) declares an exported
// receiver for the com.android.vending.INSTALL_REFERRER broadcast, which Google Play stopped
// sending in 2020; the SDK reads the referrer through the Play Install Referrer API instead. The
// receiver is taken out of the merged manifest so the app exports nothing it does not use.
const { withAndroidManifest } = require('expo/config-plugins');

const kReceiver = 'com.adjust.sdk.AdjustReferrerReceiver';

function removeReferrerReceiver(manifest) {
  const root = manifest.manifest;
  const application = root.application?.[0];
  if (!application)
    throw new Error('withoutLegacyReferrerReceiver: the manifest has no <application>');
  root.$['xmlns:tools'] ??= 'http://schemas.android.com/tools';
  const receivers = (application.receiver ?? []).filter((r) => r.$['android:name'] !== kReceiver);
  receivers.push({ $: { 'android:name': kReceiver, 'tools:node': 'remove' } });
  application.receiver = receivers;
  return manifest;
}

const withoutLegacyReferrerReceiver = (config) =>
  withAndroidManifest(config, (c) => {
    c.modResults = removeReferrerReceiver(c.modResults);
    return c;
  });

module.exports = withoutLegacyReferrerReceiver;
module.exports.removeReferrerReceiver = removeReferrerReceiver;
