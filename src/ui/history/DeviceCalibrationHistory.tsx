import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import dayjs from 'dayjs';

import type { CalibrationSummary } from '../../cloud/repository/CalibrationBook';
import { SENSOR_NAMES } from '../../data/calibration/calibrationDue';
import { reportFailure } from '../../vocabulary/diagnostics';
import { useDiagnosticLog } from '../UiContext';

import { CalibrationStatusRows } from './CalibrationStatusRows';
import { useCalibrationStatus } from './CalibrationStatusSource';

import './history.css';

/** The viewer's calibration section: each sensor's status and the device's past calibrations, newest first. */
export const DeviceCalibrationHistory = observer(function DeviceCalibrationHistory({
  serialId,
  data,
}: {
  serialId: string;
  data: { dissolvedOxygenCalibration?: number; pHCalibration?: number } | undefined;
}) {
  const source = useCalibrationStatus();
  const log = useDiagnosticLog();
  const [records, setRecords] = useState<CalibrationSummary[]>([]);
  // Read again whenever the newest record of a sensor changes.
  const newest = [source?.latestOf(serialId, 'O2')?.id, source?.latestOf(serialId, 'PH')?.id].join();
  useEffect(() => {
    let current = true;
    source?.historyOf(serialId).then(
      (found) => {
        if (current) {
          setRecords(found);
        }
      },
      reportFailure(log, 'Calibrations not read'),
    );
    return () => {
      current = false;
    };
  }, [serialId, source, newest, log]);
  if (source === undefined) {
    return null;
  }
  return (
    <section className="history-panel" aria-labelledby="calibration-history-title">
      <h2 id="calibration-history-title" className="history-title">
        Calibrations
      </h2>
      {data !== undefined ? <CalibrationStatusRows serialId={serialId} data={data} /> : null}
      {records.length === 0 ? (
        <p className="history-empty">No calibration recorded yet.</p>
      ) : (
        <ul className="history-list" aria-label="Past calibrations">
          {records.map((record) => (
            <li key={record.id} className="history-item">
              <div className="history-item-head">
                <span>
                  {SENSOR_NAMES[record.sensor]} · {dayjs(record.calibratedAt).format('MMM D YYYY h:mm A')}
                </span>
              </div>
              <div className="history-facts">
                By {record.calibratedBy === '' ? 'an unknown user' : record.calibratedBy}
                {record.points.length > 0 ? ` · points ${record.points.join(', ')}` : ''}
              </div>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
});
