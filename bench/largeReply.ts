// The large reply in Chromium, part of npm run bench:browser: "getLocalImageData" of the
// biggest image the shell bundles (about 865 kB of Base64), from the game page through the
// preview and back, against a bare postMessage of a text of the same size from the shell page
// to the game page's frame (the other origin), measured in the same run.
//
// Both sides start the same way: the page posts a short message to the shell page. Ours: the
// shell's web view hands it to the dispatcher, the image service reads the asset from the
// preview server, the reply is encoded and sent to the frame, which runs it, and receiver.call
// takes it; the panel keeps it for its log. Bare: a listener that this benchmark adds to the
// shell page posts the text to the frame, whose listener takes it. Each sample times a few
// back-to-back round trips (the clock steps by 100 µs); the sides alternate sample by sample.
import type { Frame, Page } from 'playwright-core';

import { recordLine } from './harness';

const kAssetPath = '/image/background.png';
const kBareChannel = 'bench-bare-large';
const kSamples = Number(process.env.BENCH_LARGE_SAMPLES ?? 40);
const kPerSample = 5;

export type LargeSide =
  'bare postMessage' | 'asset read + postMessage' | 'ours, log list hidden' | 'ours, panel shown';
const kSides: readonly LargeSide[] = [
  'bare postMessage',
  'asset read + postMessage',
  'ours, log list hidden',
  'ours, panel shown',
];
const isBare = (side: LargeSide): boolean =>
  side === 'bare postMessage' || side === 'asset read + postMessage';

interface LargeWindow {
  app: { postMessage(text: string): void };
  receiver: { call(runId: string, json: string): unknown };
  top: Window;
  __large?: {
    sample(side: LargeSide, first: number, count: number): Promise<number | null>;
    size: number;
  };
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** Measures both sides; prints the figures and returns false when a reply did not come. */
export async function measureLargeReply(
  page: Page,
  frame: Frame,
  timeoutMs: number,
): Promise<boolean> {
  // The page's side first: it learns the reply's size from one real reply.
  const size = await frame.evaluate(
    async ({ path, channel, timeoutMs: wait }) => {
      const w = window as unknown as LargeWindow;
      const previous = w.receiver.call.bind(w.receiver);
      let awaited: { runId: string; done(length: number): void } | null = null;
      w.receiver.call = (runId, json) => {
        const a = awaited;
        if (a !== null && runId === a.runId) {
          awaited = null;
          a.done(json.length);
          return undefined;
        }
        return previous(runId, json);
      };
      let bareDone: (() => void) | null = null;
      window.addEventListener('message', (event: MessageEvent) => {
        const data = event.data as { benchBareLarge?: unknown } | null;
        if (typeof data?.benchBareLarge === 'string' && bareDone !== null) {
          const done = bareDone;
          bareDone = null;
          done();
        }
      });
      const roundTrip = (side: LargeSide, runId: string): Promise<number | null> =>
        new Promise((resolve) => {
          const timer = setTimeout(() => {
            awaited = null;
            bareDone = null;
            resolve(null);
          }, wait);
          if (side === 'bare postMessage' || side === 'asset read + postMessage') {
            bareDone = () => {
              clearTimeout(timer);
              resolve(0);
            };
            w.top.postMessage(
              { velvaneChannel: channel, text: runId, read: side !== 'bare postMessage' },
              '*',
            );
          } else {
            awaited = {
              runId,
              done: (length) => {
                clearTimeout(timer);
                resolve(length);
              },
            };
            w.app.postMessage(
              JSON.stringify({ run: 'getLocalImageData', payload: { path }, runId }),
            );
          }
        });
      const first = await roundTrip('ours, panel shown', 'L-size');
      w.__large = {
        size: first ?? 0,
        async sample(side, from, count) {
          const start = performance.now();
          for (let i = from; i < from + count; i++)
            if ((await roundTrip(side, `L${i}`)) === null) return null;
          return ((performance.now() - start) * 1000) / count;
        },
      };
      return first;
    },
    { path: kAssetPath, channel: kBareChannel, timeoutMs },
  );
  if (size === null || size === 0) {
    console.log('chromium large reply: no reply to getLocalImageData, nothing measured');
    return false;
  }

  // The bare sides' sender, in the shell page: a text of the reply's size, made once; or the
  // asset read afresh as the preview's asset bundle reads it the first time (its address from
  // the shell's own fetch): what every reply of ours cost before the bundle kept what it read.
  await page.evaluate(
    ({ channel, length, asset }) => {
      const text = 'A'.repeat(length);
      const url = performance
        .getEntriesByType('resource')
        .map((e) => e.name)
        .find((name) => name.includes(asset));
      const readAsset = async (): Promise<string> => {
        const blob = await (await fetch(url ?? '')).blob();
        return new Promise((resolve, reject) => {
          const reader = new FileReader();
          reader.onload = () => resolve(String(reader.result).slice(22));
          reader.onerror = () => reject(reader.error ?? new Error('no asset'));
          reader.readAsDataURL(blob);
        });
      };
      window.addEventListener('message', (event: MessageEvent) => {
        const data = event.data as { velvaneChannel?: unknown; read?: boolean } | null;
        if (data?.velvaneChannel !== channel) return;
        const frameWindow = document.querySelector('iframe')?.contentWindow;
        const send = (payload: string): void =>
          frameWindow?.postMessage({ benchBareLarge: payload }, event.origin);
        if (data.read === true) void readAsset().then(send);
        else send(text);
      });
    },
    { channel: kBareChannel, length: size, asset: 'background' },
  );

  const setLogShown = (shown: boolean): Promise<void> =>
    page.evaluate((show) => {
      const log = document.getElementById('pp-log');
      if (log !== null) log.style.display = show ? '' : 'none';
    }, shown);
  const samples = new Map<LargeSide, number[]>(kSides.map((s) => [s, []]));
  let lost = 0;
  let next = 0;
  for (let round = -1; round < kSamples; round++) {
    for (const side of kSides) {
      await setLogShown(side !== 'ours, log list hidden');
      const micros = await frame.evaluate(
        ({ s, from, count }) => (window as unknown as LargeWindow).__large!.sample(s, from, count),
        { s: side, from: next, count: kPerSample },
      );
      next += kPerSample;
      // The first round warms up.
      if (round < 0) continue;
      if (micros === null) lost++;
      else samples.get(side)!.push(micros);
    }
  }
  await setLogShown(true);
  if (process.env.BENCH_LARGE_PROFILE === '1') await profileOurs(page, frame, next);

  const sorted = (side: LargeSide): number[] => [...samples.get(side)!].sort((a, b) => a - b);
  const bare = sorted('bare postMessage');
  console.log(
    `large reply: getLocalImageData of ${kAssetPath} (a reply of ${size} characters) against a ` +
      `bare postMessage of ${size} characters to the game page's frame; ${kSamples} samples a ` +
      `side of ${kPerSample} back-to-back round trips each, alternating`,
  );
  if (bare.length === 0) {
    console.log(`chromium large reply: no complete sample of the bare side (lost ${lost})`);
    return false;
  }
  const bareP50 = percentile(bare, 50);
  const read = sorted('asset read + postMessage');
  const readP50 = read.length > 0 ? percentile(read, 50) : undefined;
  for (const side of kSides) {
    const s = sorted(side);
    if (s.length === 0) {
      console.log(`chromium large ${side.padEnd(24)} no complete sample`);
      continue;
    }
    const p50 = percentile(s, 50);
    const ratio = side === 'bare postMessage' ? '' : `  p50 ratio ${(p50 / bareP50).toFixed(2)}x`;
    const overRead =
      isBare(side) || readP50 === undefined
        ? ''
        : `, ${(p50 / readP50).toFixed(2)}x the asset read + postMessage`;
    console.log(
      `chromium large ${side.padEnd(24)} p50 ${(p50 / 1000).toFixed(2).padStart(6)} ms  ` +
        `min ${(s[0]! / 1000).toFixed(2)} ms  max ${(s[s.length - 1]! / 1000).toFixed(2)} ms` +
        `${ratio}${overRead}`,
    );
    if (!isBare(side))
      console.log(
        recordLine(
          'chromium',
          `865 kB reply p50, ${side}`,
          p50 / bareP50,
          `${(p50 / 1000).toFixed(2)} ms vs ${(bareP50 / 1000).toFixed(2)} ms`,
        ),
      );
  }
  if (lost > 0) console.log(`chromium large reply: ${lost} samples lost a reply`);
  return lost === 0;
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/**
 * BENCH_LARGE_PROFILE=1: CPU profiles of the shell page (the game's frame runs in its renderer
 * here) over 40 more round trips of the bare side and of ours with the log list hidden, printed
 * as the functions with the most time of their own.
 */
async function profileOurs(page: Page, frame: Frame, from: number): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Profiler.enable');
  await session.send('Profiler.setSamplingInterval', { interval: 50 });
  let first = from;
  for (const side of ['bare postMessage', 'ours, log list hidden'] as LargeSide[]) {
    await session.send('Profiler.start');
    await frame.evaluate(
      ({ s, at }) => (window as unknown as LargeWindow).__large!.sample(s, at, 40),
      { s: side, at: first },
    );
    first += 40;
    const { profile } = (await session.send('Profiler.stop')) as unknown as { profile: Profile };
    const self = new Map<number, number>();
    profile.samples.forEach((node, k) =>
      self.set(node, (self.get(node) ?? 0) + (profile.timeDeltas[k] ?? 0)),
    );
    const byName = new Map<string, number>();
    let busy = 0;
    for (const node of profile.nodes) {
      const micros = self.get(node.id) ?? 0;
      const { functionName, url, lineNumber } = node.callFrame;
      if (functionName === '(idle)' || functionName === '(program)') continue;
      busy += micros;
      // Line numbers from 1, as an editor shows the bundle.
      const name = `${functionName || '(anonymous)'} ${url.replace(/^.*\//, '')}:${lineNumber + 1}`;
      byName.set(name, (byName.get(name) ?? 0) + micros);
    }
    console.log(
      `profile, ${side}, 40 round trips: ${(busy / 40).toFixed(0)} µs busy a round trip; of it:`,
    );
    for (const [name, micros] of [...byName].sort((a, b) => b[1] - a[1]).slice(0, 8))
      console.log(`  ${(micros / 40).toFixed(0).padStart(6)} µs  ${name}`);
  }
}
