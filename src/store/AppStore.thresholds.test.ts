/*
 * Drives the store's face through a harness whose ports record what would go out: threshold and
 * reading saves, alerts, exports and device list reloads. Each test calls store actions, then
 * compares the recorded calls, the toasts or popovers and the captured console lines. The harness
 * is built anew before each test, so counts such as `deviceListReloads` start from zero. Tests
 * that need another clock or time zone dispose that harness and put their own in the same
 * variable, which the shared clean-up then disposes.
 */
import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { ReadingIndex } from '../device/gatt';
import { SensorFields } from '../device/SensorField';
import { UnitKey } from '@tavlin/contract/units';
import { systemClock } from '../platform/clock';
import { NotificationKind, type NotificationMessage } from '../storage/notifications';

import { EXPORT_FAILED_TEXT } from './ReadingWatch';
import type { Threshold } from '../data/thresholds';
import { createHarness, type Harness } from '../app/testing/storeHarness';

let h: Harness;
let lines: string[];

beforeEach(() => {
  lines = [];
  const capture = (...args: unknown[]): void => {
    // Strings go in as they are and other arguments as JSON, joined by a space, so one console
    // call gives one entry. `toContain` on the array needs the whole entry to match, not a part of
    // it.
    lines.push(args.map((arg) => (typeof arg === 'string' ? arg : JSON.stringify(arg))).join(' '));
  };
  vi.spyOn(console, 'log').mockImplementation(capture);
  vi.spyOn(console, 'error').mockImplementation(capture);
  h = createHarness();
});
afterEach(() => {
  h.dispose();
  vi.restoreAllMocks();
});

/**
 * An absent bound gets no key: `temperature(undefined, 28)` holds just `upperBound` and `reading`.
 * The check is against undefined, so a bound of 0 is kept.
 */
const temperature = (lowerBound?: number, upperBound?: number): Threshold => ({
  ...(lowerBound === undefined ? {} : { lowerBound }),
  ...(upperBound === undefined ? {} : { upperBound }),
  reading: SensorFields.temperature,
});
const ph: Threshold = { lowerBound: 6.5, upperBound: 8.5, reading: SensorFields.ph };

describe('updateDeviceThresholds', () => {
  it('shows the new thresholds at once, keeps the other quantities, stores them and reloads', async () => {
    h.ports.units = { ...h.ports.units, temperature: UnitKey.TEMPERATURE_F };
    h.setCloud([
      h.cloudDevice('S-1', 'Pond', { temperature: 12 }, [temperature(5), ph]),
      h.cloudDevice('S-2', 'Dock', { temperature: 12 }, []),
    ]);

    // Held rather than awaited, so the next expectations see what the call did synchronously. S-1
    // goes from a lower bound of 5 to 2 and gains an upper bound of 30; S-2 gets its first
    // threshold.
    const done = h.store.updateDeviceThresholds([
      [
        { serialId: 'S-1', threshold: temperature(2, 30) },
        { serialId: 'S-2', threshold: temperature(undefined, 28) },
      ],
    ]);
    // Before any cloud write has been answered.
    expect(h.store.getTavlin('S-1')?.thresholds).toEqual([temperature(2, 30), ph]);
    expect(h.store.getRemoteStateBySerialId('S-2')?.thresholds).toEqual([temperature(undefined, 28)]);
    await done;

    // Each save carries the device's whole list, not just the edited entry, so the pH bounds
    // travel with the new temperature ones. The text is compared exactly, key order included.
    expect(h.ports.recorded.thresholdSaves).toEqual([
      {
        serialId: 'S-1',
        json:
          '[{"lowerBound":2,"upperBound":30,"reading":{"title":"Temperature","unitType":0,"decimalPlaces":1}},' +
          '{"lowerBound":6.5,"upperBound":8.5,"reading":{"title":"pH","unitType":5,"decimalPlaces":2}}]',
      },
      {
        serialId: 'S-2',
        json: '[{"upperBound":28,"reading":{"title":"Temperature","unitType":0,"decimalPlaces":1}}]',
      },
    ]);
    expect(h.ports.recorded.deviceListReloads).toBe(1);
    expect(h.store.getTavlin('S-1')?.thresholds).toEqual([temperature(2, 30), ph]);
    expect(lines).toContain('Updating Temperature (°F) threshold for S-1 to: lower = 2, upper = 30');
    expect(lines).toContain('Updating Temperature (°F) threshold for S-2 to: lower = undefined, upper = 28');
  });

  it('completes the other saves when one fails, shows the failure and skips the reload', async () => {
    h.setCloud([h.cloudDevice('S-1', 'Pond'), h.cloudDevice('S-2', 'Dock')]);
    // `bind` keeps the receiver for when the replacement calls the original as a plain function,
    // which lets S-2 save normally while S-1 is refused.
    const save = h.ports.devices.setRemoteDeviceThresholds.bind(h.ports.devices);
    h.ports.devices.setRemoteDeviceThresholds = (serialId, thresholds) =>
      serialId === 'S-1' ? Promise.reject(new Error('Device save refused')) : save(serialId, thresholds);

    await h.store.updateDeviceThresholds([
      [
        { serialId: 'S-1', threshold: temperature(1) },
        { serialId: 'S-2', threshold: temperature(2) },
      ],
    ]);

    expect(h.ports.recorded.thresholdSaves.map((entry) => entry.serialId)).toEqual(['S-2']);
    expect(h.toastTexts()).toEqual(['Device save refused']);
    expect(h.ports.recorded.deviceListReloads).toBe(0);
  });

  it('shows the thresholds of a device without a cloud record until the reload drops them', async () => {
    // S-9 goes into the store's list but not into the harness's cloud, so it can be found until
    // the reload brings a list without it.
    h.store.setRemoteDevices([h.cloudDevice('S-9', 'Gone')]);
    const done = h.store.updateDeviceThresholds([[{ serialId: 'S-9', threshold: temperature(1) }]]);
    expect(h.store.getTavlin('S-9')?.thresholds).toEqual([temperature(1)]);
    await done;
    expect(h.store.getTavlin('S-9')).toBeUndefined();
  });
});

describe('updateDeviceLastReading', () => {
  it('stores the readings and reloads the device list; a failure becomes a toast', async () => {
    const device = h.cloudDevice('S-1', 'Pond', { temperature: 11.5 });
    h.setCloud([device]);
    await h.store.updateDeviceLastReading('S-1', device.deviceData);
    expect(h.ports.recorded.lastReadings).toEqual([
      { serialId: 'S-1', json: JSON.stringify(device.deviceData) },
    ]);
    expect(h.ports.recorded.deviceListReloads).toBe(1);

    h.ports.devices.setRemoteDeviceLastReadings = () => Promise.reject(new Error('offline copy is full'));
    await h.store.updateDeviceLastReading('S-1', device.deviceData);
    expect(h.toastTexts()).toEqual(['offline copy is full']);
    // Still 1, from the first call: the failed save adds no reload.
    expect(h.ports.recorded.deviceListReloads).toBe(1);
  });
});

describe('the check of each characteristic update', () => {
  it('gives one alert for 6, 4.9, 4.8 past a lower bound of 5, then mirrors each reading', async () => {
    // The shared clean-up disposes just the harness that `h` holds at the end, so the first one is
    // disposed before it is replaced.
    h.dispose();
    h = createHarness({ clock: systemClock, responseDelayMs: 0 });
    const tavlin = h.central.addTavlin({ serialId: 'S-1', notifyIntervalMs: 600_000 });
    h.setCloud([h.cloudDevice('S-1', 'Pond', { temperature: 12 }, [temperature(5)])]);
    const connection = await h.store.connectToTavlin(tavlin.address, tavlin.label);
    if (connection === undefined) {
      throw new Error('not connected');
    }
    // Encodes the value as a little-endian 32-bit float, then calls the handler and waits for it,
    // so the alert and save of one reading are recorded before the next goes in.
    const notify = async (value: number): Promise<void> => {
      const bytes = new Uint8Array(4);
      new DataView(bytes.buffer).setFloat32(0, value, true);
      runInAction(() => connection.data.updateCharacteristic(ReadingIndex.TEMPERATURE, bytes));
      await h.store.handleCharacteristicUpdate('S-1', connection.data);
    };
    // Starts on the inner side of the bound, 6 against 5. Alerts so far are then emptied in place
    // and saves so far counted, so the checks below concern 4.9 and 4.8 alone.
    await notify(6);
    h.ports.recorded.alerts.length = 0;
    const writes = h.ports.recorded.lastReadings.length;

    for (const value of [4.9, 4.8]) {
      await notify(value);
    }
    // 4.9 crosses the bound and alerts; 4.8 is already past it and does not. Having gone through a
    // 32-bit float, 4.9 reads back as about 4.900000095, hence `Math.fround`.
    expect(h.ports.recorded.alerts.map((alert) => alert.crossing.reading.value)).toEqual([Math.fround(4.9)]);
    expect(h.ports.recorded.lastReadings).toHaveLength(writes + 2);
  });
});

describe('sendThresholdNotification', () => {
  it('never fails: a failed alert becomes an error toast', async () => {
    h.ports.thresholds.sendThresholdNotification = () => Promise.reject(new Error('Invalid unit type: 9'));
    await h.store.sendThresholdNotification('Pond', 'S-1', {
      lowerBoundCrossed: true,
      reading: { data: SensorFields.temperature, value: 1 },
      threshold: temperature(2),
    });
    expect(h.toastTexts()).toEqual(['Invalid unit type: 9']);
  });
});

describe('sendDataToEmail', () => {
  let popovers: NotificationMessage[];
  let stop: () => void;
  beforeEach(() => {
    popovers = [];
    stop = h.store.usePopoverNotifications((message) => popovers.push(message));
  });
  afterEach(() => stop());

  it('asks for the export in the phone’s zone for the signed-in user, with a log line and a toast', async () => {
    stop();
    h.dispose();
    h = createHarness({ timeZone: 'Asia/Tokyo' });
    // The earlier subscription belonged to the disposed store, so the handler is subscribed again
    // on the new one, and `stop` now ends that.
    stop = h.store.usePopoverNotifications((message) => popovers.push(message));
    await h.store.sendDataToEmail('S-1', '2021-07-01T08:00:00Z', '2021-07-02T08:00:00Z');

    expect(h.ports.recorded.exports).toEqual([
      {
        serialId: 'S-1',
        timeZone: 'Asia/Tokyo',
        email: 'me@example.com',
        startDate: '2021-07-01T08:00:00Z',
        endDate: '2021-07-02T08:00:00Z',
      },
    ]);
    expect(lines).toContain(
      'Sending data from S-1 to me@example.com. Date range: 2021-07-01T08:00:00Z to 2021-07-02T08:00:00Z',
    );
    expect(h.toasts.map((toast) => [toast.kind, toast.message])).toEqual([
      [NotificationKind.LOG, "Your logged data is being sent to 'me@example.com'. This may take a moment"],
    ]);
    expect(popovers).toEqual([]);
  });

  // The first row lacks a user name but leaves the request working; the second has a user and a
  // refused request. Both must end in the same popover.
  it.each([
    ['nobody is signed in', undefined, undefined],
    ['the request fails', 'me@example.com', new Error('The GraphQL service cannot be reached')],
  ])('shows the error popover when %s', async (_, username, failure) => {
    h.ports.signIn.username = username;
    if (failure !== undefined) {
      h.ports.logHandler.sendCSVFileToEmail = () => Promise.reject(failure);
    }
    await h.store.sendDataToEmail('S-1', '2021-07-01T08:00:00Z', '2021-07-02T08:00:00Z');
    expect(popovers.map((popover) => [popover.kind, popover.message])).toEqual([
      [NotificationKind.ERROR, EXPORT_FAILED_TEXT],
    ]);
    expect(h.toasts).toHaveLength(1);
  });
});
