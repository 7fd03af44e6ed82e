import { MODELS } from '@tavlin/contract/models';
import type { FieldDef, ModelName } from '@tavlin/contract/models';
import { ALWAYS, and, ATTRIBUTE_JSON_TYPES, not, NEVER, or } from '../storage/condition';
import type { AttributeType, Condition, FieldRef, Operand, Scalar } from '../storage/condition';
import { badRequest } from './errors';

export interface FilterLimits {
  maxConditions: number;
  maxDepth: number;
}

const GROUP_KEYS = new Set(['and', 'or', 'not']);
const COMPARE_OPS = new Set(['eq', 'ne', 'le', 'lt', 'ge', 'gt']);

function fieldRef(model: ModelName, name: string): FieldRef {
  switch (name) {
    case 'id':
      return { kind: 'meta', name: 'id' };
    case '_deleted':
      return { kind: 'meta', name: 'deleted' };
    case '_version':
      return { kind: 'meta', name: 'version' };
    case '_lastChangedAt':
      return { kind: 'meta', name: 'changedAt' };
  }
  const field: FieldDef | undefined = MODELS[model].fields.find((candidate) => candidate.name === name);
  if (field === undefined) {
    throw badRequest(`Unknown field ${name} in a ${model} filter`);
  }
  return { kind: 'field', name: field.name, list: field.list === true };
}

function operand(value: unknown, op: string): Scalar {
  if (
    typeof value === 'string' ||
    typeof value === 'boolean' ||
    (typeof value === 'number' && Number.isFinite(value))
  ) {
    return value;
  }
  throw badRequest(`The value of ${op} must be a string, number or boolean`);
}

/**
 * Turns a model filter or condition input (`{ field: { eq, ne, le, lt, ge, gt, between, beginsWith, contains,
 * notContains, in, notIn, attributeExists, attributeType, size }, and: [...], or: [...], not: {...} }`) into a
 * condition. Field names are checked against the model, values against their operators, and the size of the
 * input against the limits.
 */
export function filterCondition(model: ModelName, filter: unknown, limits: FilterLimits): Condition {
  let conditions = 0;
  const count = (more: number): void => {
    conditions += more;
    if (conditions > limits.maxConditions) {
      throw badRequest(`A filter may hold at most ${limits.maxConditions} conditions`);
    }
  };

  const leaf = (ref: FieldRef, op: string, raw: unknown): Condition => {
    count(1);
    if (op === 'attributeExists') {
      const exists: Condition = { kind: 'exists', field: ref };
      return raw === true ? exists : not(exists);
    }
    if (op === 'attributeType') {
      if (!Object.hasOwn(ATTRIBUTE_JSON_TYPES, String(raw))) {
        throw badRequest(`Unknown attribute type ${String(raw)}`);
      }
      return { kind: 'type', field: ref, types: [String(raw) as AttributeType] };
    }
    if (op === 'size') {
      const size: Operand = { kind: 'size', of: ref };
      return and(
        ...Object.entries(asObject(raw, 'size')).map(([sizeOp, value]) => compare(size, sizeOp, value)),
      );
    }
    if (op === 'contains' || op === 'notContains') {
      const hit: Condition = { kind: 'contains', field: ref, value: operand(raw, op) };
      return op === 'contains' ? hit : not(hit);
    }
    if (ref.kind === 'field' && ref.list) {
      throw badRequest(`The operator ${op} does not apply to the list field`);
    }
    return compare(ref, op, raw);
  };

  const compare = (field: Operand, op: string, raw: unknown): Condition => {
    if (COMPARE_OPS.has(op)) {
      return { kind: 'compare', field, op: op as 'eq', value: operand(raw, op) };
    }
    switch (op) {
      case 'between':
        if (!Array.isArray(raw) || raw.length !== 2) {
          throw badRequest('between takes a list of two values');
        }
        return { kind: 'between', field, low: operand(raw[0], op), high: operand(raw[1], op) };
      case 'in':
      case 'notIn': {
        // Subscription filters of the managed service's generated schemas take lists of values.
        if (!Array.isArray(raw)) {
          throw badRequest(`${op} takes a list of values`);
        }
        count(raw.length);
        const hit: Condition = { kind: 'in', field, values: raw.map((value) => operand(value, op)) };
        return op === 'in' ? hit : not(hit);
      }
      case 'beginsWith': {
        const prefix = operand(raw, op);
        if (typeof prefix !== 'string') {
          throw badRequest('beginsWith takes a string');
        }
        return { kind: 'beginsWith', field, prefix };
      }
      default:
        throw badRequest(`Unknown filter operator ${op}`);
    }
  };

  const node = (value: unknown, depth: number): Condition => {
    if (depth > limits.maxDepth) {
      throw badRequest(`Filter groups may nest at most ${limits.maxDepth} deep`);
    }
    const parts: Condition[] = [];
    for (const [key, inner] of Object.entries(asObject(value, 'filter'))) {
      if (inner === undefined || inner === null) {
        continue;
      }
      if (GROUP_KEYS.has(key)) {
        if (key === 'not') {
          parts.push(not(node(inner, depth + 1)));
        } else {
          const list = (Array.isArray(inner) ? inner : [inner]).map((entry) => node(entry, depth + 1));
          parts.push(key === 'and' ? { kind: 'and', of: list } : list.length === 0 ? NEVER : or(...list));
        }
        continue;
      }
      const ref = fieldRef(model, key);
      const ops = Object.entries(asObject(inner, key)).filter(
        ([, opValue]) => opValue !== undefined && opValue !== null,
      );
      parts.push(and(...ops.map(([op, opValue]) => leaf(ref, op, opValue))));
    }
    return and(...parts);
  };

  return filter === undefined || filter === null ? ALWAYS : node(filter, 1);
}

function asObject(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw badRequest(`The ${what} input must be an object`);
  }
  return value as Record<string, unknown>;
}
