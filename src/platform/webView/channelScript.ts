/**
 * The page-side channel: `window.app.postMessage(text)` over the web view's own message bridge.
 * Runs before the page's scripts. Non-text arguments are turned into text as the page would
 * expect of a postMessage that takes strings.
 */
export function channelScript(channelName: string, transport: string): string {
  const name = JSON.stringify(channelName);
  return (
    '(function(){' +
    `if (Object.prototype.hasOwnProperty.call(window, ${name})) return;` +
    `var t = ${transport};` +
    'var post = t.postMessage.bind(t);' +
    `Object.defineProperty(window, ${name}, {value: Object.freeze({postMessage: function (m) { post(String(m)); }}), configurable: false, writable: false});` +
    '})();true;'
  );
}
