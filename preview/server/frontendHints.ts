/**
 * What the terminal is told about a front end that is set up wrongly: a folder without its
 * index.html, a build for another base path, a dev server under another one, one file referenced
 * outside the base path. A hint names only the options of the way the preview was started.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';

// The client scripts that dev servers put in their pages. A 404 for one means the dev server
// serves under another base path than /frontend/: its pages then load but never run.
const kDevClientScript = /(^|\/)(@vite\/client|@react-refresh|__webpack_hmr)(\?|$)/;

/**
 * Why `npm start` refuses a --frontend folder, or null: one the web view's first load would not
 * find. The front end's address is /frontend/, which serves the folder's index.html.
 */
export function frontendRefusal(dir: string): string | null {
  return existsSync(join(dir, 'index.html'))
    ? null
    : `--frontend ${dir} has no index.html, which the web view loads first (/frontend/): ` +
        'give the folder that holds the built index.html (such as dist).';
}

/** Whether a path (under /frontend/ or not) is a dev server's own client script. */
export function isDevClientScript(path: string): boolean {
  return kDevClientScript.test(path);
}

/** The hint printed when the upstream does not have its own client script under /frontend/. */
export function basePathHint(upstream: URL, path: string): string {
  return (
    `Hint: ${path} was not found, the dev server's own client script. The dev server must use ` +
    `the base path /frontend/ (Vite: base: '/frontend/'; webpack: output.publicPath ` +
    `'/frontend/'), and --upstream must name that folder: ${upstream.origin}/frontend/`
  );
}

/** The hints of one running preview, each said once. */
export interface FrontendHints {
  /** The base-path hint, once, when the upstream answers 404 for its own client script. */
  clientScriptMissing(path: string): void;
  /** Says `text` unless a hint of the same `key` was said already. */
  hintOnce(key: string, text: string): void;
  /** The terminal's line for a request of the front end's that was not found. */
  notFoundHint(path: string): void;
  /** A file of the front end under /frontend/ was served: its base path is right. */
  served(path: string): void;
  /** The note that the front end loads page-bridge's script from the preview. */
  pageBridgeLoaded(): void;
}

/** The hints for a preview whose front end is `upstream` (undefined: a folder), said to `hint`. */
export function frontendHints(
  hint: (text: string) => void,
  upstream: URL | undefined,
): FrontendHints {
  let hinted = false;
  const clientScriptMissing = (path: string): void => {
    if (upstream === undefined || hinted || !isDevClientScript(path)) return;
    hinted = true;
    hint(basePathHint(upstream, path));
  };
  const hintsGiven = new Set<string>();
  const hintOnce = (key: string, text: string): void => {
    if (hintsGiven.has(key)) return;
    hintsGiven.add(key);
    hint(text);
  };
  // Once a script under /frontend/ has loaded, the front end was built for that base path, and
  // a file asked for outside it is that one reference's mistake.
  let baseRight = false;
  const served = (path: string): void => {
    if (/\.m?js$/.test(path)) baseRight = true;
  };
  const fixBase =
    "(Vite: base: '/frontend/'; webpack: output.publicPath '/frontend/')" +
    (upstream === undefined
      ? ''
      : `, and --upstream must name that folder: ${upstream.origin}/frontend/`);
  const notFoundHint = (path: string): void => {
    if (/\.(tsx?|jsx|vue|svelte)$/.test(path))
      hintOnce(
        'source',
        upstream !== undefined
          ? `Hint: ${path} was not found, a source file asked for outside /frontend/: the dev ` +
              `server serves under the base path "/". Give it the base path /frontend/ ${fixBase}.`
          : `Hint: ${path} was not found, a source file: the page is the sources' index.html. Give ` +
              '--frontend the built folder (such as dist), or run the dev server and give --upstream.',
      );
    else if (!path.startsWith('/frontend/')) {
      if (!baseRight && /\.(m?js|css)$/.test(path))
        hintOnce(
          'base',
          `Hint: ${path} was not found: the front end asks for its scripts outside /frontend/, so ` +
            `it was built for the base path "/". Build it with the base path /frontend/ ${fixBase}.`,
        );
      else {
        const name = path.replace(/^\/+/, '');
        hintOnce(
          `outside ${path}`,
          `Hint: ${path} was not found: the page asks for this file outside its base path ` +
            '/frontend/, where the game server serves nothing. Reference it relative to the page ' +
            `(${name}) or under the base path (/frontend/${name}); with Vite, keep it in public/ ` +
            `and write import.meta.env.BASE_URL + '${name}', or import it from the sources.`,
        );
      }
    } else if (upstream === undefined && /\.m?js$/.test(path))
      hintOnce(
        'script',
        `Hint: the script ${path} was not found. --frontend must name the folder with the built ` +
          'index.html and its scripts (such as dist).',
      );
  };
  const pageBridgeLoaded = (): void =>
    hintOnce(
      'page-bridge',
      'Note: the front end loads /page-bridge/page-bridge.js from the preview. On a phone that ' +
        "address is the game server's: the game must ship page-bridge's script itself.",
    );
  return { clientScriptMissing, hintOnce, notFoundHint, served, pageBridgeLoaded };
}
