// npm run bench:browser: bridge round trips in Chromium through the browser preview, against a
// bare echo over the same transport, measured in the same run.
//
// Ours: the game page posts {"run":"noSuchCommand","runId":"b<n>"} on channel "app"; the shell's
// web view adapter logs it, the dispatcher decodes it, picks the last row (UNAVAILABLE, which
// touches no screen state, so no redraw is timed), encodes and escapes the reply, and evaluates
// receiver.call('b<n>', '{"status":"UNAVAILABLE"}') in the frame.
// Echo: the same window.top.postMessage envelope under a channel name the shell does not have,
// answered by a listener that this benchmark adds to the shell page: native JSON.parse for the run
// id, then the same frame eval of receiver.call('b<n>', '{"status":"OK"}'). No codec, no
// dispatcher, no log.
// Both sides run one round trip at a time and check every reply's run id and JSON text.
// A third side is ours with the panel's log list hidden (display: none): the same code runs, but
// without the layout of the lines that the panel appends once per frame.
//
// VELVANE_PREVIEW_PREBUILT=1 reuses the last preview build, as the browser tests do;
// BENCH_ROUND_TRIPS=n changes the 10,000 round trips per side.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { closeBrowser, openShell } from '../e2e/harness';
import { buildPreview, kPreviewPaths } from '../preview/build';
import { startPreviewServer } from '../preview/server';
import { median } from './harness';
import { machineLine } from './machine';

/** Round trips per side, in batches that alternate between the sides. */
const kRoundTrips = Number(process.env.BENCH_ROUND_TRIPS ?? 10_000);
const kBatch = Math.max(1, Math.round(kRoundTrips / 10));
const kWarmUp = Math.round(kBatch / 2);
/** Not the shell's channel: the shell's own message listener passes it by. */
const kEchoChannel = 'bench-echo';

type Side = 'ours' | 'ours, log list hidden' | 'echo';
const kSides: readonly Side[] = ['echo', 'ours, log list hidden', 'ours'];

interface BenchWindow {
  app: { postMessage(text: string): void };
  receiver: { call(runId: string, json: string): unknown };
  top: Window;
  __bench?: { batch(side: Side, first: number, count: number): Promise<number> };
}

async function main(): Promise<void> {
  if (process.env.VELVANE_PREVIEW_PREBUILT !== '1') {
    console.log('building the browser preview (VELVANE_PREVIEW_PREBUILT=1 reuses the last build)…');
    await buildPreview();
  } else if (!existsSync(join(kPreviewPaths.webRoot, 'index.html'))) {
    throw new Error('there is no preview build yet: run without VELVANE_PREVIEW_PREBUILT=1 once');
  }
  const preview = await startPreviewServer({ port: 0, paths: kPreviewPaths });
  process.env.VELVANE_PREVIEW_URL = preview.url;
  try {
    const shell = await openShell();
    const browserVersion = shell.context.browser()?.version() ?? 'unknown';

    // tsx keeps function names through an `__name` helper that the pages do not have.
    const keepNames = 'globalThis.__name ??= (f) => f';
    await shell.page.evaluate(keepNames);
    await shell.frame().evaluate(keepNames);

    // The echo, in the shell page beside the shell's own listener.
    await shell.page.evaluate((channel) => {
      window.addEventListener('message', (event: MessageEvent) => {
        const data = event.data as { velvaneChannel?: unknown; text?: unknown } | null;
        if (data?.velvaneChannel !== channel || typeof data.text !== 'string') return;
        const frame = document.querySelector('iframe')?.contentWindow as
          (Window & { eval(code: string): unknown }) | null;
        const runId = (JSON.parse(data.text) as { runId: string }).runId;
        frame?.eval(`receiver.call('${runId}', '{"status":"OK"}')`);
      });
    }, kEchoChannel);

    // The page's side: one round trip at a time; the reply starts the next one.
    await shell.frame().evaluate((channel) => {
      const w = window as unknown as BenchWindow;
      let pending: ((runId: string, json: string) => void) | null = null;
      w.receiver.call = (runId, json) => {
        const take = pending;
        pending = null;
        take?.(runId, json);
        return undefined;
      };
      w.__bench = {
        async batch(side, first, count) {
          const json = side === 'echo' ? '{"status":"OK"}' : '{"status":"UNAVAILABLE"}';
          // The panel appends the new lines once per frame and keeps the last 300; hidden, the
          // same code runs without laying them out.
          const log = w.top.document.getElementById('pp-log');
          if (log !== null) log.style.display = side === 'ours, log list hidden' ? 'none' : '';
          const start = performance.now();
          for (let i = first; i < first + count; i++) {
            const runId = `b${i}`;
            await new Promise<void>((resolve, reject) => {
              pending = (gotId, gotJson) => {
                if (gotId === runId && gotJson === json) resolve();
                else
                  reject(
                    new Error(
                      `${side}: reply ${JSON.stringify([gotId, gotJson])} to run id ${runId}`,
                    ),
                  );
              };
              const text = JSON.stringify({ run: 'noSuchCommand', runId });
              if (side === 'echo') w.top.postMessage({ velvaneChannel: channel, text }, '*');
              else w.app.postMessage(text);
            });
          }
          const elapsed = performance.now() - start;
          if (log !== null) log.style.display = '';
          return elapsed;
        },
      };
    }, kEchoChannel);

    const batch = (side: Side, first: number, count: number): Promise<number> =>
      shell
        .frame()
        .evaluate(
          (args) =>
            (window as unknown as BenchWindow).__bench!.batch(args.side, args.first, args.count),
          { side, first, count },
        );

    let next = 0;
    for (const side of kSides) {
      await batch(side, next, kWarmUp);
      next += kWarmUp;
    }
    const perRoundTrip = new Map<Side, number[]>(kSides.map((s) => [s, []]));
    for (let round = 0; round < kRoundTrips / kBatch; round++) {
      for (const side of kSides) {
        const millis = await batch(side, next, kBatch);
        next += kBatch;
        perRoundTrip.get(side)!.push((millis * 1000) / kBatch);
      }
    }
    await shell.close();

    console.log(machineLine());
    console.log(`node ${process.version}, Chromium ${browserVersion} headless, playwright-core`);
    console.log(
      `sequential round trips in alternating batches of ${kBatch}, median batch; ` +
        `${kBatch * Math.ceil(kRoundTrips / kBatch)} per side`,
    );
    const echo = median(perRoundTrip.get('echo')!);
    for (const side of kSides) {
      const micros = median(perRoundTrip.get(side)!);
      const ratio = side === 'echo' ? '' : `  ratio ${(micros / echo).toFixed(2)}x (ours / echo)`;
      console.log(
        `chromium round trip, ${side.padEnd(22)} ${micros.toFixed(1).padStart(8)} µs${ratio}`,
      );
    }
  } finally {
    await closeBrowser();
    await preview.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
