import { baseUrlParts, loadDeployment, validateDeployment } from '../deployment';
import appConfig from '../app.config';

const valid = {
  kBaseUrl: 'https://game.example.com/',
  kApiKeySecret: 'abcdefghij0123456789',
  kAdjustAppToken: 'abcdefghijkl',
  kLaunchEventToken: 'lau001',
  kPurchaseEventToken: 'pur001',
  kTutorialEndEventToken: 'tut001',
};

describe('deployment settings', () => {
  it('accepts the example values', () => {
    expect(validateDeployment(valid)).toEqual([]);
  });

  it.each([
    {
      name: 'base URL without the slash',
      change: { kBaseUrl: 'https://game.example.com' },
      error: 'ending in "/"',
    },
    {
      name: 'base URL with a path',
      change: { kBaseUrl: 'https://game.example.com/app/' },
      error: 'ending in "/"',
    },
    {
      name: 'base URL with a query',
      change: { kBaseUrl: 'https://game.example.com/?a=1' },
      error: 'ending in "/"',
    },
    {
      name: 'base URL host in capitals',
      change: { kBaseUrl: 'https://Game.example.com/' },
      error: 'lower case',
    },
    {
      name: 'base URL of another scheme',
      change: { kBaseUrl: 'ftp://game.example.com/' },
      error: 'http or https',
    },
    { name: 'short secret', change: { kApiKeySecret: 'abc' }, error: '20 characters' },
    {
      name: 'secret with a space',
      change: { kApiKeySecret: 'abcdefghij 123456789' },
      error: 'printable',
    },
    {
      name: 'secret with non-ASCII',
      change: { kApiKeySecret: 'abcdefghijé123456789' },
      error: 'printable',
    },
    { name: 'app token of 11', change: { kAdjustAppToken: 'abcdefghijk' }, error: '12 characters' },
    {
      name: 'event token of 7',
      change: { kTutorialEndEventToken: 'tut0011' },
      error: '6 characters',
    },
    {
      name: 'missing value',
      change: { kLaunchEventToken: undefined },
      error: 'VELVANE_LAUNCH_EVENT_TOKEN',
    },
  ])('rejects $name', ({ change, error }) => {
    const errors = validateDeployment({ ...valid, ...change });
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(error);
  });

  it('takes environment variables over the file and names every problem at once', () => {
    const env = {
      VELVANE_DEPLOYMENT_FILE: 'deployment.example.json',
      VELVANE_BASE_URL: 'https://x.example.com/',
    };
    expect(loadDeployment(env).kBaseUrl).toBe('https://x.example.com/');
    expect(() =>
      loadDeployment({
        VELVANE_DEPLOYMENT_FILE: 'deployment.example.json',
        VELVANE_API_KEY_SECRET: 'x',
        VELVANE_BASE_URL: 'y',
      }),
    ).toThrow(/kBaseUrl[\s\S]*kApiKeySecret/);
  });
});

describe('base URL parts for the Android build', () => {
  it.each([
    { url: 'https://game.example.com/', parts: { scheme: 'https', hostname: 'game.example.com' } },
    {
      url: 'http://127.0.0.1:8080/',
      parts: { scheme: 'http', hostname: '127.0.0.1', port: '8080' },
    },
    // Links leave the default port out, and a filter that names it would match none of them.
    {
      url: 'https://game.example.com:443/',
      parts: { scheme: 'https', hostname: 'game.example.com' },
    },
    { url: 'http://[::1]:8080/', parts: { scheme: 'http', hostname: '[::1]', port: '8080' } },
  ])('$url', ({ url, parts }) => {
    expect(baseUrlParts(url)).toEqual({ port: undefined, ...parts });
  });
});

describe('app config', () => {
  const saved = process.env.VELVANE_DEPLOYMENT_FILE;
  beforeAll(() => {
    process.env.VELVANE_DEPLOYMENT_FILE = 'deployment.example.json';
  });
  afterAll(() => {
    process.env.VELVANE_DEPLOYMENT_FILE = saved;
  });

  it('is portrait, verifies deep links under /t/ on the base host, and hands the settings to the app', () => {
    const config = appConfig({
      config: {},
      projectRoot: '.',
      staticConfigPath: null,
      packageJsonPath: null,
    });
    expect(config.orientation).toBe('portrait');
    expect(config.android?.intentFilters).toEqual([
      expect.objectContaining({
        autoVerify: true,
        data: [{ scheme: 'https', host: 'game.example.com', pathPrefix: '/t/' }],
      }),
    ]);
    expect(config.android?.permissions).toContain('android.permission.INTERNET');
    expect(config.extra?.deployment).toEqual(
      loadDeployment({ VELVANE_DEPLOYMENT_FILE: 'deployment.example.json' }),
    );
  });
});
