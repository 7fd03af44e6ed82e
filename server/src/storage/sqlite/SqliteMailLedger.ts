/*
 * Decides whether an alert mail may go out and keeps the memory that decision needs in SQLite
 * rows. A claim checks the repeat interval and the hourly caps and records the mail in one step;
 * releasing it with the same `at` takes those rows out again. Digest lines follow their own path:
 * queued singly, taken out per recipient once the oldest is due, and put back through a restore.
 * Checks and the writes that depend on them share a transaction, and pruning removes only rows old
 * enough to stop affecting a claim under the same limits.
 */
import type { Database } from '../../db';
import { inTransaction, rowsAs } from '../../db';
import { cachedStatement } from './recordTable';
import type { DigestEntry, MailClaim, MailLedger, MailLimits } from '../StoragePort';

const HOUR_MS = 3_600_000;

interface DigestRow {
  /**
   * The rowid under an alias, kept so that exactly the rows that were read can be deleted.
   */
  row: number;
  recipient: string;
  address: string;
  alert_id: string;
  line: string;
  queued_at: number;
}

/** The mail bookkeeping in the local cloud's SQLite tables (`gql_alerts_sent`, `gql_*_mails`, digests). */
export class SqliteMailLedger implements MailLedger {
  constructor(private readonly db: Database) {}

  private run(sql: string, ...params: (string | number)[]): void {
    cachedStatement(this.db, sql).run(...params);
  }

  /**
   * The statement must name its result `n`. A bare `count(*)` yields one row even when nothing
   * matches, so the cast never meets undefined.
   */
  private count(sql: string, ...params: (string | number)[]): number {
    return (cachedStatement(this.db, sql).get(...params) as { n: number }).n;
  }

  /**
   * The first limit that applies decides the answer, and a refused claim writes nothing, so
   * refusals don't use up the hourly caps.
   */
  claim(claim: MailClaim, limits: MailLimits): Promise<'claimed' | 'repeat' | 'fleetLimit' | 'senderLimit'> {
    const { fleetId, sender, at } = claim;
    const hourAgo = at - HOUR_MS;
    return Promise.resolve(
      inTransaction(this.db, () => {
        const previous = this.sentAt(claim);
        // With `repeatAfterMs` 60000 and a mail sent at 100000, a claim at 159999 is a repeat and
        // one at 160000 goes on.
        if (previous !== undefined && at - previous < limits.repeatAfterMs) {
          return 'repeat';
        }
        // With a cap of 3, the third mail finds a count of 2 and passes; the fourth finds 3 and is
        // refused. A mail sent exactly an hour ago no longer counts.
        if (
          this.count(
            'SELECT count(*) AS n FROM gql_fleet_mails WHERE fleet_id = ? AND sent_at > ?',
            fleetId,
            hourAgo,
          ) >= limits.perFleetPerHour
        ) {
          return 'fleetLimit';
        }
        if (
          this.count(
            'SELECT count(*) AS n FROM gql_sender_mails WHERE sender = ? AND sent_at > ?',
            sender,
            hourAgo,
          ) >= limits.perSenderPerHour
        ) {
          return 'senderLimit';
        }
        this.mark(claim);
        this.run('INSERT INTO gql_fleet_mails (fleet_id, sent_at) VALUES (?, ?)', fleetId, at);
        this.run('INSERT INTO gql_sender_mails (sender, sent_at) VALUES (?, ?)', sender, at);
        return 'claimed';
      }),
    );
  }

  /**
   * One row per recipient, fleet and alert: a later mail overwrites the time, which is all the
   * repeat check needs.
   */
  private mark({ recipient, fleetId, alert, at }: MailClaim): void {
    this.run(
      `INSERT INTO gql_alerts_sent (recipient, fleet_id, alert, sent_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (recipient, fleet_id, alert) DO UPDATE SET sent_at = excluded.sent_at`,
      recipient,
      fleetId,
      alert,
      at,
    );
  }

  /**
   * Matching `sent_at` as well keeps the row of a later claim that has since overwritten the time.
   */
  release({ recipient, fleetId, alert, sender, at }: MailClaim): Promise<void> {
    inTransaction(this.db, () => {
      this.run(
        'DELETE FROM gql_alerts_sent WHERE recipient = ? AND fleet_id = ? AND alert = ? AND sent_at = ?',
        recipient,
        fleetId,
        alert,
        at,
      );
      // Mails of one fleet can share a millisecond, so `LIMIT 1` takes back a single one instead
      // of all of them.
      this.run(
        'DELETE FROM gql_fleet_mails WHERE rowid IN (SELECT rowid FROM gql_fleet_mails WHERE fleet_id = ? AND sent_at = ? LIMIT 1)',
        fleetId,
        at,
      );
      this.run(
        'DELETE FROM gql_sender_mails WHERE rowid IN (SELECT rowid FROM gql_sender_mails WHERE sender = ? AND sent_at = ? LIMIT 1)',
        sender,
        at,
      );
    });
    return Promise.resolve();
  }

  /**
   * Shares its rows with `claim`, so a digest line blocks a separate mail about the same alert and
   * the other way round, but it doesn't count towards the hourly caps.
   */
  claimForDigest(claim: MailClaim, repeatAfterMs: number): Promise<boolean> {
    return Promise.resolve(
      inTransaction(this.db, () => {
        const previous = this.sentAt(claim);
        if (previous !== undefined && claim.at - previous < repeatAfterMs) {
          return false;
        }
        this.mark(claim);
        return true;
      }),
    );
  }

  private sentAt({ recipient, fleetId, alert }: MailClaim): number | undefined {
    const row = cachedStatement(
      this.db,
      'SELECT sent_at FROM gql_alerts_sent WHERE recipient = ? AND fleet_id = ? AND alert = ?',
    ).get(recipient, fleetId, alert) as { sent_at: number } | undefined;
    return row?.sent_at;
  }

  queueDigest(entry: DigestEntry): Promise<void> {
    this.insertDigest(entry);
    return Promise.resolve();
  }

  private insertDigest(entry: DigestEntry): void {
    this.run(
      'INSERT INTO gql_alert_digests (recipient, address, alert_id, line, queued_at) VALUES (?, ?, ?, ?, ?)',
      entry.recipient,
      entry.address,
      entry.alertId,
      entry.line,
      entry.queuedAt,
    );
  }

  /**
   * One due entry brings along all of its recipient's entries: with `dueBefore` 1000, entries
   * queued at 900 and 1500 both leave, while a lone one at 1500 stays.
   */
  takeDueDigests(dueBefore: number): Promise<DigestEntry[][]> {
    return Promise.resolve(
      inTransaction(this.db, () => {
        const due = cachedStatement(
          this.db,
          'SELECT recipient FROM gql_alert_digests GROUP BY recipient HAVING min(queued_at) <= ?',
        ).all(dueBefore) as { recipient: string }[];
        return due.map(({ recipient }) => {
          const rows = rowsAs<DigestRow>(
            cachedStatement(
              this.db,
              'SELECT rowid AS row, * FROM gql_alert_digests WHERE recipient = ? ORDER BY queued_at, rowid',
            ).all(recipient),
          );
          // The ids travel as one JSON parameter, so the statement text is the same for any number
          // of rows.
          this.run(
            'DELETE FROM gql_alert_digests WHERE rowid IN (SELECT value FROM json_each(?))',
            JSON.stringify(rows.map((row) => row.row)),
          );
          return rows.map((row) => ({
            recipient: row.recipient,
            address: row.address,
            alertId: row.alert_id,
            line: row.line,
            queuedAt: row.queued_at,
          }));
        });
      }),
    );
  }

  /**
   * Entries keep their `queuedAt`, so they are due again at the next take. Either all of them
   * return or none.
   */
  restoreDigest(entries: readonly DigestEntry[]): Promise<void> {
    inTransaction(this.db, () => {
      for (const entry of entries) {
        this.insertDigest(entry);
      }
    });
    return Promise.resolve();
  }

  /**
   * The bounds mirror the checks in `claim`: a row exactly as old as its interval no longer counts
   * there and can go.
   */
  prune(now: number, limits: MailLimits): Promise<void> {
    this.run('DELETE FROM gql_alerts_sent WHERE sent_at <= ?', now - limits.repeatAfterMs);
    this.run('DELETE FROM gql_fleet_mails WHERE sent_at <= ?', now - HOUR_MS);
    this.run('DELETE FROM gql_sender_mails WHERE sent_at <= ?', now - HOUR_MS);
    return Promise.resolve();
  }
}
