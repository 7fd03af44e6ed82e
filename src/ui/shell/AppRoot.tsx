import { IonApp } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useCallback, useEffect } from 'react';
import { useHistory } from 'react-router-dom';

import { CalibrationStatusProvider } from '../history/CalibrationStatusSource';
import { useShellPage } from '../UiContext';

import { AppRoutes } from './AppRoutes';
import { NotificationQueueView, type NotificationHook } from './NotificationQueueView';

/** The diagnostic log's line for a change of the location. */
export function logNavigation(pathname: string): void {
  console.log(`Navigated to: ${pathname}`);
}

/** Writes "Navigated to: <path>" to the diagnostic log whenever the location changes. */
function NavigationLog() {
  const history = useHistory();
  useEffect(() => history.listen((location) => logNavigation(location.pathname)), [history]);
  return null;
}

/** The root view: the toolkit's app container, the router, the routes and the two notification queues. */
export function AppRoot() {
  const { actions, calibrations } = useShellPage();
  const toastHook = useCallback<NotificationHook>(
    (append) => actions.useToastNotifications(append),
    [actions],
  );
  const popoverHook = useCallback<NotificationHook>(
    (append) => actions.usePopoverNotifications(append),
    [actions],
  );
  return (
    <IonApp>
      <CalibrationStatusProvider value={calibrations}>
        <IonReactRouter>
          <NavigationLog />
          <AppRoutes />
        </IonReactRouter>
      </CalibrationStatusProvider>
      <NotificationQueueView hook={toastHook} />
      <NotificationQueueView hook={popoverHook} />
    </IonApp>
  );
}
