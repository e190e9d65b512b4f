import type { Deployment } from '../deployment';
import { compiledDeployment } from './compiledDeployment';
import { kServedDeploymentGlobal } from './platform/preview/bus';

/**
 * The deployment settings in the browser preview. The preview server hands the shell page its
 * settings (preview/deployment.preview.json, read when the server starts), so the bundle never
 * carries stale ones from a build cache; the values compiled in are the fallback. The preview
 * server is the game server and serves the shell page from an origin of its own, so the served
 * `kBaseUrl` is the front end's origin as that server runs (whatever port it was started on: one
 * build serves them all). Without served settings, the page's own origin stands in.
 */
export function readDeployment(): Deployment {
  const served = (globalThis as Record<string, unknown>)[kServedDeploymentGlobal] as
    Deployment | undefined;
  const deployment = served ?? compiledDeployment();
  if (deployment === undefined)
    throw new Error('the deployment settings are missing from the build');
  if (served !== undefined) return served;
  const origin = typeof location === 'undefined' ? null : location.origin;
  return origin === null || origin === 'null'
    ? deployment
    : { ...deployment, kBaseUrl: `${origin}/` };
}
