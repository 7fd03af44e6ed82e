/**
 * The alert history, acknowledgement, snooze and digest of `sendNotification`, against the GraphQL test server:
 * what the fleet's members read and may change, and what each member is mailed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { SEND_NOTIFICATION_WITH_DETAILS } from '@tavlin/contract/documents';
import { UnitKey, UnitType } from '@tavlin/contract/units';

import { addMember, aliceAndBob, refusal, TestUser } from './testHarness';
import type { TestServer } from './testHarness';

let server: TestServer;
let alice: TestUser;
let bob: TestUser;
let fleetId: string;

/** A lower-bound alert of S1's dissolved oxygen (mg/L): 4.87 under 5. */
const details = {
  serialId: 'S1',
  label: 'Pond 3',
  title: 'Dissolved Oxygen',
  unitType: UnitType.DO_MG_PER_L,
  lowerBoundCrossed: true,
  bound: 5,
  value: 4.87,
  decimalPlaces: 1,
};
const subject = 'Warning for "Pond 3" (S1) in "North Farm"';
const message = `${subject}: lower bound of 5mg/L crossed with a value of 4.9mg/L`;

function sendAlert(change: Record<string, unknown> = {}) {
  return alice.request(SEND_NOTIFICATION_WITH_DETAILS, {
    fleetId,
    subject,
    message,
    ...details,
    ...change,
  });
}

const settings = (notifications: Record<string, unknown>, units?: Record<string, unknown>): string =>
  JSON.stringify({ ...(units === undefined ? {} : { units }), notifications });

beforeEach(async () => {
  ({ server, alice, bob, fleetId } = await aliceAndBob());
  await addMember(alice, bob, fleetId);
});
afterEach(async () => {
  await server.close();
});

const alertsOf = async (user: TestUser) => (await user.syncAll('Alert')).items;

describe('the alert history', () => {
  it('keeps each alert as a record of the fleet, read by its members only, naming who was mailed', async () => {
    const answer = await sendAlert({ alertedAt: '2025-12-31T23:59:00.000Z' });
    expect(answer.errors).toBeUndefined();
    const [record] = await alertsOf(bob);
    expect(record).toMatchObject({
      fleetId,
      ...details,
      alertedAt: '2025-12-31T23:59:00.000Z',
      subject,
      message,
      acknowledgedBy: null,
    });
    expect([...((record?.mailedTo as string[] | undefined) ?? [])].sort()).toEqual([alice.email, bob.email]);
    const stranger = await TestUser.signIn(server, 'dave@example.com');
    expect(await alertsOf(stranger)).toEqual([]);
  });

  it('mails each member the device, quantity, value and bound in their own units, and the link to the alert', async () => {
    await bob.mutate('User', 'create', {
      userEmail: bob.email,
      settings: settings({ emailNotificationsEnabled: true }, { temperature: UnitKey.TEMPERATURE_F }),
    });
    const temperature =
      'Warning for "Pond 3" (S1) in "North Farm": lower bound of 10°C crossed with a value of 9.9°C';
    await sendAlert({
      title: 'Temperature',
      unitType: UnitType.TEMPERATURE,
      bound: 10,
      value: 9.87,
      message: temperature,
    });
    const [record] = await alertsOf(alice);
    const mails = new Map(server.mails.map((entry) => [String(entry.to), entry]));
    const time = `Time: ${new Date(server.clock.now()).toISOString()}`;
    const link = `Acknowledge or snooze it in the app: /alerts/${String(record?.id)}`;
    expect(mails.get(bob.email)?.subject).toBe(subject);
    expect(mails.get(bob.email)?.text.split('\n')).toEqual([
      temperature,
      '',
      'Device: Pond 3 (S1)',
      'Quantity: Temperature',
      'Value: 49.8°F',
      'Bound: lower bound of 50°F',
      time,
      '',
      link,
    ]);
    expect(mails.get(alice.email)?.text).toContain('Value: 9.9°C\nBound: lower bound of 10°C');
  });

  it('refuses an alert of a device the fleet does not hold, and details that do not describe one', async () => {
    for (const change of [
      { serialId: 'S9' },
      { unitType: 42 },
      { decimalPlaces: -1 },
      { alertedAt: 'soon' },
    ]) {
      const answer = await sendAlert(change);
      expect(answer.errors?.[0]?.errorType).toBe('BadRequest');
    }
    expect(server.mails).toEqual([]);
    expect(await alertsOf(alice)).toEqual([]);
  });

  it('lets a member acknowledge an alert in their own name, and nothing else', async () => {
    await sendAlert();
    const [record] = await alertsOf(alice);
    const id = String(record?.id);
    const version = record?._version;

    const forged = {
      fleetId,
      ...details,
      alertedAt: '2026-01-01T00:00:00.000Z',
      subject,
      message,
      mailedTo: [],
    };
    expect((await refusal(alice.mutate('Alert', 'create', forged))).errorType).toBe('Unauthorized');
    for (const input of [
      { id, acknowledgedBy: alice.email },
      { id, acknowledgedBy: bob.email, value: 9 },
    ]) {
      expect((await refusal(bob.mutate('Alert', 'update', { ...input, _version: version }))).errorType).toBe(
        'Unauthorized',
      );
    }
    expect((await refusal(bob.mutate('Alert', 'delete', { id, _version: version }))).errorType).toBe(
      'Unauthorized',
    );
    const stranger = await TestUser.signIn(server, 'dave@example.com');
    expect(
      (await refusal(stranger.mutate('Alert', 'update', { id, acknowledgedBy: stranger.email }))).errorType,
    ).toBe('Unauthorized');

    server.clock.advance(5_000);
    const acknowledged = await bob.mutate('Alert', 'update', {
      id,
      acknowledgedBy: 'Bob@Example.com',
      acknowledgedAt: '1999-01-01T00:00:00.000Z',
      _version: version,
    });
    expect(acknowledged).toMatchObject({
      acknowledgedBy: bob.email,
      acknowledgedAt: new Date(server.clock.now()).toISOString(),
      value: details.value,
    });
    const [seen] = await alertsOf(alice);
    expect(seen?.acknowledgedBy).toBe(bob.email);
  });
});

describe('snoozing a quantity', () => {
  it('mails nobody about it until the snooze ends, and still keeps the alerts', async () => {
    const until = new Date(server.clock.now() + 3_600_000).toISOString();
    await bob.mutate('AlertSnooze', 'create', {
      fleetId,
      serialId: 'S1',
      unitType: UnitType.DO_MG_PER_L,
      until,
      snoozedBy: bob.email,
    });
    const answer = await sendAlert();
    expect(answer.data?.sendNotification).toBe('Snoozed: mailed to nobody');
    // Another quantity of the same device is not snoozed.
    await sendAlert({ unitType: UnitType.TEMPERATURE, title: 'Temperature', message: `${message} (T)` });
    expect(server.mails.splice(0).map((mail) => mail.to)).toHaveLength(2);
    expect((await alertsOf(alice)).map((record) => record.mailedTo?.toString() ?? '').sort()).toEqual([
      '',
      expect.stringContaining('@') as string,
    ]);

    server.clock.advance(3_600_001);
    await sendAlert({ message: `${message} later` });
    expect(server.mails).toHaveLength(2);
  });

  it('is set by members of the fleet in their own name only', async () => {
    const stranger = await TestUser.signIn(server, 'dave@example.com');
    const snooze = { fleetId, serialId: 'S1', unitType: 1, until: '2026-01-01T08:00:00.000Z' };
    expect(
      (await refusal(stranger.mutate('AlertSnooze', 'create', { ...snooze, snoozedBy: stranger.email })))
        .errorType,
    ).toBe('Unauthorized');
    expect(
      (await refusal(bob.mutate('AlertSnooze', 'create', { ...snooze, snoozedBy: alice.email }))).errorType,
    ).toBe('Unauthorized');
    const created = await bob.mutate('AlertSnooze', 'create', { ...snooze, snoozedBy: bob.email });
    expect((await stranger.syncAll('AlertSnooze')).items).toEqual([]);
    // Alice ends Bob's snooze early: any member may.
    await alice.mutate('AlertSnooze', 'delete', { id: created.id, _version: created._version });
  });
});

describe('the hourly digest', () => {
  it('lists a member’s alerts of the hour in one mail instead of one mail each', async () => {
    await alice.mutate('User', 'create', {
      userEmail: alice.email,
      settings: settings({ emailNotificationsEnabled: true, emailDigest: true }),
    });
    await sendAlert();
    server.clock.advance(20 * 60_000);
    await sendAlert({
      value: 4.5,
      message: `${subject}: lower bound of 5mg/L crossed with a value of 4.5mg/L`,
    });
    expect(server.mails.splice(0).map((mail) => mail.to)).toEqual([bob.email, bob.email]);
    const [first] = await alertsOf(alice);
    expect(first?.mailedTo).toContain(alice.email);

    server.clock.advance(39 * 60_000);
    expect(server.mails).toEqual([]);
    server.clock.advance(2 * 60_000);
    await vi.waitFor(() => {
      expect(server.mails).toHaveLength(1);
    });
    const digest = server.mails[0];
    expect(digest).toMatchObject({ to: alice.email, subject: 'Tavlin alerts: 2 in the last hour' });
    expect(digest?.text).toContain('with a value of 4.9mg/L');
    expect(digest?.text).toContain('with a value of 4.5mg/L');

    server.clock.advance(3 * 3_600_000);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(server.mails).toHaveLength(1);
  });
});
