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

import { journeyHooks } from './buildSettings';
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
createRoot(container).render(<StoreProvider create={create} />);
