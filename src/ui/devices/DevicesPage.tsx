import { IonButton, IonIcon, IonRefresher, IonRefresherContent, IonTitle } from '@ionic/react';
import { add } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useHistory } from 'react-router-dom';

import type { TavlinModel } from '../../data/TavlinModel';
import { reportFailure } from '../../vocabulary/diagnostics';
import { ConfirmPopover } from '../common/ConfirmPopover';
import { CalibrationIntervalPopover } from '../history/CalibrationIntervalPopover';
import { calibratableSensors } from '../history/calibrationStatus';
import { useCalibrationStatus } from '../history/CalibrationStatusSource';
import { AddDevicesPopover } from '../fleets/AddDevicesPopover';
import { FleetSelector } from '../fleets/FleetSelector';
import { MenuPageFrame } from '../shell/MenuPageFrame';
import { useDevicesPage, useDiagnosticLog } from '../UiContext';

import { ContentSwitcher } from './list/ContentSwitcher';
import { DeviceList } from './list/DeviceList';
import { DeviceOptionsPopover } from './list/DeviceOptionsPopover';
import {
  type ActionContext,
  calibrationLimitText,
  DeviceContentState,
  type DeviceActionHandlers,
  getActionsFromTavlins,
  initialThresholds,
  knownLookup,
  selectedTavlins,
  showsCalibrationLimitWarning,
} from './deviceRules';
import { LabelPopover } from './settings/LabelPopover';
import { SamplingRatePopover } from './settings/SamplingRatePopover';
import { SelectionActions } from './list/SelectionActions';
import { forgetMessage, removeFromFleetMessage } from './settings/settingsRules';
import { ThresholdSetter } from './thresholds/ThresholdSetter';
import { UploadBanner } from './list/UploadBanner';
import './devices.css';

type OpenPopover =
  | 'thresholds'
  | 'samplingRate'
  | 'addDevices'
  | 'forget'
  | 'removeFromFleet'
  | 'label'
  | 'calibrationInterval';

/** The phone's main page: the current fleet's devices, the chosen view of them, and their actions. */
export const DevicesPage = observer(function DevicesPage() {
  const page = useDevicesPage();
  const { model, actions } = page;
  const log = useDiagnosticLog();
  const history = useHistory();
  const calibrationStatus = useCalibrationStatus();
  const [contentState, setContentState] = useState(DeviceContentState.LIVE_DATA);
  const [open, setOpen] = useState<OpenPopover | undefined>(undefined);
  // The popover made for the current opening: it stays mounted until its card has gone, so Ionic can close it
  // (and give the page back to screen readers), and a new opening makes a new one from the selection of then.
  const [mounted, setMounted] = useState<OpenPopover | undefined>(undefined);
  // Counts the openings: each one keys a new popover, even if the card of an earlier one is still there.
  const [opening, setOpening] = useState(0);
  const setOpenPopover = useCallback((popover: OpenPopover) => {
    setMounted(popover);
    setOpen(popover);
    setOpening((count) => count + 1);
  }, []);
  const [optionsFor, setOptionsFor] = useState<string | undefined>(undefined);

  const currentFleet = model.fleets.find((fleet) => fleet.id === model.currentFleetId);
  const localFleet = model.fleets.find((fleet) => fleet.id === model.localFleetId);
  const selection = selectedTavlins(model.selectedIds, model.tavlins);
  const selectedCount = model.selectedIds.length;

  useEffect(() => {
    if (showsCalibrationLimitWarning(contentState, selectedCount)) {
      model.notify.toast.warn(calibrationLimitText());
    }
  }, [contentState, selectedCount, model]);

  const handlers: DeviceActionHandlers = useMemo(
    () => ({
      openDashboard: (serialId) => history.push(`/devices/${serialId}`),
      setLogging: (tavlins, on) => void actions.setLogging(tavlins, on),
      toggleConnection: (tavlins) => void actions.toggleConnectionStateExistingTavlins(tavlins),
      toggleAutoConnect: (tavlins) => void actions.toggleAutoConnectTavlins(tavlins),
      openForget: () => setOpenPopover('forget'),
      openRemoveFromFleet: () => setOpenPopover('removeFromFleet'),
      openSamplingRate: () => setOpenPopover('samplingRate'),
      openLabel: () => setOpenPopover('label'),
      ...(calibrationStatus === undefined
        ? {}
        : { openCalibrationInterval: () => setOpenPopover('calibrationInterval') }),
      openCalibration: (sensor, serialIds) => history.push(`/calibration/${sensor}/${serialIds.join(',')}`),
      openThresholds: () => setOpenPopover('thresholds'),
    }),
    [actions, history, setOpenPopover, calibrationStatus],
  );
  const actionContext: ActionContext = {
    contentState,
    viewType: model.viewType,
    fleetVariant: currentFleet?.variant,
    isKnown: knownLookup(model.knownDevices),
  };

  const onTap = useCallback(
    (tavlin: TavlinModel, selected: boolean) => {
      const wasSelecting = model.selectionModeEnabled;
      actions.toggleSelected(tavlin.serialId, selected);
      if (!wasSelecting) {
        setOptionsFor(tavlin.serialId);
      }
    },
    [actions, model],
  );
  const onLongPress = useCallback(
    (tavlin: TavlinModel) => {
      if (model.selectionModeEnabled) {
        return;
      }
      actions.enableSelectionMode();
      actions.toggleSelected(tavlin.serialId, false);
    },
    [actions, model],
  );

  // While the options are open the device's record may be rebuilt (or missing for a moment during a reload):
  // the popover goes on showing its last record rather than closing under the user's finger.
  const shownOptions = useRef<TavlinModel | undefined>(undefined);
  const latestOptions = model.tavlins.find((tavlin) => tavlin.serialId === optionsFor);
  if (optionsFor === undefined) {
    shownOptions.current = undefined;
  } else if (latestOptions !== undefined) {
    shownOptions.current = latestOptions;
  }
  const optionsDevice = shownOptions.current;
  const closePopover = (isOpen: boolean): void => {
    if (!isOpen) {
      setOpen(undefined);
    }
  };
  const dropPopover = (): void => setMounted(undefined);
  const [labelDevice] = selection;

  return (
    <MenuPageFrame
      toolbarContent={
        model.fleets.length > 0 ? (
          <div className="devices-toolbar-fleet">
            <FleetSelector fleets={model.fleets} localFleet={localFleet} currentFleet={currentFleet} />
          </div>
        ) : (
          <IonTitle role="heading" aria-level={1}>
            Local Devices
          </IonTitle>
        )
      }
      buttons={
        <IonButton aria-label="Add Devices" onClick={() => setOpenPopover('addDevices')}>
          <IonIcon slot="icon-only" icon={add} aria-hidden="true" />
        </IonButton>
      }
      headerContent={
        <>
          <ContentSwitcher value={contentState} onChange={setContentState} scanning={model.ble.isScanning} />
          <UploadBanner records={model.logFileRecordStore} retry={() => void actions.uploadRecords()} />
        </>
      }
      fixedContent={
        model.selectionModeEnabled ? (
          <SelectionActions
            actions={getActionsFromTavlins(selection, actionContext, handlers)}
            onClose={() => {
              actions.disableSelectionMode();
            }}
          />
        ) : null
      }
    >
      <IonRefresher
        slot="fixed"
        pullFactor={0.5}
        onIonRefresh={(event) => {
          void actions.handleRefresh().finally(() => {
            event.detail.complete();
          });
        }}
      >
        <IonRefresherContent pullingText="Pull to refresh" refreshingSpinner="circular" />
      </IonRefresher>
      <DeviceList
        page={page}
        currentFleet={currentFleet}
        contentState={contentState}
        actionContext={actionContext}
        onTap={onTap}
        onLongPress={onLongPress}
      />
      {model.selectionModeEnabled ? <div className="selection-actions-room" /> : null}

      <DeviceOptionsPopover
        label={optionsDevice?.label ?? ''}
        actions={
          optionsDevice === undefined ? [] : getActionsFromTavlins([optionsDevice], actionContext, handlers)
        }
        isOpen={optionsFor !== undefined && optionsDevice !== undefined}
        setOpen={(isOpen) => {
          if (!isOpen) {
            setOptionsFor(undefined);
          }
        }}
      />
      {mounted === 'thresholds' ? (
        <ThresholdSetter
          key={opening}
          isOpen={open === 'thresholds'}
          onClosed={dropPopover}
          initialThresholds={initialThresholds(selection)}
          units={model.settings.units}
          setOpen={closePopover}
          onDone={(groups) => void actions.updateDeviceThresholds(groups)}
        />
      ) : null}
      {mounted === 'samplingRate' ? (
        <SamplingRatePopover
          key={opening}
          isOpen={open === 'samplingRate'}
          onClosed={dropPopover}
          tavlins={selection}
          setOpen={closePopover}
          onDone={(seconds, minutes) => void actions.setTavlinSamplingRates(selection, seconds, minutes)}
        />
      ) : null}
      {mounted === 'label' && labelDevice?.data !== undefined ? (
        <LabelPopover
          key={opening}
          isOpen={open === 'label'}
          onClosed={dropPopover}
          currentLabel={labelDevice.label}
          setOpen={closePopover}
          onSet={(label) =>
            void actions.setTavlinLabel(labelDevice.data?.serialId ?? labelDevice.serialId, label)
          }
        />
      ) : null}
      {mounted === 'calibrationInterval' &&
      calibrationStatus !== undefined &&
      labelDevice?.data !== undefined ? (
        <CalibrationIntervalPopover
          key={opening}
          isOpen={open === 'calibrationInterval'}
          onClosed={dropPopover}
          sensors={calibratableSensors(labelDevice.data).map((entry) => entry.sensor)}
          initial={calibrationStatus.intervalsOf(labelDevice.serialId)}
          setOpen={closePopover}
          onDone={(intervals) => {
            calibrationStatus
              .setIntervals(labelDevice.serialId, intervals)
              .catch(reportFailure(log, 'Calibration intervals not stored'));
          }}
        />
      ) : null}
      <ConfirmPopover
        message={forgetMessage(selection.length)}
        isOpen={open === 'forget'}
        setOpen={closePopover}
        callback={() => actions.forgetTavlins(selection)}
      />
      {currentFleet !== undefined ? (
        <ConfirmPopover
          message={removeFromFleetMessage(selection.length, currentFleet.name)}
          isOpen={open === 'removeFromFleet'}
          setOpen={closePopover}
          callback={() => actions.removeTavlinsFromFleet(selection)}
        />
      ) : null}
      {currentFleet !== undefined && localFleet !== undefined ? (
        <AddDevicesPopover
          isOpen={open === 'addDevices'}
          setOpen={(isOpen) => (isOpen ? setOpenPopover('addDevices') : setOpen(undefined))}
          localFleet={localFleet}
          currentFleet={currentFleet}
        />
      ) : null}
    </MenuPageFrame>
  );
});
