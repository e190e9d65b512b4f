// Declares the app a game (android:appCategory="game" on <application>). From Android 16 (API
// 36, which the build targets), on screens at least 600dp wide the system ignores
// screenOrientation and orientation locks, except for apps of the game category; without it a
// tablet or an unfolded foldable would show the portrait-only page stretched to landscape.
// Expo's config has no setting for the category.
const { withAndroidManifest } = require('expo/config-plugins');

function setGameCategory(manifest) {
  const application = manifest.manifest.application?.[0];
  if (!application) throw new Error('withGameCategory: the manifest has no <application>');
  application.$ = { ...application.$, 'android:appCategory': 'game' };
  return manifest;
}

const withGameCategory = (config) =>
  withAndroidManifest(config, (c) => {
    c.modResults = setGameCategory(c.modResults);
    return c;
  });

module.exports = withGameCategory;
module.exports.setGameCategory = setGameCategory;
