/**
 * Runs reply statements as the page would, against a receiver that records each call. A call
 * with other than two texts throws: the page's receiver.call takes exactly a run id and a JSON
 * text, and anything more or less would be lost or break there.
 */
export function runInPage(scripts: readonly string[]): [runId: string, json: string][] {
  const calls: [string, string][] = [];
  const receiver = {
    call: (...args: unknown[]): void => {
      const [runId, json] = args;
      if (args.length !== 2 || typeof runId !== 'string' || typeof json !== 'string')
        throw new Error(`receiver.call got ${JSON.stringify(args)}`);
      calls.push([runId, json]);
    },
  };
  for (const script of scripts) new Function('receiver', script)(receiver);
  return calls;
}
