/**
 * Build settings, compiled in by Vite (see vite.config.ts). Outside a Vite build (tsx, the local cloud) the
 * defines do not exist and both settings are off.
 */

/** Demo devices and a demo fleet instead of hardware. */
export const mockMode: boolean = typeof __MOCK_MODE__ === 'boolean' ? __MOCK_MODE__ : false;

/** Forces the phone view type, also outside the native shell. */
export const mobileViewMode: boolean =
  typeof __MOBILE_VIEW_MODE__ === 'boolean' ? __MOBILE_VIEW_MODE__ : false;
