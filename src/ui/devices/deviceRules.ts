import type { DeviceThreshold, Threshold, ThresholdGroup } from '../../data/thresholds';
import { type SensorField, SensorFields } from '../../device/SensorField';
import type { TavlinReadings } from '../../device/TavlinReadings';
import type { KnownDevices } from '../../storage/KnownDevices';
import type { ConnectingTavlin, TavlinModel } from '../../data/TavlinModel';
import { type FleetView, FleetVariant } from '../../vocabulary/fleets';
import { ConnectionState } from '../../vocabulary/connectionState';
import { ViewType } from '../../vocabulary/viewType';

/** What every card of the devices page shows; the values are the content switcher's texts, in its order. */
export enum DeviceContentState {
  LIVE_DATA = 'Live Data',
  CALIBRATION = 'Calibration',
  SETTINGS = 'Settings',
  NOTIFICATIONS = 'Thresholds',
}

export const CONTENT_STATES: readonly DeviceContentState[] = [
  DeviceContentState.LIVE_DATA,
  DeviceContentState.CALIBRATION,
  DeviceContentState.SETTINGS,
  DeviceContentState.NOTIFICATIONS,
];

/** The most devices one calibration run is meant for. */
export const MAX_CALIBRATION_DEVICES = 5;

export const calibrationLimitText = (): string =>
  `You can not calibrate more than ${MAX_CALIBRATION_DEVICES} devices`;

export interface DeviceAction {
  title: string;
  onClick: () => void;
  disabled?: boolean;
  /** The action takes something away (shown in the danger colour). */
  destructive?: boolean;
}

/** What the actions do; the page supplies them, so the rule itself stays pure. */
export interface DeviceActionHandlers {
  openDashboard: (serialId: string) => void;
  setLogging: (tavlins: readonly TavlinModel[], on: boolean) => void;
  toggleConnection: (tavlins: readonly TavlinModel[]) => void;
  toggleAutoConnect: (tavlins: readonly TavlinModel[]) => void;
  openForget: () => void;
  openRemoveFromFleet: () => void;
  openSamplingRate: () => void;
  openLabel: () => void;
  /** Absent where calibration intervals cannot be set (no cloud records). */
  openCalibrationInterval?: () => void;
  openCalibration: (sensor: 'o2' | 'ph', serialIds: string[]) => void;
  openThresholds: () => void;
}

export interface ActionContext {
  contentState: DeviceContentState;
  viewType: ViewType;
  fleetVariant: FleetVariant | undefined;
  /** Whether a device's serial id is in the known-devices store. */
  isKnown(serialId: string): boolean;
}

const hasSerialReadings = (tavlin: TavlinModel): boolean =>
  tavlin.data !== undefined && tavlin.data.serialId !== '';

const isLogging = (tavlin: TavlinModel): boolean => tavlin.data?.isLogging() === true;

/**
 * The actions offered for a list of devices in the current view, in the order they are shown. Every condition
 * holds for the whole list; an empty list gives none.
 */
export function getActionsFromTavlins(
  tavlins: readonly TavlinModel[],
  context: ActionContext,
  handlers: DeviceActionHandlers,
): DeviceAction[] {
  if (tavlins.length === 0) {
    return [];
  }
  const all = (test: (tavlin: TavlinModel) => boolean): boolean => tavlins.every(test);
  const idle = all((tavlin) => !tavlin.busy);
  const mobile = context.viewType === ViewType.MOBILE;
  const ready = idle && mobile;
  const connected = all((tavlin) => tavlin.connectionStatus === ConnectionState.CONNECTED);
  const known = (tavlin: TavlinModel): boolean => context.isKnown(tavlin.serialId);
  const unconnected = (tavlin: TavlinModel): boolean =>
    tavlin.connectionStatus === ConnectionState.UNCONNECTED;
  const [first] = tavlins;
  const actions: DeviceAction[] = [];
  const offer = (condition: boolean, title: string, onClick: () => void, destructive = false): void => {
    if (condition) {
      actions.push(destructive ? { title, onClick, destructive } : { title, onClick });
    }
  };
  const serialIds = tavlins.map((tavlin) => tavlin.serialId);
  switch (context.contentState) {
    case DeviceContentState.LIVE_DATA:
      offer(
        tavlins.length === 1 && mobile && first !== undefined && hasSerialReadings(first),
        'Dashboard',
        () => handlers.openDashboard(first?.data?.serialId ?? ''),
      );
      offer(connected && all(isLogging) && ready, 'Stop Logging', () => handlers.setLogging(tavlins, false));
      offer(connected && all((tavlin) => !isLogging(tavlin)) && ready, 'Start Logging', () =>
        handlers.setLogging(tavlins, true),
      );
      offer(connected && ready, 'Disconnect', () => handlers.toggleConnection(tavlins));
      offer(
        all((tavlin) => tavlin.scanned && tavlin.connectionStatus !== ConnectionState.CONNECTING) && ready,
        'Connect',
        () => handlers.toggleConnection(tavlins),
      );
      offer(
        all((tavlin) => tavlin.autoConnect && known(tavlin) && unconnected(tavlin)) && ready,
        'Disable Auto-Connect',
        () => handlers.toggleAutoConnect(tavlins),
      );
      offer(
        all((tavlin) => !tavlin.autoConnect && known(tavlin) && unconnected(tavlin)) && ready,
        'Enable Auto-Connect',
        () => handlers.toggleAutoConnect(tavlins),
      );
      offer(context.fleetVariant === FleetVariant.Private && idle, 'Forget', handlers.openForget, true);
      offer(context.fleetVariant === FleetVariant.Shared, 'Remove From Fleet', handlers.openRemoveFromFleet);
      break;
    case DeviceContentState.SETTINGS:
      offer(
        connected && all((tavlin) => tavlin.isSamplingRateSettable) && ready,
        'Set Sampling Rate',
        handlers.openSamplingRate,
      );
      offer(
        tavlins.length === 1 && connected && first?.isLabelSettable === true && ready,
        'Change Device Label',
        handlers.openLabel,
      );
      if (handlers.openCalibrationInterval !== undefined) {
        offer(
          // Read-only in the web view, like every other device setting there.
          tavlins.length === 1 &&
            mobile &&
            first !== undefined &&
            hasSerialReadings(first) &&
            (first.data?.dissolvedOxygenCalibration !== undefined || first.data?.pHCalibration !== undefined),
          'Calibration Interval',
          handlers.openCalibrationInterval,
        );
      }
      break;
    case DeviceContentState.CALIBRATION:
      offer(
        connected && all((tavlin) => tavlin.data?.canCalibrateO2() === true) && ready,
        'Calibrate O2 Sensor',
        () => handlers.openCalibration('o2', serialIds),
      );
      offer(
        connected && all((tavlin) => tavlin.data?.canCalibratepH() === true) && ready,
        'Calibrate pH Sensor',
        () => handlers.openCalibration('ph', serialIds),
      );
      break;
    case DeviceContentState.NOTIFICATIONS:
      offer(true, 'Set Thresholds', handlers.openThresholds);
      break;
  }
  return actions;
}

/** The known-devices lookup the actions need, from the store's known devices. */
export const knownLookup =
  (knownDevices: Pick<KnownDevices, 'getDevice'>) =>
  (serialId: string): boolean =>
    knownDevices.getDevice(serialId) !== undefined;

const CONNECTION_ORDER: readonly ConnectionState[] = [
  ConnectionState.CONNECTING,
  ConnectionState.CONNECTED,
  ConnectionState.UNCONNECTED,
];

/**
 * The current fleet's devices, connecting ones first, then connected, then the rest, each in list order. A serial
 * id listed twice (two cloud records of one device while they sync) is shown once, by its first record: cards are
 * keyed by serial id, and a repeated key would leave stale cards on the page.
 */
export function fleetDevices(tavlins: readonly TavlinModel[], fleet: FleetView): TavlinModel[] {
  const seen = new Set<string>();
  const inFleet = tavlins.filter((tavlin) => {
    if (!fleet.serialIds.includes(tavlin.serialId) || seen.has(tavlin.serialId)) {
      return false;
    }
    seen.add(tavlin.serialId);
    return true;
  });
  return CONNECTION_ORDER.flatMap((state) => inFleet.filter((tavlin) => tavlin.connectionStatus === state));
}

/** First connections under way into this fleet. */
export function connectingPlaceholders(
  connecting: readonly ConnectingTavlin[],
  fleet: FleetView,
): ConnectingTavlin[] {
  return connecting.filter((entry) => fleet.connectingAddresses.includes(entry.address));
}

/** The selected devices in selection order; ids without a record are dropped. */
export function selectedTavlins(
  selectedIds: readonly string[],
  tavlins: readonly TavlinModel[],
): TavlinModel[] {
  return selectedIds.flatMap((serialId) => {
    const tavlin = tavlins.find((candidate) => candidate.serialId === serialId);
    return tavlin === undefined ? [] : [tavlin];
  });
}

export function emptyFleetText(variant: FleetVariant): string {
  return variant === FleetVariant.Private
    ? "You currently have no local devices. To add one, press the '+' button at the top right of your screen."
    : "There are currently no devices in this fleet. To add one, press the '+' button at the top right of your screen.";
}

/**
 * The further calibration rule for inactive cards: once five devices are selected, an unselected connected device
 * that could not take part anyway (it calibrates neither sensor, or it is logging) cannot be chosen.
 */
export function isCalibrationInactive(tavlin: TavlinModel, selectedIds: readonly string[]): boolean {
  const data = tavlin.data;
  return (
    selectedIds.length >= MAX_CALIBRATION_DEVICES &&
    !selectedIds.includes(tavlin.serialId) &&
    tavlin.connectionStatus === ConnectionState.CONNECTED &&
    (data === undefined || (!data.canCalibrateO2() && !data.canCalibratepH()) || data.isLogging())
  );
}

export function showsCalibrationLimitWarning(
  contentState: DeviceContentState,
  selectedCount: number,
): boolean {
  return contentState === DeviceContentState.CALIBRATION && selectedCount >= MAX_CALIBRATION_DEVICES;
}

/** The six quantities of the threshold setter, in its order. */
const THRESHOLD_FIELDS: readonly {
  field: SensorField;
  value: (data: TavlinReadings) => number | undefined;
}[] = [
  { field: SensorFields.temperature, value: (data) => data.temperature.value },
  { field: SensorFields.dissolvedOxygenMgPerL, value: (data) => data.dissolvedOxygenMgPerL.value },
  { field: SensorFields.dissolvedOxygenPercentSat, value: (data) => data.dissolvedOxygenPercentSat.value },
  {
    field: SensorFields.dissolvedOxygenMicroMolPerL,
    value: (data) => data.dissolvedOxygenMicroMolPerL.value,
  },
  { field: SensorFields.peakAccel, value: (data) => data.peakAccel.value },
  { field: SensorFields.ph, value: (data) => data.ph.value },
];

/**
 * The threshold setter's groups for the selection: one per quantity that every selected device has a value for,
 * each with every device's own threshold of it (or one without bounds).
 */
export function initialThresholds(selection: readonly TavlinModel[]): ThresholdGroup[] {
  return THRESHOLD_FIELDS.filter(({ value }) =>
    selection.every((tavlin) => tavlin.data !== undefined && value(tavlin.data) !== undefined),
  ).map(({ field }) => ({
    reading: field,
    data: selection
      .filter((tavlin) => tavlin.data !== undefined && tavlin.data.serialId !== '')
      .map((tavlin): DeviceThreshold => ({
        serialId: tavlin.serialId,
        threshold: tavlin.thresholds.find(
          (threshold: Threshold) =>
            threshold.reading.title === field.title && threshold.reading.unitType === field.unitType,
        ) ?? { reading: field },
      })),
  }));
}

const nothing = (): void => undefined;

/** Handlers that do nothing: for asking only which actions there are. */
export const NO_HANDLERS: DeviceActionHandlers = {
  openDashboard: nothing,
  setLogging: nothing,
  toggleConnection: nothing,
  toggleAutoConnect: nothing,
  openForget: nothing,
  openRemoveFromFleet: nothing,
  openSamplingRate: nothing,
  openLabel: nothing,
  openCalibration: nothing,
  openThresholds: nothing,
};
