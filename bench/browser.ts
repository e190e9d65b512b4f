// npm run bench:browser: single bridge round trips in Chromium through the browser preview,
// against a bare echo over the same transport, measured in the same run.
//
// Ours: the game page posts {"run":"noSuchCommand","runId":"b<n>"} on channel "app"; the shell's
// web view adapter logs it, the dispatcher decodes it, picks the last row (UNAVAILABLE, which
// touches no screen state, so no redraw is timed), encodes and escapes the reply, and evaluates
// receiver.call('b<n>', '{"status":"UNAVAILABLE"}') in the frame.
// Echo: the same window.top.postMessage envelope under a channel name the shell does not have,
// answered by a listener that this benchmark adds to the shell page: native JSON.parse for the run
// id, then the same run of receiver.call('b<n>', '{"status":"OK"}') in the page, over a
// MessagePort as the shell's scripts go (the page side's own port is its alone, so the echo's
// port is one that this benchmark's code in the page hands the shell page, and it evaluates what
// comes as the page side does). No codec, no dispatcher, no log.
// Ours runs twice: with the panel as shipped, and with the panel's log list hidden.
//
// The game page is of another origin than the shell page and is not cross-origin isolated (it
// would take COEP on both pages and the frame allowed "cross-origin-isolated"), so its
// performance.now() steps by 100 µs, several times a single round trip. Each sample therefore
// times a run of back-to-back round trips (100 by default, each sent when the one before is
// answered) and divides by their number: p50 and p99 are of those per-round-trip means, on
// every side alike. Every reply has a timeout; a reply that does not come is counted as lost
// (and its sample dropped), one with another run id or text as misrouted, and the run goes on.
//
// VELVANE_PREVIEW_PREBUILT=1 reuses the last preview build, as the browser tests do;
// BENCH_PORT=n serves the game page on that port and the shell page on a free one (default: free
// ones); BENCH_ROUND_TRIPS=n changes
// the 10,000 round trips per side; BENCH_SAMPLE_ROUND_TRIPS=n the 100 round trips per sample;
// BENCH_REPLY_TIMEOUT_MS=n the 2,000 ms wait for one reply.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { closeBrowser, openShell } from '../e2e/harness';
import { buildPreview, kPreviewPaths } from '../preview/build';
import { startPreviewServer } from '../preview/server';
import { kPreviewFrameKey } from '../src/platform/webView/frameMessages';
import { recordLine } from './harness';
import { measureLargeReply } from './largeReply';
import { machineLine } from './machine';

const kRoundTrips = Number(process.env.BENCH_ROUND_TRIPS ?? 10_000);
const kPerSample = Math.max(1, Number(process.env.BENCH_SAMPLE_ROUND_TRIPS ?? 100));
// Whole samples: ten batches a side.
const kBatch = Math.max(1, Math.round(kRoundTrips / 10 / kPerSample)) * kPerSample;
const kWarmUp = Math.max(kPerSample, Math.round(kBatch / 2 / kPerSample) * kPerSample);
const kReplyTimeoutMs = Number(process.env.BENCH_REPLY_TIMEOUT_MS ?? 2000);
const kPort = Number(process.env.BENCH_PORT ?? 0);
/** Not the shell's channel: the shell's own message listener passes it by. */
const kEchoChannel = 'bench-echo';

type Side = 'echo' | 'ours, log list hidden' | 'ours, panel shown';
const kSides: readonly Side[] = ['echo', 'ours, log list hidden', 'ours, panel shown'];

interface BatchResult {
  /** Microseconds per round trip, one figure per sample whose round trips were all answered. */
  micros: number[];
  lost: number;
  misrouted: number;
  late: number;
}

interface BenchWindow {
  app: { postMessage(text: string): void };
  receiver: { call(runId: string, json: string): unknown };
  top: Window;
  crossOriginIsolated: boolean;
  __bench?: {
    batch(side: Side, first: number, count: number, perSample: number): Promise<BatchResult>;
  };
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function main(): Promise<void> {
  if (process.env.VELVANE_PREVIEW_PREBUILT !== '1') {
    console.log('building the browser preview (VELVANE_PREVIEW_PREBUILT=1 reuses the last build)…');
    await buildPreview();
  } else if (!existsSync(join(kPreviewPaths.webRoot, 'index.html'))) {
    throw new Error('there is no preview build yet: run without VELVANE_PREVIEW_PREBUILT=1 once');
  }
  // The shell page and the game page are two origins of the preview: the clock is the coarse one
  // (a cross-origin isolated shell page would need the game's frame isolated as well).
  const preview = await startPreviewServer({ port: kPort, paths: kPreviewPaths });
  process.env.VELVANE_PREVIEW_URL = preview.url;
  process.env.VELVANE_PREVIEW_SHELL_URL = preview.shellUrl;
  try {
    const shell = await openShell();
    const browserVersion = shell.context.browser()?.version() ?? 'unknown';

    // tsx keeps function names through an `__name` helper that the pages do not have.
    const keepNames = 'globalThis.__name ??= (f) => f';
    await shell.page.evaluate(keepNames);
    await shell.frame().evaluate(keepNames);
    const isolated = await shell
      .frame()
      .evaluate(() => (window as unknown as BenchWindow).crossOriginIsolated);

    // The echo, in the shell page beside the shell's own listener: it answers as the shell does,
    // over a port into the game page (which is of another origin).
    await shell.page.evaluate(
      ({ channel, key }) => {
        let port: MessagePort | null = null;
        window.addEventListener('message', (event: MessageEvent) => {
          const data = event.data as {
            velvaneChannel?: unknown;
            text?: unknown;
            benchEcho?: unknown;
          } | null;
          if (data?.benchEcho === true && event.ports[0] !== undefined) port = event.ports[0];
          if (data?.velvaneChannel !== channel || typeof data.text !== 'string') return;
          const runId = (JSON.parse(data.text) as { runId: string }).runId;
          // An id of its own: the shell's are counted up from 1.
          const script = `receiver.call('${runId}', '{"status":"OK"}')`;
          port?.postMessage({ [key]: { kind: 'run', id: -1, script } });
        });
      },
      { channel: kEchoChannel, key: kPreviewFrameKey },
    );
    await shell.frame().evaluate((key) => {
      const echo = new MessageChannel();
      const evaluate = window.eval;
      echo.port1.onmessage = (event: MessageEvent) => {
        const message = (event.data as Record<string, { script: string }>)[key];
        if (message !== undefined) evaluate(message.script);
      };
      window.top!.postMessage({ benchEcho: true }, '*', [echo.port2]);
    }, kPreviewFrameKey);

    // The page's side: one round trip at a time; the reply, or its timeout, starts the next.
    await shell.frame().evaluate(
      ({ channel, timeoutMs }) => {
        const w = window as unknown as BenchWindow;
        let awaited: { runId: string; json: string; done(ok: boolean): void } | null = null;
        const lostIds = new Set<string>();
        let misrouted = 0;
        let late = 0;
        w.receiver.call = (runId, json) => {
          const a = awaited;
          if (a !== null && runId === a.runId && json === a.json) {
            awaited = null;
            a.done(true);
          } else if (lostIds.delete(runId)) late++;
          else misrouted++;
          return undefined;
        };
        w.__bench = {
          async batch(side, first, count, perSample) {
            const json = side === 'echo' ? '{"status":"OK"}' : '{"status":"UNAVAILABLE"}';
            const micros: number[] = [];
            let lost = 0;
            misrouted = 0;
            late = 0;
            const roundTrip = (runId: string): Promise<boolean> => {
              const text = JSON.stringify({ run: 'noSuchCommand', runId });
              return new Promise<boolean>((resolve) => {
                const timer = setTimeout(() => {
                  awaited = null;
                  resolve(false);
                }, timeoutMs);
                awaited = {
                  runId,
                  json,
                  done: (ok) => {
                    clearTimeout(timer);
                    resolve(ok);
                  },
                };
                if (side === 'echo') w.top.postMessage({ velvaneChannel: channel, text }, '*');
                else w.app.postMessage(text);
              });
            };
            for (let i = first; i < first + count; i += perSample) {
              let answeredAll = true;
              const start = performance.now();
              for (let j = i; j < i + perSample; j++) {
                const runId = `b${j}`;
                if (!(await roundTrip(runId))) {
                  answeredAll = false;
                  lost++;
                  lostIds.add(runId);
                }
              }
              if (answeredAll) micros.push(((performance.now() - start) * 1000) / perSample);
            }
            return { micros, lost, misrouted, late };
          },
        };
      },
      { channel: kEchoChannel, timeoutMs: kReplyTimeoutMs },
    );

    const batch = async (side: Side, first: number, count: number): Promise<BatchResult> => {
      // The log list is the shell page's: hidden from there for its side.
      await shell.page.evaluate((hide) => {
        const log = document.getElementById('pp-log');
        if (log !== null) log.style.display = hide ? 'none' : '';
      }, side === 'ours, log list hidden');
      return shell
        .frame()
        .evaluate(
          (args) =>
            (window as unknown as BenchWindow).__bench!.batch(
              args.side,
              args.first,
              args.count,
              args.perSample,
            ),
          { side, first, count, perSample: kPerSample },
        );
    };

    // BENCH_LARGE_ONLY=1 measures the large reply alone.
    const smallRuns = process.env.BENCH_LARGE_ONLY === '1' ? 0 : 1;
    let next = 0;
    for (const side of smallRuns > 0 ? kSides : []) {
      await batch(side, next, kWarmUp);
      next += kWarmUp;
    }
    const totals = new Map<Side, BatchResult>(
      kSides.map((s) => [s, { micros: [], lost: 0, misrouted: 0, late: 0 }]),
    );
    // Batches alternate between the sides, so that a slow patch of the machine hits all alike.
    for (let round = 0; round < smallRuns * Math.ceil(kRoundTrips / kBatch); round++) {
      for (const side of kSides) {
        const r = await batch(side, next, kBatch);
        next += kBatch;
        const t = totals.get(side)!;
        t.micros.push(...r.micros);
        t.lost += r.lost;
        t.misrouted += r.misrouted;
        t.late += r.late;
      }
    }
    const largeOk = await measureLargeReply(shell.page, shell.frame(), kReplyTimeoutMs);
    if (!largeOk) process.exitCode = 1;
    await shell.close();

    console.log(machineLine());
    console.log(`node ${process.version}, Chromium ${browserVersion} headless, playwright-core`);
    console.log(
      `${kBatch * Math.ceil(kRoundTrips / kBatch)} round trips per side in alternating batches ` +
        `of ${kBatch}, each sample the mean of ${kPerSample} back-to-back round trips; clock: ` +
        'performance.now() ' +
        (isolated ? 'in a cross-origin isolated page' : 'not isolated (steps of 100 µs)') +
        `; reply timeout ${kReplyTimeoutMs} ms`,
    );
    if (smallRuns === 0) return;
    const sorted = (side: Side): number[] => [...totals.get(side)!.micros].sort((a, b) => a - b);
    const echo = sorted('echo');
    const echoP50 = percentile(echo, 50);
    const echoP99 = percentile(echo, 99);
    for (const side of kSides) {
      const t = totals.get(side)!;
      const s = sorted(side);
      const p50 = percentile(s, 50);
      const p99 = percentile(s, 99);
      if (s.length === 0 || echo.length === 0) {
        // Every sample lost a reply: there is no figure, and the lost count says why.
        console.log(`chromium ${side.padEnd(22)} no complete sample  lost ${t.lost}`);
        console.log(recordLine('chromium', `lost + misrouted, ${side}`, t.lost + t.misrouted, ''));
        process.exitCode = 1;
        continue;
      }
      const ratio =
        side === 'echo'
          ? ''
          : `  p50 ratio ${(p50 / echoP50).toFixed(2)}x, p99 ratio ${(p99 / echoP99).toFixed(2)}x`;
      console.log(
        `chromium ${side.padEnd(22)} p50 ${p50.toFixed(1).padStart(7)} µs  p99 ` +
          `${p99.toFixed(1).padStart(7)} µs  lost ${t.lost}  misrouted ${t.misrouted}` +
          `  late ${t.late}${ratio}`,
      );
      if (side !== 'echo') {
        console.log(
          recordLine(
            'chromium',
            `round trip p50, ${side}`,
            p50 / echoP50,
            `${p50.toFixed(1)} µs vs ${echoP50.toFixed(1)} µs`,
          ),
        );
        console.log(
          recordLine(
            'chromium',
            `round trip p99, ${side}`,
            p99 / echoP99,
            `${p99.toFixed(1)} µs vs ${echoP99.toFixed(1)} µs`,
          ),
        );
      }
      console.log(
        recordLine('chromium', `lost + misrouted, ${side}`, t.lost + t.misrouted, `${t.late} late`),
      );
      if (t.lost + t.misrouted > 0) process.exitCode = 1;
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
