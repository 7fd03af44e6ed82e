/**
 * Predicates: built from a model's field list, evaluated against local records, and written as the service's
 * filter and condition inputs.
 */
import { fieldNames } from '@tavlin/contract/models';
import type { ModelName, PersistentModel } from '@tavlin/contract/models';
import type {
  ComparisonOperator,
  FieldComparisons,
  Predicate,
  PredicateBuilder,
  PredicateFn,
  ScalarValue,
  SortKey,
} from './types';

const OPERATORS: readonly ComparisonOperator[] = [
  'eq',
  'ne',
  'gt',
  'ge',
  'lt',
  'le',
  'beginsWith',
  'contains',
];

function comparisons(field: string): FieldComparisons {
  const entry = {} as Record<ComparisonOperator, (value: ScalarValue) => Predicate>;
  for (const op of OPERATORS) {
    entry[op] = (value: ScalarValue): Predicate => ({ kind: 'compare', field, op, value });
  }
  return entry;
}

const builders = new Map<ModelName, PredicateBuilder<PersistentModel>>();

/** The builder handed to predicate functions of `model`. */
export function predicateBuilder<T extends PersistentModel>(model: ModelName): PredicateBuilder<T> {
  let builder = builders.get(model);
  if (builder === undefined) {
    const fields: Record<string, unknown> = {};
    for (const name of fieldNames(model)) {
      fields[name] = comparisons(name);
    }
    fields.and = (items: readonly Predicate[]): Predicate => ({ kind: 'and', items: [...items] });
    fields.or = (items: readonly Predicate[]): Predicate => ({ kind: 'or', items: [...items] });
    fields.not = (item: Predicate): Predicate => ({ kind: 'not', item });
    builder = Object.freeze(fields) as unknown as PredicateBuilder<PersistentModel>;
    builders.set(model, builder);
  }
  return builder as unknown as PredicateBuilder<T>;
}

/** Runs a predicate function of `model` and checks the result names only the model's fields. */
export function buildPredicate<T extends PersistentModel>(model: ModelName, fn: PredicateFn<T>): Predicate {
  const predicate = fn(predicateBuilder<T>(model));
  checkPredicate(model, predicate);
  return predicate;
}

function checkPredicate(model: ModelName, predicate: unknown): void {
  const names = fieldNames(model);
  const visit = (node: unknown): void => {
    if (typeof node !== 'object' || node === null) {
      throw new TypeError(`A ${model} predicate must be built from its fields`);
    }
    const value = node as Predicate;
    switch (value.kind) {
      case 'compare':
        if (!names.includes(value.field)) {
          throw new TypeError(`${model} has no field ${value.field}`);
        }
        return;
      case 'and':
      case 'or':
        value.items.forEach(visit);
        return;
      case 'not':
        visit(value.item);
        return;
      default:
        throw new TypeError(`A ${model} predicate must be built from its fields`);
    }
  };
  visit(predicate);
}

function compareValues(left: unknown, right: ScalarValue): number | undefined {
  if (typeof left === 'number' && typeof right === 'number') {
    return left - right;
  }
  if (typeof left === 'string' && typeof right === 'string') {
    return left < right ? -1 : left > right ? 1 : 0;
  }
  if (typeof left === 'boolean' && typeof right === 'boolean') {
    return Number(left) - Number(right);
  }
  return undefined;
}

/**
 * Whether a record's fields meet the predicate. As at the service: a comparison with a missing field fails,
 * except `ne`, which holds.
 */
export function matches(predicate: Predicate, fields: Readonly<Record<string, unknown>>): boolean {
  switch (predicate.kind) {
    case 'and':
      return predicate.items.every((item) => matches(item, fields));
    case 'or':
      return predicate.items.some((item) => matches(item, fields));
    case 'not':
      return !matches(predicate.item, fields);
    case 'compare': {
      const value = fields[predicate.field];
      const { op } = predicate;
      if (op === 'ne') {
        return (value ?? null) !== predicate.value;
      }
      if (value === undefined || value === null) {
        return false;
      }
      if (op === 'contains') {
        return Array.isArray(value)
          ? value.includes(predicate.value)
          : typeof value === 'string' &&
              typeof predicate.value === 'string' &&
              value.includes(predicate.value);
      }
      if (op === 'beginsWith') {
        return (
          typeof value === 'string' &&
          typeof predicate.value === 'string' &&
          value.startsWith(predicate.value)
        );
      }
      const order = compareValues(value, predicate.value);
      if (order === undefined) {
        return false;
      }
      switch (op) {
        case 'eq':
          return order === 0;
        case 'gt':
          return order > 0;
        case 'ge':
          return order >= 0;
        case 'lt':
          return order < 0;
        case 'le':
          return order <= 0;
      }
    }
  }
}

/** Whether the predicate can match nothing at all (an or-group without entries, alone or under and-groups). */
export function matchesNothing(predicate: Predicate): boolean {
  switch (predicate.kind) {
    case 'or':
      return predicate.items.every(matchesNothing);
    case 'and':
      return predicate.items.some(matchesNothing);
    default:
      return false;
  }
}

/** The predicate as the service's filter or condition input. */
export function toGraphqlFilter(predicate: Predicate): Record<string, unknown> {
  switch (predicate.kind) {
    case 'compare':
      return { [predicate.field]: { [predicate.op]: predicate.value } };
    case 'and':
      return { and: predicate.items.map(toGraphqlFilter) };
    case 'or':
      return { or: predicate.items.map(toGraphqlFilter) };
    case 'not':
      return { not: toGraphqlFilter(predicate.item) };
  }
}

/**
 * The part of a save or delete condition the service can check: the service's condition inputs have no `id`, so
 * comparisons of `id` are checked only against the local copy. Returns undefined when nothing remains for the
 * service, or when an `id` comparison sits under an or/not group (the whole condition is then local only).
 */
export function serviceCondition(predicate: Predicate): Record<string, unknown> | undefined {
  const mentionsId = (node: Predicate): boolean =>
    node.kind === 'compare'
      ? node.field === 'id'
      : node.kind === 'not'
        ? mentionsId(node.item)
        : node.items.some(mentionsId);
  /** An `id` comparison under or/not cannot be split off. */
  const idUnderGroup = (node: Predicate): boolean =>
    node.kind === 'compare' ? false : node.kind === 'and' ? node.items.some(idUnderGroup) : mentionsId(node);
  const strip = (node: Predicate): Predicate | undefined => {
    if (node.kind === 'compare') {
      return node.field === 'id' ? undefined : node;
    }
    if (node.kind === 'and') {
      const items = node.items.map(strip).filter((item): item is Predicate => item !== undefined);
      return items.length === 0 ? undefined : { kind: 'and', items };
    }
    return node;
  };
  if (idUnderGroup(predicate)) {
    return undefined;
  }
  const remaining = strip(predicate);
  return remaining === undefined ? undefined : toGraphqlFilter(remaining);
}

/** Sorts records by the keys, in place; ties keep their order. */
export function sortRecords<T extends PersistentModel>(records: T[], keys: readonly SortKey<T>[]): T[] {
  if (keys.length === 0) {
    return records;
  }
  return records.sort((a, b) => {
    for (const key of keys) {
      const left = (a as unknown as Record<string, unknown>)[key.field];
      const right = (b as unknown as Record<string, unknown>)[key.field];
      let order: number;
      if (left === right) {
        order = 0;
      } else if (left === undefined || left === null) {
        order = -1;
      } else if (right === undefined || right === null) {
        order = 1;
      } else {
        order = compareValues(left, right as ScalarValue) ?? 0;
      }
      if (order !== 0) {
        return key.direction === 'ASC' ? order : -order;
      }
    }
    return 0;
  });
}

/** The value an indexed `eq` lookup can use: a top-level comparison (or one inside and-groups) of `field`. */
export function equalityOn(predicate: Predicate, field: string): ScalarValue | undefined {
  if (predicate.kind === 'compare') {
    return predicate.field === field && predicate.op === 'eq' ? predicate.value : undefined;
  }
  if (predicate.kind === 'and') {
    for (const item of predicate.items) {
      const value = equalityOn(item, field);
      if (value !== undefined) {
        return value;
      }
    }
  }
  return undefined;
}
