import type { BuildProfile } from '../deployment';
import { compiledBuildProfile } from './compiledDeployment';

/** What kind of build this is (VELVANE_BUILD_PROFILE at build time; production if unlabelled). */
export const kBuildProfile: BuildProfile = compiledBuildProfile();

/**
 * Whether the web view may be inspected from a computer (chrome://inspect): in development and
 * preview builds, never in production, where anyone with a cable could read the page's secrets.
 */
export const kWebViewDebuggingEnabled: boolean = kBuildProfile !== 'production';
