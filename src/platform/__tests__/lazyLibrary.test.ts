import { afterLoad, lazyLibrary, loadDeviceLibraries } from '../lazyLibrary';

describe('a lazily required device library', () => {
  it('loads once, at its first use, and runs the calls queued before it first, in order', () => {
    const order: string[] = [];
    const lib = lazyLibrary(() => {
      order.push('load');
      return { name: 'lib' };
    });
    lib.whenLoaded(() => order.push('queued 1'));
    lib.whenLoaded(() => order.push('queued 2'));
    expect(order).toEqual([]);
    order.push(`used ${lib.get().name}`);
    lib.whenLoaded(() => order.push('after'));
    loadDeviceLibraries();
    expect(order).toEqual(['load', 'queued 1', 'queued 2', 'used lib', 'after']);
  });

  it('is loaded by loadDeviceLibraries when nothing used it before', async () => {
    const lib = lazyLibrary(() => 42);
    const answer = afterLoad(lib, (n) => n + 1);
    loadDeviceLibraries();
    await expect(answer).resolves.toBe(43);
  });

  it('hands a failed load to the calls that waited, throws it at the next use, and to a call made after it at once', async () => {
    const lib = lazyLibrary((): string => {
      throw new Error('no native module');
    });
    const waited = afterLoad(lib, (v) => v);
    loadDeviceLibraries();
    await expect(waited).rejects.toThrow('no native module');
    expect(() => lib.get()).toThrow('no native module');
    // Metro keeps a module's error, so no later use would ever load it: a call that waited for
    // one would never settle (a store call, an audio setting, left unanswered).
    const failed = jest.fn();
    lib.whenLoaded(() => undefined, failed);
    expect(failed).toHaveBeenCalledWith(new Error('no native module'));
    await expect(afterLoad(lib, (v) => v)).rejects.toThrow('no native module');
  });

  it('tries a failed load again for a later call, and keeps a queued error to its own call', async () => {
    let fails = true;
    const lib = lazyLibrary(() => {
      if (fails) throw new Error('no native module');
      return 'ok';
    });
    loadDeviceLibraries();
    fails = false;
    const failed = jest.fn();
    lib.whenLoaded(() => {
      throw new Error('bad call');
    }, failed);
    expect(failed).toHaveBeenCalledWith(new Error('bad call'));
    await expect(afterLoad(lib, (v) => `${v}!`)).resolves.toBe('ok!');
    expect(lib.get()).toBe('ok');
  });
});
