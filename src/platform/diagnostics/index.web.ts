import { maskSecretMembers } from '../preview/pageText';
import { type PreviewLogKind, previewLog } from '../preview/bus';
import { showReadinessHint } from './readinessHint.web';
import type { DiagnosticTopic, Diagnostics } from './types';

const kKinds: Readonly<Record<DiagnosticTopic, PreviewLogKind>> = {
  failure: 'error',
  dropped: 'error',
  readiness: 'error',
  back: 'info',
  lifecycle: 'info',
  answer: 'info',
};

/**
 * The preview's diagnostics: lines in the panel's log, with their detail on demand, and for the
 * readiness timeout a hint on the phone's screen. A received text is kept as it was sent, but
 * never with a secret in it ("storeIdAndSecret" carries one).
 */
export const diagnostics: Diagnostics = {
  write: ({ topic, text, detail }) => {
    if (topic === 'readiness') {
      try {
        showReadinessHint();
      } catch {
        // The hint is a help on top of the log line, which must be written whatever happens.
      }
    }
    previewLog(
      kKinds[topic],
      text,
      detail === undefined
        ? undefined
        : Object.fromEntries(
            Object.entries(detail).map(([key, value]) => [
              key,
              key === 'received' ? maskSecretMembers(value) : value,
            ]),
          ),
    );
  },
};
