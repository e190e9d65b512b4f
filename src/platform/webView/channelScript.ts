/**
 * The page-side channel: `window.app.postMessage(text)` over the web view's own message bridge.
 * Runs before the page's scripts. Non-text arguments are turned into text as the page would
 * expect of a postMessage that takes strings.
 *
 * The object is set the way the platform sets an injected interface (Chromium's Java bridge does
 * a plain `global[name] = object`): an ordinary writable, configurable property. A page script
 * may then declare its own top-level `const`/`let` of that name, which only shadows the global
 * property (a non-configurable one makes such a script fail with "Identifier has already been
 * declared"), and `window.app.postMessage` still reaches the shell. The transport is bound at
 * once, so a page that later replaces its own `postMessage` global or the transport object
 * cannot cut the channel.
 */
export function channelScript(channelName: string, transport: string): string {
  const name = JSON.stringify(channelName);
  return (
    '(function(){' +
    `if (Object.prototype.hasOwnProperty.call(window, ${name})) return;` +
    `var t = ${transport};` +
    'var post = t.postMessage.bind(t);' +
    `window[${name}] = Object.freeze({postMessage: function (m) { post(String(m)); }});` +
    '})();true;'
  );
}
