import { EasJsonAccessor, EasJsonUtils, Platform } from '@expo/eas-json';

import { loadBuildSettings, readAppVersion } from '../deployment';

// eas.json read by EAS CLI's own parser, so a profile EAS would refuse fails here.
const accessor = EasJsonAccessor.fromProjectPath(`${__dirname}/..`);

describe('eas.json', () => {
  it('has the development, preview and production profiles, and EAS counts versions', async () => {
    expect(await EasJsonUtils.getBuildProfileNamesAsync(accessor)).toEqual([
      'development',
      'preview',
      'production',
    ]);
    expect(await EasJsonUtils.getCliConfigAsync(accessor)).toMatchObject({
      appVersionSource: 'remote',
    });
  });

  it.each([
    { name: 'development', buildType: 'apk', autoIncrement: undefined },
    { name: 'preview', buildType: 'apk', autoIncrement: undefined },
    { name: 'production', buildType: 'app-bundle', autoIncrement: true },
  ])('$name builds an $buildType labelled $name', async ({ name, buildType, autoIncrement }) => {
    const profile = await EasJsonUtils.getBuildProfileAsync(accessor, Platform.ANDROID, name);
    expect(
      await EasJsonUtils.getBuildProfileDeprecationWarningsAsync(accessor, Platform.ANDROID, name),
    ).toEqual([]);
    expect(profile.buildType).toBe(buildType);
    expect(profile.autoIncrement).toBe(autoIncrement);
    expect(profile.environment).toBe(name);
    const env = { ...profile.env, VELVANE_DEPLOYMENT_FILE: 'deployment.example.json' };
    expect(loadBuildSettings(env).buildProfile).toBe(name);
    // The remote counter sets the code on EAS; the app config leaves it out.
    expect(readAppVersion(env).versionCode).toBeUndefined();
  });
});
