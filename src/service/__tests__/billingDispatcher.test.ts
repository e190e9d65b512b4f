/*
 * Drives the billing commands end to end: JSON messages posted from a fake web view pass through a
 * started host to a FakeStore, and the checks read the replies, the tracked events and the store's
 * state. Each test builds its own host and store, so purchase numbers start again at GPA.1. A
 * purchase is answered under its own run id only once the store pushes an update, not when the buy
 * is accepted.
 */
import { hostWithWebView, makeFakePlatform } from '../../__tests__/fakePlatform';
import { drain } from '../../__tests__/timing';
import { FakeStore } from './billingFakes';

async function host() {
  const fakes = makeFakePlatform();
  const store = new FakeStore();
  // Put in place before the host starts, so that the host runs on the same store the test pushes
  // updates from.
  fakes.platform.billing = store;
  const started = await hostWithWebView(fakes);
  await drain();
  const send = async (text: string): Promise<void> => {
    fakes.webView.post(text);
    await drain();
  };
  return { ...started, store, send };
}

describe('the store commands through the dispatcher', () => {
  it('lists the products with whole prices written as reals', async () => {
    const { fakes, send } = await host();
    await send('{"run":"getProductList","runId":"6"}');
    const [[id, json]] = fakes.webView.replies() as [[string, string]];
    expect(id).toBe('6');
    // Compared as raw text, because parsing would turn 120.0 and 120 into the same number.
    expect(json).toContain(
      '"id":"testdata10","title":"testdata10 title","description":"testdata10 description","price":120.0,"currencySymbol":"¥"',
    );
  });

  it('buys, hands the receipt over on the purchase run id, and finishes on purchaseComplete', async () => {
    const { fakes, store, send } = await host();
    await send('{"run":"purchase","runId":"7","payload":{"id":"testdata10"}}');
    expect(fakes.webView.replies()).toEqual([]);
    store.push(store.newPurchase('testdata10'));
    await drain();
    expect(JSON.parse(fakes.webView.replies()[0]![1])).toMatchObject({
      status: 'OK',
      purchaseId: 'GPA.1',
    });
    expect(store.consumedIds()).toEqual([]);
    // The fake store looks in this set when a consume arrives; adding the id after the message
    // would log a violation.
    store.pageAsked.add('GPA.1');
    await send('{"run":"purchaseComplete","runId":"8","payload":{"purchaseId":"GPA.1"}}');
    expect(fakes.webView.replies()[1]).toEqual(['8', '{"status":"OK"}']);
    expect(fakes.events).toEqual([{ token: 'pur001' }]);
    expect(store.consumedIds()).toEqual(['GPA.1']);
  });

  it.each([
    { name: 'no purchase handed over', payload: '{"purchaseId":"GPA.1"}' },
    { name: 'a payload without purchaseId', payload: '{}' },
  ])('tracks the purchase event even when purchaseComplete fails: $name', async ({ payload }) => {
    const { fakes, store, send } = await host();
    await send(`{"run":"purchaseComplete","runId":"8","payload":${payload}}`);
    expect(fakes.webView.replies()).toEqual([['8', '{"status":"ERROR"}']]);
    expect(fakes.events.map((e) => e.token)).toEqual(['pur001']);
    // The store logs a call before it can fail, as in "consume:GPA.1", so no match means that no
    // attempt reached it.
    expect(store.calls.filter((c) => /consume|complete/.test(c))).toEqual([]);
  });

  it('releases on purchaseFailure and recovers on getSuspendPurchase', async () => {
    const { fakes, store, send } = await host();
    await send('{"run":"purchase","runId":"7","payload":{"id":"testdata10"}}');
    store.push(store.newPurchase('testdata10'));
    await drain();
    await send('{"run":"purchaseFailure","runId":"9","payload":{}}');
    await send('{"run":"getSuspendPurchase","runId":"10"}');
    const replies = fakes.webView.replies();
    expect(replies.map(([id]) => id)).toEqual(['7', '9', '10']);
    expect(replies[1]![1]).toBe('{"status":"OK"}');
    // Still unconsumed, GPA.1 remains among the store's past purchases and can be handed over
    // again, now under run id 10.
    expect(JSON.parse(replies[2]![1])).toMatchObject({ status: 'OK', purchaseId: 'GPA.1' });
    expect(store.consumedIds()).toEqual([]);
    expect(fakes.events.map((e) => e.token)).toEqual([]);
  });
});
