import type { ConfigContext, ExpoConfig } from 'expo/config';

import { androidPackage, baseUrlParts, loadBuildSettings, readAppVersion } from './deployment';

export default ({ config }: ConfigContext): ExpoConfig => {
  const { deployment, buildProfile } = loadBuildSettings();
  const { version, versionCode } = readAppVersion();
  const { scheme, hostname, port } = baseUrlParts(deployment.kBaseUrl);
  const packageName = androidPackage();
  return {
    ...config,
    name: 'Velvane',
    slug: 'velvane-shell',
    version,
    orientation: 'portrait',
    backgroundColor: '#ffffff',
    icon: './icons/icon.png',
    android: {
      package: packageName,
      // Left out when EAS's remote counter sets it.
      ...(versionCode === undefined ? {} : { versionCode }),
      adaptiveIcon: {
        foregroundImage: './icons/adaptive-foreground.png',
        monochromeImage: './icons/adaptive-monochrome.png',
        backgroundColor: '#4b2f7a',
      },
      // Firebase project file: a deployment input, never committed (docs/release.md).
      googleServicesFile: process.env.VELVANE_GOOGLE_SERVICES_FILE ?? undefined,
      permissions: ['android.permission.INTERNET', 'android.permission.POST_NOTIFICATIONS'],
      // Template and library defaults that a game shell has no use for.
      blockedPermissions: [
        'android.permission.RECORD_AUDIO',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        // expo-notifications restores scheduled local notifications after a reboot; the shell
        // schedules none.
        'android.permission.RECEIVE_BOOT_COMPLETED',
      ],
      intentFilters: [
        {
          action: 'VIEW',
          autoVerify: true,
          category: ['BROWSABLE', 'DEFAULT'],
          data: [{ scheme, host: hostname, ...(port ? { port } : {}), pathPrefix: '/t/' }],
        },
      ],
    },
    web: { bundler: 'metro', output: 'single' },
    plugins: [
      'expo-asset',
      // Music stops when the app leaves the foreground, and nothing records.
      ['expo-audio', { recordAudioAndroid: false, enableBackgroundPlayback: false }],
      'expo-secure-store',
      'expo-screen-orientation',
      'expo-notifications',
      // No foreground service, so none of the permissions that the plugin adds for one by default.
      [
        'react-native-audio-api',
        { iosBackgroundMode: false, androidForegroundService: false, androidPermissions: [] },
      ],
      // The native splash, shown before JavaScript runs: white, as the shell's own splash begins.
      [
        'expo-splash-screen',
        { backgroundColor: '#ffffff', image: './icons/splash.png', imageWidth: 160 },
      ],
      // Hidden from every Activity's onCreate (the theme's expoNavigationBarHidden), so that it
      // stays hidden when Android recreates the Activity; the run-time call adds immersive sticky.
      ['expo-navigation-bar', { hidden: true }],
      './plugins/withExactPngs',
      './plugins/withGameCategory',
      './plugins/withLightTheme',
      './plugins/withoutLegacyReferrerReceiver',
      // Only a development build may load an http dev server, and then only that host.
      ...(scheme === 'http'
        ? [['./plugins/withCleartextHost', { host: hostname }] satisfies [string, { host: string }]]
        : []),
    ],
    // The package name too: the web build's config has no android section, and the preview's
    // store names the app's package in its receipts.
    extra: { deployment, buildProfile, androidPackage: packageName },
  };
};
