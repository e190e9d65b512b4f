import type { DiagnosticLine, Diagnostics } from './types';

const kTag = '[velvane]';

// React Native routes console.error and console.info to logcat (tag ReactNativeJS, priorities E
// and I), in release builds too. console.error is not the fatal path: only an exception that
// reaches ErrorUtils' global handler as fatal ends the app. The detail is left out on purpose: it
// can hold what the page posted.
export const diagnostics: Diagnostics = {
  write: (line: DiagnosticLine) => {
    const text = `${kTag} ${line.text}`;
    if (line.topic === 'back' || line.topic === 'lifecycle') console.info(text);
    else console.error(text);
  },
};
