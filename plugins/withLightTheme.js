// Makes the app theme light whatever the phone's dark mode. The template's theme is DayNight, and
// for apps that target API 33+ the WebView takes the page's prefers-color-scheme (and whether it
// darkens the page algorithmically) from the app theme: in dark mode the game page would get a
// dark scheme it was not made for. A light parent decides it in the theme itself, before any
// code runs, without expo-system-ui's run-time night-mode switch.
const { AndroidConfig, withAndroidStyles } = require('expo/config-plugins');

const kLightParent = 'Theme.AppCompat.Light.NoActionBar';

function setLightTheme(styles) {
  const { name } = AndroidConfig.Styles.getAppThemeGroup();
  const theme = (styles.resources.style ?? []).find((s) => s.$.name === name);
  if (!theme) throw new Error(`withLightTheme: styles.xml has no ${name}`);
  theme.$.parent = kLightParent;
  return styles;
}

const withLightTheme = (config) =>
  withAndroidStyles(config, (c) => {
    c.modResults = setLightTheme(c.modResults);
    return c;
  });

module.exports = withLightTheme;
module.exports.setLightTheme = setLightTheme;
module.exports.kLightParent = kLightParent;
