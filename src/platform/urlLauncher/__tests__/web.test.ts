/**
 * @jest-environment @stryker-mutator/jest-runner/jest-env/jsdom
 */
// jsdom with Stryker's hooks, which `npm run mutate` needs in every test file; plain jsdom otherwise.
import { URL as NodeUrl } from 'node:url';

import { urlLauncher } from '../index.web';

// The browser's URL parser: the preset's stand-in for the phone's engine needs a TextEncoder
// that jsdom lacks.
Object.defineProperty(globalThis, 'URL', { value: NodeUrl, configurable: true, writable: true });

describe("the preview's external launcher", () => {
  afterEach(() => jest.restoreAllMocks());

  it.each([
    {
      name: 'an https page',
      url: 'https://help.example.org/faq',
      opens: 'https://help.example.org/faq',
    },
    {
      name: 'an http page, upper-case scheme',
      url: 'HTTP://help.example.org/',
      opens: 'http://help.example.org/',
    },
    { name: 'javascript:', url: 'javascript:alert(document.domain)', opens: null },
    { name: 'javascript: behind spaces and case', url: ' JavaScript:alert(1)', opens: null },
    { name: 'javascript: split by a tab', url: 'java\tscript:alert(1)', opens: null },
    { name: 'data:', url: 'data:text/html,<script>alert(1)</script>', opens: null },
    { name: 'blob:', url: 'blob:http://127.0.0.1:8080/0f0e', opens: null },
    { name: 'file:', url: 'file:///etc/passwd', opens: null },
    { name: 'a store link', url: 'market://details?id=x', opens: null },
    { name: 'not an address', url: 'not a url', opens: null },
  ])('$name', async ({ url, opens }) => {
    const open = jest
      .spyOn(window, 'open')
      .mockReturnValue({ opener: window } as unknown as Window);
    await expect(urlLauncher.openExternal(url)).resolves.toBe(opens !== null);
    expect(open.mock.calls).toEqual(opens === null ? [] : [[opens, '_blank']]);
  });

  it('cuts the opened tab off from the shell, and answers false for a blocked pop-up', async () => {
    const tab = { opener: window as Window | null };
    jest
      .spyOn(window, 'open')
      .mockReturnValueOnce(tab as Window)
      .mockReturnValueOnce(null);
    await expect(urlLauncher.openExternal('https://a.example/')).resolves.toBe(true);
    expect(tab.opener).toBeNull();
    await expect(urlLauncher.openExternal('https://a.example/')).resolves.toBe(false);
  });
});
