import { existsSync, statSync, watch } from 'node:fs';
import { createServer, isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join, resolve } from 'node:path';

import { buildPreview, buildScripts, exportShell, kPreviewPaths } from './build';
import { npmTookOptions, portHolder, portTakenMessage } from './cliHints';
import { startPreviewServer, type RunningPreview } from './server';
import { frontendRefusal } from './server/frontendHints';
import { writeLicenceKeyFile } from './server/licenceKeyFile';
import { startShellBundler, type ShellBundler } from './watch';

const kUsage = `Usage: npm start -- [--port N] [--shell-port N] [--host ADDRESS]
                    [--frontend DIR | --upstream URL] [--watch] [--no-build]
                    [--licence-key-file PATH]

  --port N         port of kBaseUrl, the front end's origin (default 8080, or env PORT); 0 picks
                   a free one
  --shell-port N   port of the shell page, an origin of its own (default: the next port)
  --host ADDRESS   listen on this address instead of 127.0.0.1, so that a phone on the same
                   network can open the preview (0.0.0.0: every address of this machine)
  --frontend DIR   serve this folder under /frontend/ instead of the demo game
  --upstream URL   proxy /frontend/ to a running dev server (e.g. http://localhost:5173/frontend/;
                   the dev server must use the base path /frontend/)
  --watch          rebuild the shell when src/ changes, and reload the open shell pages
  --no-build       serve the last build as it is
  --licence-key-file PATH
                   write the preview store's TEST licence key there, for a local game server
                   that checks the preview's receipts (receipt-check/README.md)
`;

const kProjectRoot = resolve(__dirname, '..');

interface Args {
  port: number;
  shellPort?: number;
  host: string;
  frontend?: string;
  upstream?: string;
  build: boolean;
  watch: boolean;
  licenceKeyFile?: string;
}

function fail(message: string): never {
  process.stderr.write(`${message}\n\n${kUsage}`);
  process.exit(2);
}

function parseArgs(argv: string[]): Args {
  const taken = npmTookOptions(process.env, argv);
  if (taken !== null) fail(taken);
  const args: Args = {
    port: Number(process.env.PORT ?? 8080),
    host: '127.0.0.1',
    build: true,
    watch: false,
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = (): string => argv[++i] ?? fail(`${arg} needs a value`);
    if (arg === '--port') args.port = Number(value());
    else if (arg === '--shell-port') args.shellPort = Number(value());
    else if (arg === '--host') args.host = value();
    else if (arg === '--frontend') args.frontend = resolve(value());
    else if (arg === '--upstream') args.upstream = value();
    else if (arg === '--no-build') args.build = false;
    else if (arg === '--watch') args.watch = true;
    else if (arg === '--licence-key-file') args.licenceKeyFile = resolve(value());
    else if (arg === '--help' || arg === '-h') {
      process.stdout.write(kUsage);
      process.exit(0);
    } else fail(`Unknown option ${String(arg)}`);
  }
  if (!Number.isInteger(args.port) || args.port < 0 || args.port > 65535)
    fail('The port must be 0 to 65535');
  args.shellPort ??= args.port === 0 || args.port === 65535 ? 0 : args.port + 1;
  if (!Number.isInteger(args.shellPort) || args.shellPort < 0 || args.shellPort > 65535)
    fail('The shell port must be 0 to 65535');
  if (args.shellPort !== 0 && args.shellPort === args.port)
    fail('The shell page needs a port of its own: give --shell-port another than --port');
  if (isIP(args.host) === 0 && !/^[a-z0-9]([a-z0-9.-]*[a-z0-9])?$/i.test(args.host))
    fail(`--host must be an IP address or a host name, not ${JSON.stringify(args.host)}`);
  if (args.frontend !== undefined && args.upstream !== undefined)
    fail('Give --frontend or --upstream, not both');
  if (
    args.frontend !== undefined &&
    !(existsSync(args.frontend) && statSync(args.frontend).isDirectory())
  ) {
    fail(`${args.frontend} is not a folder`);
  }
  if (args.upstream !== undefined && !/^https?:\/\/[^/]+/.test(args.upstream))
    fail('--upstream must be an http(s) URL');
  if (args.watch && !args.build) fail('--watch builds; leave out --no-build');
  return args;
}

/** Whether the port can be listened on at `host` now; the error's code when not. */
function probePort(host: string, port: number): Promise<string | null> {
  return new Promise((resolveProbe) => {
    const probe = createServer();
    probe.once('error', (error: NodeJS.ErrnoException) => resolveProbe(error.code ?? 'error'));
    probe.listen(port, host, () => probe.close(() => resolveProbe(null)));
  });
}

/** Stops before the build when a port the preview needs is taken. */
async function checkPorts(args: Args): Promise<void> {
  for (const [port, flag] of [
    [args.port, '--port'],
    [args.shellPort ?? 0, '--shell-port'],
  ] as const) {
    if (port === 0) continue;
    const code = await probePort(args.host, port);
    if (code === 'EADDRINUSE') {
      process.stderr.write(`${portTakenMessage(port, flag, portHolder(port))}\n`);
      process.exit(1);
    }
  }
}

/** The addresses another device can use for a server listening on `host`. */
function reachableAddresses(host: string, port: number): string[] {
  if (host !== '0.0.0.0' && host !== '::')
    return [`http://${isIP(host) === 6 ? `[${host}]` : host}:${port}/`];
  return Object.values(networkInterfaces())
    .flatMap((list) => list ?? [])
    .filter((info) => !info.internal && info.family === 'IPv4')
    .map((info) => `http://${info.address}:${port}/`);
}

/** How many times watch mode starts its bundler again after it stopped on its own. */
const kBundlerRestarts = 3;

/**
 * Watch mode: a change under the shell's sources starts a rebuild of what they feed (the shell's
 * bundle for src/, the esbuild scripts for page-bridge and the panel, which also import from
 * src/), then every open shell page reloads. The bundle comes from one Expo dev server kept
 * running (preview/watch.ts), so a change costs Metro's incremental rebuild; until it is up, or
 * if it cannot start or stops, src/ is exported whole as without it (a bundler that stopped is
 * started again a few times). Changes that come during a rebuild start one more afterwards; a
 * failed rebuild reloads nothing.
 */
function watchSources(preview: RunningPreview): void {
  const sources = [
    { dir: join(kProjectRoot, 'src'), shell: true },
    { dir: join(kProjectRoot, 'page-bridge', 'src'), shell: false },
    { dir: join(kProjectRoot, 'preview', 'panel'), shell: false },
  ];
  let pending: { shell: boolean } | null = null;
  let running = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let bundler: ShellBundler | null = null;
  const rebuild = async (): Promise<void> => {
    if (running || pending === null) return;
    const job = pending;
    pending = null;
    running = true;
    const started = Date.now();
    const from = bundler;
    process.stdout.write(`\nChange seen: rebuilding ${job.shell ? 'the shell' : 'the scripts'}…\n`);
    try {
      const shell = !job.shell ? null : from === null ? exportShell() : from.rebuild();
      await Promise.all([shell, buildScripts()]);
      process.stdout.write(
        `Rebuilt in ${((Date.now() - started) / 1000).toFixed(1)} s: reloading the shell pages\n`,
      );
      preview.reload();
    } catch (error) {
      process.stderr.write(
        `The rebuild failed (${from === null ? 'the last build is still served' : 'the open pages keep the last build'}): ${String(error)}\n`,
      );
    } finally {
      running = false;
      void rebuild();
    }
  };
  const schedule = (shell: boolean): void => {
    pending = { shell: shell || pending?.shell === true };
    // An editor's save is often several writes: wait until they settle.
    clearTimeout(timer);
    timer = setTimeout(() => void rebuild(), 150);
  };
  for (const { dir, shell } of sources) watch(dir, { recursive: true }, () => schedule(shell));
  let restarts = 0;
  const startBundler = (): void => {
    void startShellBundler().then(
      (started) => {
        bundler = started;
        preview.setShellSource(started);
        process.stdout.write(
          'The shell is now served by a running bundler: rebuilds are incremental\n',
        );
        void started.exited.then(({ why, stopped }) => {
          bundler = null;
          preview.setShellSource(undefined);
          // The export is older than what the bundler served.
          schedule(true);
          // Stopped, not failed: a terminal's Ctrl-C stops the preview too.
          if (stopped) return;
          // Metro's own file watcher can stop on a folder that vanishes under it: start it again,
          // but not for ever. Until it is back, a change is exported whole.
          const again = ++restarts <= kBundlerRestarts;
          process.stderr.write(
            `${why}\n${again ? 'Starting it again; until then' : 'From now on'} a change under src/ is exported whole.\n`,
          );
          if (again) startBundler();
        });
      },
      (error: unknown) =>
        process.stderr.write(
          `The shell's bundler could not start, so a change under src/ is exported whole: ${String(error)}\n`,
        ),
    );
  };
  startBundler();
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const refusal = args.frontend === undefined ? null : frontendRefusal(args.frontend);
  if (refusal !== null) {
    // One line: the folder is the whole mistake, the usage would only bury it.
    process.stderr.write(`${refusal}\n`);
    process.exit(2);
  }
  // Before the build, which takes a while: a taken port is known at once.
  await checkPorts(args);
  if (args.build) {
    process.stdout.write('Building the shell for the browser preview…\n');
    await buildPreview();
  } else if (!existsSync(resolve(kPreviewPaths.webRoot, 'index.html'))) {
    fail('There is no build yet: run without --no-build once');
  }
  const preview = await startPreviewServer({
    port: args.port,
    shellPort: args.shellPort,
    host: args.host,
    paths: kPreviewPaths,
    frontendDir: args.frontend,
    upstream: args.upstream,
    liveReload: args.watch,
  });
  const source = args.upstream ?? args.frontend ?? 'the demo game (preview/frontend)';
  const lines = [
    '',
    `Velvane browser preview: ${preview.shellUrl}`,
    `  front end: ${source}`,
    `  kBaseUrl (the game server, an origin of its own): ${preview.url}`,
    `  deep link: ${preview.shellUrl}t/AB12`,
  ];
  if (args.host !== '127.0.0.1')
    lines.push(
      `  from another device: ${reachableAddresses(args.host, preview.port).join(', ') || '(no network address found)'}`,
    );
  if (args.watch) lines.push('  watching src/, page-bridge/src/ and preview/panel/ for changes');
  if (args.licenceKeyFile !== undefined) lines.push(await writeLicenceKeyFile(args.licenceKeyFile));
  lines.push(
    `New here? ${preview.shellUrl}#pp-help shows where the bridge's commands and page-bridge's documentation are.`,
  );
  process.stdout.write(`${lines.join('\n')}\n\n`);
  if (args.watch) watchSources(preview);
  const stop = (): void => {
    void preview.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  const message = error instanceof Error ? error.message : String(error);
  process.stderr.write(
    (error as { code?: string }).code === 'EADDRINUSE'
      ? // Taken between the check and the start.
        `A port of the preview is taken (${message}); pick others with --port N and --shell-port N.\n`
      : `The preview could not start: ${message}\n`,
  );
  process.exit(1);
});
