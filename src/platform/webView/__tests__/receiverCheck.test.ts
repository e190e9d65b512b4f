import { createPageBridge } from '../../../../page-bridge/src/index';
import { bridgeReplies, replyMissedBridge } from '../receiverCheck.web';

describe("the preview's check that replies reach page-bridge", () => {
  type Receiver = { call(runId: string, json: string): unknown };
  it.each([
    {
      name: 'a page that replaced window.receiver after the bridge',
      replace: (_r: Receiver): Receiver => ({ call: () => undefined }),
      missed: true,
    },
    { name: 'a page whose bridge gets its replies', replace: (r: Receiver) => r, missed: false },
    {
      name: 'a page that wraps the receiver and passes replies on',
      replace: (r: Receiver): Receiver => {
        const call = r.call.bind(r);
        return { call: (id, json) => call(id, json) };
      },
      missed: false,
    },
  ])('$name: missed $missed', ({ replace, missed }) => {
    const page: { app: { postMessage(t: string): void }; receiver?: Receiver } = {
      app: { postMessage: () => undefined },
    };
    createPageBridge(page);
    page.receiver = replace(page.receiver as Receiver);
    const before = bridgeReplies(page);
    page.receiver.call('x1', '{"status":"OK"}');
    const after = bridgeReplies(page);
    const counts =
      before === undefined || after === undefined ? undefined : ([before, after] as const);
    expect(replyMissedBridge(counts)).toBe(missed);
  });

  it('says nothing for a page without page-bridge, whose own receiver is all there is', () => {
    const page = { receiver: { call: () => undefined } };
    expect(bridgeReplies(page)).toBeUndefined();
    expect(replyMissedBridge(undefined)).toBe(false);
  });
});
