import type { AssetBundle } from './types';

/**
 * What the preview keeps of the assets it has read: a few megabytes of Base64, the least
 * recently asked for going first. The shell's assets are fixed for a build (a rebuild reloads the
 * shell page), so a kept text is the one a new read would give.
 */
export const kKeptBase64Characters = 8 * 1024 * 1024;

/**
 * An asset bundle that reads each asset once through `read` and keeps its text, within
 * `capacity` characters in all. Asks while a read is under way share it; a read that fails is
 * not kept, so every ask fails as a first read would, and a later one reads again.
 */
export function keptBase64(
  read: (key: string) => Promise<string>,
  capacity: number = kKeptBase64Characters,
): AssetBundle {
  // In order of last use; a text under way has no size yet and counts for none.
  const texts = new Map<string, Promise<string>>();
  const sizes = new Map<string, number>();
  let total = 0;

  const drop = (key: string): void => {
    texts.delete(key);
    total -= sizes.get(key) ?? 0;
    sizes.delete(key);
  };

  const keep = (key: string, text: Promise<string>, size: number): void => {
    if (texts.get(key) !== text) return;
    if (size > capacity) {
      drop(key);
      return;
    }
    sizes.set(key, size);
    total += size;
    for (const [old] of texts) {
      if (total <= capacity) break;
      if (old !== key && sizes.has(old)) drop(old);
    }
  };

  return {
    loadBase64(key) {
      const known = texts.get(key);
      if (known !== undefined) {
        texts.delete(key);
        texts.set(key, known);
        return known;
      }
      const text = read(key);
      texts.set(key, text);
      text.then(
        (data) => keep(key, text, data.length),
        () => {
          if (texts.get(key) === text) drop(key);
        },
      );
      return text;
    },
  };
}
