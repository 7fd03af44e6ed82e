import { createHash, randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { open, readFile, rename, unlink } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { join } from 'node:path';

import type { Database } from 'better-sqlite3';

import type { Clock } from '../../../src/platform/clock';

export interface ObjectTag {
  Key: string;
  Value: string;
}

export interface StoredObject {
  body: Buffer;
  contentType: string;
  tags: ObjectTag[];
  /** Milliseconds since the Unix epoch. */
  lastModified: number;
}

export interface ObjectStore {
  put(bucket: string, key: string, body: Buffer, contentType: string, tags: ObjectTag[]): Promise<void>;
  get(bucket: string, key: string): Promise<StoredObject | undefined>;
  /** Keys of the bucket that begin with `prefix`, in ascending order. */
  list(bucket: string, prefix: string): Promise<string[]>;
}

export class InvalidObjectNameError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidObjectNameError';
  }
}

const MAX_KEY_BYTES = 1024;

/** Refuses keys that are empty, too long, hold control characters or have "." / ".." path segments. */
export function checkObjectKey(key: string): void {
  if (key.length === 0 || Buffer.byteLength(key, 'utf8') > MAX_KEY_BYTES) {
    throw new InvalidObjectNameError('The object key must be 1 to 1024 bytes long');
  }
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is refused here
  if (/[\u0000-\u001f\u007f]/.test(key)) {
    throw new InvalidObjectNameError('The object key must not contain control characters');
  }
  if (key.split(/[/\\]/).some((segment) => segment === '.' || segment === '..')) {
    throw new InvalidObjectNameError('The object key must not contain "." or ".." segments');
  }
}

function checkBucketName(bucket: string): void {
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket) || bucket.includes('..')) {
    throw new InvalidObjectNameError('The bucket name is not valid');
  }
}

/** Makes a rename in `folder` durable before the database points at the new name (no-op where unsupported). */
async function syncFolder(folder: string): Promise<void> {
  let handle: FileHandle | undefined;
  try {
    handle = await open(folder, 'r');
    await handle.sync();
  } catch {
    // Some platforms cannot open or sync a folder; the file itself is synced already.
  } finally {
    await handle?.close();
  }
}

interface ObjectRow {
  file: string;
  content_type: string;
  tags: string;
  last_modified: number;
}

/**
 * Objects as files under one folder. A file's name is a hash of its key plus a version id, so no key can name a
 * path outside the folder; the key, content type and tags live in SQLite. A new version is written and synced
 * before the row points at it, so a crash leaves either the old or the new object, never a torn one.
 */
export class FileObjectStore implements ObjectStore {
  constructor(
    private readonly db: Database,
    private readonly folder: string,
    private readonly clock: Clock,
  ) {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    db.exec(`CREATE TABLE IF NOT EXISTS objects (
      bucket TEXT NOT NULL,
      key TEXT NOT NULL,
      file TEXT NOT NULL,
      content_type TEXT NOT NULL,
      tags TEXT NOT NULL,
      size INTEGER NOT NULL,
      last_modified INTEGER NOT NULL,
      PRIMARY KEY (bucket, key)
    )`);
  }

  async put(
    bucket: string,
    key: string,
    body: Buffer,
    contentType: string,
    tags: ObjectTag[],
  ): Promise<void> {
    checkBucketName(bucket);
    checkObjectKey(key);
    const bucketFolder = join(this.folder, bucket);
    mkdirSync(bucketFolder, { recursive: true, mode: 0o700 });
    const name = `${createHash('sha256').update(key, 'utf8').digest('hex')}-${randomUUID()}`;
    const file = join(bucket, name);
    const path = join(this.folder, file);
    const handle = await open(`${path}.tmp`, 'wx', 0o600);
    try {
      await handle.writeFile(body);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(`${path}.tmp`, path);
    await syncFolder(bucketFolder);
    const previous = this.db
      .prepare('SELECT file FROM objects WHERE bucket = ? AND key = ?')
      .get(bucket, key) as { file: string } | undefined;
    this.db
      .prepare(
        `INSERT INTO objects (bucket, key, file, content_type, tags, size, last_modified) VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (bucket, key) DO UPDATE SET file = excluded.file, content_type = excluded.content_type,
           tags = excluded.tags, size = excluded.size, last_modified = excluded.last_modified`,
      )
      .run(bucket, key, file, contentType, JSON.stringify(tags), body.length, this.clock.now());
    if (previous && previous.file !== file) {
      await unlink(join(this.folder, previous.file)).catch(() => undefined);
    }
  }

  async get(bucket: string, key: string): Promise<StoredObject | undefined> {
    const row = this.db
      .prepare('SELECT file, content_type, tags, last_modified FROM objects WHERE bucket = ? AND key = ?')
      .get(bucket, key) as ObjectRow | undefined;
    if (!row) {
      return undefined;
    }
    return {
      body: await readFile(join(this.folder, row.file)),
      contentType: row.content_type,
      tags: JSON.parse(row.tags) as ObjectTag[],
      lastModified: row.last_modified,
    };
  }

  list(bucket: string, prefix: string): Promise<string[]> {
    const rows = this.db
      .prepare("SELECT key FROM objects WHERE bucket = ? AND (? = '' OR instr(key, ?) = 1) ORDER BY key")
      .all(bucket, prefix, prefix) as { key: string }[];
    return Promise.resolve(rows.map((row) => row.key));
  }
}
