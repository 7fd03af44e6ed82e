import { createHash, randomUUID } from 'node:crypto';
import { chmodSync, mkdirSync, readdirSync, unlinkSync } from 'node:fs';
import { open, readFile, rename, unlink } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { join } from 'node:path';

import { inTransaction } from '../db';
import type { Database } from '../db';

import type { Clock } from '@tavlin/contract/clock';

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

/**
 * Who uploaded a copy of an object: `user:<canonical name>` for a signed-in user's identity, `guest:<identity id>`
 * for a guest's, and `''` for the server's own key and for objects stored before uploads had owners.
 */
export type ObjectOwner = string;

export interface ObjectCopy {
  key: string;
  owner: ObjectOwner;
}

export interface ObjectStore {
  /** Stores `owner`'s copy of the key (the server's own when absent). */
  put(
    bucket: string,
    key: string,
    body: Buffer,
    contentType: string,
    tags: ObjectTag[],
    owner?: ObjectOwner,
  ): Promise<void>;
  /** `owner`'s copy of the key; without an owner, the key's first copy. */
  get(bucket: string, key: string, owner?: ObjectOwner): Promise<StoredObject | undefined>;
  /** Keys of the bucket that begin with `prefix`, in ascending order. */
  list(bucket: string, prefix: string): Promise<string[]>;
  /** Every copy of the keys that begin with `prefix`, in key order and then in the order they were stored. */
  copies(bucket: string, prefix: string): Promise<ObjectCopy[]>;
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
 * Each uploader's copy of a key is its own: a write of a key that another identity holds stores the writer's copy
 * beside it and is answered as a write of a free key, so the answer tells nothing about other uploads, and it
 * changes nothing that anyone else reads. A copy is written once: a later write of the same owner and key succeeds
 * only with the very same body (a retried upload) and changes nothing; any other body is refused with
 * `ObjectExistsError`.
 */
export class FileObjectStore implements ObjectStore {
  constructor(
    private readonly db: Database,
    private readonly folder: string,
    private readonly clock: Clock,
  ) {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    chmodSync(folder, 0o700);
    db.exec(`CREATE TABLE IF NOT EXISTS object_copies (
      bucket TEXT NOT NULL,
      key TEXT NOT NULL,
      owner TEXT NOT NULL,
      file TEXT NOT NULL,
      content_type TEXT NOT NULL,
      tags TEXT NOT NULL,
      size INTEGER NOT NULL,
      last_modified INTEGER NOT NULL,
      PRIMARY KEY (bucket, key, owner)
    )`);
    // Objects of a data folder from before uploads had owners: the server's own copies.
    const legacy = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'objects'").get();
    if (legacy !== undefined) {
      inTransaction(db, () => {
        db.exec(`INSERT OR IGNORE INTO object_copies (bucket, key, owner, file, content_type, tags, size, last_modified)
          SELECT bucket, key, '', file, content_type, tags, size, last_modified FROM objects`);
        db.exec('DROP TABLE objects');
      });
    }
  }

  async put(
    bucket: string,
    key: string,
    body: Buffer,
    contentType: string,
    tags: ObjectTag[],
    owner: ObjectOwner = '',
  ): Promise<void> {
    checkBucketName(bucket);
    checkObjectKey(key);
    if (await this.holdsSame(bucket, key, owner, body)) {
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
    // The owner's first row of a key wins, also against a write of it running at the same time.
    const stored = this.db
      .prepare(
        `INSERT INTO object_copies (bucket, key, owner, file, content_type, tags, size, last_modified)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (bucket, key, owner) DO NOTHING`,
      )
      .run(bucket, key, owner, file, contentType, JSON.stringify(tags), body.length, this.clock.now());
    if (stored.changes === 0) {
      await unlink(path).catch(() => undefined);
      if (!(await this.holdsSame(bucket, key, owner, body))) {
        throw new ObjectExistsError(key);
      }
    }
  }

  /**
   * True when the owner's copy of the key holds exactly this body; an `ObjectExistsError` when it holds another.
   */
  private async holdsSame(bucket: string, key: string, owner: ObjectOwner, body: Buffer): Promise<boolean> {
    const row = this.db
      .prepare('SELECT file, size FROM object_copies WHERE bucket = ? AND key = ? AND owner = ?')
      .get(bucket, key, owner) as { file: string; size: number } | undefined;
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
      (this.db.prepare('SELECT file FROM object_copies').all() as { file: string }[]).map((row) =>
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

  async get(bucket: string, key: string, owner?: ObjectOwner): Promise<StoredObject | undefined> {
    const row = (
      owner === undefined
        ? this.db
            .prepare(
              'SELECT file, content_type, tags, last_modified FROM object_copies WHERE bucket = ? AND key = ? ORDER BY last_modified, rowid LIMIT 1',
            )
            .get(bucket, key)
        : this.db
            .prepare(
              'SELECT file, content_type, tags, last_modified FROM object_copies WHERE bucket = ? AND key = ? AND owner = ?',
            )
            .get(bucket, key, owner)
    ) as ObjectRow | undefined;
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
      .prepare(
        "SELECT DISTINCT key FROM object_copies WHERE bucket = ? AND (? = '' OR instr(key, ?) = 1) ORDER BY key",
      )
      .all(bucket, prefix, prefix) as { key: string }[];
    return Promise.resolve(rows.map((row) => row.key));
  }

  copies(bucket: string, prefix: string): Promise<ObjectCopy[]> {
    const rows = this.db
      .prepare(
        "SELECT key, owner FROM object_copies WHERE bucket = ? AND (? = '' OR instr(key, ?) = 1) ORDER BY key, last_modified, rowid",
      )
      .all(bucket, prefix, prefix) as { key: string; owner: string }[];
    return Promise.resolve(rows.map((row) => ({ key: row.key, owner: row.owner })));
  }
}
