import { existsSync, statSync } from 'node:fs';
import { resolve } from 'node:path';

import { buildPreview, kPreviewPaths } from './build';
import { startPreviewServer } from './server';

const kUsage = `Usage: npm start -- [--port N] [--frontend DIR | --upstream URL] [--no-build]

  --port N         port of the preview server (default 8080, or env PORT); 0 picks a free one
  --frontend DIR   serve this folder under /frontend/ instead of the demo game
  --upstream URL   proxy /frontend/ to a running dev server (e.g. http://localhost:5173/)
  --no-build       serve the last build as it is
`;

interface Args {
  port: number;
  frontend?: string;
  upstream?: string;
  build: boolean;
}

function fail(message: string): never {
  process.stderr.write(`${message}\n\n${kUsage}`);
  process.exit(2);
}

function parseArgs(argv: string[]): Args {
  const args: Args = { port: Number(process.env.PORT ?? 8080), build: true };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = (): string => argv[++i] ?? fail(`${arg} needs a value`);
    if (arg === '--port') args.port = Number(value());
    else if (arg === '--frontend') args.frontend = resolve(value());
    else if (arg === '--upstream') args.upstream = value();
    else if (arg === '--no-build') args.build = false;
    else if (arg === '--help' || arg === '-h') {
      process.stdout.write(kUsage);
      process.exit(0);
    } else fail(`Unknown option ${String(arg)}`);
  }
  if (!Number.isInteger(args.port) || args.port < 0 || args.port > 65535)
    fail('The port must be 0 to 65535');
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
  return args;
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  if (args.build) {
    process.stdout.write('Building the shell for the browser preview…\n');
    await buildPreview();
  } else if (!existsSync(resolve(kPreviewPaths.webRoot, 'index.html'))) {
    fail('There is no build yet: run without --no-build once');
  }
  const preview = await startPreviewServer({
    port: args.port,
    paths: kPreviewPaths,
    frontendDir: args.frontend,
    upstream: args.upstream,
  });
  const source = args.upstream ?? args.frontend ?? 'the demo game (preview/frontend)';
  process.stdout.write(
    `\nVelvane browser preview: ${preview.url}\n  front end: ${source}\n  deep link: ${preview.url}t/AB12\n\n`,
  );
  process.stdout.write(
    `New here? ${preview.url}#pp-help shows where the bridge's commands and page-bridge's documentation are.\n\n`,
  );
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
      ? `The port is taken; pick another with --port N.\n`
      : `The preview could not start: ${message}\n`,
  );
  process.exit(1);
});
