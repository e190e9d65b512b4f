/**
 * The known command a misspelt one was most likely meant to be, for the log's line about a
 * command the shell does not know ("getID" is answered UNAVAILABLE, and the page's author is
 * looking for "getId").
 */

/** Edit distance where a change of letter case alone costs less than a wrong letter. */
function distance(a: string, b: string): number {
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    for (let j = 1; j <= b.length; j++) {
      const x = a[i - 1] as string;
      const y = b[j - 1] as string;
      const swap = x === y ? 0 : x.toLowerCase() === y.toLowerCase() ? 0.25 : 1;
      row.push(
        Math.min(
          (previous[j] as number) + 1,
          (row[j - 1] as number) + 1,
          (previous[j - 1] as number) + swap,
        ),
      );
    }
    previous = row;
  }
  return previous[b.length] as number;
}

/**
 * The known name nearest to `name`, or null when none is near enough to be a slip of the hand
 * (more than a third of the name would have to change).
 */
export function nearestCommand(name: string, known: readonly string[]): string | null {
  let best: string | null = null;
  let bestDistance = Infinity;
  for (const candidate of known) {
    const d = distance(name, candidate);
    if (d < bestDistance) {
      best = candidate;
      bestDistance = d;
    }
  }
  return best !== null && bestDistance <= Math.max(2, name.length / 3) ? best : null;
}
