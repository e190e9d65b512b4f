/**
 * What the panel's log list shows, for the log's browser tests: they are split over several
 * files, which Jest runs side by side.
 */
import type { Page } from 'playwright-core';

import { describeReplies, type Shell } from './harness';

/** The texts of the lines that the log list shows. */
export const shownLines = (page: Page): Promise<string[]> =>
  page.$$eval('#pp-log li .pp-text', (items) => items.map((i) => i.textContent ?? ''));

/** Waits (on the test's side, not the page's timers) until the log list shows a line. */
export async function waitForShown(page: Page, accept: (text: string) => boolean): Promise<string> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const found = (await shownLines(page)).find(accept);
    if (found !== undefined) return found;
    if (Date.now() > deadline)
      throw new Error(`the log list shows no such line: ${accept.toString()}`);
    await page.waitForTimeout(50);
  }
}

/** Replies that reached the page, polled from the test's side (the page's clock may be paused). */
export async function waitForReplies(
  shell: Shell,
  count: number,
  timeoutMs = 20_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const replies = await shell.replies();
    if (replies.length >= count) return;
    if (Date.now() > deadline)
      throw new Error(
        `waited ${timeoutMs} ms for ${count} replies; the page got ${describeReplies(replies)}`,
      );
    await shell.page.waitForTimeout(20);
  }
}

/**
 * Shows the log list again and waits until the panel has seen it shown. Its intersection
 * observer, not a timer, tells it so (the page's clock may be paused); ours is told in the same
 * delivery, and the test's next step reaches the page only after that delivery.
 */
export function showList(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const list = document.getElementById('pp-log')!;
        list.style.display = '';
        const seen = new IntersectionObserver((entries) => {
          if (!(entries[entries.length - 1]?.isIntersecting ?? false)) return;
          seen.disconnect();
          resolve();
        });
        seen.observe(list);
      }),
  );
}

/** Opens the newest line whose text matches and gives the JSON its details show. */
export async function openDetail(page: Page, text: RegExp): Promise<string> {
  const line = page
    .locator('#pp-log li')
    .filter({ has: page.locator('.pp-text', { hasText: text }) })
    .last();
  await line.locator('summary').click();
  // The detail is written when the line opens, in the panel's next step.
  const detail = line.locator('pre').filter({ hasText: /\S/ });
  await detail.waitFor({ timeout: 5_000 });
  return (await detail.textContent()) ?? '';
}
