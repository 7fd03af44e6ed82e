import { InvalidCursor } from '../StoragePort';

/** A table or index position as DynamoDB hands it back (`LastEvaluatedKey`). */
export type Position = Record<string, string | number>;

/**
 * Where a page left off. `scan`: a scan of the model's table; `index`: the query of the `value`th key value on
 * an index; `ids`: the look-up of ids, `offset` into them; `delta`: the delta records of the `bucket`th hour.
 */
export type Cursor =
  | { mode: 'scan'; at?: Position }
  | { mode: 'index'; value: number; at?: Position }
  | { mode: 'ids'; offset: number }
  | { mode: 'delta'; bucket: number; at?: Position };

/** The attributes a position may name: the keys of the tables and their indexes. */
const POSITION_ATTRIBUTES = new Set(['id', 'serialId', 'owner', 'fleetId', 'creator', 'bucket', 'change']);

export function encodeCursor(cursor: Cursor): string {
  return Buffer.from(JSON.stringify(cursor)).toString('base64url');
}

function isPosition(value: unknown): value is Position {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Object.entries(value).every(
      ([name, part]) =>
        POSITION_ATTRIBUTES.has(name) &&
        (typeof part === 'string' || (typeof part === 'number' && Number.isFinite(part))),
    )
  );
}

const whole = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/** A cursor from a client's token; anything this storage did not make is refused. */
export function decodeCursor(text: string): Cursor {
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
  } catch {
    throw new InvalidCursor();
  }
  if (typeof parsed !== 'object' || parsed === null) {
    throw new InvalidCursor();
  }
  const cursor = parsed as Record<string, unknown>;
  const at = cursor.at === undefined || isPosition(cursor.at);
  const names = Object.keys(cursor);
  const only = (...allowed: string[]): boolean => names.every((name) => allowed.includes(name));
  switch (cursor.mode) {
    case 'scan':
      if (at && only('mode', 'at')) {
        return cursor as Cursor;
      }
      break;
    case 'index':
      if (at && whole(cursor.value) && only('mode', 'value', 'at')) {
        return cursor as Cursor;
      }
      break;
    case 'ids':
      if (whole(cursor.offset) && only('mode', 'offset')) {
        return cursor as Cursor;
      }
      break;
    case 'delta':
      if (at && whole(cursor.bucket) && only('mode', 'bucket', 'at')) {
        return cursor as Cursor;
      }
      break;
    default:
      break;
  }
  throw new InvalidCursor();
}
