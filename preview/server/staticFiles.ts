/**
 * The files served from a folder (the front end's, the shell's export, the built scripts): only
 * real files inside it, never a dotfile, with the documents among them getting the channel script.
 */
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isAbsolute, relative, resolve, sep } from 'node:path';

import send from 'send';

import { isScriptableDocument } from '../channel';
import {
  framedBy,
  mayBeShown,
  notFound,
  sendDocumentFile,
  type DocumentOptions,
} from './documents';
import { kNoStore, sendText } from './responses';

/**
 * The file under `root` that a URL path names, or null when the path leaves `root` (".." or an
 * encoded separator) or cannot be decoded. A trailing "/" names the folder's index.html.
 */
export function resolveUnder(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const base = resolve(root);
  const file = resolve(base, `.${decoded.endsWith('/') ? `${decoded}index.html` : decoded}`);
  return file === base || file.startsWith(base + sep) ? file : null;
}

/** Whether a relative path has a segment that is a dotfile or dot folder (".env", ".git/"). */
function hasDotSegment(relativePath: string): boolean {
  return relativePath.split(sep).some((segment) => segment.startsWith('.'));
}

/**
 * The real path of `file` (a path `resolveUnder` gave for `root`) with the real root, or null
 * when it is not there, when a link in it leads out of the real root, or when the path asked for
 * or the real one names a dotfile or dot folder. A front-end folder may be a project's root, and
 * links are followed by the file system, not by the URL: `leak.txt` linked to /etc/passwd, or
 * `page.html` linked to the project's .env, must serve nothing. Only a regular file (or a folder,
 * which is redirected to its "/") is there: opening a named pipe waits for a writer, and each such
 * wait holds one of the few threads that every file read of the server shares.
 */
export async function realFileUnder(
  root: string,
  file: string,
): Promise<{ realRoot: string; real: string } | null> {
  if (hasDotSegment(relative(resolve(root), file))) return null;
  try {
    const realRoot = await realpath(root);
    const real = await realpath(file);
    const inside = relative(realRoot, real);
    if (inside.startsWith('..') || isAbsolute(inside) || hasDotSegment(inside)) return null;
    const kind = await stat(real);
    return kind.isFile() || kind.isDirectory() ? { realRoot, real } : null;
  } catch {
    return null;
  }
}

/**
 * The Content-Type that `send` gives a file, from its own table: every file it would send as a
 * document that can run scripts (`.shtml` as HTML, `.xml`, `.rss` as XML) goes through the
 * channel injector instead, whatever its name.
 */
function sentType(req: IncomingMessage, file: string): string {
  let type = 'application/octet-stream';
  const probe = send(req, '/');
  // send sets the type on its response; this one only takes it down.
  const standIn = {
    getHeader: (): undefined => undefined,
    setHeader: (_name: string, value: string): void => {
      type = value;
    },
  };
  (probe as unknown as { res: typeof standIn }).res = standIn;
  probe.type(file);
  return type;
}

/**
 * Serves a file under `root` named by a URL path (still percent-encoded). Types, Range requests
 * and HEAD come from the `send` library; scriptable documents (HTML, SVG, XHTML)
 * are streamed through the channel injector instead when `document` is given, so that the channel
 * script goes first in them (a page is never asked for in ranges). Only the real file that
 * `realFileUnder` checked is served.
 */
export async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  root: string,
  urlPath: string,
  document?: DocumentOptions,
): Promise<void> {
  const asked = resolveUnder(root, urlPath);
  const found = asked === null ? null : await realFileUnder(root, asked);
  if (asked === null || found === null) {
    notFound(req, res, document);
    return;
  }
  const type = sentType(req, found.real);
  // Only what may be shown: an XML document fetched by a script is data (an atlas, a level).
  if (document !== undefined && isScriptableDocument(type) && mayBeShown(req, type)) {
    await sendDocumentFile(req, res, found.real, type, document);
    return;
  }
  // The real file, named from the real root: what was checked is what send serves.
  const inside = relative(found.realRoot, found.real).split(sep).map(encodeURIComponent).join('/');
  const stream = send(req, `/${inside}`, {
    root: found.realRoot,
    cacheControl: false,
    etag: false,
    lastModified: false,
    // Checked above already; kept as send's own second line.
    dotfiles: 'ignore',
    index: false,
  });
  stream.on('headers', (out: ServerResponse) => {
    for (const [name, value] of Object.entries(kNoStore)) out.setHeader(name, value);
    if (document !== undefined)
      for (const [name, value] of Object.entries(framedBy(document.framers)))
        out.setHeader(name, value);
  });
  stream.on('error', (error: { status?: number }) => {
    if (res.headersSent) res.destroy();
    else if (error.status === 404) notFound(req, res, document);
    else sendText(res, error.status ?? 500, 'The file cannot be read');
  });
  stream.on('directory', () => {
    // A folder without its trailing "/": where the browser would resolve the page's own links.
    const url = new URL(req.url ?? '/', 'http://preview.invalid');
    res.writeHead(301, { location: `${url.pathname}/${url.search}`, ...kNoStore });
    res.end();
  });
  stream.pipe(res);
}
