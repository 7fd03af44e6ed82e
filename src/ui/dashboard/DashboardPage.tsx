import {
  IonButton,
  IonLabel,
  IonSegment,
  IonSegmentButton,
  IonSelect,
  IonSelectOption,
  IonSpinner,
} from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { Fragment, useMemo, useState } from 'react';

import { AlertList } from '../alerts/AlertList';
import { DeviceLogHistory } from '../history/DeviceLogHistory';
import { MenuPageFrame } from '../shell/MenuPageFrame';
import { useDashboardPage, useDiagnosticLog } from '../UiContext';

import { DashboardChart } from './DashboardChart';
import { DashboardDatePicker } from './DashboardDatePicker';
import { DashboardSearch } from './DashboardSearch';
import {
  availableQuantities,
  compareLines,
  compareUnit,
  deviceOptions,
  initialStartDate,
  inSelectionOrder,
  quantityWithUnit,
  shiftByTimezoneOffset,
  type DashboardChartEntry,
} from './dashboardRules';

import './dashboard.css';

type DashboardView = 'devices' | 'compare';

/**
 * The web view's main page: the devices page in a frame, and "Sensor Readings" with one chart per selected device
 * (or, in the compare view, one quantity of every selected device on one chart). Each search replaces the last
 * (see DashboardSearch).
 */
export const DashboardPage = observer(function DashboardPage() {
  const { model, settings, visualisation, alerts, history } = useDashboardPage();
  const log = useDiagnosticLog();
  const notify = model.notify;
  const [start, setStart] = useState(() => initialStartDate(new Date()).getTime());
  const [end, setEnd] = useState(() => Date.now());
  const [selected, setSelected] = useState<string[]>([]);
  const [entries, setEntries] = useState<DashboardChartEntry[]>([]);
  const [view, setView] = useState<DashboardView>('devices');
  const [quantity, setQuantity] = useState<string | undefined>(undefined);
  const searches = useMemo(() => new DashboardSearch(visualisation), [visualisation]);

  const options = deviceOptions(model.tavlins, model.fleets);
  const quantities = useMemo(() => availableQuantities(entries), [entries]);
  const compared = quantity !== undefined && quantities.includes(quantity) ? quantity : quantities[0];
  // The compare view shows each quantity in the user's display unit (the per-device charts show the service's).
  const units = settings.units;
  const unitOf = (name: string) => compareUnit(name, units);
  const comparedUnit = compared === undefined ? undefined : unitOf(compared);
  const lines = useMemo(
    () => (compared === undefined ? [] : compareLines(entries, compared, comparedUnit)),
    [entries, compared, comparedUnit],
  );

  const search = () => {
    if (selected.length === 0) {
      notify.toast.error('You should select at least one tavlin.');
      return;
    }
    const chosen = selected.map(
      (serialId) => options.find((option) => option.serialId === serialId) ?? { serialId, label: serialId },
    );
    setEntries(chosen.map(({ serialId, label }) => ({ serialId, label, chartData: [], isLoading: true })));
    searches.run(chosen, shiftByTimezoneOffset(start), shiftByTimezoneOffset(end), {
      done: (index, series) =>
        setEntries((current) =>
          current.map((entry, at) =>
            at === index ? { ...entry, chartData: series, isLoading: false } : entry,
          ),
        ),
      failed: (option, failure) => {
        log.error(`Data of ${option.serialId} could not be plotted`, failure);
        notify.toast.error(`An error occurred while plotting data for ${option.label}`);
      },
    });
  };

  return (
    <MenuPageFrame title="Dashboard">
      <div className="dashboard-layout">
        <iframe className="dashboard-devices" src="/devices" title="Devices" />
        <section className="dashboard-readings" aria-labelledby="sensor-readings-title">
          <h2 id="sensor-readings-title">Sensor Readings</h2>
          <div className="dashboard-search">
            <span className="dashboard-search-label">Date Range:</span>
            <DashboardDatePicker label="Start date" value={start} onChange={setStart} />
            <DashboardDatePicker label="End date" value={end} onChange={setEnd} />
            <IonSelect
              className="dashboard-devices-select"
              label="Tavlins:"
              labelPlacement="start"
              placeholder="Select Tavlins"
              multiple
              interface="popover"
              value={selected}
              onIonChange={(event) =>
                setSelected((current) =>
                  inSelectionOrder(current, (event.detail.value as string[] | null) ?? []),
                )
              }
            >
              {options.map((option) => (
                <IonSelectOption key={option.serialId} value={option.serialId}>
                  {option.label}
                </IonSelectOption>
              ))}
            </IonSelect>
            <IonButton onClick={search}>Search</IonButton>
          </div>
          <IonSegment
            value={view}
            onIonChange={(event) => setView(event.detail.value === 'compare' ? 'compare' : 'devices')}
            className="dashboard-view"
          >
            <IonSegmentButton value="devices">
              <IonLabel>Per device</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="compare">
              <IonLabel>Compare</IonLabel>
            </IonSegmentButton>
          </IonSegment>
          <div className="dashboard-entries">
            {view === 'devices' ? (
              entries.map((entry) =>
                entry.isLoading ? (
                  <div key={entry.serialId} className="dashboard-loading">
                    <IonSpinner name="crescent" aria-label={`Loading ${entry.label}`} />
                  </div>
                ) : (
                  <Fragment key={entry.serialId}>
                    <DashboardChart title={entry.label} series={entry.chartData} start={start} end={end} />
                    {history === undefined ? null : (
                      <DeviceLogHistory
                        serialId={entry.serialId}
                        source={history}
                        title={`Log files: ${entry.label}`}
                      />
                    )}
                  </Fragment>
                ),
              )
            ) : (
              <>
                <IonSelect
                  label="Quantity"
                  labelPlacement="start"
                  interface="popover"
                  placeholder="No data"
                  disabled={quantities.length === 0}
                  value={compared}
                  onIonChange={(event) => setQuantity(event.detail.value as string)}
                >
                  {quantities.map((name) => (
                    <IonSelectOption key={name} value={name}>
                      {quantityWithUnit(name, unitOf(name))}
                    </IonSelectOption>
                  ))}
                </IonSelect>
                {entries.some((entry) => entry.isLoading) ? (
                  <div className="dashboard-loading">
                    <IonSpinner name="crescent" aria-label="Loading" />
                  </div>
                ) : entries.length > 0 ? (
                  <DashboardChart
                    title={compared === undefined ? 'Compare' : `Compare: ${compared}`}
                    series={lines.map((line) => line.series)}
                    start={start}
                    end={end}
                    yTitle={compared === undefined ? undefined : quantityWithUnit(compared, comparedUnit)}
                  />
                ) : null}
              </>
            )}
          </div>
          {alerts === undefined ? null : (
            <div className="dashboard-alerts">
              <AlertList
                alerts={alerts.ofFleet(model.currentFleetId)}
                source={alerts}
                units={settings.units}
                showDevice
                title="Alerts"
                titleId="dashboard-alerts-title"
                emptyText="No alerts in this fleet."
              />
            </div>
          )}
        </section>
      </div>
    </MenuPageFrame>
  );
});
