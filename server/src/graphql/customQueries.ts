import { createHash } from 'node:crypto';

import { readCondition, storedDataAccess } from './access';
import type { CallerContext } from './context';
import { composeDeviceCsv } from './csvExport';
import type { MailerLike, ObjectStoreLike, UserDirectoryLike } from './deps';
import { badRequest, ServiceError, unauthorized } from './errors';
import { cachedStatement, normaliseUser } from './store';
import type { RecordStore } from './store';
import { isTimeZone } from '../../../src/platform/clock';

export interface CustomQueryDeps {
  store: RecordStore;
  /** Alerts go only to members who are confirmed users. */
  users: UserDirectoryLike;
  mailer: MailerLike;
  objects: ObjectStoreLike;
  bucket: string;
  notificationIntervalMs: number;
  maxAlertMailsPerFleetPerHour: number;
  log?: { warn(details: unknown, message: string): void };
}

/** An ISO 8601 UTC or offset date-time, seconds required. */
const DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,9})?(?:Z|[+-]\d{2}:\d{2})$/;

function requiredText(value: unknown, name: string): string {
  if (typeof value !== 'string' || value.trim() === '') {
    throw badRequest(`${name} is required`);
  }
  return value;
}

function dateTime(value: unknown, name: string): number {
  const textValue = requiredText(value, name);
  const ms = DATE_TIME.test(textValue) ? Date.parse(textValue) : NaN;
  if (Number.isNaN(ms)) {
    throw badRequest(`${name} must be an ISO 8601 date-time such as 2021-07-01T08:00:00Z`);
  }
  return ms;
}

/** Line breaks in a header value would start a new header. */
function headerText(value: string): string {
  return value.replace(/[\r\n]+/g, ' ').trim();
}

/** One plain address: a member's user name that holds a list or a display name must not widen the mail. */
const SINGLE_ADDRESS = /^[^\s@,;:<>()[\]"\\]+@[^\s@,;:<>()[\]"\\]+$/;

function fileNamePart(value: string): string {
  return value.replace(/[^A-Za-z0-9_-]+/g, '_').slice(0, 64) || 'device';
}

export class CustomQueries {
  constructor(private readonly deps: CustomQueryDeps) {}

  /**
   * Mails the CSV of a device's data over a span to the caller's own address. It holds what the caller may read
   * of the device: the series they may read, and the uploaded files that a log record they may read vouches for.
   */
  async getCSVFile(args: Record<string, unknown>, ctx: CallerContext): Promise<string> {
    const serialId = requiredText(args.serialId, 'serialId');
    const email = requiredText(args.email, 'email');
    const timeZone = requiredText(args.timeZone, 'timeZone');
    if (!isTimeZone(timeZone)) {
      throw badRequest(`Unknown time zone ${timeZone}`);
    }
    const startMs = dateTime(args.startDate, 'startDate');
    const endMs = dateTime(args.endDate, 'endDate');
    if (endMs < startMs) {
      throw badRequest('endDate lies before startDate');
    }
    const own = [ctx.caller.username, ctx.caller.email].map(normaliseUser);
    if (!own.includes(normaliseUser(email))) {
      throw unauthorized('getCSVFile', 'Query');
    }
    const scope = ctx.scope();
    const logLines = this.deps.store.all('LogLine', [
      { sql: 'deleted = 0 AND serial_id = ?', params: [serialId] },
      readCondition('LogLine', scope),
    ]);
    const stored = storedDataAccess(this.deps.store.db, scope, serialId);
    if (stored === undefined && logLines.length === 0) {
      throw unauthorized('getCSVFile', 'Query');
    }
    const csv = await composeDeviceCsv({
      objects: this.deps.objects,
      bucket: this.deps.bucket,
      serialId,
      logLines,
      logStarts: stored?.logStarts ?? new Set(),
      startMs,
      endMs,
      timeZone,
    });
    if (csv.skippedFiles.length > 0) {
      this.deps.log?.warn({ serialId, files: csv.skippedFiles }, 'Log files left out of a CSV export');
    }
    const span = `${new Date(startMs).toISOString()} to ${new Date(endMs).toISOString()}`;
    await this.deps.mailer.send({
      to: ctx.caller.email || ctx.caller.username,
      subject: headerText(`Tavlin data export for ${serialId}`),
      text: `Attached is the data of device ${serialId} from ${span} (${csv.rows} rows, times in ${timeZone}).`,
      attachments: [
        { filename: `${fileNamePart(serialId)}.csv`, content: csv.text, contentType: 'text/csv' },
      ],
    });
    return 'Sent';
  }

  /**
   * Mails an alert to the fleet's members (accepted memberships) who are confirmed users and whose e-mail notifications are on (the
   * default when they have no settings yet). The same alert (member, fleet, subject and message) goes out at most
   * once in the notification interval, and a fleet sends at most `maxAlertMailsPerFleetPerHour` mails an hour.
   */
  async sendNotification(args: Record<string, unknown>, ctx: CallerContext): Promise<string> {
    const fleetId = requiredText(args.fleetId, 'fleetId');
    const subject = headerText(requiredText(args.subject, 'subject'));
    const message = requiredText(args.message, 'message');
    const { store } = this.deps;
    const fleet = store.get('Fleet', fleetId);
    if (!ctx.scope().fleetIds.has(fleetId) || fleet === undefined || fleet.deleted) {
      throw unauthorized('sendNotification', 'Query');
    }
    const members = new Map<string, string>();
    // Invitations not accepted yet get no mail.
    for (const membership of store.all('FleetUser', [
      { sql: 'deleted = 0 AND accepted = 1 AND fleet_id = ?', params: [fleetId] },
    ])) {
      const address = membership.fields.userEmail;
      if (typeof address !== 'string' || !SINGLE_ADDRESS.test(address.trim())) {
        continue;
      }
      const recipient = normaliseUser(address);
      if (!members.has(recipient) && this.deps.users.isConfirmedUser(recipient)) {
        members.set(recipient, address.trim());
      }
    }
    const now = store.now();
    const alert = createHash('sha256')
      .update(JSON.stringify([subject, message]))
      .digest('hex');
    const db = store.db;
    const lastSent = cachedStatement(
      db,
      'SELECT sent_at FROM gql_alerts_sent WHERE recipient = ? AND fleet_id = ? AND alert = ?',
    );
    const markSent = cachedStatement(
      db,
      `INSERT INTO gql_alerts_sent (recipient, fleet_id, alert, sent_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (recipient, fleet_id, alert) DO UPDATE SET sent_at = excluded.sent_at`,
    );
    const forget = cachedStatement(
      db,
      'DELETE FROM gql_alerts_sent WHERE recipient = ? AND fleet_id = ? AND alert = ? AND sent_at = ?',
    );
    const hourAgo = now - 3_600_000;
    cachedStatement(db, 'DELETE FROM gql_alerts_sent WHERE sent_at <= ?').run(
      now - this.deps.notificationIntervalMs,
    );
    cachedStatement(db, 'DELETE FROM gql_fleet_mails WHERE sent_at <= ?').run(hourAgo);
    const sentThisHour = cachedStatement(
      db,
      'SELECT count(*) AS sent FROM gql_fleet_mails WHERE fleet_id = ? AND sent_at > ?',
    );
    const countMail = cachedStatement(db, 'INSERT INTO gql_fleet_mails (fleet_id, sent_at) VALUES (?, ?)');
    const uncountMail = cachedStatement(
      db,
      'DELETE FROM gql_fleet_mails WHERE rowid IN (SELECT rowid FROM gql_fleet_mails WHERE fleet_id = ? AND sent_at = ? LIMIT 1)',
    );
    let capped = 0;
    const deliveries: Promise<boolean>[] = [];
    for (const [recipient, address] of members) {
      if (!this.wantsMail(recipient)) {
        continue;
      }
      const previous = lastSent.get(recipient, fleetId, alert) as { sent_at: number } | undefined;
      if (previous !== undefined && now - previous.sent_at < this.deps.notificationIntervalMs) {
        continue;
      }
      const { sent } = sentThisHour.get(fleetId, hourAgo) as { sent: number };
      if (sent >= this.deps.maxAlertMailsPerFleetPerHour) {
        capped += 1;
        continue;
      }
      // Claimed before sending, so two alerts at once cannot both go out; given back when sending fails.
      markSent.run(recipient, fleetId, alert, now);
      countMail.run(fleetId, now);
      deliveries.push(
        this.deps.mailer.send({ to: address, subject, text: message }).then(
          () => true,
          (error: unknown) => {
            forget.run(recipient, fleetId, alert, now);
            uncountMail.run(fleetId, now);
            this.deps.log?.warn({ err: error, fleetId }, 'Alert mail could not be sent');
            return false;
          },
        ),
      );
    }
    if (capped > 0) {
      this.deps.log?.warn({ fleetId, capped }, 'Alert mails left out: the fleet reached its hourly limit');
    }
    const results = await Promise.all(deliveries);
    if (results.includes(false) && !results.includes(true)) {
      throw new ServiceError('MailDeliveryFailed', 'The alert could not be sent');
    }
    const sentCount = results.filter(Boolean).length;
    return capped > 0
      ? `Sent to ${sentCount} member(s); ${capped} left out by the fleet's limit of ${this.deps.maxAlertMailsPerFleetPerHour} mails an hour`
      : `Sent to ${sentCount} member(s)`;
  }

  private wantsMail(recipient: string): boolean {
    const record = this.deps.store.getByUniqueKey('User', recipient);
    if (record === undefined || typeof record.fields.settings !== 'string') {
      return true;
    }
    try {
      const settings = JSON.parse(record.fields.settings) as {
        notifications?: { emailNotificationsEnabled?: unknown };
      };
      return settings.notifications?.emailNotificationsEnabled !== false;
    } catch {
      return true;
    }
  }
}
