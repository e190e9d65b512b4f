/*
 * Drives the asset cache with reads that finish only when a test says so, which lets asks overlap
 * a read, follow it or follow its failure. The list of keys read is the evidence: a key missing
 * from it was answered from the kept texts. The table at the end covers which texts are dropped
 * when the capacity is exceeded.
 */
import { keptBase64 } from '../keptBase64';

/** A read that each test settles by hand, recording what was read. */
function manualReads() {
  const reads: string[] = [];
  const pending = new Map<string, { resolve(text: string): void; reject(error: Error): void }>();
  const read = (key: string): Promise<string> => {
    reads.push(key);
    return new Promise((resolve, reject) => pending.set(key, { resolve, reject }));
  };
  const settle = async (key: string, outcome: string | Error): Promise<void> => {
    // A read of this key must be under way, otherwise there is nothing to settle and the call
    // throws.
    const p = pending.get(key)!;
    pending.delete(key);
    if (typeof outcome === 'string') p.resolve(outcome);
    else p.reject(outcome);
    // Lets the bundle's own handlers of the read run.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { reads, read, settle };
}

describe('assets kept once read', () => {
  it('reads an asset once for asks during and after its read', async () => {
    const { reads, read, settle } = manualReads();
    const bundle = keptBase64(read);
    const during = [bundle.loadBase64('a'), bundle.loadBase64('a')];
    await settle('a', 'QUFB');
    expect(await Promise.all(during)).toEqual(['QUFB', 'QUFB']);
    expect(await bundle.loadBase64('a')).toBe('QUFB');
    expect(reads).toEqual(['a']);
  });

  it('gives every ask of a failed read its error, and reads again after it', async () => {
    const { reads, read, settle } = manualReads();
    const bundle = keptBase64(read);
    const during = [bundle.loadBase64('a'), bundle.loadBase64('a')];
    await settle('a', new Error('asset a: HTTP 503'));
    for (const ask of during) await expect(ask).rejects.toThrow('asset a: HTTP 503');
    const again = bundle.loadBase64('a');
    await settle('a', 'QUFB');
    expect(await again).toBe('QUFB');
    expect(reads).toEqual(['a', 'a']);
  });

  // In the first row a, b and c make 12 characters against a capacity of 10, so a, the least
  // recently used, goes and 8 remain. An 11 character text is never kept, while one of exactly 10
  // is.
  it.each([
    // capacity, texts read in order (key and size), asks after them, what was read again
    [10, [['a', 4], ['b', 4], ['c', 4]], ['c', 'b', 'a'], ['a']],
    // The last use counts, not the first read: "a" was asked for again before "c" came.
    [10, [['a', 4], ['b', 4], ['a', 0], ['c', 4]], ['a', 'c', 'b'], ['b']],
    [10, [['big', 11], ['a', 4]], ['a', 'big'], ['big']],
    [10, [['a', 10]], ['a'], []],
  ] as [number, [string, number][], string[], string[]][])(
    'within %i characters: after %j, asking for %j reads %j again',
    async (capacity, first, asks, readAgain) => {
      const { reads, read, settle } = manualReads();
      const bundle = keptBase64(read, capacity);
      for (const [key, size] of first) {
        const ask = bundle.loadBase64(key);
        // Size 0 marks an ask that a kept text answers, so no read is pending for it.
        if (size > 0) await settle(key, 'x'.repeat(size));
        await ask;
      }
      // Emptied in place, because read goes on pushing to this same array.
      reads.length = 0;
      for (const key of asks) {
        const before = reads.length;
        const ask = bundle.loadBase64(key);
        // Only an ask that started a read has something to settle; the one character reply keeps
        // the total within the capacity.
        if (reads.length > before) await settle(key, 'y');
        await ask;
      }
      expect(reads).toEqual(readAgain);
    },
  );
});
