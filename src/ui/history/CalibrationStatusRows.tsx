import { IonIcon } from '@ionic/react';
import { alertCircle } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';

import { calibratableSensors, sensorCalibrationRow } from './calibrationStatus';
import { useCalibrationStatus } from './CalibrationStatusSource';

import './history.css';

interface SensorTimes {
  dissolvedOxygenCalibration?: number;
  pHCalibration?: number;
}

/** Each calibratable sensor's last calibration, who did it and when the next is due. */
export const CalibrationStatusRows = observer(function CalibrationStatusRows({
  serialId,
  data,
}: {
  serialId: string;
  data: SensorTimes;
}) {
  const source = useCalibrationStatus();
  if (source === undefined || serialId === '') {
    return null;
  }
  const intervals = source.intervalsOf(serialId);
  const rows = calibratableSensors(data).map(({ sensor, deviceTime }) =>
    sensorCalibrationRow(sensor, deviceTime, source.latestOf(serialId, sensor), intervals, source.now()),
  );
  return (
    <ul className="calibration-status" aria-label="Calibration status">
      {rows.map((row) => (
        <li key={row.sensor} className="calibration-status-row">
          <span className="calibration-status-name">{row.name}:</span> {row.last}
          <span className={row.marked ? 'calibration-due calibration-due-marked' : 'calibration-due'}>
            {row.marked ? <IonIcon icon={alertCircle} aria-hidden="true" /> : null}
            {row.due}
          </span>
        </li>
      ))}
    </ul>
  );
});

/** The card's mark of a sensor that is past due (or never calibrated while an interval is set). */
export const CalibrationDueMark = observer(function CalibrationDueMark({
  serialId,
  data,
}: {
  serialId: string;
  data: SensorTimes;
}) {
  const source = useCalibrationStatus();
  if (source === undefined || serialId === '') {
    return null;
  }
  const intervals = source.intervalsOf(serialId);
  const marked = calibratableSensors(data).some(
    ({ sensor, deviceTime }) =>
      sensorCalibrationRow(sensor, deviceTime, source.latestOf(serialId, sensor), intervals, source.now())
        .marked,
  );
  return marked ? (
    <div className="calibration-due-badge">
      <IonIcon icon={alertCircle} aria-hidden="true" />
      Calibration due
    </div>
  ) : null;
});
