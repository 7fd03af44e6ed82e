import { MODELS } from '@tavlin/contract/models';
import type { FieldDef, ModelName } from '@tavlin/contract/models';
import { badRequest } from './errors';

/** A SQL boolean expression over the columns of the record table, with its bound parameters. */
export interface SqlCondition {
  sql: string;
  params: SqlValue[];
}

export type SqlValue = string | number | null;

export interface FilterLimits {
  maxConditions: number;
  maxDepth: number;
}

type Operand = string | number | boolean;

const GROUP_KEYS = new Set(['and', 'or', 'not']);
const ATTRIBUTE_TYPES: Record<string, string[]> = {
  string: ['text'],
  number: ['integer', 'real'],
  bool: ['true', 'false'],
  list: ['array'],
  stringSet: ['array'],
  numberSet: ['array'],
  binarySet: ['array'],
  map: ['object'],
  _null: ['null'],
  binary: ['text'],
};

interface FieldRef {
  /** The SQL expression that reads the field. */
  expr: string;
  list: boolean;
  /** The JSON path of a stored field, for existence and type checks. */
  path?: string;
}

function fieldRef(model: ModelName, name: string): FieldRef {
  if (name === 'id') {
    return { expr: 'id', list: false };
  }
  if (name === '_deleted') {
    return { expr: 'deleted', list: false };
  }
  if (name === '_version') {
    return { expr: 'version', list: false };
  }
  if (name === '_lastChangedAt') {
    return { expr: 'changed_at', list: false };
  }
  const field: FieldDef | undefined = MODELS[model].fields.find((candidate) => candidate.name === name);
  if (field === undefined) {
    throw badRequest(`Unknown field ${name} in a ${model} filter`);
  }
  if (name === 'serialId') {
    // The indexed copy of the field; the sync restriction of every phone compares it.
    return { expr: 'serial_id', list: false, path: '$.serialId' };
  }
  // The name comes from the model definition, never from the request, so it is safe inside the path.
  const path = `$.${field.name}`;
  return { expr: `json_extract(data, '${path}')`, list: field.list === true, path };
}

function operand(value: unknown, op: string): Operand {
  if (
    typeof value === 'string' ||
    typeof value === 'boolean' ||
    (typeof value === 'number' && Number.isFinite(value))
  ) {
    return value;
  }
  throw badRequest(`The value of ${op} must be a string, number or boolean`);
}

function bind(value: Operand): SqlValue {
  return typeof value === 'boolean' ? (value ? 1 : 0) : value;
}

/**
 * Compiles a model filter or condition input (`{ field: { eq, ne, le, lt, ge, gt, between, beginsWith, contains,
 * notContains, in, notIn, attributeExists, attributeType, size }, and: [...], or: [...], not: {...} }`) into a SQL condition.
 * Every value is a bound parameter; field names are checked against the model. Each part evaluates to 0 or 1,
 * so a missing field never turns a `not` into NULL.
 */
export function compileFilter(model: ModelName, filter: unknown, limits: FilterLimits): SqlCondition {
  const params: SqlValue[] = [];
  let conditions = 0;

  const leaf = (ref: FieldRef, op: string, raw: unknown): string => {
    conditions += 1;
    if (conditions > limits.maxConditions) {
      throw badRequest(`A filter may hold at most ${limits.maxConditions} conditions`);
    }
    const { expr } = ref;
    if (op === 'attributeExists') {
      const exists =
        ref.path === undefined ? `${expr} IS NOT NULL` : `json_type(data, '${ref.path}') IS NOT NULL`;
      return raw === true ? `(${exists})` : `NOT (${exists})`;
    }
    if (op === 'attributeType') {
      const types = ATTRIBUTE_TYPES[String(raw)];
      if (types === undefined) {
        throw badRequest(`Unknown attribute type ${String(raw)}`);
      }
      if (ref.path === undefined) {
        return ref.expr === 'deleted'
          ? `(${types.includes('true') ? 1 : 0})`
          : `(${types.includes('text') || types.includes('integer') ? 1 : 0})`;
      }
      params.push(...types);
      return `(coalesce(json_type(data, '${ref.path}'), '') IN (${types.map(() => '?').join(', ')}))`;
    }
    if (op === 'size') {
      const size = ref.list ? `json_array_length(data, '${ref.path ?? ''}')` : `length(${expr})`;
      return group(
        'and',
        Object.entries(asObject(raw, 'size')).map(([sizeOp, value]) =>
          compare({ expr: size, list: false }, sizeOp, value),
        ),
      );
    }
    if (op === 'contains' || op === 'notContains') {
      const value = bind(operand(raw, op));
      params.push(value);
      const hit = ref.list
        ? `EXISTS (SELECT 1 FROM json_each(data, '${ref.path ?? ''}') WHERE value = ?)`
        : `coalesce(instr(${expr}, ?) > 0, 0)`;
      return op === 'contains' ? `(${hit})` : `NOT (${hit})`;
    }
    if (ref.list) {
      throw badRequest(`The operator ${op} does not apply to the list field`);
    }
    return compare(ref, op, raw);
  };

  const compare = (ref: FieldRef, op: string, raw: unknown): string => {
    const { expr } = ref;
    switch (op) {
      case 'eq':
      case 'le':
      case 'lt':
      case 'ge':
      case 'gt': {
        params.push(bind(operand(raw, op)));
        const sqlOp = { eq: '=', le: '<=', lt: '<', ge: '>=', gt: '>' }[op];
        return `coalesce(${expr} ${sqlOp} ?, 0)`;
      }
      case 'ne':
        params.push(bind(operand(raw, op)));
        return `(${expr} IS NOT ?)`;
      case 'between': {
        if (!Array.isArray(raw) || raw.length !== 2) {
          throw badRequest('between takes a list of two values');
        }
        params.push(bind(operand(raw[0], op)), bind(operand(raw[1], op)));
        return `coalesce(${expr} BETWEEN ? AND ?, 0)`;
      }
      case 'in':
      case 'notIn': {
        // Subscription filters of the managed service's generated schemas take lists of values.
        if (!Array.isArray(raw)) {
          throw badRequest(`${op} takes a list of values`);
        }
        conditions += raw.length;
        if (conditions > limits.maxConditions) {
          throw badRequest(`A filter may hold at most ${limits.maxConditions} conditions`);
        }
        if (raw.length === 0) {
          return op === 'in' ? '0' : '1';
        }
        params.push(...raw.map((value) => bind(operand(value, op))));
        const hit = `coalesce(${expr} IN (${raw.map(() => '?').join(', ')}), 0)`;
        return op === 'in' ? hit : `NOT ${hit}`;
      }
      case 'beginsWith': {
        const prefix = operand(raw, op);
        if (typeof prefix !== 'string') {
          throw badRequest('beginsWith takes a string');
        }
        params.push(prefix.length, prefix);
        return `coalesce(substr(${expr}, 1, ?) = ?, 0)`;
      }
      default:
        throw badRequest(`Unknown filter operator ${op}`);
    }
  };

  const group = (kind: 'and' | 'or', parts: string[]): string => {
    if (parts.length === 0) {
      return kind === 'and' ? '1' : '0';
    }
    return `(${parts.join(kind === 'and' ? ' AND ' : ' OR ')})`;
  };

  const node = (value: unknown, depth: number): string => {
    if (depth > limits.maxDepth) {
      throw badRequest(`Filter groups may nest at most ${limits.maxDepth} deep`);
    }
    const parts: string[] = [];
    for (const [key, inner] of Object.entries(asObject(value, 'filter'))) {
      if (inner === undefined || inner === null) {
        continue;
      }
      if (GROUP_KEYS.has(key)) {
        if (key === 'not') {
          parts.push(`NOT ${node(inner, depth + 1)}`);
        } else {
          const list = Array.isArray(inner) ? inner : [inner];
          parts.push(
            group(
              key as 'and' | 'or',
              list.map((entry) => node(entry, depth + 1)),
            ),
          );
        }
        continue;
      }
      const ref = fieldRef(model, key);
      const ops = Object.entries(asObject(inner, key)).filter(
        ([, opValue]) => opValue !== undefined && opValue !== null,
      );
      parts.push(
        group(
          'and',
          ops.map(([op, opValue]) => leaf(ref, op, opValue)),
        ),
      );
    }
    return group('and', parts);
  };

  if (filter === undefined || filter === null) {
    return { sql: '1', params };
  }
  const sql = node(filter, 1);
  return { sql, params };
}

function asObject(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw badRequest(`The ${what} input must be an object`);
  }
  return value as Record<string, unknown>;
}
