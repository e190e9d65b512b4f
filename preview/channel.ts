import { kFrameHook } from '../src/platform/preview/bus';
import { channelScript } from '../src/platform/webView/channelScript';

/** The channel the shell adds; the preview's pages post on it. */
export const kChannelName = 'app';

/**
 * The script that the preview server puts first in every document it serves, so that
 * `app.postMessage` exists before the page's own scripts, as on the device. It hands the
 * document's window to the shell's web view (same origin only: for another origin the hook is out
 * of reach and the message then arrives with that origin), which watches it from then on, and
 * posts every message to the shell's window. The shell is the top window of the game page and of
 * every frame inside it; both are taken before the page can shadow them.
 */
export function previewChannelScript(): string {
  const transport =
    '{postMessage: (function (shell) { return function (text) {' +
    ` shell.postMessage({velvaneChannel: ${JSON.stringify(kChannelName)}, text: text}, "*"); }; })(window.top)}`;
  return (
    '(function(){try{' +
    `var hook = window.top !== window ? window.top[${JSON.stringify(kFrameHook)}] : undefined;` +
    "if (typeof hook === 'function') hook(window);" +
    '}catch(e){}})();' +
    channelScript(kChannelName, transport)
  );
}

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
export function channelScriptTag(): string {
  return `<script>${previewChannelScript()}</script>`;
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

/**
 * A scriptable document with the channel script first in it. XML documents get it as a CDATA
 * script element, in SVG's namespace right inside the root element (no `<head>` there), in
 * XHTML's after `<head>` (parsers run both in document order); other types are returned as
 * they are.
 */
export function injectChannel(body: string, contentType: string): string {
  const type = (contentType.split(';')[0] ?? '').trim().toLowerCase();
  if (type === 'text/html') return injectFirst(body, channelScriptTag());
  const cdata = `<script><![CDATA[${previewChannelScript()}]]></script>`;
  const at =
    type === 'image/svg+xml'
      ? /<svg(\s[^>]*)?>/i.exec(body)
      : type === 'application/xhtml+xml'
        ? (/<head(\s[^>]*)?>/i.exec(body) ?? /<html(\s[^>]*)?>/i.exec(body))
        : null;
  if (at === null || at[0].endsWith('/>')) return body;
  const end = at.index + at[0].length;
  return body.slice(0, end) + cdata + body.slice(end);
}
