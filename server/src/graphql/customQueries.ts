import type { CallerContext } from './context';
import { composeDeviceCsv } from './csvExport';
import type { MailerLike, ObjectStoreLike } from './deps';
import { badRequest, ServiceError, unauthorized } from './errors';
import { cachedStatement, normaliseUser } from './store';
import type { RecordStore } from './store';
import { isTimeZone } from '../../../src/platform/clock';

export interface CustomQueryDeps {
  store: RecordStore;
  mailer: MailerLike;
  objects: ObjectStoreLike;
  bucket: string;
  notificationIntervalMs: number;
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

  /** Mails the CSV of a device's data over a span to the caller's own address; only for a fleet member. */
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
    // The stored data of a device is for its fleets' members, as its logs are: creating (or re-creating) the
    // device's record gives no way to it.
    if (!ctx.scope().fleetSerials.has(serialId)) {
      throw unauthorized('getCSVFile', 'Query');
    }
    // A member of a fleet that holds the serial id may read every LogLine of it.
    const logLines = this.deps.store.all('LogLine', [
      { sql: 'deleted = 0 AND serial_id = ?', params: [serialId] },
    ]);
    const csv = await composeDeviceCsv({
      objects: this.deps.objects,
      bucket: this.deps.bucket,
      serialId,
      logLines,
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
   * Mails an alert to the fleet's members whose e-mail notifications are on (the default when they have no
   * settings yet), at most once per member, fleet and subject in the notification interval.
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
    for (const membership of store.all('FleetUser', [
      { sql: 'deleted = 0 AND fleet_id = ?', params: [fleetId] },
    ])) {
      const address = membership.fields.userEmail;
      if (typeof address !== 'string' || !SINGLE_ADDRESS.test(address.trim())) {
        continue;
      }
      if (!members.has(normaliseUser(address))) {
        members.set(normaliseUser(address), address.trim());
      }
    }
    const now = store.now();
    const lastSent = cachedStatement(
      store.db,
      'SELECT sent_at FROM gql_notifications_sent WHERE recipient = ? AND fleet_id = ? AND subject = ?',
    );
    const markSent = cachedStatement(
      store.db,
      `INSERT INTO gql_notifications_sent (recipient, fleet_id, subject, sent_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (recipient, fleet_id, subject) DO UPDATE SET sent_at = excluded.sent_at`,
    );
    const forget = cachedStatement(
      store.db,
      'DELETE FROM gql_notifications_sent WHERE recipient = ? AND fleet_id = ? AND subject = ? AND sent_at = ?',
    );
    const deliveries: Promise<boolean>[] = [];
    for (const [recipient, address] of members) {
      if (!this.wantsMail(recipient)) {
        continue;
      }
      const previous = lastSent.get(recipient, fleetId, subject) as { sent_at: number } | undefined;
      if (previous !== undefined && now - previous.sent_at < this.deps.notificationIntervalMs) {
        continue;
      }
      // Claimed before sending, so two alerts at once cannot both go out; given back when sending fails.
      markSent.run(recipient, fleetId, subject, now);
      deliveries.push(
        this.deps.mailer.send({ to: address, subject, text: message }).then(
          () => true,
          (error: unknown) => {
            forget.run(recipient, fleetId, subject, now);
            this.deps.log?.warn({ err: error, fleetId }, 'Alert mail could not be sent');
            return false;
          },
        ),
      );
    }
    const results = await Promise.all(deliveries);
    if (results.includes(false) && !results.includes(true)) {
      throw new ServiceError('MailDeliveryFailed', 'The alert could not be sent');
    }
    return `Sent to ${results.filter(Boolean).length} member(s)`;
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
