/**
 * A device library (or an adapter with its library) that is required when it is first used, or
 * when `loadDeviceLibraries` runs (right after the web view has started loading the front end),
 * whichever comes first. Metro runs a module's code at its first `require`, so until then the
 * library costs the launch nothing: the splash and the host's first render do not wait for the
 * store, push, attribution, audio, storage or other device code they do not draw.
 */
export interface LazyLibrary<T> {
  /** The library, required now if it has not been yet. Throws what its module threw. */
  get(): T;
  /**
   * Runs `run` with the library once it has loaded: at once if it has, else when it loads,
   * after the calls queued before it (at once again if an earlier load failed). `failed` hears a library that could not load, or the
   * error of a queued `run` (one that runs at once throws to its caller).
   */
  whenLoaded(run: (library: T) => void, failed?: (error: unknown) => void): void;
}

interface Queued<T> {
  run: (library: T) => void;
  failed: (error: unknown) => void;
}

// Calls queued before the load have no caller left to throw to: their errors are logged.
const logQueuedError = (error: unknown): void => console.error(error);

const all: (() => void)[] = [];

export function lazyLibrary<T>(load: () => T): LazyLibrary<T> {
  let library: T | undefined;
  let queued: Queued<T>[] = [];
  let loadFailed = false;

  const get = (): T => {
    if (library !== undefined) return library;
    let loaded: T;
    try {
      loaded = load();
    } catch (error) {
      loadFailed = true;
      const waiting = queued;
      queued = [];
      for (const q of waiting) q.failed(error);
      throw error;
    }
    library = loaded;
    const waiting = queued;
    queued = [];
    for (const q of waiting) {
      try {
        q.run(loaded);
      } catch (error) {
        q.failed(error);
      }
    }
    return loaded;
  };

  all.push(() => {
    try {
      get();
    } catch {
      // Left to the first use, which throws it to its caller.
    }
  });

  return {
    get,
    whenLoaded(run, failed = logQueuedError) {
      if (library !== undefined) {
        run(library);
        return;
      }
      queued.push({ run, failed });
      // After a failed load nothing else would load it (Metro keeps a module's error for every
      // later require): the call tries now, and hears the failure rather than waiting forever.
      if (loadFailed) {
        try {
          get();
        } catch {
          // Handed to `failed` above.
        }
      }
    },
  };
}

/** `use(library)` once the library has loaded, as a promise of its outcome. */
export function afterLoad<T, R>(
  lib: LazyLibrary<T>,
  run: (library: T) => R | Promise<R>,
): Promise<R> {
  return new Promise<R>((resolve, reject) => {
    lib.whenLoaded((library) => resolve(run(library)), reject);
  });
}

/** Requires every lazy device library that has not been required yet. */
export function loadDeviceLibraries(): void {
  for (const load of all) load();
}
