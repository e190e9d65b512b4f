import { Adjust, AdjustConfig, AdjustEvent } from 'react-native-adjust';

import type { AttributionClient, AttributionConfig } from './types';

const kLogLevels: Record<AttributionConfig['logLevel'], string> = {
  verbose: AdjustConfig.LogLevelVerbose,
  debug: AdjustConfig.LogLevelDebug,
  info: AdjustConfig.LogLevelInfo,
  warn: AdjustConfig.LogLevelWarn,
  error: AdjustConfig.LogLevelError,
  suppress: AdjustConfig.LogLevelSuppress,
};

export const attribution: AttributionClient = {
  start: (config) => {
    const adjustConfig = new AdjustConfig(
      config.appToken,
      config.environment === 'production'
        ? AdjustConfig.EnvironmentProduction
        : AdjustConfig.EnvironmentSandbox,
    );
    adjustConfig.setLogLevel(kLogLevels[config.logLevel]);
    // SKAdNetwork handling is on by default and only exists on Apple platforms.
    if (!config.skanHandling) adjustConfig.disableSkanAttribution();
    Adjust.initSdk(adjustConfig);
  },
  trackEvent: ({ token }) => {
    Adjust.trackEvent(new AdjustEvent(token));
  },
};
