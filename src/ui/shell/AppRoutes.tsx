import { IonRouterOutlet } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useEffect, type ReactNode } from 'react';
import { Redirect, Route, useHistory, type RouteComponentProps } from 'react-router-dom';

import { AboutScreen } from '../account/AboutScreen';
import { LoginScreen } from '../account/LoginScreen';
import { SettingsScreen } from '../account/SettingsScreen';
import { TermsOfServicePage } from '../account/TermsOfServicePage';
import { AlertsPage } from '../alerts/AlertsPage';
import { CalibrationPage } from '../calibration/CalibrationPage';
import { DashboardPage } from '../dashboard/DashboardPage';
import { DevicesPage } from '../devices/DevicesPage';
import { DeviceViewerPage } from '../devices/DeviceViewerPage';
import { useStore, useUi } from '../UiContext';

import {
  calibrationSerialIds,
  guardedRedirect,
  ROUTES,
  startPath,
  TOS_ACCEPTED_KEY,
  type RouteEntry,
} from './routeTable';

/** Shows its page to a signed-in user and sends anyone else to "/login", again whenever the sign-in state changes. */
const Guarded = observer(function Guarded({ children }: { children: ReactNode }) {
  const { authState } = useStore().model;
  // Until the remembered sign-in has been looked up nobody is sent away, so a reload keeps the user's page.
  if (authState.state === undefined) {
    return null;
  }
  const redirect = guardedRedirect(authState.isSignedIn);
  return redirect === undefined ? <>{children}</> : <Redirect to={redirect} />;
});

/** "/" leads to the terms until they are accepted, then to the main page of the view type. */
function StartRedirect() {
  const { keyValues, store } = useUi();
  const history = useHistory();
  useEffect(() => {
    let active = true;
    keyValues.get(TOS_ACCEPTED_KEY).then(
      (flag) => {
        if (active) {
          history.replace(startPath(flag, store.model.viewType));
        }
      },
      (error: unknown) => {
        console.error('Could not read the terms-of-service flag', error);
        if (active) {
          history.replace(startPath(undefined, store.model.viewType));
        }
      },
    );
    return () => {
      active = false;
    };
  }, [keyValues, store, history]);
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
      return <DeviceViewerPage serialId={params.serialId ?? ''} />;
    case 'o2Calibration':
      return <CalibrationPage sensor="o2" serialIds={calibrationSerialIds(params.tavlins)} />;
    case 'phCalibration':
      return <CalibrationPage sensor="ph" serialIds={calibrationSerialIds(params.tavlins)} />;
    case 'devices':
      return <DevicesPage />;
    case 'dashboard':
      return <DashboardPage />;
    case 'settings':
      return <SettingsScreen />;
    case 'about':
      return <AboutScreen />;
    case 'alerts':
      return <AlertsPage {...(params.alertId === undefined ? {} : { alertId: params.alertId })} />;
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
          // Pages are part of the first download: Ionic's outlet animates the page element it is given, so a page
          // that arrives later (React.lazy) can stay hidden. Large libraries (the charts) load inside their pages.
          render={(props) =>
            route.guarded ? <Guarded>{pageOf(route, props)}</Guarded> : pageOf(route, props)
          }
        />
      ))}
    </IonRouterOutlet>
  );
}
