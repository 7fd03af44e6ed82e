/**
 * Bad input from the service and refused changes: each gives one diagnostic line (or one error report), and
 * synchronisation of the other records goes on with the outbox intact.
 */
import { describe, expect, it } from 'vitest';

import { Device, Fleet, FleetUser, LogLine } from '@tavlin/contract/models';
import type { SyncError } from './types';
import { acceptInvitation, device, drained, useTestCloud } from './testing/cloudKit';
import type { TestPhone } from './testing/phones';

const { phone } = useTestCloud();

/** Two phones sharing a fleet of the serial ids, both live. */
async function pair(serialIds: string[]): Promise<[TestPhone, TestPhone]> {
  const a = await phone();
  const b = await phone();
  const fleet = await a.store.save(new Fleet({ name: 'Shared', devices: serialIds }));
  await a.store.save(new FleetUser({ userEmail: a.email, fleetId: fleet.id, fleet }));
  const invitation = await a.store.save(new FleetUser({ userEmail: b.email, fleetId: fleet.id, fleet }));
  await drained(a);
  await acceptInvitation(b, invitation.id);
  await b.until(async () => (await b.store.query(Fleet, fleet.id)) !== undefined);
  await b.until(async () => (await b.store.status()).live);
  return [a, b];
}

describe('bad input from the service', () => {
  it('skips a malformed real-time frame and a record that does not decode, with one line each', async () => {
    const [a, b] = await pair(['TVN-BAD-1', 'TVN-BAD-2', 'TVN-BAD-3']);
    let spoiled = 0;
    b.filterFrames((frame) => {
      if (!frame.includes('"type":"data"') || spoiled >= 2) {
        return frame;
      }
      spoiled += 1;
      return spoiled === 1 ? '{"type":"data", broken' : frame.replace(/"_version":\d+/, '"_version":"one"');
    });
    const b1 = b.lines.length;
    await a.store.save(device('TVN-BAD-1'));
    await a.store.save(device('TVN-BAD-2'));
    await drained(a);
    await b.until(() => spoiled === 2);
    const third = await a.store.save(device('TVN-BAD-3', 'arrives'));
    await b.until(async () => (await b.store.query(Device, third.id))?.label === 'arrives');
    const lines = b.lines.slice(b1);
    expect(lines.filter((line) => line.includes('not a JSON object'))).toHaveLength(1);
    expect(lines.filter((line) => line.includes('was left out'))).toHaveLength(1);
  });

  it('leaves out a sync record that does not decode and keeps the rest of the page', async () => {
    const [a] = await pair(['TVN-PAGE-1', 'TVN-PAGE-2']);
    await a.store.save(device('TVN-PAGE-1'));
    await a.store.save(device('TVN-PAGE-2'));
    await drained(a);
    const c = await phone({ email: a.email, idToken: await a.token(), start: false });
    c.tamperWith((call, answer) =>
      call.query.includes('syncDevices(')
        ? { ...answer, body: answer.body.replace('"serialId":"TVN-PAGE-1"', '"serialId":7') }
        : undefined,
    );
    await c.store.start();
    await c.until(async () => (await c.store.status()).lastSync.Device !== undefined);
    expect((await c.store.query(Device)).map((d) => d.serialId)).toEqual(['TVN-PAGE-2']);
    expect(c.lines.filter((line) => line.includes('was left out'))).toHaveLength(1);
  });

  it('tries a change again after a server failure or a lost answer, and it lands once', async () => {
    const a = await phone();
    let failures = 0;
    a.tamperWith((call, answer) => {
      if (!call.query.startsWith('mutation') || failures >= 2) {
        return undefined;
      }
      failures += 1;
      // The second answer is lost after the service stored the record: the retry meets the record itself.
      return failures === 1
        ? { status: 500, body: '{"errors":[{"message":"boom"}]}' }
        : { ...answer, body: '<html>' };
    });
    const saved = await a.store.save(new Fleet({ name: 'Retried', devices: [] }));
    await drained(a);
    expect(failures).toBe(2);
    const creates = a.requests.filter((call) => call.query.startsWith('mutation CreateFleet'));
    expect(creates).toHaveLength(3);
    expect((await a.store.status()).failed).toBe(0);
    expect((await a.store.query(Fleet, saved.id))?.name).toBe('Retried');
    expect(a.lines.filter((line) => line.includes('refused'))).toEqual([]);
  });
});

describe('refused changes and tokens', () => {
  it('reports a refused change once and goes on with the next ones', async () => {
    const refusals: SyncError[] = [];
    const a = await phone({ config: { errorHandler: (error) => void refusals.push(error) } });
    a.setOnline(false);
    const tooLong = Array.from({ length: 20_001 }, (_, index) => `${index},1`);
    await a.store.save(new LogLine({ serialId: 'TVN-REFUSED', type: 'oxygen', readings: tooLong }));
    const after = await a.store.save(new Fleet({ name: 'After the refusal', devices: [] }));
    a.setOnline(true);
    await drained(a);
    expect(refusals).toHaveLength(1);
    expect(refusals[0]).toMatchObject({ errorType: 'BadRequest', operation: 'Create', model: 'LogLine' });
    expect(refusals[0]?.localModel).toMatchObject({ serialId: 'TVN-REFUSED' });
    // The refused record stays as the phone wrote it; the next change went up.
    expect(await a.store.query(LogLine, (line) => line.serialId.eq('TVN-REFUSED'))).toHaveLength(1);
    const status = await a.store.status();
    expect(status.failed).toBe(1);
    const c = await phone({ email: a.email, idToken: await a.token() });
    await c.until(async () => (await c.store.query(Fleet, after.id)) !== undefined);
  });

  it('keeps a refused record through the full syncs after the refusal', async () => {
    // Every sync round is a full one, so the rounds that follow the refusal each prune what the service lacks.
    const a = await phone({ config: { fullSyncIntervalMs: 0 } });
    a.setOnline(false);
    const tooLong = Array.from({ length: 20_001 }, (_, index) => `${index},1`);
    const refused = await a.store.save(
      new LogLine({ serialId: 'TVN-KEPT', type: 'oxygen', readings: tooLong }),
    );
    a.setOnline(true);
    await drained(a);
    expect((await a.store.status()).failed).toBe(1);
    await a.store.stop();
    const restarted = a.events.length;
    await a.store.start();
    await a.until(() =>
      a.events
        .slice(restarted)
        .some((event) => event.type === 'modelSynced' && event.model === 'LogLine' && event.full),
    );
    expect((await a.store.query(LogLine, refused.id))?.readings).toHaveLength(tooLong.length);
  });

  it('asks the token provider again when the service refuses an expired token', async () => {
    const first = await phone();
    const good = await first.token();
    const asked: boolean[] = [];
    const a = await phone({
      email: first.email,
      idToken: good,
      tokens: ({ forceRefresh }) => {
        asked.push(forceRefresh);
        return Promise.resolve(forceRefresh ? good : `${good}x`);
      },
    });
    const saved = await a.store.save(new Fleet({ name: 'With a renewed token', devices: [] }));
    await drained(a);
    expect(asked).toContain(true);
    expect((await a.store.status()).failed).toBe(0);
    expect((await a.store.query(Fleet, saved.id))?.name).toBe('With a renewed token');
  });

  it('tells the sign-in state once when the token cannot be renewed, and keeps the outbox', async () => {
    const first = await phone();
    const good = await first.token();
    let renewable = false;
    const authFailures: Error[] = [];
    const a = await phone({
      email: first.email,
      idToken: good,
      config: { onAuthFailure: (error) => authFailures.push(error) },
      tokens: ({ forceRefresh }) => {
        if (renewable) {
          return Promise.resolve(good);
        }
        return forceRefresh
          ? Promise.reject(new Error('Refresh token expired'))
          : Promise.resolve(`${good}x`);
      },
    });
    const saved = await a.store.save(new Fleet({ name: 'Waits for a sign-in', devices: [] }));
    await a.until(() => authFailures.length > 0);
    await a.until(() => a.requests.filter((call) => call.query.startsWith('mutation')).length >= 2);
    expect(authFailures).toHaveLength(1);
    expect((await a.store.status()).pending).toBe(1);
    expect(a.lines.filter((line) => line.includes('Refresh token expired'))).toHaveLength(1);

    renewable = true;
    await drained(a);
    expect((await a.store.query(Fleet, saved.id))?.name).toBe('Waits for a sign-in');
    expect((await a.store.status()).failed).toBe(0);
  });
});
