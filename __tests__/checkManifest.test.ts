import { checkRelease, checkTheme, mergeManifests } from '../scripts/checkManifest';

const deployment = {
  kBaseUrl: 'https://game.example.com/',
  kApiKeySecret: 'abcdefghij0123456789',
  kAdjustAppToken: 'abcdefghijkl',
  kLaunchEventToken: 'lau001',
  kPurchaseEventToken: 'pur001',
  kTutorialEndEventToken: 'tut001',
};

const app = `<manifest xmlns:android="http://schemas.android.com/apk/res/android">
  <uses-permission android:name="android.permission.INTERNET"/>
  <uses-permission android:name="android.permission.POST_NOTIFICATIONS"/>
  <uses-permission android:name="android.permission.RECEIVE_BOOT_COMPLETED" tools:node="remove"/>
  <application android:name=".MainApplication" android:appCategory="game">
    <receiver android:name="com.adjust.sdk.AdjustReferrerReceiver" tools:node="remove"/>
    <activity android:name=".MainActivity" android:exported="true" android:screenOrientation="portrait">
      <intent-filter android:autoVerify="true">
        <action android:name="android.intent.action.VIEW"/>
        <data android:scheme="https" android:host="game.example.com" android:pathPrefix="/t/"/>
        <category android:name="android.intent.category.BROWSABLE"/>
      </intent-filter>
    </activity>
  </application>
</manifest>`;

/** The check's problems with the app's manifest merged with one library's. */
function merged(library: string): ReturnType<typeof checkRelease> {
  return checkRelease(mergeManifests(app, [{ name: 'some-library', xml: library }]), deployment);
}

describe('the merged manifest check', () => {
  it.each([
    { name: 'nothing more', library: '<manifest/>', problems: [] },
    {
      name: 'a permission the app removes',
      library:
        '<manifest><uses-permission android:name="android.permission.RECEIVE_BOOT_COMPLETED" /></manifest>',
      problems: [],
    },
    {
      name: 'a receiver the app removes',
      library: `<manifest><application><receiver android:name="com.adjust.sdk.AdjustReferrerReceiver"
        android:exported="true"><intent-filter><action android:name="x"/></intent-filter></receiver>
        </application></manifest>`,
      problems: [],
    },
    {
      name: 'a permission nobody decided on',
      library: `<manifest><uses-permission
        android:name="android.permission.READ_CONTACTS" /></manifest>`,
      problems: [
        'permission android.permission.READ_CONTACTS (from some-library) is not one decided on',
      ],
    },
    {
      name: 'a service exported through its intent filter alone',
      library: `<manifest><application><service android:name="com.example.Sync">
        <intent-filter><action android:name="com.example.SYNC"/></intent-filter>
        </service></application></manifest>`,
      problems: ['exported service com.example.Sync (from some-library) is not one decided on'],
    },
    {
      name: "Firebase's receiver, guarded by Play services' permission",
      library: `<manifest><application><receiver android:name="com.google.firebase.iid.FirebaseInstanceIdReceiver"
        android:exported="true" android:permission="com.google.android.c2dm.permission.SEND" />
        </application></manifest>`,
      problems: [],
    },
  ])('a library bringing $name', ({ library, problems }) => {
    expect(merged(library)).toEqual(problems);
  });

  it('refuses an application that is not a game, whose portrait large screens ignore', () => {
    const notGame = app.replace(' android:appCategory="game"', '');
    expect(checkRelease(mergeManifests(notGame, []), deployment)).toEqual([
      'the application is not of the game category (android:appCategory="game")',
    ]);
  });
});

describe('the app theme check', () => {
  const styles = (parent: string, items = '<item name="expoNavigationBarHidden">true</item>') =>
    `<resources><style name="AppTheme" parent="${parent}">
      <item name="android:windowBackground">@color/activityBackground</item>${items}
    </style><style name="Theme.App.SplashScreen" parent="Theme.SplashScreen"/></resources>`;

  it.each([
    {
      name: 'a light theme with the bar hidden',
      xml: styles('Theme.AppCompat.Light.NoActionBar'),
      night: '',
      problems: [],
    },
    {
      name: "the template's DayNight theme",
      xml: styles('Theme.AppCompat.DayNight.NoActionBar'),
      night: '',
      problems: [
        "the app theme's parent Theme.AppCompat.DayNight.NoActionBar is not a light theme",
      ],
    },
    {
      name: 'a light theme that night mode replaces',
      xml: styles('Theme.AppCompat.Light.NoActionBar'),
      night: styles('Theme.AppCompat.NoActionBar'),
      problems: ['values-night/styles.xml overrides the app theme'],
    },
    {
      name: 'the bar left to the run-time call',
      xml: styles('Theme.AppCompat.Light.NoActionBar', ''),
      night: '',
      problems: ['the app theme does not hide the navigation bar (expoNavigationBarHidden)'],
    },
    {
      name: 'no app theme',
      xml: '<resources/>',
      night: '',
      problems: ['values/styles.xml has no AppTheme'],
    },
  ])('$name', ({ xml, night, problems }) => {
    expect(checkTheme(xml, night)).toEqual(problems);
  });
});
