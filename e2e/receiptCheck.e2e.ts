import type { Frame } from 'playwright-core';

import type { PreviewStoreWindow } from '../page-bridge/src';
import { createReceiptCheck } from '../receipt-check/src';
import { byTestId, closeBrowser, frontEndLoaded, openShell, uncover, type Shell } from './harness';
import {
  armScenario,
  buyInDemo,
  kRehearsalReplies,
  purchases,
  replyShapes,
  scenarioDone,
  stones,
} from './storeRehearsal';

jest.setTimeout(90_000);

afterAll(closeBrowser);

/**
 * Waits until the demo's shop steps have a line matching each pattern, in this order; a timeout
 * says which pattern was missing and what the steps were.
 */
async function waitForSteps(frame: Frame, patterns: RegExp[]): Promise<string[]> {
  const read = (): Promise<string[]> => frame.locator('#shop-steps li').allTextContents();
  const inOrder = (lines: string[]): number => {
    let at = 0;
    let found = 0;
    for (const pattern of patterns) {
      while (at < lines.length && !pattern.test(lines[at]!)) at++;
      if (at === lines.length) break;
      at++;
      found++;
    }
    return found;
  };
  try {
    await frame.waitForFunction(
      (sources) => {
        const lines = Array.from(document.querySelectorAll('#shop-steps li')).map(
          (li) => li.textContent ?? '',
        );
        let at = 0;
        for (const source of sources) {
          const re = new RegExp(source);
          while (at < lines.length && !re.test(lines[at]!)) at++;
          if (at === lines.length) return false;
          at++;
        }
        return true;
      },
      patterns.map((p) => p.source),
      { timeout: 30_000 },
    );
  } catch (error) {
    const lines = await read();
    throw new Error(
      `the shop's steps never showed ${String(patterns[inOrder(lines)])} (after the ones before it); they were:\n${lines.join('\n')}\n${String(error)}`,
    );
  }
  return read();
}

/** The receipts the page received, as receipt and signature, in order. */
async function receiptsReceived(shell: Shell): Promise<{ receipt: string; signature: string }[]> {
  return (await shell.replies())
    .map(([, json]) => JSON.parse(json) as Record<string, unknown>)
    .filter((r) => typeof r.receipt === 'string')
    .map((r) => ({ receipt: r.receipt as string, signature: r.signature as string }));
}

/** The check a game server makes with the licence key the panel shows. */
async function checkWithShownKey(shell: Shell): Promise<ReturnType<typeof createReceiptCheck>> {
  const key = await shell.page.locator(byTestId('store-licence-key')).inputValue();
  return createReceiptCheck({ licenceKey: key, packageName: 'jp.co.quorlix.velvane' });
}

const resetStore = (shell: Shell): Promise<void> =>
  shell.page.evaluate(() => (window as unknown as PreviewStoreWindow).__previewStore.reset());

describe("the game server's receipt check, end to end in the preview", () => {
  it('completes a purchase whose receipt the demo game server verified', async () => {
    const shell = await openShell('?nosplash');
    try {
      await resetStore(shell);
      const frame = shell.frame();
      await buyInDemo(frame);
      await shell.page.locator(byTestId('store-buy')).click();
      await waitForSteps(frame, [
        /^receipt GPA\.PREVIEW-\S+: sent to the game server$/,
        /^game server granted GPA\.PREVIEW-\S+: purchaseComplete$/,
        /^purchaseComplete GPA\.PREVIEW-\S+ → OK$/,
      ]);
      const [received] = await receiptsReceived(shell);
      // Signed by the browser's Web Crypto, verified by Node's with the key the panel shows.
      expect(
        (await checkWithShownKey(shell))(received!.receipt, received!.signature),
      ).toMatchObject({
        ok: true,
        purchase: { productId: 'testdata10', packageName: 'jp.co.quorlix.velvane' },
      });
      const held = await purchases(shell.page);
      expect(held.map((p) => [p.productId, p.consumed])).toEqual([['testdata10', true]]);
    } finally {
      await shell.close();
    }
  });

  it('refuses the forged receipt, answers "purchaseFailure", and completes the purchase recovery brings back', async () => {
    const shell = await openShell('?nosplash');
    try {
      const { page } = shell;
      const frame = shell.frame();
      const before = Number(await stones(frame));
      // Armed as a team does it by hand, with the panel's button (scripts: the order tests).
      await armScenario(shell, 'forged-receipt');
      await buyInDemo(frame);
      const result = await scenarioDone(page);
      expect(replyShapes(result)).toEqual(kRehearsalReplies['forged-receipt']);
      expect(result?.unfinished).toEqual([]);
      const steps = await waitForSteps(frame, [
        /^game server refused (GPA\.PREVIEW-\S+) \(bad-signature\): purchaseFailure$/,
        /^receipt GPA\.PREVIEW-\S+: sent to the game server$/,
        /^game server granted GPA\.PREVIEW-\S+: purchaseComplete$/,
        /^purchaseComplete GPA\.PREVIEW-\S+ → OK$/,
      ]);
      // One purchase throughout: refused, then recovered and granted once.
      const ids = new Set(steps.flatMap((line) => line.match(/GPA\.PREVIEW-[\w-]+/g) ?? []));
      expect(ids.size).toBe(1);
      expect(Number(await stones(frame))).toBe(before + 10);

      const [forged, recovered] = await receiptsReceived(shell);
      expect(forged!.receipt).toBe(recovered!.receipt);
      const check = await checkWithShownKey(shell);
      expect(check(forged!.receipt, forged!.signature)).toMatchObject({
        ok: false,
        reason: 'bad-signature',
      });
      expect(check(recovered!.receipt, recovered!.signature)).toMatchObject({ ok: true });
      // The demo's game server itself, asked as the page asks it.
      const answer = await fetch(new URL('/demo-game-server/receipt', shell.baseUrl), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(forged),
      });
      expect(await answer.json()).toMatchObject({ granted: false, reason: 'bad-signature' });
      await page
        .locator(byTestId('scenario-note'))
        .getByText(/is signed by another key than the licence key's$/)
        .waitFor();
    } finally {
      await shell.close();
    }
  });

  it('signs in plain script where the shell page has no Web Crypto, as over plain http', async () => {
    const shell = await openShell('?nosplash');
    try {
      const { page } = shell;
      // As a phone opening the preview through --host sees it: no Web Crypto outside a secure context.
      await shell.context.addInitScript(() => {
        if (window.top === window)
          Object.defineProperty(window.crypto, 'subtle', { value: undefined });
      });
      await frontEndLoaded(page, shell.baseUrl, { reload: () => page.reload() });
      await uncover(page);
      await shell.recordReplies();
      expect(await page.evaluate(() => window.crypto.subtle === undefined)).toBe(true);
      await resetStore(shell);
      const frame = shell.frame();
      await buyInDemo(frame);
      await page.locator(byTestId('store-buy')).click();
      await waitForSteps(frame, [
        /^game server granted GPA\.PREVIEW-\S+: purchaseComplete$/,
        /^purchaseComplete GPA\.PREVIEW-\S+ → OK$/,
      ]);
      const [received] = await receiptsReceived(shell);
      expect((await checkWithShownKey(shell))(received!.receipt, received!.signature).ok).toBe(
        true,
      );
    } finally {
      await shell.close();
    }
  });
});
