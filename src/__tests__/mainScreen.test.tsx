import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { MainScreen } from '../main';
import { BgmService } from '../service/bgm';
import { WebViewAppState } from '../hostState';
import { kCaveatDuration, kSplashTickPeriod } from '../splashState';
import { type FakePlatform, ScreenWrapper, kTestConfig, makeFakePlatform } from './fakePlatform';
import { advance, flush } from './timing';

// The device adapters are not loaded here: every test hands the screen its fakes.
jest.mock('../platform', () => ({}));

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

async function showMain(fake: FakePlatform): Promise<void> {
  await render(<MainScreen platform={fake.platform} config={kTestConfig} />, {
    wrapper: ScreenWrapper,
  });
  await flush();
}

describe('root screen', () => {
  it('loads the game under the splash and hands over when the splash ends by itself', async () => {
    const order: string[] = [];
    jest.spyOn(BgmService.prototype, 'finishedTitle').mockImplementation(async () => {
      order.push(`finishedTitle, splash shown: ${screen.queryByTestId('splash') !== null}`);
    });
    const fake = makeFakePlatform();
    await showMain(fake);
    expect(screen.getByTestId('splash')).toBeTruthy();
    expect(screen.getByTestId('web-view')).toBeTruthy();
    expect(fake.webView.loads).toEqual([kTestConfig.kBaseUrl + 'frontend/']);

    await advance(kSplashTickPeriod + kCaveatDuration - 1);
    expect(screen.getByTestId('splash')).toBeTruthy();
    await advance(1);
    expect(screen.queryByTestId('splash')).toBeNull();
    expect(order).toEqual(['finishedTitle, splash shown: true']);
    // The host is the same one: it was neither recreated nor reloaded.
    expect(fake.webViews).toHaveLength(1);
    expect(fake.webView.loads).toHaveLength(1);
  });

  it('hands over on a tap on the notice, once', async () => {
    const finishedTitle = jest.spyOn(BgmService.prototype, 'finishedTitle');
    await showMain(makeFakePlatform());
    await advance(kSplashTickPeriod);
    await fireEvent.press(screen.getByTestId('splash'));
    expect(screen.queryByTestId('splash')).toBeNull();
    await advance(kCaveatDuration);
    expect(finishedTitle).toHaveBeenCalledTimes(1);
  });

  it('shows the offline error panel when the splash ends, even if no page has finished', async () => {
    const fake = makeFakePlatform();
    fake.connectivity.value = 'none';
    await showMain(fake);
    expect(screen.queryByTestId('error-panel')).toBeNull();
    await advance(kSplashTickPeriod + kCaveatDuration);
    expect(screen.getByTestId('error-panel')).toBeTruthy();
    expect(screen.getByTestId('notice-cover')).toBeTruthy();
  });

  it('removes the splash even when telling the host fails', async () => {
    jest.spyOn(WebViewAppState.prototype, 'finishedTitle').mockImplementation(() => {
      throw new Error('bgmService is read before _initializeWebView set it');
    });
    await showMain(makeFakePlatform());
    await advance(kSplashTickPeriod);
    let failure: unknown;
    await act(async () => {
      try {
        await fireEvent.press(screen.getByTestId('splash'));
      } catch (error) {
        failure = error;
      }
    });
    expect(screen.queryByTestId('splash')).toBeNull();
    // Still reported, as every failure that nothing catches.
    expect(String(failure)).toMatch(/bgmService/);
  });
});
