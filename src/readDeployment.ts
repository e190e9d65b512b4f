import type { Deployment } from '../deployment';
import { compiledDeployment } from './compiledDeployment';

/** The deployment settings on the device: those compiled in. */
export function readDeployment(): Deployment {
  const deployment = compiledDeployment();
  if (deployment === undefined)
    throw new Error('the deployment settings are missing from the build');
  return deployment;
}
