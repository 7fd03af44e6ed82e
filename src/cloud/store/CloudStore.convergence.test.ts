/**
 * Convergence: three phones edit the same devices in a random order (a seeded generator), with dropped links and
 * restarts in between; once every phone is back, every copy holds what the service holds.
 */
import { describe, expect, it } from 'vitest';

import { seededRandom } from '../../platform/clock';
import { Device, Fleet, FleetUser } from '@tavlin/contract/models';
import { acceptInvitation, drained, useTestCloud } from './testing/cloudKit';
import type { TestPhone } from './testing/phones';

const testCloud = useTestCloud();

const FIELDS = ['label', 'thresholds', 'lastReadings'] as const;

async function view(phone: TestPhone, serialIds: readonly string[]): Promise<string> {
  const devices = await phone.store.query(Device, (d) => d.or(serialIds.map((id) => d.serialId.eq(id))), {
    sort: [{ field: 'serialId', direction: 'ASC' }],
  });
  return JSON.stringify(devices.map((d) => [d.id, d.serialId, d.label, d.thresholds, d.lastReadings]));
}

describe('convergence', () => {
  it.each([1, 2, 3, 4, 5])(
    'every copy ends equal to the service after shuffled edits and drops (seed %i)',
    async (seed) => {
      const random = seededRandom(seed);
      const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
      const team: TestPhone[] = [];
      for (let index = 0; index < 3; index += 1) {
        team.push(await testCloud.phone());
      }
      const [owner] = team as [TestPhone];
      const serialIds = ['A', 'B', 'C'].map((letter) => `TVN-CONV-${seed}-${letter}`);
      const fleet = await owner.store.save(new Fleet({ name: `Convergence ${seed}`, devices: serialIds }));
      for (const member of team) {
        const membership = await owner.store.save(
          new FleetUser({ userEmail: member.email, fleetId: fleet.id, fleet }),
        );
        if (member !== owner) {
          await drained(owner);
          await acceptInvitation(member, membership.id);
        }
      }
      for (const serialId of serialIds) {
        await owner.store.save(
          new Device({ serialId, label: 'start', thresholds: '[]', lastReadings: '{}' }),
        );
      }
      for (const phone of team) {
        await phone.until(async () => (await phone.store.query(Device)).length === serialIds.length, 10_000);
      }

      const offline = new Set<TestPhone>();
      for (let step = 0; step < 30; step += 1) {
        const phone = pick(team);
        const roll = random();
        if (roll < 0.15) {
          const online = offline.has(phone);
          phone.setOnline(online);
          if (online) {
            offline.delete(phone);
          } else {
            offline.add(phone);
          }
        } else if (roll < 0.2) {
          await phone.store.stop();
          await phone.store.start();
        } else {
          const devices = await phone.store.query(Device);
          const target = pick(devices);
          const field = pick(FIELDS);
          const value =
            field === 'label' ? `label ${step}` : JSON.stringify({ step, by: team.indexOf(phone) });
          await phone.store.save(
            Device.copyOf(target, (draft) => {
              draft[field] = value;
            }),
          );
        }
        if (random() < 0.3) {
          await new Promise((resolve) => setTimeout(resolve, Math.floor(random() * 30)));
        }
      }
      for (const phone of offline) {
        phone.setOnline(true);
      }
      for (const phone of team) {
        await phone.until(async () => (await phone.store.status()).pending === 0, 10_000);
      }
      const truth = await testCloud.phone({ email: owner.email, idToken: await owner.token() });
      await truth.until(async () => (await truth.store.status()).lastSync.Device !== undefined);
      const expected = await view(truth, serialIds);
      for (const phone of team) {
        await phone
          .until(async () => (await view(phone, serialIds)) === expected, 10_000)
          .catch(async () => {
            expect(await view(phone, serialIds)).toBe(expected);
          });
        expect((await phone.store.status()).failed).toBe(0);
      }
    },
  );
});
