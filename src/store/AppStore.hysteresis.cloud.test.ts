/**
 * The alert hysteresis state lives in the device's cloud record: a phone restarted on the same copy, and another
 * member's phone that connects to the device next, go on from it instead of alerting again. Real phones (their own
 * IndexedDB, cloud store and AppStore) against the local cloud, with simulated Tavlins.
 */
import { runInAction } from 'mobx';
import { describe, expect, it, vi } from 'vitest';

import { signUpAndSignIn } from '../../server/src/testing';
import { openPhone, usePhonesOnOneCloud, type Phone } from '../app/testing/cloudPhone';
import { ReadingIndex } from '../device/gatt';
import { SensorFields } from '../device/SensorField';
import { UnitType } from '@tavlin/contract/units';

const SETTLE = { timeout: 10_000, interval: 25 };
const SERIAL_ID = 'TVN-HYST-0001';
/**
 * The lower bound of the test's temperature threshold, far above the simulated water (8 to 20 °C): the device's own
 * readings at each connection stay beyond the bound, so they neither cross it nor re-arm it, and only the fed
 * values near the bound decide.
 */
const BOUND = 100;

const phones: Phone[] = [];
const cloud = usePhonesOnOneCloud(phones);

async function account(name: string): Promise<{ email: string; idToken: string }> {
  const email = `${name}.${String(Date.now())}@example.com`;
  const { idToken } = await signUpAndSignIn(cloud(), email);
  return { email, idToken };
}

async function open(
  user: { email: string; idToken: string },
  indexedDb?: Phone['indexedDb'],
): Promise<Phone> {
  const phone = await openPhone(
    cloud(),
    user.email,
    user.idToken,
    indexedDb === undefined ? {} : { indexedDb },
  );
  phones.push(phone);
  await vi.waitFor(async () => {
    expect(phone.app.model.localFleetId).toBeDefined();
    expect((await phone.store.status()).pending).toBe(0);
  }, SETTLE);
  return phone;
}

/**
 * Connects the phone's own simulated copy of the device (the first time as a new device, which makes its cloud
 * record); its readings come only from `feed`.
 */
async function connect(phone: Phone, asNew = false): Promise<void> {
  const tavlin = phone.central.addTavlin({ serialId: SERIAL_ID, label: 'Pond 3', notifyIntervalMs: 600_000 });
  if (asNew) {
    await phone.app.connectToNewTavlin(tavlin.address, tavlin.label, phone.app.model.localFleetId ?? '');
  } else {
    await phone.app.connectToTavlin(tavlin.address, tavlin.label);
  }
  await vi.waitFor(() => expect(phone.app.getBLEConnectionBySerialId(SERIAL_ID)).toBeDefined(), SETTLE);
}

/** Feeds temperatures into the live connection as the BLE manager routes them; returns the alerted values. */
async function feed(phone: Phone, values: number[]): Promise<number[]> {
  const connection = phone.app.getBLEConnectionBySerialId(SERIAL_ID);
  if (connection === undefined) {
    throw new Error('not connected');
  }
  const before = phone.alerts.length;
  for (const value of values) {
    const bytes = new Uint8Array(4);
    new DataView(bytes.buffer).setFloat32(0, value, true);
    runInAction(() => connection.data.updateCharacteristic(ReadingIndex.TEMPERATURE, bytes));
    await phone.app.handleCharacteristicUpdate(SERIAL_ID, connection.data);
  }
  return phone.alerts
    .slice(before)
    .map((alert) => Math.round((alert.crossing.reading.value ?? NaN) * 100) / 100);
}

const latched = (phone: Phone) => phone.app.getRemoteStateBySerialId(SERIAL_ID)?.alertState ?? [];

describe('the alert hysteresis state', () => {
  it('survives a restart of the phone and reaches the next member’s phone that connects', async () => {
    const ann = await account('ann');
    const ben = await account('ben');
    const first = await open(ann);
    await connect(first, true);
    const fleet = await first.app.createFleet('North Farm', [SERIAL_ID]);
    await first.app.inviteUserToFleet(ben.email);
    await first.app.updateDeviceThresholds([
      [{ serialId: SERIAL_ID, threshold: { lowerBound: BOUND, reading: SensorFields.temperature } }],
    ]);
    expect(fleet).toBeDefined();
    expect(first.app.getTavlin(SERIAL_ID)?.thresholds).toHaveLength(1);

    // Hovering at the bound alerts once, and the state reaches the cloud record.
    expect(await feed(first, [101, 99.98, 100.02, 99.97, 100.04])).toEqual([99.98]);
    const state = [{ unitType: UnitType.TEMPERATURE, lowerBound: true, bound: BOUND }];
    expect(latched(first)).toEqual(state);
    await vi.waitFor(async () => expect((await first.store.status()).pending).toBe(0), SETTLE);

    // The same phone, restarted on its copy: no new alert while the noise goes on.
    await first.close();
    phones.splice(phones.indexOf(first), 1);
    const restarted = await open(ann, first.indexedDb);
    await vi.waitFor(() => expect(latched(restarted)).toEqual(state), SETTLE);
    await connect(restarted);
    expect(await feed(restarted, [100.03, 99.95, 100.05])).toEqual([]);
    await restarted.close();
    phones.splice(phones.indexOf(restarted), 1);

    // Ben's phone connects next: it reads the state from the record, and alerts only once the reading has been
    // back above the bound by the margin (0.1 °C).
    const second = await open(ben);
    await vi.waitFor(() => expect(second.app.model.invitations).toHaveLength(1), SETTLE);
    await second.app.acceptInvitation(second.app.model.invitations[0]?.id ?? '');
    await vi.waitFor(() => expect(latched(second)).toEqual(state), SETTLE);
    await connect(second);
    expect(await feed(second, [100.04, 99.96, 100.2, 100.15])).toEqual([]);
    expect(await feed(second, [99.9])).toEqual([99.9]);
  });
});
