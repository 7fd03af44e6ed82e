/*
 * Holds the two ways of answering a condition to the same result: `evaluate` over an array of
 * records, and the SQL from `conditionSql` over the same records in an in-memory database. Both
 * are compared with a written-out list of ids, so an error they share shows up as well. The
 * records are inserted once while the module loads and the tests only read them, which lets every
 * case use one store. The comparison is sensitive to order, so expected ids are listed from a1 to
 * a6.
 */
import { describe, expect, it } from 'vitest';

import { systemClock } from '@tavlin/contract/clock';
import { openMemoryDatabase } from '../../db';
import { filterCondition } from '../../graphql/filter';
import { RecordStore } from '../../graphql/store';
import { evaluate, peerKey } from '../condition';
import type { Condition } from '../condition';
import type { StoredRecord } from '../StoredRecord';
import { conditionSql } from './conditionSql';

/**
 * Has no `acknowledgedBy` on purpose. Of the alerts built from it, a2 sets the field to null and
 * a4 to a user, while a1 and a3 and a5 leave it missing, so a null and an absent field can be told
 * apart. a6 doesn't build on it and lacks most fields. A change to a value here shifts the
 * expected ids of many filters.
 */
const base = {
  fleetId: 'f1',
  serialId: 'S1',
  label: 'Pond',
  title: 'pH',
  unitType: 3,
  lowerBoundCrossed: true,
  bound: 6.5,
  value: 6.25,
  decimalPlaces: 2,
  alertedAt: '2021-07-01T08:00:00Z',
  subject: 'Low pH',
  message: 'pH fell',
  mailedTo: ['ann@example.com', 'bob@example.com'],
};

/** Alerts whose fields hold every JSON type, also where the model does not expect it. */
const ALERTS: [string, Record<string, unknown>, Partial<StoredRecord>?][] = [
  ['a1', base],
  ['a2', { ...base, serialId: 'S2', lowerBoundCrossed: false, value: 7, mailedTo: [], acknowledgedBy: null }],
  ['a3', { ...base, label: 'Pönd 😀 north', value: 'high', mailedTo: 'ann@example.com' }, { deleted: true }],
  [
    'a4',
    { ...base, unitType: 1, value: 12, mailedTo: [1, true, { to: 'x' }], acknowledgedBy: 'cy@example.com' },
  ],
  [
    'a5',
    { ...base, serialId: 'S10', title: '', bound: -1, value: { nested: 1 } },
    { coWriters: ['dee@example.com'] },
  ],
  ['a6', { fleetId: 'f2', serialId: 'S1', label: '😀x', title: 'Temperature', unitType: 0 }, { version: 4 }],
];

/**
 * `changedAt` follows from the id, so a5 gets 1005 and a filter for 1005 or later selects a5 and
 * a6. `extra` is spread last and overrides the defaults, which is how a3 becomes deleted and a6
 * gets version 4. Only a6 has another creator, which the writer conditions below rely on.
 */
const records: StoredRecord[] = ALERTS.map(([id, fields, extra]) => ({
  model: 'Alert',
  id,
  fields: { id, ...fields },
  version: 1,
  deleted: false,
  createdAt: '2021-07-01T08:00:00.000Z',
  updatedAt: '2021-07-01T08:00:00.000Z',
  changedAt: 1000 + Number(id.slice(1)),
  creator: id === 'a6' ? 'bob@example.com' : 'ann@example.com',
  ...extra,
}));

/**
 * The expected ids assume that the rows carry the versions and change times given above, so the
 * records go in through `insert` rather than through a create that would stamp them.
 */
const store = new RecordStore(openMemoryDatabase(), systemClock);
store.transaction(() => {
  for (const record of records) {
    store.insert(record);
  }
});

/**
 * Room enough for every filter in the table below; the test with a group of 100 equalities passes
 * a larger `maxConditions` of its own.
 */
const limits = { maxConditions: 50, maxDepth: 6 };

/** Filter inputs as clients send them, with the records they select. */
const FILTERS: [unknown, string[]][] = [
  [{ label: { eq: 'Pond' } }, ['a1', 'a2', 'a4', 'a5']],
  [{ label: { ne: 'Pond' } }, ['a3', 'a6']],
  // A missing field is unequal to everything: `ne` selects it, every comparison leaves it out, also under `not`.
  [{ acknowledgedBy: { ne: 'cy@example.com' } }, ['a1', 'a2', 'a3', 'a5', 'a6']],
  [{ acknowledgedBy: { lt: 'zz' } }, ['a4']],
  [{ not: { acknowledgedBy: { eq: 'cy@example.com' } } }, ['a1', 'a2', 'a3', 'a5', 'a6']],
  [{ acknowledgedBy: { attributeExists: true } }, ['a2', 'a4']],
  [{ acknowledgedBy: { attributeExists: false } }, ['a1', 'a3', 'a5', 'a6']],
  // Booleans are 1 and 0; any number orders before any text, a list or an object compares as its JSON text.
  [{ lowerBoundCrossed: { eq: true } }, ['a1', 'a3', 'a4', 'a5']],
  [{ lowerBoundCrossed: { ne: true } }, ['a2', 'a6']],
  [{ value: { gt: 7 } }, ['a3', 'a4', 'a5']],
  [{ value: { le: 7 } }, ['a1', 'a2']],
  [{ value: { between: [6, 12] } }, ['a1', 'a2', 'a4']],
  [{ value: { between: ['a', 'z'] } }, ['a3']],
  [{ value: { eq: '{"nested":1}' } }, ['a5']],
  [{ unitType: { in: [0, 1] } }, ['a4', 'a6']],
  [{ unitType: { notIn: [3] } }, ['a4', 'a6']],
  [{ value: { attributeType: 'number' } }, ['a1', 'a2', 'a4']],
  [{ value: { attributeType: 'string' } }, ['a3']],
  [{ value: { attributeType: 'map' } }, ['a5']],
  [{ acknowledgedBy: { attributeType: '_null' } }, ['a2']],
  [{ mailedTo: { attributeType: 'list' } }, ['a1', 'a2', 'a4', 'a5']],
  [{ lowerBoundCrossed: { attributeType: 'bool' } }, ['a1', 'a2', 'a3', 'a4', 'a5']],
  // List `contains` looks at elements (a boolean element is 1), text `contains` at substrings.
  [{ mailedTo: { contains: 'ann@example.com' } }, ['a1', 'a3', 'a5']],
  [{ mailedTo: { contains: 1 } }, ['a4']],
  [{ mailedTo: { contains: true } }, ['a4']],
  [{ mailedTo: { notContains: 'ann@example.com' } }, ['a2', 'a4', 'a6']],
  [{ label: { contains: 'ö' } }, ['a3']],
  [{ value: { contains: '.2' } }, ['a1']],
  [{ label: { notContains: 'o' } }, ['a6']],
  // Sizes: a list's length (0 for other values, nothing when missing), a text's length in characters.
  [{ mailedTo: { size: { eq: 2 } } }, ['a1', 'a5']],
  [{ mailedTo: { size: { eq: 0 } } }, ['a2', 'a3']],
  [{ mailedTo: { size: { ne: 2 } } }, ['a2', 'a3', 'a4', 'a6']],
  [{ label: { size: { between: [2, 4] } } }, ['a1', 'a2', 'a4', 'a5', 'a6']],
  [{ title: { size: { le: 0 } } }, ['a5']],
  [{ decimalPlaces: { size: { eq: 1 } } }, ['a1', 'a2', 'a3', 'a4', 'a5']],
  // beginsWith counts characters; a number begins with its digits.
  [{ label: { beginsWith: '😀' } }, ['a6']],
  [{ label: { beginsWith: 'Pö' } }, ['a3']],
  [{ serialId: { beginsWith: 'S1' } }, ['a1', 'a3', 'a4', 'a5', 'a6']],
  [{ bound: { beginsWith: '6.' } }, ['a1', 'a2', 'a3', 'a4']],
  [{ serialId: { between: ['S1', 'S10'] } }, ['a1', 'a3', 'a4', 'a5', 'a6']],
  // Metadata.
  [{ _deleted: { eq: true } }, ['a3']],
  [{ _deleted: { ne: true } }, ['a1', 'a2', 'a4', 'a5', 'a6']],
  [{ _version: { gt: 1 } }, ['a6']],
  [{ _lastChangedAt: { ge: 1005 } }, ['a5', 'a6']],
  [{ id: { in: ['a2', 'a9'] } }, ['a2']],
  [{ id: { attributeType: 'string' } }, ['a1', 'a2', 'a3', 'a4', 'a5', 'a6']],
  [{ _deleted: { attributeType: 'string' } }, []],
  // Groups.
  [{ or: [{ serialId: { eq: 'S2' } }, { unitType: { eq: 0 } }] }, ['a2', 'a6']],
  [{ and: [{ serialId: { eq: 'S1' } }, { not: { fleetId: { eq: 'f2' } } }] }, ['a1', 'a3', 'a4']],
  [{ not: { or: [{ serialId: { eq: 'S1' } }, { value: { gt: 100 } }] } }, ['a2']],
  [{ or: [] }, []],
  // Equalities on one field: as a list of values, also with booleans, numbers, sizes, metadata and under `not`.
  [{ or: [{ serialId: { eq: 'S1' } }, { serialId: { eq: 'S10' } }] }, ['a1', 'a3', 'a4', 'a5', 'a6']],
  [{ or: [{ unitType: { eq: 0 } }, { unitType: { eq: 1 } }, { unitType: { eq: 9 } }] }, ['a4', 'a6']],
  [
    { or: [{ lowerBoundCrossed: { eq: false } }, { lowerBoundCrossed: { eq: true } }] },
    ['a1', 'a2', 'a3', 'a4', 'a5'],
  ],
  [{ or: [{ mailedTo: { size: { eq: 2 } } }, { mailedTo: { size: { eq: 0 } } }] }, ['a1', 'a2', 'a3', 'a5']],
  [{ or: [{ _version: { eq: 4 } }, { _version: { eq: 2 } }] }, ['a6']],
  [
    { not: { or: [{ acknowledgedBy: { eq: 'cy@example.com' } }, { acknowledgedBy: { eq: 'x' } }] } },
    ['a1', 'a2', 'a3', 'a5', 'a6'],
  ],
  [{ or: [{ value: { eq: 7 } }, { value: { eq: 6.25 } }, { value: { eq: 'high' } }] }, ['a1', 'a2', 'a3']],
  [{ or: [{ serialId: { eq: 'S2' } }, { fleetId: { eq: 'f2' } }] }, ['a2', 'a6']],
  [{ and: [] }, ['a1', 'a2', 'a3', 'a4', 'a5', 'a6']],
  [{ serialId: {} }, ['a1', 'a2', 'a3', 'a4', 'a5', 'a6']],
];

/**
 * One object, used twice by the last service condition: once plain and once under a `not`. Only a4
 * meets the plain use. The other five meet the negated one, including those where the field is
 * missing, so together they give all six. A translation remembered per object without regard to
 * the negation would get one of the two places wrong.
 */
const acknowledgedByCy: Condition = {
  kind: 'compare',
  field: { kind: 'field', name: 'acknowledgedBy', list: false },
  op: 'eq',
  value: 'cy@example.com',
};

/**
 * Ids come in the order the store returns them, which the expected lists require to be id order.
 */
function selectedBySql(condition: Condition): string[] {
  return store.allWhere('Alert', [conditionSql(condition)]).map((record) => record.id);
}

/**
 * Filtering keeps the array's order, so ids come out from a1 to a6 without sorting.
 */
function selectedInMemory(condition: Condition): string[] {
  return records.filter((record) => evaluate(condition, record)).map((record) => record.id);
}

describe('conditions in SQL and in memory', () => {
  // Each `%j` prints its argument as JSON, so a failing case shows its filter and the ids it
  // should select in the test name.
  it.each(FILTERS)('%j selects %j', (filter, expected) => {
    // Both sides get the same parsed condition, so a difference between them can't come from the
    // parsing. For `value` between 6 and 12, a1 (6.25), a2 (7) and a4 (12) match with both ends
    // included; the text in a3 and the object in a5 order after any number, and a6 has no value.
    const condition = filterCondition('Alert', filter, limits);
    expect(selectedInMemory(condition)).toEqual(expected);
    // The negated group shows how the ordering rules reach into `not`: a1, a3, a4 and a6 have
    // serial id S1, and a5 has an object as its value, which compares as text and so is greater
    // than 100. That leaves a2 alone.
    expect(selectedBySql(condition)).toEqual(expected);
  });

  // These conditions are built by hand instead of being parsed from a client's filter. A peer
  // counts only together with the serial id it is paired with: S1 with bob selects a6, which he
  // created, but not a1, which has the same serial id and ann as its creator. Being named in
  // `mailedTo` doesn't make him a writer. For a5 the match comes from `coWriters`, not from the
  // creator.
  it.each<[string, Condition, string[]]>([
    [
      'a writer of the caller',
      { kind: 'writtenBy', user: 'ann@example.com', peers: new Set() },
      ['a1', 'a2', 'a3', 'a4', 'a5'],
    ],
    [
      'a peer paired with the serial id',
      { kind: 'writtenBy', user: 'x', peers: new Set([peerKey('S1', 'bob@example.com')]) },
      ['a6'],
    ],
    [
      'a co-writer paired with the serial id',
      { kind: 'writtenBy', user: 'x', peers: new Set([peerKey('S10', 'dee@example.com')]) },
      ['a5'],
    ],
    [
      'a peer of another serial id',
      { kind: 'writtenBy', user: 'x', peers: new Set([peerKey('S2', 'bob@example.com')]) },
      [],
    ],
    [
      'not written by a peer',
      {
        kind: 'not',
        of: { kind: 'writtenBy', user: 'x', peers: new Set([peerKey('S1', 'bob@example.com')]) },
      },
      ['a1', 'a2', 'a3', 'a4', 'a5'],
    ],
    ['a fleet key', { kind: 'in', field: { kind: 'meta', name: 'fleetId' }, values: ['f2'] }, ['a6']],
    [
      'a creator',
      { kind: 'compare', field: { kind: 'meta', name: 'creator' }, op: 'eq', value: 'bob@example.com' },
      ['a6'],
    ],
    // A typed column must not convert the value: the number 1 is no text.
    [
      'a number against a text column',
      { kind: 'compare', field: { kind: 'meta', name: 'id' }, op: 'gt', value: 1 },
      ['a1', 'a2', 'a3', 'a4', 'a5', 'a6'],
    ],
    [
      'text against a number column',
      { kind: 'compare', field: { kind: 'meta', name: 'version' }, op: 'eq', value: '4' },
      [],
    ],
    // One part both outside and under a `not`: each place has its own translation.
    [
      'a test and its negation',
      { kind: 'or', of: [acknowledgedByCy, { kind: 'not', of: acknowledgedByCy }] },
      ['a1', 'a2', 'a3', 'a4', 'a5', 'a6'],
    ],
  ])('the service condition on %s', (_name, condition, expected) => {
    // The in-memory answer is checked first, so a failure on the next line means that only the SQL
    // disagrees with the expected ids.
    expect(selectedInMemory(condition)).toEqual(expected);
    expect(selectedBySql(condition)).toEqual(expected);
  });

  // Compares translations only and runs nothing against the store. Equal text lets one prepared
  // statement serve groups of any size.
  it('gives a group of serial ids one statement whatever its length', () => {
    // Builds an `or` of equalities on one field: `group(3)` asks for S0, S1 and S2.
    const group = (count: number): Condition =>
      filterCondition(
        'Alert',
        { or: Array.from({ length: count }, (_, index) => ({ serialId: { eq: `S${index}` } })) },
        { maxConditions: 200, maxDepth: 6 },
      );
    expect(conditionSql(group(100)).sql).toBe(conditionSql(group(3)).sql);
    // The hundred values share a single parameter, so a long group doesn't run into SQLite's limit
    // on parameters per statement.
    expect(conditionSql(group(100)).params).toHaveLength(1);
  });
});
