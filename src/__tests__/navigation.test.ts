import { hostWithWebView, makeFakePlatform } from './fakePlatform';
import { drain } from './timing';

describe('web view set-up', () => {
  it('configures the web view in order and loads the front end', async () => {
    const { fakes } = await hostWithWebView();
    expect(fakes.webView.calls).toEqual([
      'setNavigationDelegate',
      'setUserAgent',
      'setJavaScriptMode',
      'addJavaScriptChannel',
      'loadRequest',
    ]);
    expect(fakes.webView.javaScriptMode).toBe('unrestricted');
    expect([...fakes.webView.channels.keys()]).toEqual(['app']);
    expect(fakes.webView.loads).toEqual(['https://game.example.com/frontend/']);
  });

  it.each([
    {
      name: 'the example device',
      device: { release: '14', sdkInt: 34, incremental: 'X1', model: 'Y2' },
      userAgent: 'VelvaneApp/1.0.3 (Android 14; sdkInt 34; intermental X1; model Y2;)',
    },
    {
      name: 'device texts with spaces and separators, kept unchanged',
      device: { release: '15 beta', sdkInt: 35, incremental: ' a;b ', model: 'Pixel (9)' },
      userAgent:
        'VelvaneApp/1.0.3 (Android 15 beta; sdkInt 35; intermental  a;b ; model Pixel (9);)',
    },
  ])('sets the whole user agent for $name', async ({ device, userAgent }) => {
    const fakes = makeFakePlatform();
    fakes.platform.deviceInfo.getAndroidInfo = async () => device;
    await hostWithWebView(fakes);
    expect(fakes.webView.userAgent).toBe(userAgent);
  });

  it('stops at a failing step: no channel and no load after a failed user agent', async () => {
    const fakes = makeFakePlatform();
    fakes.platform.packageInfo.getVersionName = () => Promise.reject(new Error('no package'));
    await expect(hostWithWebView(fakes)).rejects.toThrow('no package');
    expect(fakes.webView.channels.size).toBe(0);
    expect(fakes.webView.loads).toEqual([]);
  });

  it('sets the controller once', async () => {
    const { state } = await hostWithWebView();
    await expect(state._initializeWebView()).rejects.toThrow('already set');
  });
});

describe('the navigation rule', () => {
  it.each([
    {
      name: 'a page under the base',
      url: 'https://game.example.com/frontend/#/shop',
      decision: 'navigate',
    },
    { name: 'the base itself', url: 'https://game.example.com/', decision: 'navigate' },
    { name: 'another host', url: 'https://help.example.org/faq', decision: 'prevent' },
    { name: 'the base without its slash', url: 'https://game.example.com', decision: 'prevent' },
    {
      name: 'the host in upper case',
      url: 'https://GAME.example.com/frontend/',
      decision: 'prevent',
    },
    { name: 'a look-alike host', url: 'https://game.example.com.evil.net/', decision: 'prevent' },
    {
      name: 'the base later in another address',
      url: 'https://evil.example/?next=https://game.example.com/frontend/',
      decision: 'prevent',
    },
    {
      name: 'the same host over http',
      url: 'http://game.example.com/frontend/',
      decision: 'prevent',
    },
    // Links into other apps open there, as links to other sites do.
    { name: 'a store link', url: 'market://details?id=x', decision: 'prevent' },
    { name: 'a mail link', url: 'mailto:support@example.com', decision: 'prevent' },
    { name: "another app's own scheme", url: 'line://msg/text/hello', decision: 'prevent' },
  ])('$name: $decision', async ({ url, decision }) => {
    const { state, fakes } = await hostWithWebView();
    const answer = await state._decideNavigation({ url });
    expect(answer).toBe(decision);
    expect(fakes.opened).toEqual(decision === 'prevent' ? [url] : []);
  });

  it('answers pages under the base at once, so the web view can follow them', async () => {
    const { state } = await hostWithWebView();
    expect(state._decideNavigation({ url: 'https://game.example.com/x' })).toBe('navigate');
  });

  // Addresses that are content or code, or name something on the device, never go out: where
  // the launcher opens them they would run with the opener's rights.
  it.each([
    { name: 'not an address', url: 'not a url' },
    { name: 'javascript:', url: 'javascript:alert(1)' },
    { name: 'javascript: naming a web address', url: 'javascript:alert(1)//https://x.example/' },
    { name: 'data:', url: 'data:text/html,<script>alert(1)</script>' },
    { name: 'blob:', url: 'blob:https://game.example.com/0f0e' },
    { name: 'JavaScript: in other letters', url: 'JavaScript:alert(1)' },
    { name: 'file:', url: 'file:///data/data/x/shared_prefs/a.xml' },
    { name: 'content:', url: 'content://media/external/images/1' },
    { name: 'a web address with a blank in it', url: 'https://x.example/a b' },
    { name: 'a web address and a line after it', url: 'https://x.example/\njavascript:alert(1)' },
    { name: 'a scheme alone', url: 'https://' },
  ])('gives no answer for $name, and opens nothing', async ({ url }) => {
    const { state, fakes } = await hostWithWebView();
    await expect(state._decideNavigation({ url })).rejects.toThrow();
    expect(fakes.opened).toEqual([]);
  });
});

describe('deep links', () => {
  const myRoom = 'https://game.example.com/frontend/#/members/my-room?code=';

  it.each([
    { name: 'a code', link: 'https://game.example.com/t/AB12', load: `${myRoom}AB12` },
    { name: 'an empty code', link: 'https://game.example.com/t/', load: myRoom },
    {
      name: 'a code with a query',
      link: 'https://game.example.com/t/AB12?x=1',
      load: `${myRoom}AB12?x=1`,
    },
    {
      name: 'an encoded code, kept encoded',
      link: 'https://game.example.com/t/A%20B',
      load: `${myRoom}A%20B`,
    },
    { name: 'the front end', link: 'https://game.example.com/frontend/', load: null },
    { name: 'another host', link: 'https://other.example.com/t/AB12', load: null },
  ])('the initial link with $name', async ({ link, load }) => {
    const fakes = makeFakePlatform();
    fakes.initialLink.value = link;
    await hostWithWebView(fakes);
    expect(fakes.webView.loads).toEqual([
      'https://game.example.com/frontend/',
      ...(load ? [load] : []),
    ]);
  });

  it('follows later links without waiting, ignoring others', async () => {
    const { fakes } = await hostWithWebView();
    fakes.sendLink('https://game.example.com/t/ZZ9');
    fakes.sendLink('https://game.example.com/about');
    await drain();
    expect(fakes.webView.loads).toEqual(['https://game.example.com/frontend/', `${myRoom}ZZ9`]);
  });
});

it('retryConnection loads about:blank, then the front end', async () => {
  const { state, fakes } = await hostWithWebView();
  fakes.webView.loads.length = 0;
  state._pageReady = false;
  state._connectionError = true;
  await state.retryConnection();
  expect(fakes.webView.loads).toEqual(['about:blank', 'https://game.example.com/frontend/']);
  expect([state._pageReady, state._connectionError]).toEqual([false, true]);
});
