/**
 * What the terminal is told about a front end that is set up wrongly: a folder without its
 * index.html, a build for another base path, a dev server under another one.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';

// The client scripts that dev servers put in their pages. A 404 for one means the dev server
// serves under another base path than /frontend/: its pages then load but never run.
const kDevClientScript = /(^|\/)(@vite\/client|@react-refresh|__webpack_hmr)(\?|$)/;

/**
 * The warning for a --frontend folder that the web view's first load would not find, or null.
 * The front end's address is /frontend/, which serves the folder's index.html.
 */
export function frontendWarning(dir: string): string | null {
  return existsSync(join(dir, 'index.html'))
    ? null
    : `Warning: ${dir} has no index.html, so the web view's first load (/frontend/) will be ` +
        'answered 404. Point --frontend at the folder that holds the built index.html.';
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
  const notFoundHint = (path: string): void => {
    if (/\.(tsx?|jsx|vue|svelte)$/.test(path))
      hintOnce(
        'source',
        `Hint: ${path} was not found, a source file: the page is the sources' index.html. Give ` +
          '--frontend the built folder (such as dist), or run the dev server and give --upstream.',
      );
    else if (!path.startsWith('/frontend/'))
      hintOnce(
        'base',
        `Hint: ${path} was not found: the front end asks for files outside /frontend/, so it was ` +
          'built for the base path "/". Build it with base \'/frontend/\' (Vite: base: ' +
          "'/frontend/'; webpack: output.publicPath '/frontend/').",
      );
    else if (/\.m?js$/.test(path))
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
  return { clientScriptMissing, hintOnce, notFoundHint, pageBridgeLoaded };
}
