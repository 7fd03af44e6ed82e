import { describe, expect, it } from 'vitest';

import { evaluate } from '../storage/condition';
import { ServiceError } from './errors';
import { filterCondition } from './filter';
import type { StoredRecord } from './store';

const limits = { maxConditions: 20, maxDepth: 4 };

const record = (
  model: StoredRecord['model'],
  fields: Record<string, unknown>,
  deleted = false,
): StoredRecord => ({
  model,
  id: String(fields.id),
  fields,
  version: 3,
  deleted,
  createdAt: '2021-07-01T08:00:00.000Z',
  updatedAt: '2021-07-01T08:00:00.000Z',
  changedAt: 1,
  creator: 'alice@example.com',
});

const fleet = record('Fleet', { id: 'f1', name: 'North Farm', devices: ['S1', 'S2'] });
const membership = record('FleetUser', { id: 'm1', userEmail: 'alice@example.com' });
const log = record(
  'Log',
  {
    id: 'l1',
    serialId: "S1' OR 1=1",
    startDate: '2021-07-01T08:00:00.000Z',
    endDate: '2021-07-01T08:02:00.000Z',
    metaData: '{}',
  },
  true,
);

describe('filter inputs', () => {
  it.each([
    [fleet, { name: { eq: 'North Farm' } }, true],
    [fleet, { name: { ne: 'North Farm' } }, false],
    [fleet, { name: { gt: 'M', le: 'North Farm' } }, true],
    [fleet, { name: { lt: 'North Farm' } }, false],
    [fleet, { name: { between: ['A', 'O'] } }, true],
    [fleet, { name: { beginsWith: 'North' } }, true],
    [fleet, { name: { beginsWith: 'Farm' } }, false],
    [fleet, { name: { contains: 'h F' } }, true],
    [fleet, { devices: { contains: 'S2' } }, true],
    [fleet, { devices: { notContains: 'S2' } }, false],
    [fleet, { devices: { size: { eq: 2 } } }, true],
    [fleet, { id: { eq: 'f1' }, _deleted: { ne: true } }, true],
    [fleet, { or: [{ name: { eq: 'x' } }, { devices: { contains: 'S1' } }] }, true],
    [fleet, { and: [{ name: { eq: 'North Farm' } }, { not: { devices: { contains: 'S1' } } }] }, false],
    [fleet, { or: [] }, false],
    [fleet, {}, true],
    // A missing field is unequal to everything and fails every comparison, also under `not`.
    [membership, { fleetId: { ne: 'f1' } }, true],
    [membership, { fleetId: { eq: 'f1' } }, false],
    [membership, { not: { fleetId: { eq: 'f1' } } }, true],
    [membership, { fleetId: { attributeExists: false } }, true],
    [membership, { userEmail: { attributeExists: true, attributeType: 'string' } }, true],
    [log, { serialId: { eq: "S1' OR 1=1" } }, true],
    [log, { serialId: { eq: 'S1' } }, false],
    [log, { _deleted: { eq: true } }, true],
  ] as const)('%#: %o matches %o: %s', (target, filter, expected) => {
    expect(evaluate(filterCondition(target.model, filter, limits), target)).toBe(expected);
  });

  it.each([
    ['an unknown field', { colour: { eq: 'red' } }],
    ['an unknown operator', { name: { like: '%' } }],
    ['a comparison of a list', { devices: { eq: 'S1' } }],
    ['too many conditions', { or: Array.from({ length: 21 }, () => ({ name: { eq: 'x' } })) }],
    ['groups nested too deep', { not: { not: { not: { not: { name: { eq: 'x' } } } } } }],
    ['an object where a value belongs', { name: { eq: { sql: '1=1' } } }],
  ])('refuses %s', (_name, filter) => {
    expect(() => filterCondition('Fleet', filter, limits)).toThrow(ServiceError);
  });
});
