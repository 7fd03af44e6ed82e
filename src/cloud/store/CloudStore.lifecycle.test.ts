/**
 * The store's life against the local cloud: the service going away and coming back, a schema change, a user
 * switch on one phone, records that become readable, overlapping restarts and a stop that leaves nothing running.
 */
// The test owns a temporary data folder for the local cloud, which outlives one server process.
// eslint-disable-next-line no-restricted-imports
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { Socket } from 'node:net';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import type { CloudServer } from '../../../server/src/app';
import { signUpAndSignIn, startTestCloud } from '../../../server/src/testing';
import { Device, Fleet, FleetUser, LogLine } from '@tavlin/contract/models';
import { syncExpression } from './types';
import { acceptInvitation, device, drained, shareFleet } from './testing/cloudKit';
import { countingClock, openPhone, testEmail, type TestPhone } from './testing/phones';

const phones: TestPhone[] = [];
const clouds: CloudServer[] = [];

afterEach(async () => {
  await Promise.all(phones.splice(0).map((phone) => phone.close()));
  await Promise.all(clouds.splice(0).map((cloud) => cloud.close()));
});

async function cloudOn(overrides: Parameters<typeof startTestCloud>[0] = {}): Promise<CloudServer> {
  const cloud = await startTestCloud(overrides);
  clouds.push(cloud);
  return cloud;
}

/** The server's TCP connections, so a test can drop them all as a stopped process would. */
function trackSockets(cloud: CloudServer): Set<Socket> {
  const sockets = new Set<Socket>();
  cloud.app.server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return sockets;
}

async function phone(cloud: CloudServer, options: Parameters<typeof openPhone>[1] = {}): Promise<TestPhone> {
  const opened = await openPhone(cloud, options);
  phones.push(opened);
  return opened;
}

async function live(p: TestPhone): Promise<void> {
  await p.until(async () => (await p.store.status()).live);
}

describe('the service going away', () => {
  it('catches up with a delta sync after the phone lost its link', async () => {
    const cloud = await cloudOn();
    const a = await phone(cloud);
    const b = await phone(cloud);
    await shareFleet(a, [b], ['TVN-GAP-1']);
    await live(b);
    b.setOnline(false);
    const made = await a.store.save(device('TVN-GAP-1', 'made while B was away'));
    await drained(a);
    const before = b.syncCalls('Devices').length;
    b.setOnline(true);
    await b.until(async () => (await b.store.query(Device, made.id)) !== undefined);
    await live(b);
    // The change came with the catch-up sync: B's socket was down when it was made.
    expect(b.syncCalls('Devices').length).toBeGreaterThan(before);
    expect(b.syncCalls('Devices').at(-1)).toHaveProperty('lastSync');
  });

  it('reconnects and sends its outbox when the local cloud starts again on the same data folder', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavlin-store-restart-'));
    try {
      const first = await startTestCloud({ dataDir });
      const port = Number(new URL(first.url).port);
      const sockets = trackSockets(first);
      const a = await phone(first);
      const b = await phone(first);
      await shareFleet(a, [b], ['TVN-RESTART-1']);
      await live(a);
      await live(b);
      // The local cloud's close waits for open real-time sockets; a stopped process drops them.
      for (const socket of sockets) {
        socket.destroy();
      }
      await first.close();

      const made = await a.store.save(device('TVN-RESTART-1', 'made while the cloud was down'));
      await a.until(async () => (await a.store.status()).lastError !== undefined);
      expect((await a.store.status()).pending).toBe(1);

      await cloudOn({ dataDir, port });
      await drained(a);
      await b.until(
        async () => (await b.store.query(Device, made.id))?.label === 'made while the cloud was down',
      );
      await live(a);
      await live(b);
      const again = await a.store.save(Device.copyOf(made, (draft) => (draft.label = 'after the restart')));
      await b.until(async () => (await b.store.query(Device, again.id))?.label === 'after the restart');
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the local copy', () => {
  it('is rebuilt when the schema version changes, keeping the changes not yet sent', async () => {
    const cloud = await cloudOn();
    const a = await phone(cloud, { config: { schemaVersion: 'one' } });
    const kept = await a.store.save(device('TVN-SCHEMA-1', 'synced'));
    await drained(a);
    a.setOnline(false);
    const pending = await a.store.save(device('TVN-SCHEMA-2', 'pending'));
    await a.close();

    const b = await phone(cloud, {
      email: a.email,
      idToken: await a.token(),
      indexedDb: a.indexedDb,
      config: { schemaVersion: 'two' },
      start: false,
    });
    b.setOnline(false);
    await b.store.start();
    // Only what was still waiting survives the rebuild; the sync brings back the rest.
    expect((await b.store.query(Device)).map((d) => d.id)).toEqual([pending.id]);
    expect((await b.store.status()).pending).toBe(1);
    b.setOnline(true);
    await drained(b);
    await b.until(async () => (await b.store.query(Device)).length === 2);
    expect((await b.store.query(Device, kept.id))?.label).toBe('synced');
  });

  it('keeps one copy per user: the next user of a phone sees none of the previous user’s records', async () => {
    const cloud = await cloudOn();
    const a = await phone(cloud);
    a.setOnline(false);
    const own = await a.store.save(device('TVN-USER-A', 'written by A offline'));
    const tokenA = await a.token();

    const emailB = testEmail('next');
    const tokenB = (await signUpAndSignIn(cloud, emailB)).idToken;
    await a.store.stop();
    a.setToken(tokenB);
    await a.store.setUser(emailB);
    a.setOnline(true);
    await a.store.start();
    expect(await a.store.query(Device)).toEqual([]);
    await a.until(async () => (await a.store.status()).lastSync.User !== undefined);
    expect(await a.store.query(Device)).toEqual([]);

    // A signs in again: the change written offline is still there and goes up.
    await a.store.stop();
    a.setToken(tokenA);
    await a.store.setUser(a.email);
    await a.store.start();
    expect((await a.store.query(Device, own.id))?.label).toBe('written by A offline');
    await drained(a);
    expect((await a.store.status()).failed).toBe(0);
  });

  it('never sends one user’s changes with another user’s token', async () => {
    const cloud = await cloudOn();
    const a = await phone(cloud);
    await a.store.stop();
    await a.store.save(device('TVN-WRONG-TOKEN'));
    a.setToken((await signUpAndSignIn(cloud, testEmail('other'))).idToken);
    const before = a.requests.length;
    await a.store.start();
    await a.until(async () => (await a.store.status()).lastError !== undefined);
    expect(a.requests.length).toBe(before);
    expect((await a.store.status()).pending).toBe(1);
  });
});

describe('access and restarts', () => {
  it('receives the records of a fleet the user is added to, without a restart', async () => {
    const cloud = await cloudOn();
    const a = await phone(cloud);
    const b = await phone(cloud);
    const fleet = await shareFleet(a, [], ['TVN-JOIN-1']);
    const dev = await a.store.save(device('TVN-JOIN-1', 'joined'));
    await drained(a);
    await live(b);
    expect(await b.store.query(Fleet, fleet.id)).toBeUndefined();

    const invitation = await a.store.save(new FleetUser({ userEmail: b.email, fleetId: fleet.id, fleet }));
    await acceptInvitation(b, invitation.id);
    await b.until(async () => (await b.store.query(Device, dev.id))?.label === 'joined');
    expect(await b.store.query(Fleet, fleet.id)).toBeDefined();
    expect(await b.store.query(FleetUser, (m) => m.fleetId.eq(fleet.id))).toHaveLength(2);
  });

  it('ends overlapping restarts started, with the restriction of the latest one', async () => {
    const cloud = await cloudOn();
    let serialIds = ['TVN-FIRST'];
    const a = await phone(cloud, {
      config: {
        syncExpressions: [
          syncExpression(LogLine, () => (line) => line.or(serialIds.map((id) => line.serialId.eq(id)))),
        ],
      },
    });
    const restart = async (): Promise<void> => {
      await a.store.stop();
      await a.store.start();
    };
    const first = restart();
    serialIds = ['TVN-SECOND'];
    const second = restart();
    await Promise.all([first, second]);
    const status = await a.store.status();
    expect(status.running).toBe(true);
    await a.until(async () => (await a.store.status()).lastSync.LogLine !== undefined);
    expect(a.syncCalls('LogLines').at(-1)).toMatchObject({
      filter: { or: [{ serialId: { eq: 'TVN-SECOND' } }] },
    });
  });

  it('stops every request, timer and socket', async () => {
    const cloud = await cloudOn();
    const clock = countingClock();
    const a = await phone(cloud, { config: { clock } });
    await live(a);
    expect(clock.running()).toBeGreaterThan(0);
    a.holdMutations(true);
    await a.store.save(device('TVN-STOP-1'));
    await a.until(() => a.requests.some((call) => call.query.startsWith('mutation')));
    await a.store.stop();
    expect(clock.running()).toBe(0);
    expect(a.openSockets()).toBe(0);
    const requests = a.requests.length;
    const frames = a.frames.length;
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(a.requests.length).toBe(requests);
    expect(a.frames.length).toBe(frames);
    expect(await a.store.status()).toMatchObject({ live: false, running: false, pending: 1 });
  });
});
