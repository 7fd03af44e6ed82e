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

/**
 * The browser journeys' seam: the build exposes the notification channels on `window.tavlinJourney`, so a journey
 * can publish messages the way the subsystems do, and with simulated Tavlins their controls (drop a link, hold a
 * connection, slow a log transfer, read the advertised name). Off in every build but the journeys' own.
 */
export const journeyHooks: boolean = typeof __JOURNEY_HOOKS__ === 'boolean' ? __JOURNEY_HOOKS__ : false;
