import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  baseUrlOrigin,
  baseUrlParts,
  checkBaseUrl,
  loadBuildSettings,
  loadDeployment,
  readAppVersion,
  validateDeployment,
} from '../deployment';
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

describe('the base URL is accepted only as the origin check writes it', () => {
  it.each([
    { name: 'https host', url: 'https://game.example.com/' },
    { name: 'a port of its own', url: 'https://game.example.com:8443/' },
    { name: 'an internationalised name in its ASCII form', url: 'https://xn--bcher-kva.example/' },
    { name: 'an IPv6 address with a port', url: 'http://[::1]:8080/' },
  ])('accepts $name', ({ url }) => {
    expect(checkBaseUrl(url)).toEqual([]);
    expect(`${baseUrlOrigin(url)}/`).toBe(url);
  });

  it.each([
    { name: 'the default https port', url: 'https://game.example.com:443/', why: 'default port' },
    { name: 'the default http port', url: 'http://127.0.0.1:80/', why: 'default port' },
    { name: 'capitals in the host', url: 'https://Game.example.com/', why: 'lower-case ASCII' },
    { name: 'an IDN in Unicode', url: 'https://bücher.example/', why: 'xn--' },
    { name: 'user info', url: 'https://u:p@game.example.com/', why: 'user info' },
    { name: 'a path', url: 'https://game.example.com/app/', why: 'path, query or fragment' },
    { name: 'an empty query', url: 'https://game.example.com/?', why: 'path, query or fragment' },
    { name: 'a fragment', url: 'https://game.example.com/#top', why: 'path, query or fragment' },
    { name: 'no slash', url: 'https://game.example.com', why: 'end in "/"' },
    { name: 'a space before it', url: ' https://game.example.com/', why: 'before or after' },
    { name: 'no URL at all', url: 'game.example.com', why: 'absolute URL' },
  ])('rejects $name, naming the form to write', ({ url, why }) => {
    const errors = checkBaseUrl(url);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(why);
    if (why !== 'absolute URL') expect(errors[0]).toMatch(/written as https?:\/\/[^ ]+\/ /);
  });
});

describe('build profiles', () => {
  const file = { VELVANE_DEPLOYMENT_FILE: 'deployment.example.json' };
  const http = { ...file, VELVANE_BASE_URL: 'http://192.168.1.20:5173/' };

  it.each([
    { name: 'unlabelled https', env: file, profile: 'production' },
    {
      name: 'preview https',
      env: { ...file, VELVANE_BUILD_PROFILE: 'preview' },
      profile: 'preview',
    },
    {
      name: 'development over http',
      env: { ...http, VELVANE_BUILD_PROFILE: 'development' },
      profile: 'development',
    },
  ])('builds $name', ({ env, profile }) => {
    expect(loadBuildSettings(env).buildProfile).toBe(profile);
  });

  it.each([
    { name: 'an unlabelled build', env: http },
    { name: 'a production build', env: { ...http, VELVANE_BUILD_PROFILE: 'production' } },
    { name: 'a preview build', env: { ...http, VELVANE_BUILD_PROFILE: 'preview' } },
  ])('refuses http in $name, saying why', ({ env }) => {
    expect(() => loadBuildSettings(env)).toThrow(/must use https[\s\S]*development builds only/);
  });

  it('refuses a profile it does not know', () => {
    expect(() => loadBuildSettings({ ...file, VELVANE_BUILD_PROFILE: 'prod' })).toThrow(
      /development, preview, production/,
    );
  });

  it('says what to do when there are no settings at all', () => {
    const empty = mkdtempSync(join(tmpdir(), 'velvane-'));
    expect(() => loadBuildSettings({}, empty)).toThrow(
      expect.objectContaining({ message: expect.stringContaining('VELVANE_BASE_URL') }),
    );
    expect(() => loadDeployment({}, empty)).toThrow(
      expect.objectContaining({
        name: 'ConfigError',
        message: expect.stringContaining('cp deployment.example.json deployment.json'),
      }),
    );
  });
});

describe('app version', () => {
  const root = mkdtempSync(join(tmpdir(), 'velvane-'));
  writeFileSync(join(root, 'package.json'), JSON.stringify({ version: '2.3.4' }));

  it.each([
    { name: 'unset', code: undefined, versionCode: 1 },
    { name: 'a release number', code: '1204', versionCode: 1204 },
    { name: "EAS's remote counter", code: 'remote', versionCode: undefined },
  ])('takes the code from VELVANE_VERSION_CODE: $name', ({ code, versionCode }) => {
    expect(readAppVersion({ VELVANE_VERSION_CODE: code }, root)).toEqual({
      version: '2.3.4',
      versionCode,
    });
  });

  it.each(['0', '-3', '1.5', '012', '2100000001', 'next'])('refuses the code %j', (code) => {
    expect(() => readAppVersion({ VELVANE_VERSION_CODE: code }, root)).toThrow(
      /whole number from 1 to 2100000000/,
    );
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

  it('is portrait, verifies deep links under /t/ on the base host, and hands the settings and the profile to the app', () => {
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
    expect(config.extra?.buildProfile).toBe('production');
    // An https game server needs no cleartext exception.
    expect(JSON.stringify(config.plugins)).not.toContain('withCleartextHost');
    expect(config.plugins).toContain('./plugins/withExactPngs');
  });
});
