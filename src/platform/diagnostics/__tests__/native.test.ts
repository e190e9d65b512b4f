/**
 * The device diagnostics over React Native's own console of a release build: the console polyfill
 * (@react-native/js-polyfills/console.js) over the JSI logging hook, and the console.error
 * reporter of setUpErrorHandling (react-native/Libraries/Core/ExceptionsManager.js) over the
 * ExceptionsManager TurboModule. Only the hook and the TurboModule are faked.
 */
import type { Diagnostics } from '../types';

interface Reported {
  message: string;
  isFatal: boolean;
}

const g = globalThis as unknown as {
  __DEV__: boolean;
  console: Console;
  nativeLoggingHook?: (text: string, level: number) => void;
  __turboModuleProxy?: (name: string) => unknown;
};

function releaseConsole(): {
  diagnostics: Diagnostics;
  logcat: [string, number][];
  reported: Reported[];
  restore: () => void;
} {
  const saved = { dev: g.__DEV__, console: g.console, handler: ErrorUtils.getGlobalHandler() };
  const logcat: [string, number][] = [];
  const reported: Reported[] = [];
  g.__DEV__ = false;
  g.nativeLoggingHook = (text, level) => logcat.push([text, level]);
  const exceptionsManager = {
    reportException: (data: Reported) => reported.push(data),
    reportFatalException: () => reported.push({ message: 'fatal', isFatal: true }),
    reportSoftException: () => reported.push({ message: 'soft', isFatal: false }),
  };
  g.__turboModuleProxy = (name) => (name === 'ExceptionsManager' ? exceptionsManager : null);
  let diagnostics: Diagnostics | undefined;
  jest.isolateModules(() => {
    jest.dontMock('react-native/Libraries/Core/NativeExceptionsManager');
    /* eslint-disable @typescript-eslint/no-require-imports -- React Native's start-up modules, in the order InitializeCore runs them */
    require('@react-native/js-polyfills/console');
    require('react-native/Libraries/Core/setUpErrorHandling');
    diagnostics = (require('../index.native') as { diagnostics: Diagnostics }).diagnostics;
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  return {
    diagnostics: diagnostics!,
    logcat,
    reported,
    restore: () => {
      g.__DEV__ = saved.dev;
      g.console = saved.console;
      delete g.nativeLoggingHook;
      delete g.__turboModuleProxy;
      ErrorUtils.setGlobalHandler(saved.handler);
    },
  };
}

// The logging hook's levels as react-native/ReactAndroid/src/main/jni/react/jni/JSLogging.cpp
// maps them (level + ANDROID_LOG_DEBUG): 1 is INFO, 3 is ERROR, under the tag ReactNativeJS.
const kInfo = 1;
const kError = 3;

describe('the device diagnostics on React Native’s release console', () => {
  it('writes errors at ERROR and Back and lifecycle at INFO, reports no error as fatal, and never the detail', () => {
    const rn = releaseConsole();
    try {
      rn.diagnostics.write({
        topic: 'dropped',
        text: 'message dropped: not JSON',
        detail: { received: '{"secret":"abc' },
      });
      rn.diagnostics.write({ topic: 'back', text: 'Back: the exit dialog opens' });
      rn.diagnostics.write({ topic: 'lifecycle', text: 'app paused: nothing' });
    } finally {
      rn.restore();
    }
    expect(rn.logcat).toEqual([
      ['[velvane] message dropped: not JSON', kError],
      ['[velvane] Back: the exit dialog opens', kInfo],
      ['[velvane] app paused: nothing', kInfo],
    ]);
    // ExceptionsManagerModule.kt logs a report that is not fatal, and throws only a fatal one.
    expect(rn.reported).toEqual([
      expect.objectContaining({
        message: 'console.error: [velvane] message dropped: not JSON',
        isFatal: false,
      }),
    ]);
    expect(JSON.stringify([rn.logcat, rn.reported])).not.toContain('secret');
  });
});
