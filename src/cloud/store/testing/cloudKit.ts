/**
 * The set-up the store's cloud tests share: one local cloud for the test file, phones that close after each test,
 * and the small steps most of them take (waiting for the outbox, a plain device, a fleet shared between phones).
 */
import { afterAll, afterEach, beforeAll } from 'vitest';

import type { CloudServer } from '../../../../server/src/app';
import { startTestCloud } from '../../../../server/src/testing';
import { Device, Fleet, FleetUser } from '@tavlin/contract/models';
import { openPhone, type TestPhone } from './phones';

export type PhoneOptions = Parameters<typeof openPhone>[1];

export interface TestCloud {
  /** The file's cloud; only valid inside a test (it starts before the first one). */
  cloud: () => CloudServer;
  /** A phone on the file's cloud, closed after the test that opened it. */
  phone: (options?: PhoneOptions) => Promise<TestPhone>;
}

/** Starts a local cloud before the file's tests and closes it after them; phones close after each test. */
export function useTestCloud(): TestCloud {
  let cloud: CloudServer | undefined;
  const phones: TestPhone[] = [];

  beforeAll(async () => {
    cloud = await startTestCloud();
  });
  afterAll(async () => {
    await cloud?.close();
  });
  afterEach(async () => {
    await Promise.all(phones.splice(0).map((phone) => phone.close()));
  });

  const started = (): CloudServer => {
    if (cloud === undefined) {
      throw new Error('The test cloud starts before the first test.');
    }
    return cloud;
  };
  return {
    cloud: started,
    phone: async (options: PhoneOptions = {}): Promise<TestPhone> => {
      const opened = await openPhone(started(), options);
      phones.push(opened);
      return opened;
    },
  };
}

/** Waits until the phone's outbox is empty. */
export async function drained(p: TestPhone): Promise<void> {
  await p.until(async () => (await p.store.status()).pending === 0);
}

export function device(serialId: string, label = 'Pond'): Device {
  return new Device({ serialId, label, thresholds: '[]', lastReadings: '{}' });
}

/** The member accepts the invitation with this id once it reached the phone, and waits until that is sent. */
export async function acceptInvitation(member: TestPhone, membershipId: string): Promise<void> {
  let invitation: FleetUser | undefined;
  await member.until(async () => {
    invitation = await member.store.query(FleetUser, membershipId);
    return invitation !== undefined;
  });
  await member.store.save(
    FleetUser.copyOf(invitation as FleetUser, (draft) => {
      draft.accepted = true;
    }),
  );
  await drained(member);
}

/** A fleet made on `owner` holding the serial ids, with the owner and `members` as its members, known to all. */
export async function shareFleet(
  owner: TestPhone,
  members: TestPhone[],
  serialIds: string[],
): Promise<Fleet> {
  const fleet = await owner.store.save(new Fleet({ name: 'Shared', devices: serialIds }));
  const invitations = new Map<TestPhone, FleetUser>();
  for (const member of [owner, ...members]) {
    const membership = await owner.store.save(
      new FleetUser({ userEmail: member.email, fleetId: fleet.id, fleet }),
    );
    invitations.set(member, membership);
  }
  await drained(owner);
  for (const member of members) {
    await acceptInvitation(member, invitations.get(member)?.id ?? '');
    await member.until(async () => (await member.store.query(Fleet, fleet.id)) !== undefined);
  }
  return fleet;
}
