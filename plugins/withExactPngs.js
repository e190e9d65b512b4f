// Release builds keep every PNG byte for byte. The generated project crunches PNGs in release
// (android.enablePngCrunchInReleaseBuilds=true in the template's gradle.properties), and
// "getLocalImageData" reads images back from the packaged resources: the page must get the bytes
// of the file under assets/, not AAPT's re-encoding of it.
const { withGradleProperties } = require('expo/config-plugins');

const kCrunchKey = 'android.enablePngCrunchInReleaseBuilds';

/** Sets crunching off in the template's entry; throws when the template no longer has one. */
function setPngCrunchOff(properties) {
  const entry = properties.find((p) => p.type === 'property' && p.key === kCrunchKey);
  if (!entry) {
    // The anchor is gone: the template changed, and this property may no longer be what decides.
    throw new Error(
      `withExactPngs: gradle.properties has no ${kCrunchKey}; check how the Android template crunches PNGs now`,
    );
  }
  entry.value = 'false';
  return properties;
}

const withExactPngs = (config) =>
  withGradleProperties(config, (c) => {
    c.modResults = setPngCrunchOff(c.modResults);
    return c;
  });

module.exports = withExactPngs;
module.exports.setPngCrunchOff = setPngCrunchOff;
module.exports.kCrunchKey = kCrunchKey;
