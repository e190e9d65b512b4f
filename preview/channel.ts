import { channelScript } from '../src/platform/webView/channelScript';
import { kFrameHook } from '../src/platform/webView/index.web';

/** The channel the shell adds; the preview's pages post on it. */
export const kChannelName = 'app';

/**
 * The script that the preview server puts first in every page it serves, so that `app.postMessage`
 * exists before the page's own scripts, as on the device. It hands the page's window to the
 * shell's web view (same origin only: for another origin the hook is out of reach and the
 * message then arrives with that origin), and posts every message to the shell's window.
 */
export function previewChannelScript(): string {
  const transport =
    '{postMessage: function (text) {' +
    ` window.top.postMessage({velvaneChannel: ${JSON.stringify(kChannelName)}, text: text}, "*"); }}`;
  return (
    '(function(){try{' +
    `var hook = window.parent !== window ? window.parent[${JSON.stringify(kFrameHook)}] : undefined;` +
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
