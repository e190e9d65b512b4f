import type * as AdjustSdk from 'react-native-adjust';

import { lazyLibrary } from '../lazyLibrary';
import type { AttributionClient, AttributionConfig } from './types';

// Required once the front end has started loading (or at a use that needs it earlier); the
// host's start and launch event wait for it, which the page never sees. Requiring it late is
// safe: react-native-adjust/index.js only reads NativeModules.Adjust when it loads, and its
// initSdk and trackEvent hand their objects to that module as they are called
// (src/__tests__/startup.test.tsx runs it over a faked NativeModules.Adjust).
// eslint-disable-next-line @typescript-eslint/no-require-imports -- required on first use, not at launch
const adjust = lazyLibrary(() => require('react-native-adjust') as typeof AdjustSdk);

const logLevelOf = (
  { AdjustConfig }: typeof AdjustSdk,
  level: AttributionConfig['logLevel'],
): string =>
  ({
    verbose: AdjustConfig.LogLevelVerbose,
    debug: AdjustConfig.LogLevelDebug,
    info: AdjustConfig.LogLevelInfo,
    warn: AdjustConfig.LogLevelWarn,
    error: AdjustConfig.LogLevelError,
    suppress: AdjustConfig.LogLevelSuppress,
  })[level];

export const attribution: AttributionClient = {
  start: (config) => {
    adjust.whenLoaded((sdk) => {
      const { Adjust, AdjustConfig } = sdk;
      const adjustConfig = new AdjustConfig(
        config.appToken,
        config.environment === 'production'
          ? AdjustConfig.EnvironmentProduction
          : AdjustConfig.EnvironmentSandbox,
      );
      adjustConfig.setLogLevel(logLevelOf(sdk, config.logLevel));
      // SKAdNetwork handling is on by default and only exists on Apple platforms.
      if (!config.skanHandling) adjustConfig.disableSkanAttribution();
      Adjust.initSdk(adjustConfig);
    });
  },
  trackEvent: ({ token }) => {
    adjust.whenLoaded(({ Adjust, AdjustEvent }) => Adjust.trackEvent(new AdjustEvent(token)));
  },
};
