/**
 * React Native's own path for errors that nothing caught, as far as a Jest run can reach it.
 *
 * - The preset installs RN's ErrorUtils (@react-native/js-polyfills/error-guard); the app's
 *   global handler (ExceptionsManager.handleException) ends a release build on a fatal error.
 * - Native code calls JavaScript timers through MessageQueue.__guard
 *   (react-native/Libraries/BatchedBridge/MessageQueue.js), which hands a throw to
 *   ErrorUtils.reportFatalError: a throw from a timer is fatal.
 * - An unhandled rejection goes to ExceptionsManager.handleException(error, false)
 *   (react-native/Libraries/promiseRejectionTrackingOptions.js): not fatal, but a red LogBox
 *   line in development that names nothing of ours.
 *
 * `runTimers` runs the due fake timers as that queue would, so a test sees what the global
 * handler would have heard, and whether as fatal.
 */
export interface RnErrorPath {
  /** Everything that reached the global handler, in order. */
  heard: { error: unknown; fatal: boolean }[];
  /** Runs every due timer (and the ones they start) the way React Native's timer queue does. */
  runTimers(): void;
  /** Puts the previous global handler back. */
  restore(): void;
}

export function watchRnErrorPath(): RnErrorPath {
  const heard: RnErrorPath['heard'] = [];
  const previous = ErrorUtils.getGlobalHandler();
  ErrorUtils.setGlobalHandler((error, fatal) => void heard.push({ error, fatal: fatal === true }));
  // reportError and reportFatalError call the global handler with false and true; RN's type
  // declarations list only the handler's getter and setter.
  const report = (error: unknown, fatal: boolean): void =>
    ErrorUtils.getGlobalHandler()(error, fatal);
  const onRejection = (reason: unknown): void => report(reason, false);
  process.on('unhandledRejection', onRejection);
  return {
    heard,
    runTimers: () => {
      try {
        jest.runAllTimers();
      } catch (error) {
        report(error, true);
      }
    },
    restore: () => {
      process.off('unhandledRejection', onRejection);
      ErrorUtils.setGlobalHandler(previous);
    },
  };
}
