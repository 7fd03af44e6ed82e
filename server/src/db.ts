import { chmodSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import type { SQLOutputValue, StatementSync } from 'node:sqlite';

/** The server's SQLite connection: Node's built-in driver, synchronous like every caller expects. */
export type Database = DatabaseSync;
export type Statement = StatementSync;

/** Rows read as the shape their query selects: SQLite hands back untyped records. */
export function rowsAs<T>(rows: Record<string, SQLOutputValue>[]): T[] {
  return rows as unknown as T[];
}

/** One row read as the shape its query selects, or undefined when there is none. */
// The type parameter is the cast itself: the caller names the shape its SELECT gives.
// eslint-disable-next-line @typescript-eslint/no-unnecessary-type-parameters
export function rowAs<T>(row: Record<string, SQLOutputValue> | undefined): T | undefined {
  return row as unknown as T | undefined;
}

/** Writers bind a whole record by name, also fields a statement leaves out. */
const DRIVER_OPTIONS = { allowUnknownNamedParameters: true };

/** A data file that fails SQLite's own consistency check; the server refuses to start on it. */
export class DamagedDatabaseError extends Error {
  constructor(file: string, report: string) {
    super(
      `The data file ${file} is damaged (${report}); restore it from a backup or move it aside to start afresh`,
    );
    this.name = 'DamagedDatabaseError';
  }
}

/**
 * Opens (creating when missing) the server's SQLite file. WAL keeps committed data through a crash or kill;
 * `synchronous = FULL` makes each commit durable before it is answered. A file that fails `quick_check` is
 * refused before anything is written to it. Each module creates its own tables.
 */
export function openDatabase(file: string): Database {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const db = new DatabaseSync(file, DRIVER_OPTIONS);
  try {
    chmodSync(file, 0o600);
  } catch {
    // Not all file systems keep modes; the data folder's own mode still guards it.
  }
  try {
    configure(db);
    const report = db.prepare('PRAGMA quick_check').all() as { quick_check: string }[];
    const problems = report.map((row) => row.quick_check).filter((line) => line !== 'ok');
    if (problems.length > 0) {
      throw new DamagedDatabaseError(file, problems.slice(0, 3).join('; '));
    }
  } catch (error) {
    db.close();
    if (error instanceof DamagedDatabaseError) {
      throw error;
    }
    // A file that is not a database at all fails already at the first pragma.
    throw new DamagedDatabaseError(file, error instanceof Error ? error.message : String(error));
  }
  return db;
}

/** An in-memory database with the same settings, for tests of one module's tables. */
export function openMemoryDatabase(): Database {
  const db = new DatabaseSync(':memory:', DRIVER_OPTIONS);
  configure(db);
  return db;
}

function configure(db: Database): void {
  db.exec('PRAGMA journal_mode = WAL');
  db.exec('PRAGMA synchronous = FULL');
  db.exec('PRAGMA foreign_keys = ON');
  db.exec('PRAGMA busy_timeout = 5000');
}

/**
 * Runs `work` in one transaction: committed when it returns, rolled back when it throws. A call inside another
 * transaction becomes a savepoint of it, so a nested failure undoes only its own part.
 */
export function inTransaction<T>(db: Database, work: () => T): T {
  const nested = db.isTransaction;
  const savepoint = `nested_${nestingDepth.get(db) ?? 0}`;
  db.exec(nested ? `SAVEPOINT ${savepoint}` : 'BEGIN IMMEDIATE');
  nestingDepth.set(db, (nestingDepth.get(db) ?? 0) + 1);
  try {
    const result = work();
    db.exec(nested ? `RELEASE ${savepoint}` : 'COMMIT');
    return result;
  } catch (error) {
    if (db.isTransaction) {
      db.exec(nested ? `ROLLBACK TO ${savepoint}; RELEASE ${savepoint}` : 'ROLLBACK');
    }
    throw error;
  } finally {
    nestingDepth.set(db, (nestingDepth.get(db) ?? 1) - 1);
  }
}

const nestingDepth = new WeakMap<Database, number>();

/** Closes the connection; closing one that is closed already does nothing, so a shutdown may run twice. */
export function closeDatabase(db: Database): void {
  if (db.isOpen) {
    db.close();
  }
}
