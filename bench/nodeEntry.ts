// The Node benchmarks, run by bench/run.ts from an esbuild bundle (no keepNames, as the app's
// bundles are built) with --expose-gc: the shared cases, the real dispatcher, and heap growth.
import { replyStatement, jsonObject } from '../src/bridge';
import type { SecureStore } from '../src/platform/secureStore/types';
import type { Platform } from '../src/platform/types';
import type { WebViewController } from '../src/platform/webView/types';
import { kIdKey, kSecretKey } from '../src/service/account';
import { WebViewAppState } from '../src/hostState';
import { runBenchmarks } from './cases';
import { base64Text, kSmallMessage } from './fixtures';
import {
  type Figure,
  type Measure,
  compareAsync,
  formatFigure,
  formatMeasure,
  median,
  recordLine,
  sink,
} from './harness';

declare const gc: () => void;

const kEngine = 'node';
const kOptions = { batchMillis: 100, rounds: 9 };

function report(f: Figure): void {
  console.log(formatFigure(kEngine, f));
  console.log(recordLine(kEngine, f.name, f.ratio, `${f.oursMicros} ${f.nativeMicros}`));
}

function reportMeasure(m: Measure): void {
  console.log(formatMeasure(kEngine, m));
  console.log(recordLine(kEngine, m.name, m.ratio, `${m.ours} ${m.native}`));
}

const kId = '0b6f1c5e-3d2a-4c8e-9f1b-7a2d4e6c8b10';
const kSecret = '9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08';

/**
 * `_onJavaScriptMessageReceived` of the real host state, with the real account service over an
 * in-memory secure store and a web view that only takes the statement: everything the shell does
 * for a message but the platform's own work.
 */
async function dispatcherFigure(): Promise<Figure> {
  const stored = new Map([
    [kIdKey, kId],
    [kSecretKey, kSecret],
  ]);
  const secureStore: SecureStore = {
    read: async (key) => stored.get(key) ?? null,
    write: async (key, value) => void stored.set(key, value),
    delete: async (key) => void stored.delete(key),
    deleteAll: async () => stored.clear(),
  };
  const unused = new Proxy(
    {},
    {
      get: (_target, name) => {
        throw new Error(`the benchmark does not use ${String(name)}`);
      },
    },
  );
  const platform = {
    secureStore,
    crypto: unused,
    clock: unused,
    assets: unused,
    push: unused,
    openPreferences: () => Promise.reject(new Error('preferences are not used here')),
  } as unknown as Platform;
  let taken = 0;
  const controller: Pick<WebViewController, 'runJavaScript'> = {
    runJavaScript: async (script) => {
      taken += script.length;
    },
  };
  const state = new WebViewAppState(platform, {
    kBaseUrl: 'https://game.example.com/',
    kApiKeySecret: 'BENCHsecret012345678',
    kAdjustAppToken: 'abcdefghijkl',
    kLaunchEventToken: 'lau001',
    kPurchaseEventToken: 'pur001',
    kTutorialEndEventToken: 'tut001',
  });
  Object.defineProperty(state, 'controller', { value: controller });
  const message = { text: kSmallMessage, senderUrl: 'https://game.example.com/frontend/' };

  // The same steps with native JSON and the same awaits: an async handler that awaits a
  // service reading two stored values, then awaits the statement's delivery.
  const plainService = async (): Promise<Record<string, string>> => {
    const id = (await secureStore.read(kIdKey)) ?? '';
    const secret = (await secureStore.read(kSecretKey)) ?? '';
    return { status: 'OK', id, secret };
  };
  const plainSend = async (runId: string, result: object): Promise<void> => {
    await controller.runJavaScript(`receiver.call('${runId}', '${JSON.stringify(result)}')`);
  };
  const plainHandler = async (text: string): Promise<void> => {
    const decoded = JSON.parse(text) as { run?: unknown; runId?: unknown } | null;
    if (typeof decoded !== 'object' || decoded === null || decoded.run !== 'getIdAndSecret') return;
    const result = await plainService();
    await plainSend(String(decoded.runId), result);
  };

  const before = taken;
  await state._onJavaScriptMessageReceived(message);
  const expected = `receiver.call('7', '{"status":"OK","id":"${kId}","secret":"${kSecret}"}')`;
  if (taken - before !== expected.length) throw new Error('the dispatcher did not reply');
  return compareAsync(
    'small message, real dispatcher',
    async () => {
      await state._onJavaScriptMessageReceived(message);
      return 1;
    },
    async () => {
      await plainHandler(kSmallMessage);
      return 1;
    },
    kOptions,
  );
}

/**
 * Heap growth while one reply is built and held, against native JSON.stringify of the same
 * value: what is left of the transient copies (nothing is collected between the two readings).
 */
function heapGrowth(megabytes: number): Measure {
  const data = base64Text(megabytes * 1024 * 1024);
  const asset = jsonObject([
    ['status', 'OK'],
    ['data', data],
  ]);
  const plain = { status: 'OK', data };
  const grow = (make: () => string): number => {
    gc();
    gc();
    const before = process.memoryUsage().heapUsed;
    const out = make();
    const after = process.memoryUsage().heapUsed;
    if (out.length < data.length) throw new Error('short reply');
    return after - before;
  };
  const ours: number[] = [];
  const native: number[] = [];
  for (let i = 0; i < 5; i++) {
    native.push(grow(() => JSON.stringify(plain)));
    ours.push(grow(() => replyStatement('12', asset)));
  }
  const mb = (bytes: number): number => bytes / (1024 * 1024);
  return {
    name: `heap growth, ${megabytes} MB Base64 reply`,
    ours: mb(median(ours)),
    native: mb(median(native)),
    unit: 'MB',
    ratio: median(ours) / median(native),
  };
}

async function main(): Promise<void> {
  runBenchmarks(kOptions, report);
  report(await dispatcherFigure());
  reportMeasure(heapGrowth(5));
  reportMeasure(heapGrowth(50));
  if (sink === 0) console.log('');
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
