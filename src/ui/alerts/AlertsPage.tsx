import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';

import { MenuPageFrame } from '../shell/MenuPageFrame';
import { useAlertsPage } from '../UiContext';

import { AlertList } from './AlertList';

import './alerts.css';

/**
 * Every alert of the current fleet, newest first. `alertId` (from an alert mail's link) is shown first and marked;
 * when it belongs to another of the user's fleets, that fleet becomes the current one.
 */
export const AlertsPage = observer(function AlertsPage({ alertId }: { alertId?: string }) {
  const { model, actions, settings, alerts } = useAlertsPage();
  const fleet = model.fleets.find((candidate) => candidate.id === model.currentFleetId);
  const linkedFleetId = alertId === undefined ? undefined : alerts?.byId(alertId)?.fleetId;
  const linkedFleetListed = model.fleets.some((candidate) => candidate.id === linkedFleetId);
  useEffect(() => {
    if (linkedFleetId !== undefined && linkedFleetListed) {
      actions.setCurrentFleet(linkedFleetId);
    }
  }, [actions, linkedFleetId, linkedFleetListed]);
  return (
    <MenuPageFrame title="Alerts" backButton>
      <div className="alerts-page-body">
        {alerts === undefined ? null : (
          <AlertList
            alerts={alerts.ofFleet(model.currentFleetId)}
            source={alerts}
            units={settings.units}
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
