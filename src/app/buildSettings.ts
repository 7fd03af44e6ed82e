/**
 * Build settings, compiled in by Vite (see vite.config.ts). Outside a Vite build (tsx, the local cloud) the
 * defines do not exist and every setting is off.
 */

/** Demo devices and a demo fleet instead of hardware. */
export const mockMode: boolean = typeof __MOCK_MODE__ === 'boolean' ? __MOCK_MODE__ : false;

/** Forces the phone view type, also outside the native shell. */
export const mobileViewMode: boolean =
  typeof __MOBILE_VIEW_MODE__ === 'boolean' ? __MOBILE_VIEW_MODE__ : false;

/** Simulated Tavlins stand in for Bluetooth (the demo devices of `npm start` and the browser journeys). */
export const simulatedTavlins: boolean =
  typeof __SIMULATED_TAVLINS__ === 'boolean' ? __SIMULATED_TAVLINS__ : false;

/** The application's version, from package.json. */
export const appVersion: string = typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0';
