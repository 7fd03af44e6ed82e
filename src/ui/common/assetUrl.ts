/**
 * The address of one of the app's drawn images ("assets/<name>"), from the build's base rather than from the page:
 * a relative address would be looked up under the route, e.g. "/devices/assets/..." on a device's page.
 */
export function assetUrl(name: string): string {
  // import.meta.env exists only in Vite builds and tests; elsewhere the app is served from the root.
  const base = (import.meta as { env?: { BASE_URL?: string } }).env?.BASE_URL ?? '/';
  return `${base.endsWith('/') ? base : `${base}/`}assets/${name}`;
}
