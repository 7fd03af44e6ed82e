/**
 * Threshold alerts and the CSV e-mail export, from the store to the local cloud's mail outbox: a simulated Tavlin
 * delivers readings, the store checks them against the device's thresholds and the cloud mails the alerts of the
 * shared fleets; an export asked for on the phone arrives as a mail with the CSV attached.
 */
import { runInAction } from 'mobx';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import type { CloudServer } from '../../server/src/app';
import { readOutbox, signUpAndSignIn, startTestCloud } from '../../server/src/testing';
import { CustomQueryClient } from '../cloud/api';
import { createAtService } from '../cloud/api/testing/signedInCloud';
import { graphqlRequest } from '../cloud/store';
import { ReadingIndex } from '../device/gatt';
import { SensorFields } from '../device/SensorField';
import { UnitKey } from '@tavlin/contract/units';
import { ThresholdAlerter, OFFLINE_ALERT_MESSAGE, type Threshold } from '../data/thresholds';
import { systemClock } from '../platform/clock';

import { FleetVariant, type FleetView } from '../vocabulary/fleets';
import { fleetView } from '../app/testing/memoryPorts';
import { createHarness, type Harness } from '../app/testing/storeHarness';

const SERIAL_ID = 'TVN-0000-2345';
const EMAIL = 'pond.keeper@example.com';

let cloud: CloudServer;
let idToken: string;
let queries: CustomQueryClient;

/** One mutation of the app's own documents, as the signed-in user. */
function create(model: 'Fleet' | 'FleetUser' | 'LogLine', input: Record<string, unknown>) {
  return createAtService(cloud, idToken, model, input);
}

/** A fleet in the cloud holding the device, with the user as its member, and its view record on the phone. */
async function cloudFleet(name: string, variant: FleetVariant): Promise<FleetView> {
  const fleet = await create('Fleet', { name, devices: [SERIAL_ID] });
  await create('FleetUser', { userEmail: EMAIL, fleetId: fleet.id, fleetUserFleetId: fleet.id });
  return fleetView(fleet.id, name, variant, [SERIAL_ID]);
}

beforeAll(async () => {
  cloud = await startTestCloud();
  ({ idToken } = await signUpAndSignIn(cloud, EMAIL));
  queries = new CustomQueryClient((query, variables) =>
    graphqlRequest({ endpoint: `${cloud.url}/graphql`, query, variables, idToken }),
  );
});
afterAll(async () => {
  await cloud.close();
});

let h: Harness;
let alerter: ThresholdAlerter;
let fleets: FleetView[];

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  fleets = [
    await cloudFleet('Local Devices', FleetVariant.Private),
    await cloudFleet(`North Farm ${String(Date.now())}`, FleetVariant.Shared),
    await cloudFleet(`South Farm ${String(Date.now())}`, FleetVariant.Shared),
  ];
  h = createHarness({
    clock: systemClock,
    responseDelayMs: 0,
    thresholds: ({ model, ports, network }) => {
      alerter = new ThresholdAlerter({
        fleets: () =>
          model.fleets.map((fleet) => ({ ...fleet, shared: fleet.variant !== FleetVariant.Private })),
        units: () => ports.units,
        sender: queries,
        network,
      });
      return alerter;
    },
  });
  h.ports.logHandler.sendCSVFileToEmail = (serialId, timeZone, email, startDate, endDate) =>
    queries.getCsvFile({ serialId, timeZone, email, startDate, endDate });
  h.ports.signIn.username = EMAIL;
  runInAction(() => h.store.model.fleets.push(...fleets));
});
afterEach(() => {
  alerter.dispose();
  h.dispose();
  vi.restoreAllMocks();
});

const mailsAbout = (subjectPart: string) =>
  readOutbox(cloud).filter((mail) => mail.subject.includes(subjectPart) && mail.to.includes(EMAIL));

/** Connects the simulated Tavlin, whose cloud record holds the thresholds and a first temperature. */
async function connectWith(thresholds: Threshold[], temperature: number): Promise<void> {
  // Notifications far apart: the test feeds the values itself.
  const tavlin = h.central.addTavlin({ serialId: SERIAL_ID, label: 'Pond 3', notifyIntervalMs: 600_000 });
  h.setCloud([h.cloudDevice(SERIAL_ID, 'Pond 3', { temperature }, thresholds)]);
  const connection = await h.store.connectToTavlin(tavlin.address, tavlin.label);
  expect(connection?.data.serialId).toBe(SERIAL_ID);
  await notifyTemperature(temperature);
}

/** Feeds one temperature value into the live connection exactly as the BLE manager routes it. */
async function notifyTemperature(value: number): Promise<void> {
  const connection = h.store.getBLEConnectionBySerialId(SERIAL_ID);
  if (connection === undefined) {
    throw new Error('not connected');
  }
  const bytes = new Uint8Array(4);
  new DataView(bytes.buffer).setFloat32(0, value, true);
  runInAction(() => connection.data.updateCharacteristic(ReadingIndex.TEMPERATURE, bytes));
  await h.store.handleCharacteristicUpdate(SERIAL_ID, connection.data);
}

describe('threshold alerts through the local cloud', () => {
  it('mail one alert per shared fleet, none for the private fleet, in the user’s unit', async () => {
    h.ports.units = { ...h.ports.units, temperature: UnitKey.TEMPERATURE_F };
    await connectWith([{ lowerBound: 10, reading: SensorFields.temperature }], 12);
    const before = readOutbox(cloud).length;

    await notifyTemperature(9.87);

    const alerts = readOutbox(cloud).slice(before);
    const [, north, south] = fleets;
    expect(alerts.map((mail) => mail.subject).sort()).toEqual(
      [
        `Warning for "Pond 3" (2345) in "${north?.name ?? ''}"`,
        `Warning for "Pond 3" (2345) in "${south?.name ?? ''}"`,
      ].sort(),
    );
    for (const mail of alerts) {
      // The phone's message first, then the details in the member's units (this member has none set: °C).
      expect(mail.text.split('\n').slice(0, 7)).toEqual([
        `${mail.subject}: lower bound of 50°F crossed with a value of 49.8°F`,
        '',
        `Device: Pond 3 (${SERIAL_ID})`,
        'Quantity: Temperature',
        'Value: 9.9°C',
        'Bound: lower bound of 10°C',
        expect.stringMatching(/^Time: /) as string,
      ]);
      expect(mail.text).toMatch(
        /Acknowledge or snooze it in the app: http:\/\/127\.0\.0\.1:\d+\/alerts\/[0-9a-f-]+$/,
      );
    }
    expect(mailsAbout('"Local Devices"')).toEqual([]);
    expect(h.toastTexts()).toEqual([]);
  });

  it('keep an alert made offline, say so, and send it when the network is back', async () => {
    await connectWith([{ upperBound: 25, reading: SensorFields.temperature }], 24);
    const before = readOutbox(cloud).length;
    h.network.setOnline(false);

    await notifyTemperature(26);
    expect(h.toastTexts()).toEqual([OFFLINE_ALERT_MESSAGE]);
    expect(readOutbox(cloud).length).toBe(before);
    expect(alerter.queuedAlerts).toHaveLength(2);
    // The last readings still went to the cloud copy after the alert.
    expect(h.ports.recorded.lastReadings.at(-1)?.json).toContain('26');

    h.network.setOnline(true);
    // The service mails an alert before its answer reaches the phone, which then takes the alert off its queue.
    await vi.waitFor(
      () => {
        expect(readOutbox(cloud).length).toBe(before + 2);
        expect(alerter.queuedAlerts).toEqual([]);
      },
      { timeout: 5000 },
    );
    for (const mail of readOutbox(cloud).slice(before)) {
      expect(mail.text.split('\n')[0]).toBe(
        `${mail.subject}: upper bound of 25°C crossed with a value of 26.0°C`,
      );
    }
  });
});

describe('the CSV e-mail export through the local cloud', () => {
  it('mails the rows of the span to the signed-in user and shows the toast', async () => {
    await create('LogLine', {
      serialId: SERIAL_ID,
      type: 'temperature_degrees_celsius',
      readings: ['1625126400000,12.5', '1625126460000,12.48', '1625212800000,11'],
    });
    const before = readOutbox(cloud).length;

    await h.store.sendDataToEmail(SERIAL_ID, '2021-07-01T08:00:00Z', '2021-07-01T09:00:00Z');

    expect(h.toastTexts()).toEqual([`Your logged data is being sent to '${EMAIL}'. This may take a moment`]);
    const [mail] = readOutbox(cloud).slice(before);
    expect(mail?.to).toEqual([EMAIL]);
    const csv = mail?.attachments[0]?.content ?? '';
    const rows = csv.trim().split(/\r?\n/);
    // A header, then the two points inside the span; the point a day later is left out.
    expect(rows).toHaveLength(3);
    expect(rows[1]).toContain('12.5');
    expect(rows[2]).toContain('12.48');
  });

  it('shows the error popover when the service refuses the export', async () => {
    const popovers: string[] = [];
    const stop = h.store.usePopoverNotifications((message) => popovers.push(message.message));
    try {
      await h.store.sendDataToEmail('NOT-MINE-0001', '2021-07-01T08:00:00Z', '2021-07-01T09:00:00Z');
    } finally {
      stop();
    }
    expect(popovers).toEqual([
      'An error occurred while sending your data. Contact support if the error persists.',
    ]);
  });
});
