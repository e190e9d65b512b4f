import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { Transform } from 'node:stream';

import { channelScript } from '../src/platform/webView/channelScript';

/** The channel the shell adds; the preview's pages post on it. */
export const kChannelName = 'app';

/** Where the preview's build puts the page-side part of the web view (preview/build.ts). */
export const kFrameAgentFile = join(__dirname, 'build', 'frame-agent.js');

let agentCache: { mtimeMs: number; text: string } | undefined;

/** The built page-side part of the web view, or '' before the first build. */
function frameAgentSource(): string {
  try {
    const { mtimeMs } = statSync(kFrameAgentFile);
    if (agentCache?.mtimeMs !== mtimeMs)
      agentCache = {
        mtimeMs,
        // Nothing in it may close the script element it goes in.
        text: readFileSync(kFrameAgentFile, 'utf8').replace(/<\/(script)/gi, '<\\/$1'),
      };
    return agentCache.text;
  } catch {
    return '';
  }
}

/**
 * The script that the preview server puts first in every document it serves, so that
 * `app.postMessage` exists before the page's own scripts, as on the device. It starts the web
 * view's page-side part (src/platform/webView/frameAgent.web.ts), which watches the document
 * from then on, and posts every message to the shell's window: the top window of the game page
 * and of every frame inside it, taken before the page can shadow it.
 *
 * Messages go only to the top's origin, and only when that is one of `shellOrigins` (the
 * preview's shell page; by default the document's own origin alone): what the page posts,
 * secrets included, never reaches a site that framed or opened it. The top's origin is read from
 * `location.ancestorOrigins` where the browser has it (Chromium does), else the document's own.
 * `frontEnd` names the front end served (a change unregisters a service worker left by another).
 */
export function previewChannelScript(shellOrigins?: readonly string[], frontEnd = ''): string {
  const origins = (shellOrigins === undefined ? 'null' : JSON.stringify(shellOrigins)).replace(
    /</g,
    '\\u003c',
  );
  const target =
    'var to = location.origin;' +
    'try { var up = location.ancestorOrigins; if (up && up.length) to = up[up.length - 1]; } catch (e) {}' +
    `var own = ${origins};` +
    'if (own === null ? to !== location.origin : own.indexOf(to) < 0) to = null;' +
    'return function (text) { if (to !== null)' +
    ` shell.postMessage({velvaneChannel: ${JSON.stringify(kChannelName)}, text: text}, to); };`;
  const transport = `{postMessage: (function (shell) { ${target} })(window.top)}`;
  const agent = frameAgentSource();
  const startAgent =
    agent === ''
      ? ''
      : `(function(){try{${agent}\n;${kFrameAgentGlobal}.start(${origins}, ${JSON.stringify(frontEnd).replace(/</g, '\\u003c')});}catch(e){}})();`;
  return startAgent + outsideShellCheck(origins) + channelScript(kChannelName, transport);
}

/**
 * Where page-bridge finds the shell page's address in a document that no shell holds: a tab
 * opened on the front end itself. There the channel would carry every message to nowhere, so
 * it is not installed (page-bridge's `available` is false and its calls fail at once, naming
 * this address), and the console says once where the game runs.
 */
export const kOutsideShellGlobal = '__velvaneShellPage';

/** The snippet that keeps the channel out of a document no shell holds; it opens an `if`. */
function outsideShellCheck(origins: string): string {
  const name = JSON.stringify(kOutsideShellGlobal);
  return (
    '(function(){' +
    `var own = ${origins};` +
    'if (own === null || window.top !== window || own.indexOf(location.origin) >= 0) return;' +
    'var at = own[0];' +
    'for (var i = 0; i < own.length; i++) if (own[i].indexOf("//" + location.hostname + ":") > 0) at = own[i];' +
    'var page = at + "/";' +
    `Object.defineProperty(window, ${name}, {value: page});` +
    'console.warn("This page is outside the Velvane shell, so the bridge is unavailable here: open " +' +
    ' page + " (the shell page) to run the game in the preview.");' +
    '})();' +
    `if (!Object.prototype.hasOwnProperty.call(window, ${name})) `
  );
}

/** The name the agent's bundle gives its exports (local to the function it runs in). */
export const kFrameAgentGlobal = '__velvaneFrameAgent';

/**
 * Puts a snippet first in an HTML document: right after `<head ...>`, else after `<html ...>`,
 * else after the doctype, else at the very start. Parsers run scripts in document order, so
 * nothing the page wrote runs before it.
 */
export function injectFirst(html: string, snippet: string): string {
  for (const pattern of [/<head(\s[^>]*)?>/i, /<html(\s[^>]*)?>/i, /<!doctype[^>]*>/i]) {
    const m = pattern.exec(html);
    // A match inside a comment is not worth a parser; the common page starts with one of these.
    if (m !== null)
      return html.slice(0, m.index + m[0].length) + snippet + html.slice(m.index + m[0].length);
  }
  return snippet + html;
}

/** The channel script as a tag, for `injectFirst`. */
export function channelScriptTag(shellOrigins?: readonly string[], frontEnd?: string): string {
  return `<script>${previewChannelScript(shellOrigins, frontEnd)}</script>`;
}

/**
 * Whether a response of this type is a document that can run scripts, and so needs the channel
 * script first: HTML, and the XML documents a browser scripts (SVG, XHTML). Without it a page
 * could reach the web view in a form the shell does not watch and leave by script unchecked.
 */
export function isScriptableDocument(contentType: string): boolean {
  const type = (contentType.split(';')[0] ?? '').trim().toLowerCase();
  return type === 'text/html' || type === 'image/svg+xml' || type === 'application/xhtml+xml';
}

/** Where the channel script goes in a document, and as what; null when it gets none. */
interface Insertion {
  at: number;
  snippet: string;
}

/**
 * Where the channel script goes in (the start of) a scriptable document: for HTML see
 * `injectFirst`; XML documents get it as a CDATA script element, in SVG's namespace right inside
 * the root element (no `<head>` there), in XHTML's after `<head>` (parsers run both in document
 * order); other types get none. While `complete` is false the text is only the document's start:
 * 'later' says that more of it is needed to tell.
 */
function insertion(
  text: string,
  contentType: string,
  complete: boolean,
  shellOrigins: readonly string[] | undefined,
  frontEnd?: string,
): Insertion | null | 'later' {
  const type = (contentType.split(';')[0] ?? '').trim().toLowerCase();
  const after = (m: RegExpExecArray): number => m.index + m[0].length;
  if (type === 'text/html') {
    const snippet = channelScriptTag(shellOrigins, frontEnd);
    const head = /<head(\s[^>]*)?>/i.exec(text);
    if (head !== null) return { at: after(head), snippet };
    if (!complete) return 'later';
    const m = /<html(\s[^>]*)?>/i.exec(text) ?? /<!doctype[^>]*>/i.exec(text);
    return { at: m === null ? 0 : after(m), snippet };
  }
  if (type !== 'image/svg+xml' && type !== 'application/xhtml+xml') return null;
  const snippet = `<script><![CDATA[${previewChannelScript(shellOrigins, frontEnd)}]]></script>`;
  let at: RegExpExecArray | null;
  if (type === 'image/svg+xml') at = /<svg(\s[^>]*)?>/i.exec(text);
  else {
    at = /<head(\s[^>]*)?>/i.exec(text);
    if (at === null && !complete) return 'later';
    at ??= /<html(\s[^>]*)?>/i.exec(text);
  }
  if (at === null) return complete ? null : 'later';
  return at[0].endsWith('/>') ? null : { at: after(at), snippet };
}

/** A scriptable document with the channel script first in it; other types are returned as they are. */
export function injectChannel(
  body: string,
  contentType: string,
  shellOrigins?: readonly string[],
  frontEnd?: string,
): string {
  const place = insertion(body, contentType, true, shellOrigins, frontEnd);
  return place === null || place === 'later'
    ? body
    : body.slice(0, place.at) + place.snippet + body.slice(place.at);
}

/**
 * How much of a document's start is read, at most, to find where the channel script goes. Past
 * it the script goes where it would in a document that ended there (still before every script
 * of the page's after that point), so a document of any size passes through in parts.
 */
export const kDocumentStartLimit = 256 * 1024;

/**
 * `injectChannel` for a document that arrives in parts, as bytes: the start is held until the
 * place for the script is known, then everything passes straight through. The server's memory
 * use does not grow with the document.
 */
export function channelInjector(
  contentType: string,
  shellOrigins?: readonly string[],
  frontEnd?: string,
): Transform {
  const held: Buffer[] = [];
  let size = 0;
  let done = false;
  const release = (stream: Transform, complete: boolean): boolean => {
    const start = Buffer.concat(held);
    // Byte for character: the places looked for are ASCII, and the bytes go out unchanged.
    const place = insertion(
      start.toString('latin1'),
      contentType,
      complete,
      shellOrigins,
      frontEnd,
    );
    if (place === 'later') return false;
    held.length = 0;
    done = true;
    if (place === null) stream.push(start);
    else {
      stream.push(start.subarray(0, place.at));
      stream.push(Buffer.from(place.snippet, 'utf8'));
      stream.push(start.subarray(place.at));
    }
    return true;
  };
  return new Transform({
    transform(chunk: Buffer, _encoding, next) {
      if (done) {
        next(null, chunk);
        return;
      }
      held.push(chunk);
      size += chunk.length;
      release(this, size >= kDocumentStartLimit);
      next();
    },
    flush(next) {
      if (!done) release(this, true);
      next();
    },
  });
}
