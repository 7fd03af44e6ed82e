import { matchPath } from 'react-router';

import { ViewType } from '../../vocabulary/viewType';

/** The key of the local key-value storage that records the acceptance of the licence agreement. */
export const TOS_ACCEPTED_KEY = 'TOSAccepted';
/** The only value that counts as accepted. */
export const TOS_ACCEPTED_VALUE = 'True';

export type RoutePage =
  | 'login'
  | 'tos'
  | 'deviceViewer'
  | 'o2Calibration'
  | 'phCalibration'
  | 'devices'
  | 'dashboard'
  | 'settings'
  | 'about'
  | 'alerts'
  | 'start';

export interface RouteEntry {
  path: string;
  /** Exact routes match only the same path; the others also match longer paths that begin with them. */
  exact: boolean;
  /** Shown only to a signed-in user; others are sent to "/login". */
  guarded: boolean;
  page: RoutePage;
}

/** The app's routes; the first entry that matches the path is shown. */
export const ROUTES: readonly RouteEntry[] = [
  { path: '/login', exact: true, guarded: false, page: 'login' },
  { path: '/tos', exact: true, guarded: false, page: 'tos' },
  { path: '/devices/:serialId', exact: true, guarded: true, page: 'deviceViewer' },
  { path: '/calibration/o2/:tavlins', exact: true, guarded: true, page: 'o2Calibration' },
  { path: '/calibration/ph/:tavlins', exact: true, guarded: true, page: 'phCalibration' },
  { path: '/devices', exact: true, guarded: true, page: 'devices' },
  { path: '/dashboard', exact: false, guarded: true, page: 'dashboard' },
  { path: '/settings', exact: false, guarded: true, page: 'settings' },
  { path: '/about', exact: false, guarded: true, page: 'about' },
  { path: '/alerts/:alertId', exact: true, guarded: true, page: 'alerts' },
  { path: '/alerts', exact: true, guarded: true, page: 'alerts' },
  { path: '/', exact: true, guarded: false, page: 'start' },
];

export interface RouteMatch {
  route: RouteEntry;
  params: Record<string, string>;
}

/** The first route matching `pathname`, with its parameters; undefined when none does. */
export function matchRoute(pathname: string): RouteMatch | undefined {
  for (const route of ROUTES) {
    const match = matchPath<Record<string, string>>(pathname, { path: route.path, exact: route.exact });
    if (match !== null) {
      return { route, params: match.params };
    }
  }
  return undefined;
}

/** Where a guarded route sends a user who is not signed in. */
export const guardedRedirect = (signedIn: boolean): string | undefined => (signedIn ? undefined : '/login');

/** The main page of a view type. */
export const mainPath = (viewType: ViewType): string =>
  viewType === ViewType.WEB ? '/dashboard' : '/devices';

/** Where "/" leads: the terms until they are accepted (the flag is exactly "True"), then the main page. */
export const startPath = (tosFlag: string | undefined, viewType: ViewType): string =>
  tosFlag === TOS_ACCEPTED_VALUE ? mainPath(viewType) : '/tos';

/** The devices of a calibration route: its comma-separated serial ids, in the order selected. */
export const calibrationSerialIds = (param: string | undefined): string[] =>
  (param ?? '').split(',').filter((id) => id !== '');
