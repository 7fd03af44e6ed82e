import { observer } from 'mobx-react-lite';

import { AlertList } from '../alerts/AlertList';
import { DeviceCalibrationHistory } from '../history/DeviceCalibrationHistory';
import { DeviceLogHistory } from '../history/DeviceLogHistory';
import { useViewerPage } from '../UiContext';
import { DeviceViewer } from './DeviceViewer';

/** The stored history of one device. */
export const DeviceViewerPage = observer(function DeviceViewerPage({ serialId }: { serialId: string }) {
  const { model, actions, settings, session, history, alerts } = useViewerPage();
  // The device's own calibration times: from its live readings, else from its cloud record's last readings.
  const calibrationTimesOf = (id: string) =>
    model.tavlins.find((tavlin) => tavlin.serialId === id)?.data ??
    model.remoteDevices.find((device) => device.serialId === id)?.deviceData;
  return (
    // A viewer per device: its field, range and data never carry over to the next device shown on this page.
    <DeviceViewer
      key={serialId}
      serialId={serialId === '' ? undefined : serialId}
      tavlins={model.tavlins}
      remoteDevices={model.remoteDevices}
      currentFleetId={model.currentFleetId}
      logHandler={model.logHandler}
      units={settings.units}
      email={session.username}
      connectionOf={(id) => actions.getBLEConnectionBySerialId(id)}
      sendDataToEmail={(id, startDate, endDate) => {
        void actions.sendDataToEmail(id, startDate, endDate);
      }}
      history={
        serialId === '' ? undefined : (
          <>
            <DeviceCalibrationHistory serialId={serialId} data={calibrationTimesOf(serialId)} />
            {history === undefined ? null : <DeviceLogHistory serialId={serialId} source={history} />}
          </>
        )
      }
      alerts={
        alerts === undefined || serialId === '' ? undefined : (
          <AlertList
            alerts={alerts.ofDevice(serialId)}
            source={alerts}
            units={settings.units}
            showDevice={false}
            title="Alerts"
            titleId="device-alerts-title"
            emptyText="No alerts for this device."
          />
        )
      }
    />
  );
});
