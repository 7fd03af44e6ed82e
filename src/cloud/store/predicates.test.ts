import { describe, expect, it } from 'vitest';

import { buildPredicate, matches, serviceCondition, sortRecords, toGraphqlFilter } from './predicates';
import type { Predicate } from './types';
import { Device } from '@tavlin/contract/models';

const row = { id: 'd1', serialId: 'TVN-2', label: 'Pond', thresholds: '[]', lastReadings: '{}' };

describe('predicates', () => {
  it.each<[string, Predicate, boolean]>([
    ['eq', { kind: 'compare', field: 'serialId', op: 'eq', value: 'TVN-2' }, true],
    ['gt on text', { kind: 'compare', field: 'serialId', op: 'gt', value: 'TVN-1' }, true],
    ['le on text', { kind: 'compare', field: 'serialId', op: 'le', value: 'TVN-1' }, false],
    ['a missing field fails', { kind: 'compare', field: 'missing', op: 'eq', value: 'x' }, false],
    ['ne of a missing field holds', { kind: 'compare', field: 'missing', op: 'ne', value: 'x' }, true],
    ['an empty or holds for none', { kind: 'or', items: [] }, false],
    ['an empty and holds for all', { kind: 'and', items: [] }, true],
    [
      'or of two',
      {
        kind: 'or',
        items: [
          { kind: 'compare', field: 'serialId', op: 'eq', value: 'TVN-1' },
          { kind: 'compare', field: 'serialId', op: 'eq', value: 'TVN-2' },
        ],
      },
      true,
    ],
  ])('%s', (_name, predicate, expected) => {
    expect(matches(predicate, row)).toBe(expected);
  });

  it('builds from field names and refuses other fields', () => {
    const predicate = buildPredicate<Device>('Device', (d) => d.and([d.serialId.eq('A'), d.label.gt('B')]));
    expect(toGraphqlFilter(predicate)).toEqual({ and: [{ serialId: { eq: 'A' } }, { label: { gt: 'B' } }] });
    expect(() =>
      buildPredicate<Device>('Device', () => ({ kind: 'compare', field: 'owner', op: 'eq', value: 'x' })),
    ).toThrow('Device has no field owner');
  });

  it('keeps id comparisons to the local check: the service conditions have no id', () => {
    const onlyId = buildPredicate<Device>('Device', (d) => d.id.eq('d1'));
    expect(serviceCondition(onlyId)).toBeUndefined();
    const both = buildPredicate<Device>('Device', (d) => d.and([d.id.eq('d1'), d.label.eq('Pond')]));
    expect(serviceCondition(both)).toEqual({ and: [{ label: { eq: 'Pond' } }] });
  });

  it('sorts by keys in order, missing values first', () => {
    const records = [
      new Device({ serialId: 'B', label: 'x', thresholds: '', lastReadings: '' }),
      new Device({ serialId: 'A', label: 'y', thresholds: '', lastReadings: '' }),
      new Device({ serialId: 'A', label: 'x', thresholds: '', lastReadings: '' }),
    ];
    const sorted = sortRecords(records, [
      { field: 'serialId', direction: 'ASC' },
      { field: 'label', direction: 'DESC' },
    ]);
    expect(sorted.map((d) => `${d.serialId}${d.label}`)).toEqual(['Ay', 'Ax', 'Bx']);
  });
});
