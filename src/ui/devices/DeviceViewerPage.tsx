import { observer } from 'mobx-react-lite';

import { AlertList } from '../alerts/AlertList';
import { DeviceCalibrationHistory } from '../history/DeviceCalibrationHistory';
import { DeviceLogHistory } from '../history/DeviceLogHistory';
import { useAppStore, useStore, useUi } from '../UiContext';
import { DeviceViewer } from '../viewer/DeviceViewer';

/** The stored history of one device. */
export const DeviceViewerPage = observer(function DeviceViewerPage({ serialId }: { serialId: string }) {
  const appStore = useAppStore();
  const { model } = useStore();
  const appModel = appStore.model;
  const { history, alerts } = useUi();
  // The device's own calibration times: from its live readings, else from its cloud record's last readings.
  const calibrationTimesOf = (id: string) =>
    appModel.tavlins.find((tavlin) => tavlin.serialId === id)?.data ??
    appModel.remoteDevices.find((device) => device.serialId === id)?.deviceData;
  return (
    // A viewer per device: its field, range and data never carry over to the next device shown on this page.
    <DeviceViewer
      key={serialId}
      serialId={serialId === '' ? undefined : serialId}
      tavlins={appModel.tavlins}
      remoteDevices={appModel.remoteDevices}
      currentFleetId={appModel.currentFleetId}
      logHandler={appModel.logHandler}
      units={model.settings.units}
      email={model.authState.username}
      connectionOf={(id) => appStore.getBLEConnectionBySerialId(id)}
      sendDataToEmail={(id, startDate, endDate) => {
        void appStore.sendDataToEmail(id, startDate, endDate);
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
            units={model.settings.units}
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
