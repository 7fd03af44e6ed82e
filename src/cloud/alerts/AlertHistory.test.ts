import { reaction } from 'mobx';
import { describe, expect, it, vi } from 'vitest';

import { systemClock } from '../../platform/clock';
import { Alert } from '@tavlin/contract/models';
import type { CloudModelStore } from '../store';

import { AlertHistory } from './AlertHistory';

const alert = (id: string, alertedAt: string): Alert =>
  new Alert({
    id,
    fleetId: 'f1',
    serialId: 'TV-1',
    label: 'Pond 3',
    title: 'Temperature',
    unitType: 0,
    lowerBoundCrossed: true,
    bound: 10,
    value: 9.8,
    decimalPlaces: 1,
    alertedAt,
    subject: 's',
    message: 'm',
  });

/** A local copy of alerts only, read as the store reads it (later, on a promise). */
function copyOf(records: Alert[]): CloudModelStore {
  const store: Partial<CloudModelStore> = {
    query: (model: { modelName: string }) => Promise.resolve(model.modelName === 'Alert' ? [...records] : []),
    observe: () => ({ unsubscribe: () => undefined }),
  };
  return store as CloudModelStore;
}

describe('the alert history', () => {
  it('lists the alerts newest first, and reads again for a change reported just as a read ends', async () => {
    const records = [alert('a1', '2027-01-02T08:00:00.000Z')];
    const history = new AlertHistory({
      store: copyOf(records),
      clock: systemClock,
      username: () => 'kim@x.org',
    });
    // A change reported in the very step after a read applied its records (as a second tab's news can be).
    const stop = reaction(
      () => history.alerts,
      () => {
        if (records.length === 1) {
          records.push(alert('a2', '2027-01-02T09:00:00.000Z'));
          queueMicrotask(() => void history.reload());
        }
      },
    );
    await vi.waitFor(() => expect(history.alerts.map((entry) => entry.id)).toEqual(['a2', 'a1']));
    stop();
    history.dispose();
  });
});
