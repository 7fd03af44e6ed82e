import { observer } from 'mobx-react-lite';

import { MenuPageFrame } from '../shell/MenuPageFrame';
import { useStore, useUi } from '../UiContext';

import { AlertList } from './AlertList';

import './alerts.css';

/** Every alert of the current fleet, newest first; `alertId` (from an alert mail's link) is shown first. */
export const AlertsPage = observer(function AlertsPage({ alertId }: { alertId?: string }) {
  const { model } = useStore();
  const { alerts } = useUi();
  const fleet = model.fleets.find((candidate) => candidate.id === model.currentFleetId);
  return (
    <MenuPageFrame title="Alerts" backButton>
      <div className="alerts-page-body">
        {alerts === undefined ? null : (
          <AlertList
            alerts={alerts.ofFleet(model.currentFleetId)}
            source={alerts}
            units={model.settings.units}
            showDevice
            title={fleet === undefined ? 'Alerts' : `Alerts of ${fleet.name}`}
            titleId="fleet-alerts-title"
            {...(alertId === undefined ? {} : { highlightId: alertId })}
            emptyText="No alerts in this fleet."
          />
        )}
      </div>
    </MenuPageFrame>
  );
});
