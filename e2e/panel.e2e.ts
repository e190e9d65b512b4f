import { closeBrowser, openShell } from './harness';

jest.setTimeout(60_000);

afterAll(closeBrowser);

describe('the preview panel', () => {
  it('starts the app offline from ?offline, and online otherwise', async () => {
    for (const [path, answer] of [
      ['?offline', 'none'],
      ['', 'some'],
    ] as const) {
      const shell = await openShell(path, { uncovered: false, frontEnd: answer === 'some' });
      try {
        const probes = (await shell.log()).filter((e) => e.text.startsWith('connectivity probe'));
        expect(probes.map((e) => e.text)).toEqual([`connectivity probe: ${answer}`]);
      } finally {
        await shell.close();
      }
    }
  });

  it('sends the app to the background and back', async () => {
    const shell = await openShell('', { uncovered: false });
    try {
      await shell.page.click('#pp-lifecycle');
      await shell.page.click('#pp-lifecycle');
      const changes = (await shell.log())
        .filter((e) => e.text.startsWith('lifecycle:'))
        .map((e) => e.text);
      expect(changes).toEqual(['lifecycle: paused (panel)', 'lifecycle: resumed (panel)']);
    } finally {
      await shell.close();
    }
  });
});
