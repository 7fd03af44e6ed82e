import { IonRouterOutlet } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useEffect, type ReactNode } from 'react';
import { Redirect, Route, useHistory, type RouteComponentProps } from 'react-router-dom';

import { TermsOfServicePage } from '../account/TermsOfServicePage';
import { lazyView } from '../common/lazyView';
import { useDiagnosticLog, useShellPage } from '../UiContext';

import {
  calibrationSerialIds,
  guardedRedirect,
  matchRoute,
  ROUTES,
  startPath,
  TOS_ACCEPTED_KEY,
  type RouteEntry,
  type RoutePage as RoutePageName,
} from './routeTable';
import { RoutePage } from './RoutePage';

// Every page but the terms (a new install's first screen) loads when first shown; a start that leads elsewhere
// loads its page while it finds where it leads (preloadPageAt).
const LoginScreen = lazyView(() => import('../account/LoginScreen').then((module) => module.LoginScreen));
const DevicesPage = lazyView(() => import('../devices/DevicesPage').then((module) => module.DevicesPage));
const DashboardPage = lazyView(() =>
  import('../dashboard/DashboardPage').then((module) => module.DashboardPage),
);
const DeviceViewerPage = lazyView(() =>
  import('../viewer/DeviceViewerPage').then((module) => module.DeviceViewerPage),
);
const CalibrationPage = lazyView(() =>
  import('../calibration/CalibrationPage').then((module) => module.CalibrationPage),
);
const SettingsScreen = lazyView(() =>
  import('../account/SettingsScreen').then((module) => module.SettingsScreen),
);
const AboutScreen = lazyView(() => import('../account/AboutScreen').then((module) => module.AboutScreen));
const AlertsPage = lazyView(() => import('../alerts/AlertsPage').then((module) => module.AlertsPage));

const PAGE_LOADS: Partial<Record<RoutePageName, () => Promise<unknown>>> = {
  login: LoginScreen.load,
  devices: DevicesPage.load,
  dashboard: DashboardPage.load,
  deviceViewer: DeviceViewerPage.load,
  o2Calibration: CalibrationPage.load,
  phCalibration: CalibrationPage.load,
  settings: SettingsScreen.load,
  about: AboutScreen.load,
  alerts: AlertsPage.load,
};

/**
 * Loads the module of the page `pathname` shows, when that page loads later, so that the first render draws it at
 * once rather than after a second wait. Resolves when it has loaded or failed (the page's own load then retries).
 */
export async function preloadPageAt(pathname: string): Promise<void> {
  const page = matchRoute(pathname)?.route.page;
  const load = page === undefined ? undefined : PAGE_LOADS[page];
  await load?.().catch(() => undefined);
}

/** Shows its page to a signed-in user and sends anyone else to "/login", again whenever the sign-in state changes. */
const Guarded = observer(function Guarded({ children }: { children: ReactNode }) {
  const authState = useShellPage().session;
  // Until the remembered sign-in has been looked up nobody is sent away, so a reload keeps the user's page.
  if (authState.state === undefined) {
    return null;
  }
  const redirect = guardedRedirect(authState.isSignedIn);
  return redirect === undefined ? <>{children}</> : <Redirect to={redirect} />;
});

/** "/" leads to the terms until they are accepted, then to the main page of the view type. */
function StartRedirect() {
  const { keyValues, model } = useShellPage();
  const log = useDiagnosticLog();
  const history = useHistory();
  useEffect(() => {
    let active = true;
    keyValues.get(TOS_ACCEPTED_KEY).then(
      (flag) => {
        if (active) {
          history.replace(startPath(flag, model.viewType));
        }
      },
      (error: unknown) => {
        log.error('Could not read the terms-of-service flag', error);
        if (active) {
          history.replace(startPath(undefined, model.viewType));
        }
      },
    );
    return () => {
      active = false;
    };
  }, [keyValues, model, history, log]);
  return null;
}

function pageOf(
  route: RouteEntry,
  props: RouteComponentProps<Record<string, string | undefined>>,
): ReactNode {
  const params = props.match.params;
  switch (route.page) {
    case 'login':
      return (
        <RoutePage>
          <LoginScreen />
        </RoutePage>
      );
    case 'tos':
      return <TermsOfServicePage />;
    case 'deviceViewer':
      return (
        <RoutePage>
          <DeviceViewerPage serialId={params.serialId ?? ''} />
        </RoutePage>
      );
    case 'o2Calibration':
      return (
        <RoutePage>
          <CalibrationPage sensor="o2" serialIds={calibrationSerialIds(params.tavlins)} />
        </RoutePage>
      );
    case 'phCalibration':
      return (
        <RoutePage>
          <CalibrationPage sensor="ph" serialIds={calibrationSerialIds(params.tavlins)} />
        </RoutePage>
      );
    case 'devices':
      return (
        <RoutePage>
          <DevicesPage />
        </RoutePage>
      );
    case 'dashboard':
      return (
        <RoutePage>
          <DashboardPage />
        </RoutePage>
      );
    case 'settings':
      return (
        <RoutePage>
          <SettingsScreen />
        </RoutePage>
      );
    case 'about':
      return (
        <RoutePage>
          <AboutScreen />
        </RoutePage>
      );
    case 'alerts':
      return (
        <RoutePage>
          <AlertsPage {...(params.alertId === undefined ? {} : { alertId: params.alertId })} />
        </RoutePage>
      );
    case 'start':
      return <StartRedirect />;
  }
}

/** The route table: the first route matching the path shows its page. */
export function AppRoutes() {
  return (
    <IonRouterOutlet>
      {ROUTES.map((route) => (
        <Route
          key={route.path}
          path={route.path}
          exact={route.exact}
          // A page that loads later sits in a RoutePage: Ionic's outlet animates the page element it is given, so
          // that element must be there from the start, or the page can stay hidden.
          render={(props) =>
            route.guarded ? <Guarded>{pageOf(route, props)}</Guarded> : pageOf(route, props)
          }
        />
      ))}
    </IonRouterOutlet>
  );
}
