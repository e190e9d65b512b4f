// One start of an Android JavaScript bundle (as `expo export --no-bytecode` writes it) under Node,
// up to the renderer's first commit, with the native side stubbed. Run by bench/bundle.ts in a
// process of its own per start: `tsx bench/startupRun.ts <bundle.js> <config.json>`
// (the app's public config, as `expo config --type public --json` prints it); prints one JSON line.
//
// Metro's module system defines every module with `__d(factory, id, deps)` and runs a factory
// at the module's first require; the wrapper around `__d` times each factory (its own time, the
// factories it requires subtracted) and notes which ran before Fabric's first `completeRoot`,
// the moment React hands the first tree to the native side. Both bundles run in the same stubs,
// so what they require of the native side (nothing answers as a device would) does not favour
// either: the figures are for the JavaScript that runs, not for native work.
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { createContext, Script } from 'node:vm';

export interface StartupRun {
  /** Module ids (the order of their `__d` lines) whose factory ran before the first commit. */
  before: number[];
  /** Their factories' own run time, in milliseconds. */
  ownMillis: number;
  /** The native views of the first commit's tree. */
  views: string[];
  /** Modules the bundle defines. */
  defined: number;
}

type Fn = (...args: unknown[]) => unknown;

/**
 * A native object that answers everything: every property is another such object, and it reads
 * as 0 or "" where a number or text is wanted. What a call returns is also a promise of one,
 * since native methods may answer either way; the object itself is no promise, so that awaiting
 * it ends.
 */
function anything(): unknown {
  const props = new Map<PropertyKey, unknown>();
  const handler: ProxyHandler<Fn> = {
    get(_target, prop) {
      if (prop === 'then') return undefined;
      if (prop === Symbol.toPrimitive) return (hint: string) => (hint === 'number' ? 0 : '');
      if (prop === Symbol.iterator) return function* empty() {};
      if (prop === 'toString' || prop === 'valueOf') return () => '';
      if (!props.has(prop)) props.set(prop, anything());
      return props.get(prop);
    },
    set(_target, prop, value) {
      props.set(prop, value);
      return true;
    },
    has: () => true,
    apply: () => answer(),
    construct: () => anything() as object,
  };
  return new Proxy(function native() {}, handler);
}

/** A call's answer: a promise of `anything()` that is also one itself. */
function answer(): unknown {
  const promise = Promise.resolve(anything());
  const rest = anything() as Record<PropertyKey, unknown>;
  return new Proxy(promise, {
    get: (target, prop) =>
      prop === 'then' || prop === 'catch' || prop === 'finally'
        ? (target[prop] as Fn).bind(target)
        : rest[prop],
  });
}

/** A native object with some values of its own, `anything()` for the rest. */
function withValues(values: Record<string, unknown>): unknown {
  const rest = anything() as Record<PropertyKey, unknown>;
  return new Proxy(values, {
    get: (target, prop) => (prop in target ? target[prop as string] : rest[prop]),
  });
}

/** Answers by name, the rest from `anything()`; `null` names a module that is not there. */
function modules(known: Record<string, unknown>): (name: string) => unknown {
  const made = new Map<string, unknown>();
  return (name) => {
    if (name in known) return known[name];
    if (!made.has(name)) made.set(name, anything());
    return made.get(name);
  };
}

class EventEmitter {
  private readonly listeners = new Map<string, Set<Fn>>();
  addListener(event: string, listener: Fn): { remove(): void } {
    const set = this.listeners.get(event) ?? new Set<Fn>();
    this.listeners.set(event, set);
    set.add(listener);
    return { remove: () => set.delete(listener) };
  }
  removeListener(event: string, listener: Fn): void {
    this.listeners.get(event)?.delete(listener);
  }
  removeAllListeners(event: string): void {
    this.listeners.delete(event);
  }
  emit(event: string, ...args: unknown[]): void {
    for (const l of this.listeners.get(event) ?? []) l(...args);
  }
  listenerCount(event: string): number {
    return this.listeners.get(event)?.size ?? 0;
  }
}
class SharedObject extends EventEmitter {
  release(): void {}
}

const kWindow = { width: 411, height: 891, scale: 2.625, fontScale: 1, densityDpi: 420 };

export function runStartup(bundlePath: string, manifest: string): Promise<StartupRun> {
  const code = readFileSync(bundlePath, 'utf8');
  const defined = code.split('\n').filter((line) => line.startsWith('__d(')).length;

  const before: number[] = [];
  let ownMillis = 0;
  let committed = false;
  const views: string[] = [];
  let resolveCommit: () => void = () => {};
  const commit = new Promise<void>((resolve) => (resolveCommit = resolve));

  // The factory being run, and the time its nested factories took.
  const stack: { nested: number }[] = [];
  let nextId = 0;
  const wrapDefine = (define: Fn): Fn =>
    function wrappedDefine(factory: unknown, ...rest: unknown[]) {
      const id = nextId++;
      const run = factory as Fn;
      return define(
        function timedFactory(this: unknown, ...args: unknown[]) {
          const frame = { nested: 0 };
          stack.push(frame);
          const start = performance.now();
          try {
            return run.apply(this, args);
          } finally {
            const took = performance.now() - start;
            stack.pop();
            if (stack.length > 0) stack[stack.length - 1]!.nested += took;
            if (!committed) {
              before.push(id);
              ownMillis += took - frame.nested;
            }
          }
        },
        ...rest,
      );
    };

  // Filled below; the installers above write into it once the bundle runs.
  let sandbox: Record<string, unknown> = {};
  const constants: Record<string, unknown> = {
    PlatformConstants: {
      getConstants: () => ({
        isTesting: false,
        isDisableAnimations: false,
        reactNativeVersion: { major: 0, minor: 85, patch: 3, prerelease: null },
        Version: 34,
        Release: '14',
        Serial: 'unknown',
        Fingerprint: 'bench',
        Model: 'bench',
        ServerHost: undefined,
        uiMode: 'normal',
        Brand: 'bench',
        Manufacturer: 'bench',
      }),
    },
    DeviceInfo: {
      getConstants: () => ({ Dimensions: { window: kWindow, screen: kWindow } }),
    },
    NativeMicrotasksCxx: { queueMicrotask: (cb: () => void) => queueMicrotask(cb) },
    NativeIdleCallbacksCxx: {
      requestIdleCallback: (cb: () => void) => setTimeout(cb, 0),
      cancelIdleCallback: (handle: NodeJS.Timeout) => clearTimeout(handle),
    },
    // Absent, so that React Native's flags keep their defaults instead of reading a stub as true.
    NativeReactNativeFeatureFlagsCxx: null,
    ReactNativeFeatureFlagsCxx: null,
    // Nitro's installer answers undefined for success and leaves its proxy in the global scope.
    NitroModules: withValues({
      install: () => {
        sandbox.NitroModulesProxy = anything();
        return undefined;
      },
    }),
    // Development and update tools, which a release build without expo-updates does not have.
    EXDevLauncher: null,
    EXDevMenu: null,
    ExpoUpdates: null,
  };
  const turboModule = modules(constants);
  const legacy = new Proxy({}, { get: (_t, name) => turboModule(String(name)) });

  const fabric = new Proxy(
    {},
    {
      get(_t, prop) {
        if (prop === 'createNode')
          return (_tag: number, viewName: string) => {
            if (!committed) views.push(viewName);
            return { viewName };
          };
        if (prop === 'createChildSet') return () => [];
        if (prop === 'completeRoot')
          return () => {
            if (!committed) {
              committed = true;
              resolveCommit();
            }
          };
        return anything();
      },
    },
  );

  const expoModules = modules({
    ExpoUpdates: null,
    EXDevLauncher: null,
    // What expo-constants reads at load: the app's config as the build embeds it, a JSON text.
    ExponentConstants: withValues({ manifest }),
  });
  class NativeModule extends EventEmitter {}
  sandbox = {
    console: {
      log() {},
      info() {},
      warn() {},
      error: (...a: unknown[]) => process.env.BENCH_DEBUG && console.error(...a),
      debug() {},
      trace() {},
      group() {},
    },
    setTimeout,
    clearTimeout,
    setInterval,
    clearInterval,
    setImmediate,
    clearImmediate,
    queueMicrotask,
    // Host functions in a bridgeless runtime; no frame is drawn here.
    requestAnimationFrame: (cb: (t: number) => void) => setTimeout(() => cb(performance.now()), 16),
    cancelAnimationFrame: (handle: NodeJS.Timeout) => clearTimeout(handle),
    // As on the device, whose Hermes has promises of its own: React Native keeps them
    // (react-native/Libraries/Core/polyfillPromise.js).
    HermesInternal: withValues({ hasPromise: () => true }),
    // Hermes has these built in.
    TextEncoder,
    TextDecoder,
    performance,
    nativePerformanceNow: () => performance.now(),
    RN$Bridgeless: true,
    RN$registerCallableModule: () => {},
    __turboModuleProxy: turboModule,
    nativeModuleProxy: legacy,
    nativeFabricUIManager: fabric,
    expo: {
      modules: new Proxy({}, { get: (_t, name) => expoModules(String(name)) }),
      EventEmitter,
      NativeModule,
      SharedObject,
      SharedRef: class SharedRef extends SharedObject {},
      uuidv4: () => '00000000-0000-4000-8000-000000000000',
      uuidv5: () => '00000000-0000-5000-8000-000000000000',
      getViewConfig: () => ({ validAttributes: {}, directEventTypes: {} }),
      reloadAppAsync: async () => {},
    },
  };
  sandbox.global = sandbox;
  sandbox.globalThis = sandbox;
  sandbox.window = sandbox;
  // The module system sets __d once, as its first statement; the wrapper goes around it.
  let define: Fn | undefined;
  Object.defineProperty(sandbox, '__d', {
    get: () => define,
    set: (value: Fn) => (define = wrapDefine(value)),
    configurable: true,
  });
  const context = createContext(sandbox);
  new Script(code, { filename: bundlePath }).runInContext(context);

  // What the native side does once the bundle has run: start the surface of the app "main".
  const appRegistry = sandbox.RN$AppRegistry as {
    runApplication(key: string, params: object): void;
  };
  appRegistry.runApplication('main', { rootTag: 1, initialProps: {}, fabric: true });
  // React may render in a task of its own: wait for the commit, never for good.
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('no first commit within 20 s')), 20_000);
  });
  return Promise.race([commit, timeout]).then(() => {
    clearTimeout(timer);
    return { before: [...before], ownMillis, views, defined };
  });
}

async function main(): Promise<void> {
  const [bundle, manifest] = process.argv.slice(2);
  if (bundle === undefined || manifest === undefined)
    throw new Error('usage: startupRun.ts <bundle.js> <app config JSON file>');
  const run = await runStartup(bundle, readFileSync(manifest, 'utf8'));
  process.stdout.write(JSON.stringify(run) + '\n');
  // The app's timers would go on: the figures are taken.
  process.exit(0);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
