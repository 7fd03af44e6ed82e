import { chmodSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

import Database from 'better-sqlite3';

/**
 * Opens (creating when missing) the server's SQLite file. WAL keeps committed data through a crash or kill;
 * `synchronous = FULL` makes each commit durable before it is answered. Each module creates its own tables.
 */
export function openDatabase(file: string): Database.Database {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const db = new Database(file);
  try {
    chmodSync(file, 0o600);
  } catch {
    // Not all file systems keep modes; the data folder's own mode still guards it.
  }
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}
