import { closeBrowser, openShell } from './harness';

jest.setTimeout(60_000);

afterAll(closeBrowser);

describe('the preview panel', () => {
  it.each([
    // Offline, the front end cannot load: the shell is ready at its first finished page.
    { name: 'offline from ?offline', path: '?offline', answer: 'none', frontEnd: false },
    { name: 'online otherwise', path: '', answer: 'some', frontEnd: true },
  ])('starts the app $name', async ({ path, answer, frontEnd }) => {
    const shell = await openShell(path, { uncovered: false, frontEnd });
    try {
      const probes = (await shell.log()).filter((e) => e.text.startsWith('connectivity probe'));
      expect(probes.map((e) => e.text)).toEqual([`connectivity probe: ${answer}`]);
    } finally {
      await shell.close();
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
