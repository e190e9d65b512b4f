// npx tsx bench/watchRebuild.ts [rounds]: what a change under src/ costs in `npm start -- --watch`
// before the open shell pages can reload, on a copy of the project. The baseline is the whole
// export that watch mode ran for every change (expo config, then expo export), measured in the
// same run, in alternation with the running bundler, so that a busy machine slows both alike.
// Both sides also rebuild the esbuild scripts, as watch mode does; neither counts the 150 ms that
// watch mode waits for an editor's writes to settle.
import { appendFileSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';

import { buildScripts, exportShell } from '../preview/build';
import { copyProject } from '../preview/projectCopy';
import { startShellBundler, type ShellBundler } from '../preview/watch';
import { machineLine } from './machine';

const kRounds = Math.max(1, Number(process.argv[2] ?? 5));

function fetchText(url: string): Promise<string> {
  return new Promise((resolveGet, reject) => {
    const out = request(url, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolveGet(Buffer.concat(chunks).toString('utf8')));
    });
    out.on('error', reject);
    out.end();
  });
}

function exportedBundle(outputDir: string): string {
  const dir = join(outputDir, '_expo', 'static', 'js', 'web');
  const name = readdirSync(dir).find((file) => file.endsWith('.js'));
  if (name === undefined) throw new Error('the export has no bundle');
  return readFileSync(join(dir, name), 'utf8');
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[mid] ?? 0)
    : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
};

async function main(): Promise<void> {
  console.log(machineLine());
  const work = copyProject('velvane-watch-bench-');
  const outputDir = join(work, 'preview', 'build', 'web');
  const deploymentFile = join(work, 'preview', 'deployment.preview.json');
  const probeFile = join(work, 'src', 'config.ts');
  let bundler: ShellBundler | undefined;
  try {
    // Each side starts warm, as in a watch session: the export's cache filled, the bundler up.
    await exportShell({ projectRoot: work, outputDir, deploymentFile });
    let started = Date.now();
    bundler = await startShellBundler({ projectRoot: work, deploymentFile });
    console.log(`bundler started and built in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    const running = bundler;
    let probe = 0;
    /** A change that lands in the bundle; the time until a bundle with it can be fetched. */
    const change = async (rebuild: () => Promise<string>): Promise<number> => {
      const text = `watch-bench-${++probe}`;
      started = Date.now();
      appendFileSync(probeFile, `\nexport const kWatchBench${probe} = '${text}';\n`);
      const bundle = await rebuild();
      const ms = Date.now() - started;
      if (!bundle.includes(text)) throw new Error(`the rebuilt bundle lacks ${text}`);
      return ms;
    };
    const before: number[] = [];
    const after: number[] = [];
    for (let round = 0; round < kRounds; round++) {
      before.push(
        await change(async () => {
          await Promise.all([
            exportShell({ projectRoot: work, outputDir, deploymentFile }),
            buildScripts(),
          ]);
          return exportedBundle(outputDir);
        }),
      );
      after.push(
        await change(async () => {
          await Promise.all([running.rebuild(), buildScripts()]);
          return fetchText(`${running.origin}${running.bundlePath}`);
        }),
      );
      console.log(
        `round ${round + 1}: export ${before.at(-1)} ms, running bundler ${after.at(-1)} ms`,
      );
    }
    const [old, now] = [median(before), median(after)];
    console.log(
      `\nmedian of ${kRounds}: export ${(old / 1000).toFixed(2)} s, running bundler ` +
        `${(now / 1000).toFixed(2)} s: ${(now / old).toFixed(2)}x the baseline ` +
        `(${(old / now).toFixed(1)} times faster)`,
    );
  } finally {
    await bundler?.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
