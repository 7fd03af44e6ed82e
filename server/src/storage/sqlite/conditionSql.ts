import { ATTRIBUTE_JSON_TYPES, metaTypeMatches } from '../condition';
import type { Condition, FieldRef, MetaName, Operand, Scalar } from '../condition';

/** A SQL boolean expression over the columns of the record table, with its bound parameters. */
export interface SqlCondition {
  sql: string;
  params: SqlValue[];
}

export type SqlValue = string | number | null;

/** The columns that hold metadata and derived keys, and the type of value each holds. */
const META_COLUMNS: Readonly<Record<MetaName, { column: string; holds: 'text' | 'number' }>> = {
  id: { column: 'id', holds: 'text' },
  deleted: { column: 'deleted', holds: 'number' },
  version: { column: 'version', holds: 'number' },
  changedAt: { column: 'changed_at', holds: 'number' },
  creator: { column: 'creator', holds: 'text' },
  changedBy: { column: 'changed_by', holds: 'text' },
  serialId: { column: 'serial_id', holds: 'text' },
  owner: { column: 'owner', holds: 'text' },
  fleetId: { column: 'fleet_id', holds: 'text' },
  accepted: { column: 'accepted', holds: 'number' },
};

const FIELD_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

function bind(value: Scalar): SqlValue {
  return typeof value === 'boolean' ? (value ? 1 : 0) : value;
}

function pathOf(name: string): string {
  // Field names come from the model definitions; the check keeps any other text out of the SQL.
  if (!FIELD_NAME.test(name)) {
    throw new Error(`Not a field name: ${name}`);
  }
  return `$.${name}`;
}

/**
 * The SQL that reads a field. A typed column converts a value of the other type before it compares (its
 * affinity), which the stored JSON does not: a comparison with such a value reads the column through `+`, which
 * has no affinity (and uses no index; GraphQL's typed inputs never send one).
 */
function expression(field: FieldRef, operands: readonly Scalar[]): string {
  if (field.kind === 'field') {
    // The indexed copy of the field; the sync restriction of every phone compares it.
    return field.name === 'serialId' ? expression({ kind: 'meta', name: 'serialId' }, operands) : json(field);
  }
  const { column, holds } = META_COLUMNS[field.name];
  const mismatched = operands.some((value) =>
    holds === 'text' ? typeof value !== 'string' : typeof value === 'string',
  );
  return mismatched ? `+${column}` : column;
}

function json(field: FieldRef & { kind: 'field' }): string {
  return `json_extract(data, '${pathOf(field.name)}')`;
}

function operandSql(operand: Operand, operands: readonly Scalar[]): string {
  if (operand.kind !== 'size') {
    return expression(operand, operands);
  }
  const { of } = operand;
  if (of.kind === 'field' && of.list) {
    return `json_array_length(data, '${pathOf(of.name)}')`;
  }
  return `length(${expression(of, [])})`;
}

/**
 * Translates a condition into SQL over `gql_records` with the meaning of `evaluate`. Every value is a bound
 * parameter. Under a `not`, every part evaluates to 0 or 1, never NULL, so a `not` of a missing field stays a plain
 * negation; elsewhere NULL counts as false as it is, which leaves the indexes usable.
 */
export function conditionSql(condition: Condition): SqlCondition {
  return translated(condition, false);
}

/**
 * Translations of conditions, outside and under a `not`. Conditions are never changed once made, and the parts of a
 * read's condition repeat from request to request (the access rule of a scope, the filter a client sends on every
 * page), so a new condition made of known parts costs only the joining of their texts.
 */
const translations = new WeakMap<Condition, SqlCondition>();
const negatedTranslations = new WeakMap<Condition, SqlCondition>();

function translated(condition: Condition, negated: boolean): SqlCondition {
  const cache = negated ? negatedTranslations : translations;
  let done = cache.get(condition);
  if (done === undefined) {
    done = translate(condition, negated);
    cache.set(condition, done);
  }
  return done;
}

/**
 * The `in` test that an `or` of equalities on one field and one type of value stands for. A phone's sync filter is
 * such a group of up to a hundred serial ids; as a list it costs one lookup per record rather than one comparison
 * per id.
 */
function equalitiesAsIn(node: Condition & { kind: 'or' }): (Condition & { kind: 'in' }) | undefined {
  const [first] = node.of;
  if (node.of.length < 2 || first?.kind !== 'compare' || first.op !== 'eq') {
    return undefined;
  }
  const field = first.field;
  const values: Scalar[] = [];
  for (const part of node.of) {
    if (
      part.kind !== 'compare' ||
      part.op !== 'eq' ||
      typeof part.value !== typeof first.value ||
      !sameOperand(part.field, field)
    ) {
      return undefined;
    }
    values.push(part.value);
  }
  return { kind: 'in', field, values };
}

function sameOperand(a: Operand, b: Operand): boolean {
  if (a.kind === 'size' || b.kind === 'size') {
    return a.kind === 'size' && b.kind === 'size' && sameOperand(a.of, b.of);
  }
  return a.kind === 'field'
    ? b.kind === 'field' && a.name === b.name && a.list === b.list
    : b.kind === 'meta' && a.name === b.name;
}

function translate(node: Condition, negated: boolean): SqlCondition {
  const params: SqlValue[] = [];
  const definite = (test: string): string => (negated ? `coalesce(${test}, 0)` : test);
  const part = (of: Condition, negatedPart: boolean): string => {
    const inner = translated(of, negatedPart);
    params.push(...inner.params);
    return inner.sql;
  };
  const sql = ((): string => {
    switch (node.kind) {
      case 'and':
      case 'or': {
        if (node.of.length === 0) {
          return node.kind === 'and' ? '1' : '0';
        }
        const list = node.kind === 'or' ? equalitiesAsIn(node) : undefined;
        if (list !== undefined) {
          return part(list, negated);
        }
        return `(${node.of.map((of) => part(of, negated)).join(node.kind === 'and' ? ' AND ' : ' OR ')})`;
      }
      case 'not':
        return `NOT ${part(node.of, true)}`;
      case 'compare': {
        params.push(bind(node.value));
        const expr = operandSql(node.field, [node.value]);
        if (node.op === 'ne') {
          return `(${expr} IS NOT ?)`;
        }
        const op = { eq: '=', lt: '<', le: '<=', gt: '>', ge: '>=' }[node.op];
        return definite(`${expr} ${op} ?`);
      }
      case 'between':
        params.push(bind(node.low), bind(node.high));
        return definite(`${operandSql(node.field, [node.low, node.high])} BETWEEN ? AND ?`);
      case 'in':
        if (node.values.length === 0) {
          return '0';
        }
        params.push(JSON.stringify(node.values.map(bind)));
        return definite(`${operandSql(node.field, node.values)} IN (SELECT value FROM json_each(?))`);
      case 'beginsWith':
        // substr counts characters (code points), not the UTF-16 units of a JavaScript length.
        params.push(Array.from(node.prefix).length, node.prefix);
        return definite(`substr(${operandSql(node.field, [node.prefix])}, 1, ?) = ?`);
      case 'contains':
        params.push(bind(node.value));
        return node.field.kind === 'field' && node.field.list
          ? `EXISTS (SELECT 1 FROM json_each(data, '${pathOf(node.field.name)}') WHERE value = ?)`
          : definite(`instr(${operandSql(node.field, [])}, ?) > 0`);
      case 'exists':
        return node.field.kind === 'field'
          ? `(json_type(data, '${pathOf(node.field.name)}') IS NOT NULL)`
          : `(${META_COLUMNS[node.field.name].column} IS NOT NULL)`;
      case 'type': {
        if (node.field.kind === 'meta') {
          return metaTypeMatches(node.field.name, node.types) ? '1' : '0';
        }
        const types = [...new Set(node.types.flatMap((type) => ATTRIBUTE_JSON_TYPES[type]))];
        params.push(...types);
        return `(coalesce(json_type(data, '${pathOf(node.field.name)}'), '') IN (${types.map(() => '?').join(', ')}))`;
      }
      case 'writtenBy': {
        // The creator is tested first: nearly every record has no other writer.
        const peers = JSON.stringify([...node.peers]);
        params.push(node.user, peers, node.user, peers);
        return definite(`(creator = ? OR (serial_id || char(10) || creator) IN (SELECT value FROM json_each(?))
          OR (writers IS NOT NULL AND EXISTS (SELECT 1 FROM json_each(writers) w
            WHERE w.value = ? OR (serial_id || char(10) || w.value) IN (SELECT value FROM json_each(?)))))`);
      }
    }
  })();
  return { sql, params };
}
