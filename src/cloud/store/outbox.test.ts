import { describe, expect, it } from 'vitest';

import type { OutboxEntry, OutboxOp } from './localDb';
import { nextToSend, planChange } from './outbox';

function entry(
  seq: number | undefined,
  op: OutboxOp,
  fields: Record<string, unknown> = {},
  extra: Partial<OutboxEntry> = {},
): OutboxEntry {
  return {
    ...(seq === undefined ? {} : { seq }),
    key: 'Device:d1',
    model: 'Device',
    recordId: 'd1',
    op,
    fields,
    record: { id: 'd1', ...fields },
    createdAt: 0,
    attempts: 0,
    ...extra,
  };
}

describe('planChange', () => {
  it.each([
    ['nothing waiting', [], entry(undefined, 'update', { label: 'b' }), undefined, { kind: 'append' }],
    [
      'create + update = create with both',
      [entry(1, 'create', { label: 'a', serialId: 'S' })],
      entry(undefined, 'update', { label: 'b' }),
      undefined,
      { kind: 'replace', seq: 1, entry: { op: 'create', fields: { label: 'b', serialId: 'S' } } },
    ],
    [
      'update + update = the union, later value wins, first version kept',
      [entry(1, 'update', { label: 'a', thresholds: '[]' }, { version: 3 })],
      entry(undefined, 'update', { label: 'b' }, { version: 4 }),
      undefined,
      {
        kind: 'replace',
        seq: 1,
        entry: { op: 'update', version: 3, fields: { label: 'b', thresholds: '[]' } },
      },
    ],
    [
      'create + delete = nothing',
      [entry(1, 'create')],
      entry(undefined, 'delete'),
      undefined,
      { kind: 'drop', seq: 1 },
    ],
    [
      'update + delete = delete',
      [entry(1, 'update', { label: 'a' }, { version: 2 })],
      entry(undefined, 'delete'),
      undefined,
      { kind: 'replace', seq: 1, entry: { op: 'delete', fields: {}, version: 2 } },
    ],
    [
      'never into the entry being sent',
      [entry(1, 'create', { label: 'a' })],
      entry(undefined, 'update', { label: 'b' }),
      1,
      { kind: 'append' },
    ],
    [
      'a delete after a create in flight goes after it',
      [entry(1, 'create'), entry(2, 'update', { label: 'b' })],
      entry(undefined, 'delete'),
      1,
      { kind: 'replace', seq: 2, entry: { op: 'delete' } },
    ],
    [
      'never into a change with a condition',
      [entry(1, 'update', { label: 'a' }, { condition: { label: { eq: 'x' } } })],
      entry(undefined, 'update', { label: 'b' }),
      undefined,
      { kind: 'append' },
    ],
    [
      'a change with a condition of its own stays apart',
      [entry(1, 'update', { label: 'a' })],
      entry(undefined, 'update', { label: 'b' }, { condition: { label: { eq: 'a' } } }),
      undefined,
      { kind: 'append' },
    ],
  ])('%s', (_name, existing, change, inFlight, expected) => {
    expect(planChange(existing, change, inFlight)).toMatchObject(expected);
  });
});

describe('nextToSend', () => {
  const fleetCreate = entry(3, 'create', {}, { key: 'Fleet:f1', model: 'Fleet', recordId: 'f1' });
  const membership = entry(
    2,
    'create',
    {},
    {
      key: 'FleetUser:m1',
      model: 'FleetUser',
      recordId: 'm1',
      record: { id: 'm1', fleetId: 'f1' },
    },
  );

  it('sends the oldest change first', () => {
    expect(nextToSend([entry(1, 'create'), membership])?.seq).toBe(1);
    expect(nextToSend([])).toBeUndefined();
  });

  it('sends a fleet before a membership of it that was queued earlier', () => {
    expect(nextToSend([membership, fleetCreate])?.seq).toBe(3);
  });
});
