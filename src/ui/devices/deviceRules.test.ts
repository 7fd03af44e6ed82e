import { describe, expect, it } from 'vitest';

import { SensorFields } from '../../device/SensorField';
import type { TavlinModel } from '../../data/TavlinModel';
import { type FleetView, FleetVariant } from '../../vocabulary/fleets';
import { ConnectionState } from '../../vocabulary/connectionState';
import { ViewType } from '../../vocabulary/viewType';

import {
  type ActionContext,
  connectingPlaceholders,
  DeviceContentState,
  emptyFleetText,
  fleetDevices,
  getActionsFromTavlins,
  initialThresholds,
  isCalibrationInactive,
  NO_HANDLERS,
  selectedTavlins,
  showsCalibrationLimitWarning,
} from './deviceRules';
import { testTavlin } from './testTavlins';

const { UNCONNECTED, CONNECTING } = ConnectionState;

function titles(
  tavlins: TavlinModel[],
  contentState: DeviceContentState,
  options: { view?: ViewType; fleet?: FleetVariant; known?: boolean; intervals?: boolean } = {},
): string[] {
  const context: ActionContext = {
    contentState,
    viewType: options.view ?? ViewType.MOBILE,
    fleetVariant: options.fleet ?? FleetVariant.Private,
    isKnown: () => options.known ?? true,
  };
  const handlers =
    options.intervals === true ? { ...NO_HANDLERS, openCalibrationInterval: () => undefined } : NO_HANDLERS;
  return getActionsFromTavlins(tavlins, context, handlers).map((action) => action.title);
}

const logging = testTavlin('A', {}, { logging: true });
const notLogging = testTavlin('B', {}, { logging: false });
const unconnectedScanned = testTavlin('C', { connectionStatus: UNCONNECTED, scanned: true });
const busy = testTavlin('D', { busy: true }, { logging: true });
const calibratable = testTavlin('E', {}, { o2Calibration: 0, phCalibration: 1_600_000_000_000 });
const o2Only = testTavlin('F', {}, { o2Calibration: 0 });
const { LIVE_DATA, SETTINGS, CALIBRATION, NOTIFICATIONS } = DeviceContentState;

describe('getActionsFromTavlins', () => {
  it('marks "Forget" alone as destructive', () => {
    const context: ActionContext = {
      contentState: LIVE_DATA,
      viewType: ViewType.MOBILE,
      fleetVariant: FleetVariant.Private,
      isKnown: () => true,
    };
    const actions = getActionsFromTavlins([logging], context, NO_HANDLERS);
    expect(actions.filter((action) => action.destructive === true).map((action) => action.title)).toEqual([
      'Forget',
    ]);
  });

  it.each<[string, TavlinModel[], DeviceContentState, Parameters<typeof titles>[2], string[]]>([
    [
      'one connected, idle, logging device (local fleet)',
      [logging],
      LIVE_DATA,
      {},
      ['Dashboard', 'Stop Logging', 'Disconnect', 'Forget'],
    ],
    [
      'the same in a shared fleet',
      [logging],
      LIVE_DATA,
      { fleet: FleetVariant.Shared },
      ['Dashboard', 'Stop Logging', 'Disconnect', 'Remove From Fleet'],
    ],
    [
      'an idle, unconnected, known, scanned device with auto-connect off',
      [unconnectedScanned],
      LIVE_DATA,
      {},
      ['Dashboard', 'Connect', 'Enable Auto-Connect', 'Forget'],
    ],
    [
      'the same with auto-connect on',
      [{ ...unconnectedScanned, autoConnect: true }],
      LIVE_DATA,
      {},
      ['Dashboard', 'Connect', 'Disable Auto-Connect', 'Forget'],
    ],
    [
      'an unknown, unscanned device without readings',
      [testTavlin('G', { connectionStatus: UNCONNECTED }, false)],
      LIVE_DATA,
      { known: false },
      ['Forget'],
    ],
    [
      'a connecting device',
      [testTavlin('H', { connectionStatus: CONNECTING, scanned: true }, false)],
      LIVE_DATA,
      {},
      ['Forget'],
    ],
    [
      'one logging and one idle connected device',
      [logging, notLogging],
      LIVE_DATA,
      {},
      ['Disconnect', 'Forget'],
    ],
    [
      'two connected devices not logging',
      [notLogging, calibratable],
      LIVE_DATA,
      {},
      ['Start Logging', 'Disconnect', 'Forget'],
    ],
    ['a busy device (local fleet)', [busy], LIVE_DATA, {}, ['Dashboard']],
    [
      'a busy device (shared fleet)',
      [busy],
      LIVE_DATA,
      { fleet: FleetVariant.Shared },
      ['Dashboard', 'Remove From Fleet'],
    ],
    ['a busy device in the Settings view', [busy], SETTINGS, {}, []],
    ['a busy device in the Thresholds view', [busy], NOTIFICATIONS, {}, ['Set Thresholds']],
    ['one settable device', [notLogging], SETTINGS, {}, ['Set Sampling Rate', 'Change Device Label']],
    ['two settable devices', [notLogging, logging], SETTINGS, {}, ['Set Sampling Rate']],
    [
      'a device with a fixed label',
      [{ ...notLogging, isLabelSettable: false }],
      SETTINGS,
      {},
      ['Set Sampling Rate'],
    ],
    [
      'a device that calibrates both sensors',
      [calibratable],
      CALIBRATION,
      {},
      ['Calibrate O2 Sensor', 'Calibrate pH Sensor'],
    ],
    ['devices sharing only the O2 sensor', [calibratable, o2Only], CALIBRATION, {}, ['Calibrate O2 Sensor']],
    [
      'an unconnected calibratable device',
      [{ ...calibratable, connectionStatus: UNCONNECTED }],
      CALIBRATION,
      {},
      [],
    ],
    ['the web view, live data', [logging], LIVE_DATA, { view: ViewType.WEB }, ['Forget']],
    [
      'the web view, shared fleet',
      [logging],
      LIVE_DATA,
      { view: ViewType.WEB, fleet: FleetVariant.Shared },
      ['Remove From Fleet'],
    ],
    ['the web view, calibration', [calibratable], CALIBRATION, { view: ViewType.WEB }, []],
    [
      'a calibratable device where intervals can be set',
      [calibratable],
      SETTINGS,
      { intervals: true },
      ['Set Sampling Rate', 'Change Device Label', 'Calibration Interval'],
    ],
    [
      'the same, not connected: the interval is the cloud record’s',
      [{ ...calibratable, connectionStatus: UNCONNECTED }],
      SETTINGS,
      { intervals: true },
      ['Calibration Interval'],
    ],
    [
      'the same in the web view, which is read-only',
      [calibratable],
      SETTINGS,
      { intervals: true, view: ViewType.WEB },
      [],
    ],
    ['the web view, thresholds', [logging], NOTIFICATIONS, { view: ViewType.WEB }, ['Set Thresholds']],
    ['an empty list', [], NOTIFICATIONS, {}, []],
  ])('%s', (_case, tavlins, state, options, expected) => {
    expect(titles(tavlins, state, options)).toEqual(expected);
  });

  it('hands each action the list it was offered for', () => {
    const calls: string[] = [];
    const handlers = {
      ...NO_HANDLERS,
      setLogging: (list: readonly TavlinModel[], on: boolean) =>
        calls.push(`logging ${String(on)} ${list.length}`),
      openCalibration: (sensor: 'o2' | 'ph', ids: string[]) =>
        calls.push(`/calibration/${sensor}/${ids.join(',')}`),
      openDashboard: (serialId: string) => calls.push(`/devices/${serialId}`),
    };
    const context: ActionContext = {
      contentState: CALIBRATION,
      viewType: ViewType.MOBILE,
      fleetVariant: FleetVariant.Private,
      isKnown: () => true,
    };
    for (const action of getActionsFromTavlins([o2Only, calibratable], context, handlers)) {
      action.onClick();
    }
    for (const action of getActionsFromTavlins(
      [logging],
      { ...context, contentState: LIVE_DATA },
      handlers,
    )) {
      if (action.title === 'Dashboard' || action.title === 'Stop Logging') {
        action.onClick();
      }
    }
    expect(calls).toEqual(['/calibration/o2/F,E', '/devices/A', 'logging false 1']);
  });
});

const fleet = (serialIds: string[], connectingAddresses: string[] = []): FleetView => ({
  id: 'f',
  name: 'North Farm',
  serialIds,
  connectingAddresses,
  users: [],
  canAddDevices: true,
  canDelete: true,
  canInviteUsers: true,
  canLeave: true,
  variant: FleetVariant.Shared,
});

describe('the device list', () => {
  it('orders the fleet devices connecting, connected, unconnected, each in list order', () => {
    const list = [
      testTavlin('u1', { connectionStatus: UNCONNECTED }),
      testTavlin('c1'),
      testTavlin('x', { connectionStatus: CONNECTING }),
      testTavlin('other'),
      testTavlin('c2'),
      testTavlin('u2', { connectionStatus: UNCONNECTED }),
    ];
    expect(fleetDevices(list, fleet(['u1', 'c1', 'x', 'c2', 'u2'])).map((tavlin) => tavlin.serialId)).toEqual(
      ['x', 'c1', 'c2', 'u1', 'u2'],
    );
  });

  it('shows a device listed twice once, by its first record', () => {
    const first = testTavlin('a', { label: 'first' });
    const list = [first, testTavlin('b'), testTavlin('a', { label: 'second' })];
    expect(fleetDevices(list, fleet(['a', 'b']))).toEqual([first, list[1]]);
  });

  it('shows the placeholders of this fleet only, and the selection in selection order', () => {
    const connecting = [
      { address: 'AA', label: 'New' },
      { address: 'BB', label: 'Elsewhere' },
    ];
    expect(connectingPlaceholders(connecting, fleet([], ['AA']))).toEqual([{ address: 'AA', label: 'New' }]);
    const list = [testTavlin('a'), testTavlin('b')];
    expect(selectedTavlins(['b', 'gone', 'a'], list).map((tavlin) => tavlin.serialId)).toEqual(['b', 'a']);
  });

  it('has a help text for an empty private and an empty shared fleet', () => {
    expect(emptyFleetText(FleetVariant.Private)).toMatch(/^You currently have no local devices\./);
    expect(emptyFleetText(FleetVariant.Shared)).toMatch(/^There are currently no devices in this fleet\./);
  });

  it('warns from five selected devices in the Calibration view only', () => {
    expect(showsCalibrationLimitWarning(CALIBRATION, 4)).toBe(false);
    expect(showsCalibrationLimitWarning(CALIBRATION, 5)).toBe(true);
    expect(showsCalibrationLimitWarning(LIVE_DATA, 6)).toBe(false);
  });

  it('makes an unselected connected device inactive at five selected when it could not be calibrated', () => {
    const five = ['1', '2', '3', '4', '5'];
    expect(isCalibrationInactive(testTavlin('x', {}, {}), five)).toBe(true);
    expect(isCalibrationInactive(testTavlin('x', {}, { o2Calibration: 0, logging: true }), five)).toBe(true);
    expect(isCalibrationInactive(testTavlin('x', {}, { o2Calibration: 0 }), five)).toBe(false);
    expect(isCalibrationInactive(testTavlin('1', {}, {}), five)).toBe(false);
    expect(isCalibrationInactive(testTavlin('x', {}, {}), five.slice(1))).toBe(false);
  });
});

describe('initialThresholds', () => {
  it('has one group per quantity every device measures, with each device’s own threshold or an empty one', () => {
    const lower = { lowerBound: 5, reading: SensorFields.dissolvedOxygenMgPerL };
    const a = testTavlin('a', { thresholds: [lower] }, { temperature: 12, dissolvedOxygenMgPerL: 8, ph: 7 });
    const b = testTavlin('b', {}, { temperature: 13, dissolvedOxygenMgPerL: 9 });
    const groups = initialThresholds([a, b]);
    expect(groups.map((group) => group.reading)).toEqual([
      SensorFields.temperature,
      SensorFields.dissolvedOxygenMgPerL,
    ]);
    expect(groups[1]?.data).toEqual([
      { serialId: 'a', threshold: lower },
      { serialId: 'b', threshold: { reading: SensorFields.dissolvedOxygenMgPerL } },
    ]);
    expect(initialThresholds([a, testTavlin('c', {}, false)])).toEqual([]);
  });
});
