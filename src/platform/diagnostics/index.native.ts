import type { DiagnosticLine, Diagnostics } from './types';

const kTag = '[velvane]';

// React Native writes console.error and console.info to logcat, in release builds too: tag
// ReactNativeJS, priority ERROR and INFO (react-native/ReactAndroid/src/main/jni/react/jni/
// JSLogging.cpp, reactAndroidLoggingHook). console.error is not the fatal path: React Native's
// reporter (react-native/Libraries/Core/ExceptionsManager.js, reactConsoleErrorHandler) reports
// it as not fatal, which react-native/ReactAndroid/src/main/java/com/facebook/react/modules/core/
// ExceptionsManagerModule.kt only logs; only an exception that reaches ErrorUtils' global handler
// as fatal ends the app. The detail is left out on purpose: it can hold what the page posted.
export const diagnostics: Diagnostics = {
  write: (line: DiagnosticLine) => {
    const text = `${kTag} ${line.text}`;
    if (line.topic === 'back' || line.topic === 'lifecycle' || line.topic === 'answer')
      console.info(text);
    else console.error(text);
  },
};
