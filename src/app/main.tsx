import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import '../ui/theme.css';

import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';

import { SimulatedCentral, simulatedTavlinControls } from '../platform/ble';
import { viewTypeOf } from '../vocabulary/viewType';
import { preloadLazyViews } from '../ui/common/lazyView';
import { logNavigation } from '../ui/shell/AppRoot';
import { preloadPageAt } from '../ui/shell/AppRoutes';
import { startPath, TOS_ACCEPTED_KEY } from '../ui/shell/routeTable';

import { journeyHooks, mobileViewMode } from './buildSettings';
import { createApp, startServices } from './createApp';
import { deploymentSettings } from './deploymentSettings';
import { choosePlatformEdges } from './platformEdges';
import { StoreProvider } from './StoreProvider';

setupIonicReact();

const container = document.getElementById('root');
if (container === null) {
  throw new Error('The page has no #root element');
}
const edges = choosePlatformEdges();
// The console hook, the sign-in state and the cloud store's configuration come first, before any view exists.
const services = startServices(edges, deploymentSettings);
const create = () => {
  const app = createApp(services);
  if (journeyHooks) {
    // The simulated devices' controls let a journey drop a link or hold a connection as a real device would.
    const tavlins =
      edges.central instanceof SimulatedCentral ? simulatedTavlinControls(edges.central) : undefined;
    const { model } = app.store;
    (window as unknown as { tavlinJourney: unknown }).tavlinJourney = {
      notify: model.notify,
      tavlins,
      // What a journey prints when a wait for the app fails.
      state: () => ({
        username: model.authState.username,
        localFleetId: model.localFleetId,
        currentFleetId: model.currentFleetId,
        fleets: model.fleets.map(({ id, name, serialIds, users }) => ({ id, name, serialIds, users })),
        tavlins: model.tavlins.map(({ serialId, label }) => ({ serialId, label })),
      }),
    };
  }
  return app;
};
const render = (): void => {
  createRoot(container).render(<StoreProvider create={create} />);
  // The screens the first one does not show load once the page is idle: kept out of the first download, and
  // still there when the connection has gone by the time they are opened.
  const preload = (): void => {
    if (navigator.onLine) {
      void preloadLazyViews();
    }
  };
  const whenIdle = (): void => {
    if ('requestIdleCallback' in window) {
      window.requestIdleCallback(preload, { timeout: 5_000 });
    } else {
      setTimeout(preload, 1_000);
    }
  };
  if (document.readyState === 'complete') {
    whenIdle();
  } else {
    window.addEventListener('load', whenIdle, { once: true });
  }
};
// The first page's module (every page but the terms loads when first shown) loads before the first render, so
// that the page is drawn at once rather than its empty frame first.
if (window.location.pathname === '/') {
  // "/" leads to the terms or the main page (StartRedirect): decided before the first render, the first screen
  // is drawn at once, not after a render of nothing and a page transition. A failed read leaves it to the route.
  void edges.keyValues
    .get(TOS_ACCEPTED_KEY)
    .then((flag) => {
      const viewType = viewTypeOf(edges.lifecycle.isNativeShell, mobileViewMode);
      const path = startPath(flag, viewType);
      window.history.replaceState(window.history.state, '', path);
      logNavigation(path);
      return preloadPageAt(path);
    })
    .catch(() => undefined)
    .finally(render);
} else {
  void preloadPageAt(window.location.pathname).finally(render);
}
