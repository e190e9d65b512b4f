import { findChromium, kNoChromium, type ChromiumSources } from './chromium';

/** A machine with these executables, and the packaged Chromium where `bundled` says. */
function machine(
  env: Record<string, string | undefined>,
  executables: string[],
  bundled: string | null = null,
): ChromiumSources {
  return {
    env,
    bundled: () => bundled,
    playwright: () => '/home/dev/.cache/ms-playwright/chromium-1300/chrome-linux/chrome',
    isExecutable: (path) => executables.includes(path),
  };
}

const kPlaywright = '/home/dev/.cache/ms-playwright/chromium-1300/chrome-linux/chrome';
const kBundled = '/home/dev/.cache/velvane-shell/chromium-143.0.4/chromium.sh';

describe('where the browser tests find Chromium', () => {
  it.each([
    {
      name: 'CHROMIUM_PATH before everything',
      env: { CHROMIUM_PATH: '/opt/c/chrome', PATH: '/usr/bin' },
      executables: ['/opt/c/chrome', '/usr/bin/chromium', kPlaywright],
      bundled: kBundled,
      found: '/opt/c/chrome',
    },
    {
      name: 'the one npm ci brought before the machine’s',
      env: { PATH: '/usr/bin' },
      executables: ['/usr/bin/chromium', kPlaywright],
      bundled: kBundled,
      found: kBundled,
    },
    {
      name: '`chromium` on PATH, in PATH order',
      env: { PATH: '/home/dev/bin:/usr/local/bin:/usr/bin' },
      executables: ['/usr/local/bin/chromium', '/usr/bin/chromium'],
      bundled: null,
      found: '/usr/local/bin/chromium',
    },
    {
      name: "Debian's chromium when PATH lacks it",
      env: { PATH: '/home/dev/bin' },
      executables: ['/usr/bin/chromium', kPlaywright],
      bundled: null,
      found: '/usr/bin/chromium',
    },
    {
      name: 'a browser Playwright installed, last',
      env: { PATH: '/usr/bin' },
      executables: [kPlaywright],
      bundled: null,
      found: kPlaywright,
    },
  ])('$name', ({ env, executables, bundled, found }) => {
    expect(findChromium(machine(env, executables, bundled))).toBe(found);
  });

  it('stops with one message that says how to get one when there is none', () => {
    expect(() => findChromium(machine({ PATH: '/usr/bin' }, []))).toThrow(kNoChromium);
    expect(kNoChromium).toMatch(/CHROMIUM_PATH=.*apt-get install chromium.*Playwright installed/);
  });

  it('does not pass over a CHROMIUM_PATH that names nothing to run', () => {
    expect(() =>
      findChromium(machine({ CHROMIUM_PATH: '/opt/gone' }, ['/usr/bin/chromium'], kBundled)),
    ).toThrow('CHROMIUM_PATH is /opt/gone, which is not an executable file.');
  });
});
