/**
 * @jest-environment @stryker-mutator/jest-runner/jest-env/jsdom
 */
import { onPreview, type PreviewEvents } from '../../preview/bus';
import { diagnostics } from '../index.web';

describe('the preview diagnostics', () => {
  it("keeps a dropped message's text as sent, without its secret", () => {
    const lines: PreviewEvents['preview:log'][] = [];
    const stop = onPreview('preview:log', (line) => lines.push(line));
    diagnostics.write({
      topic: 'dropped',
      text: 'message dropped: "storeIdAndSecret" needs a "payload" object',
      detail: { received: '{"run":"storeIdAndSecret","runId":"1","secret":"s3cr3t"}' },
    });
    stop();
    expect(lines).toEqual([
      {
        kind: 'error',
        text: 'message dropped: "storeIdAndSecret" needs a "payload" object',
        detail: {
          received: '{"run":"storeIdAndSecret","runId":"1","secret":"‹redacted, 6 characters›"}',
        },
      },
    ]);
  });
});
