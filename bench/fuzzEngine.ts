// The fuzz run's command line, read before anything of the shell is loaded: the codec picks its
// decoding path by the global that only Hermes has, once, when src/bridge/engine.ts is first
// evaluated. So `--engine hermes` sets that global here, and bench/fuzz.ts imports this module
// before the bridge. The run stays on Node: it is the phone's path (the native reader's value
// walked into the model), taken by Node's JSON.parse.
import { parseArgs } from 'node:util';

export type FuzzEngine = 'v8' | 'hermes';

export interface FuzzArgs {
  engine: FuzzEngine;
  count: number;
  seed: number;
}

const kUsage =
  'usage: npm run fuzz -- [--engine v8|hermes] [count] [seed]   (count and seed whole numbers)';

function readArgs(): FuzzArgs {
  let values: { engine?: string };
  let positionals: string[];
  try {
    ({ values, positionals } = parseArgs({
      options: { engine: { type: 'string', default: 'v8' } },
      allowPositionals: true,
    }));
  } catch (error) {
    console.error(`${(error as Error).message}\n${kUsage}`);
    process.exit(2);
  }
  const engine = values.engine;
  const count = Number(positionals[0] ?? 1_000_000);
  const seed = Number(positionals[1] ?? 20261220);
  if (
    (engine !== 'v8' && engine !== 'hermes') ||
    positionals.length > 2 ||
    !Number.isSafeInteger(count) ||
    count < 1 ||
    !Number.isSafeInteger(seed)
  ) {
    console.error(kUsage);
    process.exit(2);
  }
  return { engine, count, seed };
}

export const kFuzzArgs: FuzzArgs = readArgs();
if (kFuzzArgs.engine === 'hermes') (globalThis as { HermesInternal?: unknown }).HermesInternal = {};
