import type { Page } from 'playwright-core';

import { closeBrowser, nextFrames, openShell } from './harness';
import { shot } from './helpers';

jest.setTimeout(60_000);

afterAll(closeBrowser);

/** The phone's box on the page, and the size of the screen that the game frame sees. */
const phone = async (
  page: Page,
): Promise<{ box: { x: number; y: number; width: number; height: number }; screen: string }> => ({
  box: (await page.locator('#preview-device').boundingBox())!,
  screen: await page
    .frameLocator('iframe')
    .locator('body')
    .evaluate(() => `${window.innerWidth}x${window.innerHeight}`),
});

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

  it.each([
    { name: '1280 × 720', width: 1280, height: 720 },
    { name: '1280 × 900', width: 1280, height: 900 },
    { name: '1920 × 1080', width: 1920, height: 1080 },
  ])('fits the whole phone into a window of $name', async ({ width, height }) => {
    const shell = await openShell('', { uncovered: false });
    try {
      await shell.page.setViewportSize({ width, height });
      await nextFrames(shell.page);
      const { box, screen } = await phone(shell.page);
      expect(box.y).toBeGreaterThanOrEqual(0);
      expect(box.y + box.height).toBeLessThanOrEqual(height);
      expect(box.height).toBeGreaterThan(height * 0.8);
      // Scaled as a picture: the shell still has its full screen.
      expect(screen).toBe('390x844');
      await shell.page.screenshot({ path: `test-results/e2e/panel-${width}x${height}.png` });
    } finally {
      await shell.close();
    }
  });

  it('offers a few phone sizes, remembered, each scaled to fit', async () => {
    const shell = await openShell('', { uncovered: false });
    const { page } = shell;
    try {
      await page.setViewportSize({ width: 1280, height: 720 });
      const sizes = await page.$$eval('#pp-phone option', (o) =>
        o.map((x) => (x as HTMLOptionElement).value),
      );
      expect(sizes).toEqual(expect.arrayContaining(['360x800', '390x844', '412x915']));
      for (const size of sizes) {
        await page.selectOption('#pp-phone', size);
        // The panel refits at once; the game frame learns its new size in a frame of its own.
        await shell
          .frame()
          .waitForFunction((s) => `${window.innerWidth}x${window.innerHeight}` === s, size, {
            timeout: 10_000,
          });
        const { box, screen } = await phone(page);
        expect(screen).toBe(size);
        expect(box.y).toBeGreaterThanOrEqual(0);
        expect(box.y + box.height).toBeLessThanOrEqual(720);
      }
      await page.selectOption('#pp-phone', '412x915');
      await page.reload();
      await page.locator('#pp-phone').waitFor();
      expect(await page.inputValue('#pp-phone')).toBe('412x915');
      await shot(page, 'phone-412x915');
    } finally {
      await shell.close();
    }
  });

  it('puts the panel under the phone in a narrow window or at 200 % zoom, every control in reach', async () => {
    const shell = await openShell('', { uncovered: false });
    const { page } = shell;
    try {
      // 1280 × 720 at 200 % zoom lays out as 640 × 360 CSS pixels.
      await page.setViewportSize({ width: 640, height: 360 });
      await nextFrames(page);
      const device = (await phone(page)).box;
      const panel = (await page.locator('#preview-panel').boundingBox())!;
      expect(panel.y).toBeGreaterThanOrEqual(device.y + device.height);
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
        640,
      );
      expect((await phone(page)).screen).toBe('390x844');
      await page.screenshot({ path: 'test-results/e2e/panel-640x360-top.png' });

      await page.fill('#pp-search', 'connectivity');
      const line = page.locator('#pp-log li .pp-text', { hasText: 'connectivity probe' });
      await line.waitFor();
      await line.scrollIntoViewIfNeeded();
      const box = (await line.boundingBox())!;
      expect(box.x + box.width).toBeLessThanOrEqual(640);
      await page.click('#pp-back');
      await page.screenshot({ path: 'test-results/e2e/panel-640x360-log.png' });
    } finally {
      await shell.close();
    }
  });
});
