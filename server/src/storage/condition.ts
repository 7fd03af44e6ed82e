import { recordKeys } from './recordKeys';
import type { StoredRecord } from './StoredRecord';

/**
 * A storage-neutral condition over stored records: what a GraphQL filter or condition input, an access rule or
 * one of the service's own look-ups asks of a record. Every storage selects records by these trees; `evaluate`
 * is the reference meaning, and a storage that translates a tree into its own query language (SQLite's SQL)
 * must select the same records (the condition tests check the SQL against `evaluate` on a table of cases).
 *
 * Values compare as SQLite compares the JSON it stores, which is what the local cloud always did:
 * - a boolean is the number 1 or 0; a list or an object is its JSON text; a missing field is null;
 * - null equals nothing and orders before everything: `eq`, `lt`, `in`, `between`... are false on it, `ne` is
 *   true on it;
 * - any number orders before any string; strings order by code point;
 * - `beginsWith`, substring `contains` and `size` of a scalar read a number as its decimal text.
 */
export type Condition =
  | { kind: 'and'; of: readonly Condition[] }
  | { kind: 'or'; of: readonly Condition[] }
  | { kind: 'not'; of: Condition }
  | { kind: 'compare'; field: Operand; op: CompareOp; value: Scalar }
  | { kind: 'between'; field: Operand; low: Scalar; high: Scalar }
  | { kind: 'in'; field: Operand; values: readonly Scalar[] }
  | { kind: 'beginsWith'; field: Operand; prefix: string }
  /** A list field holds the value as an element; any other field holds it as a substring of its text. */
  | { kind: 'contains'; field: FieldRef; value: Scalar }
  /** The field is present in the record, also when it holds null. Metadata is always present. */
  | { kind: 'exists'; field: FieldRef }
  /** The stored JSON type of the field is one of `types`. */
  | { kind: 'type'; field: FieldRef; types: readonly AttributeType[] }
  /**
   * One of the record's writers (its creator or a co-writer) is `user`, or is paired with the record's serial id
   * in `peers` (keys made by `peerKey`): who may read a `Log`, `LogLine` or `Calibration`.
   */
  | { kind: 'writtenBy'; user: string; peers: ReadonlySet<string> };

export type CompareOp = 'eq' | 'ne' | 'lt' | 'le' | 'gt' | 'ge';
export type Scalar = string | number | boolean;

/** The names of the GraphQL filter input's `attributeType` values. */
export type AttributeType =
  | 'string'
  | 'number'
  | 'bool'
  | 'list'
  | 'stringSet'
  | 'numberSet'
  | 'binarySet'
  | 'map'
  | '_null'
  | 'binary';

/**
 * A field of the record: one of the model's own (`list` for list fields), or metadata kept beside them.
 * `serialId`, `owner`, `fleetId` and `accepted` are the derived keys of `recordKeys`.
 */
export type FieldRef = { kind: 'field'; name: string; list: boolean } | { kind: 'meta'; name: MetaName };

export type MetaName =
  | 'id'
  | 'deleted'
  | 'version'
  | 'changedAt'
  | 'creator'
  | 'changedBy'
  | 'serialId'
  | 'owner'
  | 'fleetId'
  | 'accepted';

/** What comparisons read: a field, or the size of one (a list's length, a text's length in characters). */
export type Operand = FieldRef | { kind: 'size'; of: FieldRef };

export const ALWAYS: Condition = { kind: 'and', of: [] };
export const NEVER: Condition = { kind: 'or', of: [] };

export function and(...of: Condition[]): Condition {
  return of.length === 1 && of[0] !== undefined ? of[0] : { kind: 'and', of };
}

export function or(...of: Condition[]): Condition {
  return of.length === 1 && of[0] !== undefined ? of[0] : { kind: 'or', of };
}

export function not(of: Condition): Condition {
  return { kind: 'not', of };
}

export function meta(name: MetaName): FieldRef {
  return { kind: 'meta', name };
}

export function eq(field: Operand, value: Scalar): Condition {
  return { kind: 'compare', field, op: 'eq', value };
}

export function oneOf(field: Operand, values: Iterable<Scalar>): Condition {
  return { kind: 'in', field, values: [...values] };
}

/** A serial id and a user name in one text; a line feed is in neither. */
export function peerKey(serialId: string, user: string): string {
  return `${serialId}\n${user}`;
}

/** The JSON types of SQLite's `json_type` that each attribute type stands for. */
export const ATTRIBUTE_JSON_TYPES: Readonly<Record<AttributeType, readonly string[]>> = {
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

/** A value as it compares: text, a number, or null for a missing field. */
type Plain = string | number | null;

function plain(value: unknown): Plain {
  if (value === undefined || value === null) {
    return null;
  }
  if (typeof value === 'boolean') {
    return value ? 1 : 0;
  }
  if (typeof value === 'number' || typeof value === 'string') {
    return value;
  }
  return JSON.stringify(value);
}

function metaValue(record: StoredRecord | null, name: MetaName): unknown {
  if (record === null) {
    return undefined;
  }
  switch (name) {
    case 'id':
      return record.id;
    case 'deleted':
      return record.deleted;
    case 'version':
      return record.version;
    case 'changedAt':
      return record.changedAt;
    case 'creator':
      return record.creator;
    case 'changedBy':
      return record.changedBy;
    default:
      return recordKeys(record.model, record.fields)[name];
  }
}

function fieldValue(record: StoredRecord | null, field: FieldRef): unknown {
  return field.kind === 'meta' ? metaValue(record, field.name) : record?.fields[field.name];
}

/** A number as SQLite writes it as text: whole numbers plainly, others with up to 15 significant digits. */
function numberText(value: number): string {
  if (Number.isInteger(value) && Math.abs(value) < 1e21) {
    return String(value);
  }
  return String(Number(value.toPrecision(15)));
}

function asText(value: Plain): string | null {
  return value === null ? null : typeof value === 'number' ? numberText(value) : value;
}

/** Code point order, which is the byte order of UTF-8 that SQLite compares text in. */
function compareText(a: string, b: string): number {
  if (a === b) {
    return 0;
  }
  const left = a[Symbol.iterator]();
  const right = b[Symbol.iterator]();
  for (;;) {
    const x = left.next();
    const y = right.next();
    if (x.done === true || y.done === true) {
      return x.done === true ? (y.done === true ? 0 : -1) : 1;
    }
    const difference = (x.value.codePointAt(0) ?? 0) - (y.value.codePointAt(0) ?? 0);
    if (difference !== 0) {
      return difference;
    }
  }
}

/** SQLite's order of two non-null values: numbers before text. */
function order(a: string | number, b: string | number): number {
  if (typeof a === 'number' && typeof b === 'number') {
    return a - b;
  }
  if (typeof a === 'number') {
    return -1;
  }
  if (typeof b === 'number') {
    return 1;
  }
  return compareText(a, b);
}

function jsonType(value: unknown): string | null {
  if (value === undefined) {
    return null;
  }
  if (value === null) {
    return 'null';
  }
  if (typeof value === 'boolean') {
    return value ? 'true' : 'false';
  }
  if (typeof value === 'number') {
    return /^-?\d+$/.test(JSON.stringify(value)) ? 'integer' : 'real';
  }
  if (typeof value === 'string') {
    return 'text';
  }
  return Array.isArray(value) ? 'array' : 'object';
}

function operandValue(record: StoredRecord | null, operand: Operand): Plain {
  if (operand.kind !== 'size') {
    return plain(fieldValue(record, operand));
  }
  const value = fieldValue(record, operand.of);
  if (operand.of.kind === 'field' && operand.of.list) {
    // json_array_length: null when missing, 0 for anything but a list.
    return value === undefined ? null : Array.isArray(value) ? value.length : 0;
  }
  const textValue = asText(plain(value));
  // SQLite's length() counts code points.
  return textValue === null ? null : Array.from(textValue).length;
}

/** The elements that list `contains` looks through, as SQLite's json_each gives them. */
function elements(value: unknown): Plain[] {
  if (value === undefined) {
    return [];
  }
  if (Array.isArray(value)) {
    return value.map(plain);
  }
  if (typeof value === 'object' && value !== null) {
    return Object.values(value).map(plain);
  }
  return [plain(value)];
}

const inSets = new WeakMap<readonly Scalar[], Set<Plain>>();

function valueSet(values: readonly Scalar[]): Set<Plain> {
  let set = inSets.get(values);
  if (set === undefined) {
    set = new Set(values.map(plain));
    inSets.set(values, set);
  }
  return set;
}

/**
 * Whether the record meets the condition: the meaning every storage's translation keeps. `null` stands for a
 * record that does not exist yet (a create's condition), which has no fields and no metadata.
 */
export function evaluate(condition: Condition, record: StoredRecord | null): boolean {
  switch (condition.kind) {
    case 'and':
      return condition.of.every((part) => evaluate(part, record));
    case 'or':
      return condition.of.some((part) => evaluate(part, record));
    case 'not':
      return !evaluate(condition.of, record);
    case 'compare': {
      const value = operandValue(record, condition.field);
      const operand = plain(condition.value);
      if (condition.op === 'ne') {
        return value !== operand;
      }
      if (value === null || operand === null) {
        return false;
      }
      const difference = order(value, operand);
      switch (condition.op) {
        case 'eq':
          return difference === 0;
        case 'lt':
          return difference < 0;
        case 'le':
          return difference <= 0;
        case 'gt':
          return difference > 0;
        case 'ge':
          return difference >= 0;
      }
      return false;
    }
    case 'between': {
      const value = operandValue(record, condition.field);
      const low = plain(condition.low);
      const high = plain(condition.high);
      return (
        value !== null && low !== null && high !== null && order(value, low) >= 0 && order(value, high) <= 0
      );
    }
    case 'in': {
      const value = operandValue(record, condition.field);
      return value !== null && valueSet(condition.values).has(value);
    }
    case 'beginsWith': {
      const value = asText(operandValue(record, condition.field));
      return value !== null && value.startsWith(condition.prefix);
    }
    case 'contains': {
      const stored = fieldValue(record, condition.field);
      const wanted = plain(condition.value);
      if (condition.field.kind === 'field' && condition.field.list) {
        return elements(stored).some((element) => element !== null && element === wanted);
      }
      const haystack = asText(plain(stored));
      const needle = asText(wanted);
      return haystack !== null && needle !== null && haystack.includes(needle);
    }
    case 'exists':
      return condition.field.kind === 'meta'
        ? metaValue(record, condition.field.name) !== undefined &&
            metaValue(record, condition.field.name) !== null
        : record !== null && condition.field.name in record.fields;
    case 'type': {
      if (condition.field.kind === 'meta') {
        return metaTypeMatches(condition.field.name, condition.types);
      }
      const type = jsonType(record?.fields[condition.field.name]);
      return type !== null && condition.types.some((name) => ATTRIBUTE_JSON_TYPES[name].includes(type));
    }
    case 'writtenBy': {
      if (record === null) {
        return false;
      }
      const { serialId } = recordKeys(record.model, record.fields);
      return [record.creator, ...(record.coWriters ?? [])].some(
        (writer) =>
          writer === condition.user || (serialId !== null && condition.peers.has(peerKey(serialId, writer))),
      );
    }
  }
}

/**
 * The type test of metadata, which is not stored as JSON: `deleted` counts as a boolean, every other piece as a
 * string or number alike (the local cloud's answer since its first release).
 */
export function metaTypeMatches(name: MetaName, types: readonly AttributeType[]): boolean {
  const jsonTypes = types.flatMap((type) => ATTRIBUTE_JSON_TYPES[type]);
  return name === 'deleted'
    ? jsonTypes.includes('true')
    : jsonTypes.includes('text') || jsonTypes.includes('integer');
}
