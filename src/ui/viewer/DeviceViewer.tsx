import { IonSpinner } from '@ionic/react';
import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

import type { DeviceDataSet, LogFieldSummary } from '../../data/logHandler';
import { TimeRange } from '../../data/TimeRange';
import type { UnitsSettings } from '@tavlin/contract/units';
import type { TavlinConnection } from '../../device/TavlinConnection';
import type { TavlinModel } from '../../data/TavlinModel';
import type { RemoteDeviceState } from '../../cloud/repository/RemoteDeviceState';
import { lazyView } from '../common/lazyView';
import { DeviceCard, DeviceCardVariant } from '../devices/card/DeviceCard';
import { DeviceContentState } from '../devices/deviceRules';
import { PageFrame } from '../shell/PageFrame';
import { useDiagnosticLog } from '../UiContext';

import { getFieldTitle, getFieldUnit } from './fieldRules';
import { GraphPicker } from './GraphPicker';
import { fieldSegments } from './segments';
import { viewerTitle } from './viewerTitle';
import type { ViewerSeriesSource } from './ViewerPageModel';

import './viewer.css';

// The chart and its drawing library load with the first chart shown, not with the app.
const DeviceChart = lazyView(
  () => import('./DeviceChart').then((module) => module.DeviceChart),
  <div className="ion-text-center ion-padding">
    <IonSpinner name="crescent" aria-label="Loading the chart" />
  </div>,
);

export interface DeviceViewerProps {
  serialId: string | undefined;
  tavlins: readonly TavlinModel[];
  remoteDevices: readonly RemoteDeviceState[];
  currentFleetId: string | undefined;
  logHandler: ViewerSeriesSource;
  units: UnitsSettings;
  email: string | undefined;
  connectionOf: (serialId: string) => TavlinConnection | undefined;
  sendDataToEmail: (serialId: string, startDate: string, endDate: string) => void;
  /** The device's history, shown below the chart. */
  history?: ReactNode;
  /** The device's alerts, shown below its history. */
  alerts?: ReactNode;
}

function emptyDataSet(): DeviceDataSet {
  const now = new Date();
  return { readings: [], files: [], availableFields: [], timeRange: { startDate: now, endDate: now } };
}

/**
 * The stored history of one device: its live card, the field and range pickers and the chart. Data is fetched when
 * the page opens, when the range changes and whenever the log handler reports new data; an answer that a later
 * fetch has overtaken is dropped, so a slow query for an old range never replaces a newer one.
 */
export const DeviceViewer = observer(function DeviceViewer(props: DeviceViewerProps) {
  const { serialId, logHandler, units } = props;
  const [timeRange, setTimeRange] = useState<TimeRange>(TimeRange.ALL);
  const [data, setData] = useState<DeviceDataSet | undefined>(undefined);
  const [currentField, setCurrentField] = useState<LogFieldSummary | undefined>(undefined);
  const fetchCount = useRef(0);
  const log = useDiagnosticLog();

  const fetchData = useCallback(
    async (range: TimeRange) => {
      if (serialId === undefined) {
        return;
      }
      const fetchId = ++fetchCount.current;
      log.log('Fetching data for dashboard');
      let next: DeviceDataSet;
      try {
        next = await logHandler.getDeviceDataByTimePeriod(serialId, range);
        log.log(
          `Dashboard data fetched. Readings length: ${String(next.readings.length)}, available fields length: ${String(
            next.availableFields.length,
          )}, files length: ${String(next.files.length)}, time range: ${next.timeRange.startDate.toString()} to ${next.timeRange.endDate.toString()}`,
        );
      } catch (failure) {
        log.error('Data could not be fetched', failure);
        next = emptyDataSet();
      }
      if (fetchId !== fetchCount.current) {
        return;
      }
      setData(next);
      setCurrentField(
        (current) => current ?? next.availableFields.find((field) => getFieldTitle(field.name) !== undefined),
      );
    },
    [serialId, logHandler, log],
  );

  useEffect(() => {
    void fetchData(timeRange);
  }, [fetchData, timeRange]);

  useEffect(
    () =>
      reaction(
        () => logHandler.newData,
        (newData) => {
          if (newData) {
            void fetchData(timeRange);
          }
        },
      ),
    [fetchData, logHandler, timeRange],
  );

  const unit = currentField === undefined ? undefined : getFieldUnit(currentField.units, units);
  const segments = useMemo(() => fieldSegments(data, currentField, unit), [data, currentField, unit]);

  const title = viewerTitle(serialId, props.tavlins, props.remoteDevices);
  if (serialId === undefined) {
    return (
      <PageFrame title={title} backButton>
        <p className="ion-padding">Connect to device to view data</p>
      </PageFrame>
    );
  }
  const tavlin = props.tavlins.find((candidate) => candidate.serialId === serialId);
  return (
    <PageFrame title={title} backButton contentClassName="device-viewer-content">
      <div className="device-viewer-body">
        {tavlin !== undefined && props.currentFleetId !== undefined ? (
          <div className="device-viewer-card">
            <DeviceCard
              variant={DeviceCardVariant.Dashboard}
              data={tavlin.data}
              thresholds={tavlin.thresholds}
              isConnectable={tavlin.scanned}
              isBusy={tavlin.busy}
              connectionStatus={tavlin.connectionStatus}
              contentState={DeviceContentState.LIVE_DATA}
              selected={false}
              selectionModeEnabled={false}
              units={units}
              connection={props.connectionOf(serialId)}
            />
          </div>
        ) : null}
        {data === undefined ? (
          <div className="ion-text-center ion-padding">
            <IonSpinner name="crescent" aria-label="Loading data" />
          </div>
        ) : (
          <>
            <GraphPicker
              availableFields={data.availableFields}
              currentField={currentField}
              setCurrentField={setCurrentField}
              timeRange={timeRange}
              setTimeRange={setTimeRange}
              units={units}
            />
            <DeviceChart
              readingPoints={segments}
              timeRange={data.timeRange}
              units={unit}
              email={props.email}
              serialId={serialId}
              sendDataToEmail={props.sendDataToEmail}
            />
          </>
        )}
        {props.history}
        {props.alerts}
      </div>
    </PageFrame>
  );
});
