import type * as BuildProfileModule from '../buildProfile';

// The compiled build profile comes from the app config that expo-constants hands the app.
function loadWith(extra: Record<string, unknown> | undefined): typeof BuildProfileModule {
  let loaded: typeof BuildProfileModule | undefined;
  jest.isolateModules(() => {
    jest.doMock('expo-constants', () => ({
      __esModule: true,
      default: { expoConfig: extra === undefined ? null : { extra } },
    }));
    loaded = jest.requireActual<typeof BuildProfileModule>('../buildProfile');
  });
  if (loaded === undefined) throw new Error('not loaded');
  return loaded;
}

describe('the build profile compiled into the app', () => {
  it.each([
    { name: 'development', extra: { buildProfile: 'development' }, debugging: true },
    { name: 'preview', extra: { buildProfile: 'preview' }, debugging: true },
    { name: 'production', extra: { buildProfile: 'production' }, debugging: false },
    { name: 'an unlabelled build', extra: {}, debugging: false },
    { name: 'a build without app config', extra: undefined, debugging: false },
    { name: 'an unknown label', extra: { buildProfile: 'staging' }, debugging: false },
  ])('$name: web view debugging $debugging', ({ extra, debugging }) => {
    const profile = loadWith(extra);
    expect(profile.kWebViewDebuggingEnabled).toBe(debugging);
    expect(profile.kBuildProfile === 'production').toBe(!debugging);
  });
});
