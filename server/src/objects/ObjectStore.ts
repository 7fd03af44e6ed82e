import { createHash, randomUUID } from 'node:crypto';
import { chmodSync, mkdirSync, readdirSync, unlinkSync } from 'node:fs';
import { open, readFile, rename, unlink } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { join } from 'node:path';

import type { Database } from '../db';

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

/** A second write of a key with another body: objects are written once. */
export class ObjectExistsError extends Error {
  constructor(readonly key: string) {
    super('An object with this key exists already with another body; objects are written only once.');
    this.name = 'ObjectExistsError';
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

/** The name of an object file: the key's SHA-256 in hex, "-", a random UUID; ".tmp" while being written. */
const OBJECT_FILE_PATTERN = /^[0-9a-f]{64}-[0-9a-f-]{36}(\.tmp)?$/;

/**
 * Objects as files under one folder. A file's name is a hash of its key plus a version id, so no key can name a
 * path outside the folder; the key, content type and tags live in SQLite. A file is written and synced before
 * the row points at it, so a crash leaves either no object or the whole one, never a torn one.
 *
 * Objects are written once: a later write of a key succeeds only with the very same body (a retried upload) and
 * changes nothing; any other body is refused with `ObjectExistsError`, so nobody can replace what was uploaded.
 */
export class FileObjectStore implements ObjectStore {
  constructor(
    private readonly db: Database,
    private readonly folder: string,
    private readonly clock: Clock,
  ) {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    chmodSync(folder, 0o700);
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
    if (await this.holdsSame(bucket, key, body)) {
      return;
    }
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
    // The first row of a key wins, also against a write of it running at the same time.
    const stored = this.db
      .prepare(
        `INSERT INTO objects (bucket, key, file, content_type, tags, size, last_modified) VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (bucket, key) DO NOTHING`,
      )
      .run(bucket, key, file, contentType, JSON.stringify(tags), body.length, this.clock.now());
    if (stored.changes === 0) {
      await unlink(path).catch(() => undefined);
      if (!(await this.holdsSame(bucket, key, body))) {
        throw new ObjectExistsError(key);
      }
    }
  }

  /** True when the key is stored with exactly this body; an `ObjectExistsError` when it is stored with another. */
  private async holdsSame(bucket: string, key: string, body: Buffer): Promise<boolean> {
    const row = this.db
      .prepare('SELECT file, size FROM objects WHERE bucket = ? AND key = ?')
      .get(bucket, key) as { file: string; size: number } | undefined;
    if (row === undefined) {
      return false;
    }
    if (row.size !== body.length || !body.equals(await readFile(join(this.folder, row.file)))) {
      throw new ObjectExistsError(key);
    }
    return true;
  }

  /**
   * Removes what a killed write left behind: unfinished ".tmp" files and finished files that no row points at.
   * Runs once at start, before any write, so no file of a running write can be taken for an orphan.
   */
  removeLeftovers(): number {
    const referenced = new Set(
      (this.db.prepare('SELECT file FROM objects').all() as { file: string }[]).map((row) =>
        row.file.split(/[/\\]/).join('/'),
      ),
    );
    let removed = 0;
    for (const bucket of readdirSync(this.folder, { withFileTypes: true })) {
      if (!bucket.isDirectory()) {
        continue;
      }
      for (const entry of readdirSync(join(this.folder, bucket.name), { withFileTypes: true })) {
        if (
          entry.isFile() &&
          OBJECT_FILE_PATTERN.test(entry.name) &&
          !referenced.has(`${bucket.name}/${entry.name}`)
        ) {
          unlinkSync(join(this.folder, bucket.name, entry.name));
          removed += 1;
        }
      }
    }
    return removed;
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
