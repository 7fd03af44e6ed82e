import { rowAs } from '../db';
import type { Database } from '../db';

import type { Clock } from '@tavlin/contract/clock';

const HOUR_MS = 3_600_000;

/** The bytes of new objects each identity-pool identity uploaded in the last hour, against a limit. */
export class UploadQuota {
  constructor(
    private readonly db: Database,
    private readonly clock: Clock,
    readonly maxBytesPerHour: number,
  ) {
    db.exec(`CREATE TABLE IF NOT EXISTS object_uploads (identity TEXT NOT NULL, uploaded_at INTEGER NOT NULL, bytes INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS object_uploads_by_identity ON object_uploads (identity, uploaded_at)`);
  }

  /** Whether the identity may upload `bytes` more now. */
  allows(identity: string, bytes: number): boolean {
    const now = this.clock.now();
    this.db.prepare('DELETE FROM object_uploads WHERE uploaded_at <= ?').run(now - HOUR_MS);
    const used = rowAs<{ bytes: number | null }>(
      this.db
        .prepare('SELECT sum(bytes) AS bytes FROM object_uploads WHERE identity = ? AND uploaded_at > ?')
        .get(identity, now - HOUR_MS),
    );
    return (used?.bytes ?? 0) + bytes <= this.maxBytesPerHour;
  }

  record(identity: string, bytes: number): void {
    this.db
      .prepare('INSERT INTO object_uploads (identity, uploaded_at, bytes) VALUES (?, ?, ?)')
      .run(identity, this.clock.now(), bytes);
  }
}
