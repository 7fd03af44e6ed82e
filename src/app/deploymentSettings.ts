import { localDeploymentSettings, type DeploymentSettings } from '@tavlin/contract/deployment';

/** A build may name another local cloud address with VITE_TAVLIN_CLOUD_URL. */
function configuredCloudUrl(): string | undefined {
  // import.meta.env exists only in Vite builds and tests; under plain tsx it is undefined.
  const env = (import.meta as { env?: Record<string, unknown> }).env;
  const url = env?.VITE_TAVLIN_CLOUD_URL;
  return typeof url === 'string' && url !== '' ? url : undefined;
}

/**
 * The page's own origin when the app is served over HTTP by the local cloud (which serves every service at that
 * one address); the native shell's pages have no such origin and use the configured or default address.
 */
function servingOrigin(): string | undefined {
  const page = globalThis as { location?: Location; Capacitor?: { isNativePlatform?: () => boolean } };
  if (page.Capacitor?.isNativePlatform?.() === true) {
    return undefined;
  }
  const location = page.location;
  return location !== undefined && /^https?:$/.test(location.protocol) ? location.origin : undefined;
}

/**
 * The settings of the deployment the build was made for, checked by the build (vite.config.ts reads the file that
 * TAVLIN_DEPLOYMENT_SETTINGS names with `parseDeploymentSettings`); without one, the local cloud's.
 */
function builtInDeploymentSettings(): DeploymentSettings | undefined {
  return typeof __DEPLOYMENT_SETTINGS__ === 'object' && __DEPLOYMENT_SETTINGS__ !== null
    ? __DEPLOYMENT_SETTINGS__
    : undefined;
}

export const deploymentSettings: DeploymentSettings =
  builtInDeploymentSettings() ?? localDeploymentSettings(configuredCloudUrl() ?? servingOrigin());
