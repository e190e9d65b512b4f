/**
 * @jest-environment @stryker-mutator/jest-runner/jest-env/jsdom
 */
// jsdom with Stryker's hooks, which `npm run mutate` needs in every test file; plain jsdom otherwise.
import { createDeepLinkSource } from '../index.web';

describe('the preview deep-link source', () => {
  afterEach(() => window.history.replaceState(null, '', '/'));

  it.each([
    { name: 'a plain link', path: '/t/AB12', link: 'http://localhost/t/AB12' },
    { name: 'the offline switch', path: '/t/AB12?offline', link: 'http://localhost/t/AB12' },
    { name: 'the demo switch', path: '/t/AB12?noready=1', link: 'http://localhost/t/AB12' },
    {
      name: 'both switches among the query the user typed',
      path: '/t/AB12?offline&x&noready&y=%20#top',
      link: 'http://localhost/t/AB12?x&y=%20#top',
    },
    {
      name: 'a parameter that only starts alike',
      path: '/t/AB12?offlineMode=1',
      link: 'http://localhost/t/AB12?offlineMode=1',
    },
    { name: 'no link outside /t/', path: '/?offline', link: null },
  ])('$name', async ({ path, link }) => {
    window.history.replaceState(null, '', path);
    await expect(createDeepLinkSource().getInitialLink()).resolves.toBe(link);
  });

  it("reads the shell page's path as a link under kBaseUrl, the front end's origin", async () => {
    const g = globalThis as Record<string, unknown>;
    g.__velvanePreviewDeployment = { kBaseUrl: 'http://127.0.0.1:8080/' };
    try {
      window.history.replaceState(null, '', '/t/AB12?nosplash');
      await expect(createDeepLinkSource().getInitialLink()).resolves.toBe(
        'http://127.0.0.1:8080/t/AB12',
      );
    } finally {
      delete g.__velvanePreviewDeployment;
    }
  });
});
