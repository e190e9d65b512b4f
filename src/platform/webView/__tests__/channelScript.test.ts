import { runInNewContext, Script, createContext } from 'node:vm';

import { channelScript } from '../channelScript';

/** A fresh global with the channel installed as the web view installs it; posts are collected. */
function pageWithChannel(): { run(code: string): unknown; posted: string[] } {
  const posted: string[] = [];
  const context = createContext({ bridge: { postMessage: (text: string) => posted.push(text) } });
  runInNewContext('var window = this;', context);
  // Each page script is a script of its own, as the browser runs them.
  const run = (code: string): unknown => new Script(code).runInContext(context);
  run(channelScript('app', 'window.bridge'));
  return { run, posted };
}

describe('the channel script', () => {
  it.each([
    { name: 'const', declaration: 'const app = { game: true };' },
    { name: 'let', declaration: 'let app = { game: true };' },
    { name: 'var without a value', declaration: 'var app;' },
  ])(
    'lets a later page script declare a top-level $name of the same name, and window.app still posts',
    ({ declaration }) => {
      const page = pageWithChannel();
      expect(() => page.run(`${declaration} var ran = true;`)).not.toThrow();
      expect(page.run('ran')).toBe(true);
      page.run('window.app.postMessage(\'{"run":"ready"}\')');
      expect(page.posted).toEqual(['{"run":"ready"}']);
    },
  );

  it('keeps posting through the transport it found, and turns other values into text', () => {
    const page = pageWithChannel();
    page.run('window.bridge = { postMessage: function () { throw new Error("replaced"); } };');
    page.run('window.app.postMessage(7); window.app.postMessage({})');
    expect(page.posted).toEqual(['7', '[object Object]']);
  });

  it('is installed once: a second run keeps the first channel', () => {
    const page = pageWithChannel();
    const first = page.run('window.app');
    page.run(channelScript('app', 'window.bridge'));
    expect(page.run('window.app')).toBe(first);
  });
});
