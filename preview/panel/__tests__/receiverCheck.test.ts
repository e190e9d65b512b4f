/*
 * Checks the warning logged when a reply called on `window.receiver` does not arrive at
 * page-bridge. A plain object plays the window: the bridge installs its receiver there, the page
 * may replace it, and the bridge's replies are read before and after each call.
 */
import { createPageBridge } from '../../../page-bridge/src/index';
import { previewLog } from '../../../src/platform/preview/bus';
import { bridgeReplies, kReceiverReplacedLine, noteReplyDelivery } from '../receiverCheck';

// Jest hoists this above the imports, so `receiverCheck` gets the mocked log as well.
jest.mock('../../../src/platform/preview/bus', () => ({ previewLog: jest.fn() }));

describe("the preview's check that replies reach page-bridge", () => {
  beforeEach(() => jest.mocked(previewLog).mockClear());

  type Receiver = { call(runId: string, json: string): unknown };
  it.each([
    {
      name: 'a page that replaced window.receiver after the bridge',
      replace: (_r: Receiver): Receiver => ({ call: () => undefined }),
      lines: 1,
    },
    { name: 'a page whose bridge gets its replies', replace: (r: Receiver) => r, lines: 0 },
    {
      name: 'a page that wraps the receiver and passes replies on',
      // The original is bound because it is later called without its object.
      replace: (r: Receiver): Receiver => {
        const call = r.call.bind(r);
        return { call: (id, json) => call(id, json) };
      },
      lines: 0,
    },
  ])('$name: $lines line(s), once per page', ({ replace, lines }) => {
    const page: { app: { postMessage(t: string): void }; receiver?: Receiver } = {
      app: { postMessage: () => undefined },
    };
    // The bridge has to come first, as it puts in place the receiver that `replace` then gets.
    createPageBridge(page);
    page.receiver = replace(page.receiver as Receiver);
    // Two replies are sent, so a lost one could be reported twice. A single expected line proves
    // the once per page rule.
    for (let i = 0; i < 2; i++) {
      // Has to be read before the call, as the comparison needs the earlier state.
      const before = bridgeReplies(page);
      page.receiver.call('x1', '{"status":"OK"}');
      noteReplyDelivery(page, before);
    }
    expect(jest.mocked(previewLog).mock.calls).toEqual(
      lines === 0 ? [] : [['error', kReceiverReplacedLine]],
    );
  });

  it('says nothing for a page without page-bridge, whose own receiver is all there is', () => {
    // No bridge was created on this object, so a receiver that ignores replies is no sign of a
    // replacement.
    const page = { receiver: { call: () => undefined } };
    noteReplyDelivery(page, bridgeReplies(page));
    expect(previewLog).not.toHaveBeenCalled();
  });
});
