/**
 * The alert history on two members' phones against the local cloud: an alert one phone sends shows on both, an
 * acknowledgement or a snooze made on one reaches the other, and a stranger's phone sees none of it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { signUpAndSignIn } from '../../../server/src/testing';
import { UnitType } from '@tavlin/contract/units';
import { systemClock } from '../../platform/clock';
import { CustomQueryClient } from '../api';
import { openPhone, usePhonesOnOneCloud, type Phone } from '../../app/testing/cloudPhone';
import { canonicalUserName } from '@tavlin/contract/userName';

import { AlertHistory } from './AlertHistory';

const SETTLE = { timeout: 10_000, interval: 25 };
const SERIAL_ID = 'TVN-ALRT-0001';

const phones: Phone[] = [];
const cloud = usePhonesOnOneCloud(phones);
const histories: AlertHistory[] = [];

async function member(name: string): Promise<{ phone: Phone; history: AlertHistory }> {
  const email = `${name}.${String(Date.now())}@example.com`;
  const { idToken } = await signUpAndSignIn(cloud(), email);
  const phone = await openPhone(cloud(), email, idToken);
  phones.push(phone);
  await vi.waitFor(() => expect(phone.app.model.localFleetId).toBeDefined(), SETTLE);
  const history = new AlertHistory({ store: phone.store, clock: systemClock, username: () => email });
  histories.push(history);
  return { phone, history };
}

/** Waits for the phone's invitation into the named fleet, then accepts it there. */
async function accept(phone: Phone, fleetName: string): Promise<void> {
  await vi.waitFor(() => {
    expect(phone.app.model.invitations.map((invitation) => invitation.fleetName)).toContain(fleetName);
  }, SETTLE);
  const invitation = phone.app.model.invitations.find((entry) => entry.fleetName === fleetName);
  await phone.app.acceptInvitation(invitation?.id ?? '');
}

afterEach(() => {
  for (const history of histories.splice(0)) {
    history.dispose();
  }
});

describe('the alert history on the members’ phones', () => {
  it('shows an alert on every member’s phone, and an acknowledgement and a snooze made on one on the other', async () => {
    const ann = await member('ann');
    const ben = await member('ben');
    const stranger = await member('cy');
    const fleet = await ann.phone.app.createFleet('North Farm', [SERIAL_ID]);
    const fleetId = fleet?.id ?? '';
    await ann.phone.app.inviteUserToFleet(ben.phone.email);
    await accept(ben.phone, 'North Farm');
    await vi.waitFor(async () => {
      expect((await ann.phone.store.status()).pending).toBe(0);
      expect((await ben.phone.store.status()).pending).toBe(0);
    }, SETTLE);

    await new CustomQueryClient((query, variables) =>
      ann.phone.store.graphql(query, variables),
    ).sendNotification(
      fleetId,
      'Warning for "Pond 3" (0001) in "North Farm"',
      'Warning for "Pond 3" (0001) in "North Farm": lower bound of 5mg/L crossed with a value of 4.9mg/L',
      {
        serialId: SERIAL_ID,
        label: 'Pond 3',
        title: 'Dissolved Oxygen',
        unitType: UnitType.DO_MG_PER_L,
        lowerBoundCrossed: true,
        bound: 5,
        value: 4.87,
        decimalPlaces: 1,
        alertedAt: new Date().toISOString(),
      },
    );
    await vi.waitFor(() => {
      expect(ben.history.ofFleet(fleetId)).toHaveLength(1);
      expect(ann.history.ofDevice(SERIAL_ID)).toHaveLength(1);
    }, SETTLE);
    const [alert] = ben.history.ofFleet(fleetId);
    expect(alert).toMatchObject({ serialId: SERIAL_ID, value: 4.87, acknowledgedBy: undefined });
    expect([...(alert?.mailedTo ?? [])].sort()).toEqual(
      [ann.phone.email, ben.phone.email].map(canonicalUserName).sort(),
    );

    await ben.history.acknowledge(alert?.id ?? '');
    expect(ben.history.ofFleet(fleetId)[0]?.acknowledgedBy).toBe(canonicalUserName(ben.phone.email));
    await vi.waitFor(() => {
      expect(ann.history.ofFleet(fleetId)[0]?.acknowledgedBy).toBe(canonicalUserName(ben.phone.email));
    }, SETTLE);

    await ann.history.snooze(fleetId, SERIAL_ID, UnitType.DO_MG_PER_L, 8);
    await vi.waitFor(() => {
      const until = ben.history.snoozedUntil(fleetId, SERIAL_ID, UnitType.DO_MG_PER_L) ?? 0;
      expect(until - Date.now()).toBeGreaterThan(7.9 * 3_600_000);
    }, SETTLE);
    await ben.history.endSnooze(fleetId, SERIAL_ID, UnitType.DO_MG_PER_L);
    await vi.waitFor(() => {
      expect(ann.history.snoozedUntil(fleetId, SERIAL_ID, UnitType.DO_MG_PER_L)).toBeUndefined();
    }, SETTLE);

    // A member's phone opened after all this gets it by its first sync.
    const late = await member('dee');
    await ann.phone.app.inviteUserToFleet(late.phone.email);
    await accept(late.phone, 'North Farm');
    await vi.waitFor(() => {
      expect(late.history.ofFleet(fleetId)[0]?.acknowledgedBy).toBe(canonicalUserName(ben.phone.email));
    }, SETTLE);

    await stranger.history.reload();
    expect(stranger.history.alerts).toEqual([]);
    expect(stranger.history.snoozes).toEqual([]);
  });
});
