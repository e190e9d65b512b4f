// npx tsx bench/injector.ts: the preview server's channel injector on a document whose start is
// 256 KiB long (a comment before its head), sent in pieces of 1, 16 and 4096 bytes, each timed
// against the same document in one piece, in alternating batches of the same run. Linear work
// shows as a ratio that stays put as the pieces shrink (the per-piece cost of a stream aside).
import { performance } from 'node:perf_hooks';

import { channelInjector } from '../preview/channel';

const kDocument = Buffer.from(`<!--${'c'.repeat(256 * 1024)}--><head><script>go()</script>`);

function inject(size: number): Promise<void> {
  return new Promise((resolve) => {
    const injector = channelInjector('text/html');
    injector.on('data', () => undefined);
    injector.on('end', resolve);
    for (let at = 0; at < kDocument.length; at += size)
      injector.write(kDocument.subarray(at, at + size));
    injector.end();
  });
}

async function timed(size: number): Promise<number> {
  const start = performance.now();
  await inject(size);
  return performance.now() - start;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};

void (async () => {
  for (const size of [4096, 16, 1]) {
    const pieces: number[] = [];
    const whole: number[] = [];
    for (let batch = 0; batch < 5; batch++) {
      whole.push(await timed(kDocument.length));
      pieces.push(await timed(size));
    }
    const [p, w] = [median(pieces), median(whole)];
    console.log(
      `${String(size).padStart(4)}-byte pieces: ${(p / w).toFixed(1)}x one piece ` +
        `(${p.toFixed(1)} ms vs ${w.toFixed(1)} ms, ${Math.ceil(kDocument.length / size)} pieces)`,
    );
  }
})();
