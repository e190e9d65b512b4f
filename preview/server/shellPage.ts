/** The page a developer opens: the shell's export with the panel and the preview's settings. */
import type { Deployment } from '../../deployment';
import { kServedDeploymentGlobal } from '../../src/platform/preview/bus';
import { kReloadPath } from './liveReload';

/**
 * The shell page: the Expo export's index.html inside the device frame, with the panel beside it
 * and the preview's deployment settings ahead of the bundle. With `liveReload` the page reloads
 * itself when the server says the shell was rebuilt.
 */
export function shellPage(
  exportedIndex: string,
  panelHtml: string,
  deployment: Deployment,
  options: { liveReload?: boolean } = {},
): string {
  // "<" escaped so that no value can close the script element.
  const settings = JSON.stringify(deployment).replace(/</g, '\\u003c');
  const reload =
    options.liveReload === true
      ? // EventSource reconnects by itself, so a restarted server is picked up again.
        `<script>new EventSource(${JSON.stringify(kReloadPath)}).addEventListener('reload', function () { location.reload(); });</script>`
      : '';
  const head =
    `<script>window.${kServedDeploymentGlobal} = ${settings};</script>` +
    '<link rel="stylesheet" href="/_preview/panel.css" />' +
    // Before the deferred bundle: the panel must be listening when the adapters start logging.
    '<script src="/_preview/panel.js"></script>' +
    reload;
  const withHead = exportedIndex.replace(/<\/head>/i, `${head}</head>`);
  const root = /<div id="root"><\/div>/;
  if (!root.test(withHead)) throw new Error('the web export has no <div id="root"></div> to frame');
  return withHead.replace(root, () =>
    panelHtml.replace('<!--shell-root-->', '<div id="root"></div>'),
  );
}
