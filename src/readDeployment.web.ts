import type { Deployment } from '../deployment';
import { compiledDeployment } from './compiledDeployment';
import { kServedDeploymentGlobal } from './platform/preview/bus';

/**
 * The deployment settings in the browser preview. The preview server hands the shell page its
 * settings (preview/deployment.preview.json, read when the server starts), so the bundle never
 * carries stale ones from a build cache; the values compiled in are the fallback. The preview
 * server is the game server, so `kBaseUrl` is the address the shell was opened at
 * (`location.origin` + "/"), whatever port the server was started on: one build serves them all.
 */
export function readDeployment(): Deployment {
  const served = (globalThis as Record<string, unknown>)[kServedDeploymentGlobal] as
    Deployment | undefined;
  const deployment = served ?? compiledDeployment();
  if (deployment === undefined)
    throw new Error('the deployment settings are missing from the build');
  const origin = typeof location === 'undefined' ? null : location.origin;
  return origin === null || origin === 'null'
    ? deployment
    : { ...deployment, kBaseUrl: `${origin}/` };
}
