import { createPlatform } from '../index.native';
import { createWebViewController } from '../webView/index.native';

// The deployment settings are compiled into a build; here only the base URL matters.
const kBaseUrl = 'https://game.example.com/';
jest.mock('../../config', () => ({ kBaseUrl: 'https://game.example.com/' }));

// The other adapters, each tested over its own library beside it; none is reached here.
jest.mock('../assets/index.native', () => ({}));
jest.mock('../attribution/index.native', () => ({}));
jest.mock('../audio/effects.native', () => ({}));
jest.mock('../audio/music.native', () => ({}));
jest.mock('../backButton/index.native', () => ({}));
jest.mock('../connectivity/index.native', () => ({}));
jest.mock('../billing/index.native', () => ({}));
jest.mock('../crypto/index.native', () => ({}));
jest.mock('../deepLinks/index.native', () => ({}));
jest.mock('../deviceInfo/index.native', () => ({}));
jest.mock('../lifecycle/index.native', () => ({}));
jest.mock('../packageInfo/index.native', () => ({}));
jest.mock('../preferences/index.native', () => ({}));
jest.mock('../push/index.native', () => ({}));
jest.mock('../secureStore/index.native', () => ({}));
jest.mock('../systemUi/index.native', () => ({}));
jest.mock('../urlLauncher/index.native', () => ({}));
jest.mock('../webView/index.native', () => ({
  createWebViewController: jest.fn(() => ({ loadRequest: async () => {} })),
}));

describe('the device platform', () => {
  it('makes every web view with kBaseUrl as its trusted base', () => {
    createPlatform().createWebViewController();
    expect(jest.mocked(createWebViewController).mock.calls).toEqual([[kBaseUrl]]);
  });
});
