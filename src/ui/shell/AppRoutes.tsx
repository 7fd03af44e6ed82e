import { IonRouterOutlet } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useEffect, type ReactNode } from 'react';
import { Redirect, Route, useHistory, type RouteComponentProps } from 'react-router-dom';

import { LoginScreen } from '../account/LoginScreen';
import { TermsOfServicePage } from '../account/TermsOfServicePage';
import { lazyView } from '../common/lazyView';
import { DevicesPage } from '../devices/DevicesPage';
import { useDiagnosticLog, useShellPage } from '../UiContext';

import {
  calibrationSerialIds,
  guardedRedirect,
  ROUTES,
  startPath,
  TOS_ACCEPTED_KEY,
  type RouteEntry,
} from './routeTable';
import { RoutePage } from './RoutePage';

// The pages a start never shows first (the terms, the sign-in and the devices come first; the dashboard is the
// web view's start page, but loads its own plot library anyway) load when first shown.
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
      return <LoginScreen />;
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
      return <DevicesPage />;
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
