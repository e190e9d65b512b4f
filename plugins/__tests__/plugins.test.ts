import { networkSecurityConfig, setNetworkSecurityConfig } from '../withCleartextHost';
import { kCrunchKey, setPngCrunchOff } from '../withExactPngs';
import { setGameCategory } from '../withGameCategory';
import { kLightParent, setLightTheme } from '../withLightTheme';

type Properties = Parameters<typeof setPngCrunchOff>[0];

describe('release PNGs stay exact', () => {
  it("turns the template's crunching off and leaves the other properties", () => {
    const properties: Properties = [
      { type: 'comment', value: 'Enable AAPT2 PNG crunching' },
      { type: 'property', key: kCrunchKey, value: 'true' },
      { type: 'property', key: 'hermesEnabled', value: 'true' },
    ];
    expect(setPngCrunchOff(properties)).toEqual([
      { type: 'comment', value: 'Enable AAPT2 PNG crunching' },
      { type: 'property', key: kCrunchKey, value: 'false' },
      { type: 'property', key: 'hermesEnabled', value: 'true' },
    ]);
  });

  it('fails the build when the template no longer has the property', () => {
    expect(() =>
      setPngCrunchOff([{ type: 'property', key: 'hermesEnabled', value: 'true' }]),
    ).toThrow(kCrunchKey);
  });
});

describe('cleartext to the dev server only', () => {
  it('permits exactly the given hosts and nothing app-wide', () => {
    const xml = networkSecurityConfig(['192.168.1.20', 'localhost']);
    expect(xml).toContain('<base-config cleartextTrafficPermitted="false" />');
    expect([...xml.matchAll(/<domain [^>]*>([^<]*)<\/domain>/g)].map((m) => m[1])).toEqual([
      '192.168.1.20',
      'localhost',
    ]);
    expect(xml).not.toContain('includeSubdomains="true"');
  });

  it('points the application at the config, and fails without an application', () => {
    const manifest = { manifest: { $: {}, application: [{ $: { 'android:name': '.Main' } }] } };
    expect(setNetworkSecurityConfig(manifest).manifest.application[0]?.$).toEqual({
      'android:name': '.Main',
      'android:networkSecurityConfig': '@xml/network_security_config',
    });
    expect(() => setNetworkSecurityConfig({ manifest: { $: {} } })).toThrow('<application>');
  });
});

describe('the game category and the light theme', () => {
  it('declares the application a game, keeping its attributes, and fails without one', () => {
    const manifest = { manifest: { $: {}, application: [{ $: { 'android:name': '.Main' } }] } };
    expect(setGameCategory(manifest).manifest.application[0]?.$).toEqual({
      'android:name': '.Main',
      'android:appCategory': 'game',
    });
    expect(() => setGameCategory({ manifest: { $: {} } })).toThrow('<application>');
  });

  it("replaces the template's DayNight parent of the app theme only, and fails without it", () => {
    const item = { $: { name: 'android:windowBackground' }, _: '@color/activityBackground' };
    const styles = {
      resources: {
        style: [
          { $: { name: 'AppTheme', parent: 'Theme.AppCompat.DayNight.NoActionBar' }, item: [item] },
          { $: { name: 'Theme.App.SplashScreen', parent: 'Theme.SplashScreen' }, item: [] },
        ],
      },
    };
    expect(setLightTheme(styles).resources.style).toEqual([
      { $: { name: 'AppTheme', parent: kLightParent }, item: [item] },
      { $: { name: 'Theme.App.SplashScreen', parent: 'Theme.SplashScreen' }, item: [] },
    ]);
    expect(() => setLightTheme({ resources: { style: [] } })).toThrow('AppTheme');
  });
});
