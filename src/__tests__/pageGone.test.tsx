import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';

import { WebViewApp, kRetryLabel } from '../webView';
import { type WebViewAppState, kPageReadyTimeout } from '../hostState';
import { type FakePlatform, ScreenWrapper, kTestConfig, makeFakePlatform } from './fakePlatform';
import { advance, flush } from './timing';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const kFrontEnd = kTestConfig.kBaseUrl + 'frontend/';

async function readyHost(ref = createRef<WebViewAppState | null>()): Promise<FakePlatform> {
  const fake = makeFakePlatform();
  await render(<WebViewApp ref={ref} platform={fake.platform} config={kTestConfig} />, {
    wrapper: ScreenWrapper,
  });
  await flush();
  await act(async () => fake.webView.finishPage(kFrontEnd));
  await act(async () => fake.webView.post('{"run":"ready","runId":"r1"}'));
  await flush();
  return fake;
}

function pageGone(fake: FakePlatform, reload: boolean): Promise<void> {
  const onPageGone = fake.webView.delegate?.onPageGone;
  if (onPageGone === undefined) throw new Error('the host does not handle a lost page');
  return act(async () => onPageGone(reload));
}

const coverShown = (): boolean => screen.queryByTestId('notice-cover') !== null;
const panelShown = (): boolean => screen.queryByTestId('error-panel') !== null;

describe('the web view losing its page', () => {
  it('loads the front end again as a first load: the cover, no error panel until the page is late', async () => {
    const host = createRef<WebViewAppState | null>();
    const fake = await readyHost(host);
    const services = [host.current?.billing, host.current?.bgmService, host.current?.controller];
    fake.webView.loads.length = 0;

    await pageGone(fake, true);
    await flush();
    expect(fake.webView.loads).toEqual([kFrontEnd]);
    // As on the first load: the cover, and no error panel while the page may still come up.
    expect([coverShown(), panelShown()]).toEqual([true, false]);
    await act(async () => fake.webView.finishPage(kFrontEnd));
    await advance(kPageReadyTimeout - 1);
    expect([coverShown(), panelShown()]).toEqual([true, false]);
    // The same controller and services: only the page is new.
    const after = [host.current?.billing, host.current?.bgmService, host.current?.controller];
    expect(services.every((s, i) => s !== undefined && s === after[i])).toBe(true);

    // As on any load: a page that does not report ready brings up the panel.
    await advance(1);
    expect(panelShown()).toBe(true);
    await act(async () => fake.webView.post('{"run":"ready","runId":"r2"}'));
    await flush();
    expect([coverShown(), panelShown()]).toEqual([false, false]);
  });

  it('leaves a page lost too often to the error panel, whose retry loads it again', async () => {
    const fake = await readyHost();
    fake.webView.loads.length = 0;

    await pageGone(fake, false);
    await flush();
    expect(fake.webView.loads).toEqual([]);
    expect([coverShown(), panelShown()]).toEqual([true, true]);

    await fireEvent.press(screen.getByText(kRetryLabel));
    await flush();
    expect(fake.webView.loads).toEqual(['about:blank', kFrontEnd]);
  });
});
