/** What a benchmark measured: time per operation of ours and of the native baseline. */
export interface Figure {
  name: string;
  oursMicros: number;
  nativeMicros: number;
  /** ours / native: how many times slower than the native baseline. */
  ratio: number;
}

// Hermes's command-line VM has no `performance`; its Date.now has millisecond resolution, so
// batches are made long enough for that.
const now: () => number =
  typeof performance !== 'undefined' ? () => performance.now() : () => Date.now();

/** Results are summed here so that no engine can drop the measured work as unused. */
export let sink = 0;

function timeBatch(run: () => number, iterations: number): number {
  const start = now();
  for (let i = 0; i < iterations; i++) sink += run();
  return now() - start;
}

function iterationsFor(run: () => number, batchMillis: number): number {
  let n = 1;
  for (;;) {
    const t = timeBatch(run, n);
    if (t >= batchMillis || n >= 1 << 24)
      return Math.max(1, Math.ceil((n * batchMillis) / Math.max(t, 1)));
    n *= 4;
  }
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Measures ours against native in alternating batches, so that a slow patch of a noisy machine
 * hits both sides alike; each side's figure is the median of its batches.
 */
export function compare(
  name: string,
  ours: () => number,
  native: () => number,
  options: { batchMillis: number; rounds: number },
): Figure {
  const oursN = iterationsFor(ours, options.batchMillis);
  const nativeN = iterationsFor(native, options.batchMillis);
  const oursTimes: number[] = [];
  const nativeTimes: number[] = [];
  for (let r = 0; r < options.rounds; r++) {
    nativeTimes.push(timeBatch(native, nativeN) / nativeN);
    oursTimes.push(timeBatch(ours, oursN) / oursN);
  }
  const oursMicros = median(oursTimes) * 1000;
  const nativeMicros = median(nativeTimes) * 1000;
  return { name, oursMicros, nativeMicros, ratio: oursMicros / nativeMicros };
}

const fixed = (value: number, width: number, digits: number): string => {
  const text = value.toFixed(digits);
  return text.length >= width ? text : ' '.repeat(width - text.length) + text;
};

async function timeBatchAsync(run: () => Promise<number>, iterations: number): Promise<number> {
  const start = now();
  for (let i = 0; i < iterations; i++) sink += await run();
  return now() - start;
}

/** `compare` for operations that complete asynchronously: each one is awaited before the next. */
export async function compareAsync(
  name: string,
  ours: () => Promise<number>,
  native: () => Promise<number>,
  options: { batchMillis: number; rounds: number },
): Promise<Figure> {
  const sizeFor = async (run: () => Promise<number>): Promise<number> => {
    let n = 1;
    for (;;) {
      const t = await timeBatchAsync(run, n);
      if (t >= options.batchMillis || n >= 1 << 24)
        return Math.max(1, Math.ceil((n * options.batchMillis) / Math.max(t, 1)));
      n *= 4;
    }
  };
  const oursN = await sizeFor(ours);
  const nativeN = await sizeFor(native);
  const oursTimes: number[] = [];
  const nativeTimes: number[] = [];
  for (let r = 0; r < options.rounds; r++) {
    nativeTimes.push((await timeBatchAsync(native, nativeN)) / nativeN);
    oursTimes.push((await timeBatchAsync(ours, oursN)) / oursN);
  }
  const oursMicros = median(oursTimes) * 1000;
  const nativeMicros = median(nativeTimes) * 1000;
  return { name, oursMicros, nativeMicros, ratio: oursMicros / nativeMicros };
}

/** Where a figure's unit is not time (heap growth in bytes). */
export interface Measure {
  name: string;
  ours: number;
  native: number;
  unit: string;
  ratio: number;
}

export function formatFigure(engine: string, f: Figure): string {
  return (
    `${engine.padEnd(7)} ${f.name.padEnd(40)} ours ${fixed(f.oursMicros, 11, 2)} µs` +
    `  native ${fixed(f.nativeMicros, 11, 2)} µs  ratio ${fixed(f.ratio, 6, 2)}x`
  );
}

export function formatMeasure(engine: string, m: Measure): string {
  return (
    `${engine.padEnd(7)} ${m.name.padEnd(40)} ours ${fixed(m.ours, 11, 2)} ${m.unit}` +
    `  native ${fixed(m.native, 11, 2)} ${m.unit}  ratio ${fixed(m.ratio, 6, 2)}x`
  );
}

/**
 * One line that `npm run bench` collects to sum up several runs: the engine, the figure's name
 * and its ratio, as JSON after a fixed mark.
 */
export function recordLine(engine: string, name: string, ratio: number, detail: string): string {
  return `@figure ${JSON.stringify({ engine, name, ratio, detail })}`;
}
