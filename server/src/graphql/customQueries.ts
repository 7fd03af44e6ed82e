import { createHash } from 'node:crypto';

import { rowsAs } from '../db';
import { readRule, storedDataAccess } from './access';
import { eq, meta, not } from '../storage/condition';
import type { Condition } from '../storage/condition';
import type { CallerContext } from './context';
import { composeDeviceCsv } from './csvExport';
import type { MailerLike, ObjectStoreLike, UserDirectoryLike } from './deps';
import { badRequest, ServiceError, unauthorized } from './errors';
import { cachedStatement, normaliseUser } from './store';
import type { ModelService } from './service';
import type { RecordStore } from './store';
import { decodeSettings } from '@tavlin/contract/settings';
import { alertBoundText, alertValueText } from '@tavlin/contract/alertText';
import { defaultUnits, getUnitForType, UnitType } from '@tavlin/contract/units';
import type { UnitsSettings } from '@tavlin/contract/units';
import { isTimeZone } from '@tavlin/contract/clock';

export interface CustomQueryDeps {
  store: RecordStore;
  /** Alerts go only to members who are confirmed users. */
  users: UserDirectoryLike;
  mailer: MailerLike;
  objects: ObjectStoreLike;
  bucket: string;
  /** Writes the alert records. */
  models: ModelService;
  /** The app's address, which alert mails link to. */
  appUrl: () => string;
  notificationIntervalMs: number;
  maxAlertMailsPerFleetPerHour: number;
  /** Across fleets: the duplicate rule and the fleet's cap do not stop one sender who varies the subject. */
  maxAlertMailsPerSenderPerHour: number;
  /** How long a member's digest collects alerts before it is mailed. */
  digestIntervalMs: number;
  log?: { warn(details: unknown, message: string): void };
}

/** Records that are not deleted. */
const LIVE: Condition = not(eq(meta('deleted'), true));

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

/** The alert's details that `sendNotification` takes besides its texts; all or none are given. */
interface AlertDetails {
  serialId: string;
  label: string;
  title: string;
  unitType: UnitType;
  lowerBoundCrossed: boolean;
  bound: number;
  value: number;
  decimalPlaces: number;
  /** ms since the epoch; never later than the service's time. */
  alertedAt: number;
}

const UNIT_TYPES = new Set<unknown>(Object.values(UnitType).filter((value) => typeof value === 'number'));

function finite(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw badRequest(`${name} must be a number`);
  }
  return value;
}

/** The details of an alert; undefined when the request names no device (a client that keeps no history). */
function alertDetails(args: Record<string, unknown>, now: number): AlertDetails | undefined {
  if (args.serialId === undefined || args.serialId === null) {
    return undefined;
  }
  const decimalPlaces = finite(args.decimalPlaces, 'decimalPlaces');
  if (!Number.isInteger(decimalPlaces) || decimalPlaces < 0 || decimalPlaces > 20) {
    throw badRequest('decimalPlaces must be a whole number from 0 to 20');
  }
  if (!UNIT_TYPES.has(args.unitType)) {
    throw badRequest('unitType must name a quantity');
  }
  if (typeof args.lowerBoundCrossed !== 'boolean') {
    throw badRequest('lowerBoundCrossed is required');
  }
  // An alert kept on a phone while it was offline goes out later; one from the phone's future is dated now.
  const alertedAt =
    args.alertedAt === undefined || args.alertedAt === null ? now : dateTime(args.alertedAt, 'alertedAt');
  return {
    serialId: requiredText(args.serialId, 'serialId'),
    label: requiredText(args.label, 'label'),
    title: requiredText(args.title, 'title'),
    unitType: args.unitType as UnitType,
    lowerBoundCrossed: args.lowerBoundCrossed,
    bound: finite(args.bound, 'bound'),
    value: finite(args.value, 'value'),
    decimalPlaces,
    alertedAt: Math.min(alertedAt, now),
  };
}

/** The alert's value and bound in a member's units ("49.8°F", "50°F"); undefined when no unit measures it. */
function memberValues(
  details: AlertDetails,
  units: UnitsSettings,
): { value: string; bound: string } | undefined {
  try {
    const unit = getUnitForType(units, details.unitType);
    return {
      value: alertValueText(details.value, details.decimalPlaces, unit),
      bound: alertBoundText(details.bound, unit),
    };
  } catch {
    return undefined;
  }
}

/**
 * One member's mail of one alert: the alert's message as the phone wrote it, then the device, the quantity, the
 * value and the bound in the member's own units, and where to acknowledge it.
 */
function alertMailText(details: AlertDetails, units: UnitsSettings, link: string, message: string): string {
  const values = memberValues(details, units);
  const kind = details.lowerBoundCrossed ? 'lower bound' : 'upper bound';
  return [
    message,
    '',
    `Device: ${details.label} (${details.serialId})`,
    `Quantity: ${details.title}`,
    `Value: ${values?.value ?? String(details.value)}`,
    `Bound: ${kind} of ${values?.bound ?? String(details.bound)}`,
    `Time: ${new Date(details.alertedAt).toISOString()}`,
    '',
    `Acknowledge or snooze it in the app: ${link}`,
  ].join('\n');
}

/** One alert's entry in a digest. */
function digestLine(details: AlertDetails, link: string, message: string): string {
  return `${new Date(details.alertedAt).toISOString()}  ${message}\n${link}`;
}

interface DigestRow {
  row: number;
  recipient: string;
  address: string;
  alert_id: string;
  line: string;
  queued_at: number;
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
      LIVE,
      eq(meta('serialId'), serialId),
      readRule('LogLine', scope),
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
      vouches: (startMs, owner) => stored?.vouches(startMs, owner) ?? false,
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
   *
   * With the alert's details (the device, quantity, bound and value) the alert is also kept as an `Alert` record of
   * the fleet, naming who was mailed; each member's mail then names the device, the quantity, the value and the
   * bound in the member's own units, with the app's address of the alert, where it is acknowledged. A member who
   * asked for a digest gets it in the next digest instead, and nobody is mailed while a member of the fleet has
   * snoozed the device's quantity.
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
    const details = alertDetails(args, store.now());
    if (details !== undefined) {
      const devices = fleet.fields.devices;
      if (!Array.isArray(devices) || !devices.includes(details.serialId)) {
        throw badRequest('The fleet does not hold the device of the alert');
      }
    }
    const members = new Map<string, string>();
    // Invitations not accepted yet get no mail.
    for (const membership of store.all('FleetUser', [
      LIVE,
      eq(meta('accepted'), true),
      eq(meta('fleetId'), fleetId),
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
    cachedStatement(db, 'DELETE FROM gql_sender_mails WHERE sent_at <= ?').run(hourAgo);
    const sentBySender = cachedStatement(
      db,
      'SELECT count(*) AS sent FROM gql_sender_mails WHERE sender = ? AND sent_at > ?',
    );
    const countSenderMail = cachedStatement(
      db,
      'INSERT INTO gql_sender_mails (sender, sent_at) VALUES (?, ?)',
    );
    const uncountSenderMail = cachedStatement(
      db,
      'DELETE FROM gql_sender_mails WHERE rowid IN (SELECT rowid FROM gql_sender_mails WHERE sender = ? AND sent_at = ? LIMIT 1)',
    );
    const sentThisHour = cachedStatement(
      db,
      'SELECT count(*) AS sent FROM gql_fleet_mails WHERE fleet_id = ? AND sent_at > ?',
    );
    const countMail = cachedStatement(db, 'INSERT INTO gql_fleet_mails (fleet_id, sent_at) VALUES (?, ?)');
    const uncountMail = cachedStatement(
      db,
      'DELETE FROM gql_fleet_mails WHERE rowid IN (SELECT rowid FROM gql_fleet_mails WHERE fleet_id = ? AND sent_at = ? LIMIT 1)',
    );
    const snoozed = details !== undefined && this.isSnoozed(fleetId, details, now);
    const alertId = details === undefined ? undefined : store.newId();
    const digested: string[] = [];
    let capped = 0;
    let cappedBySender = 0;
    const deliveries: Promise<string | undefined>[] = [];
    for (const [recipient, address] of members) {
      const wants = this.mailSettings(recipient);
      if (!wants.enabled || snoozed) {
        continue;
      }
      const previous = lastSent.get(recipient, fleetId, alert) as { sent_at: number } | undefined;
      if (previous !== undefined && now - previous.sent_at < this.deps.notificationIntervalMs) {
        continue;
      }
      const text =
        details === undefined || alertId === undefined
          ? message
          : alertMailText(details, wants.units, this.alertLink(alertId), message);
      if (wants.digest && details !== undefined && alertId !== undefined) {
        markSent.run(recipient, fleetId, alert, now);
        cachedStatement(
          db,
          'INSERT INTO gql_alert_digests (recipient, address, alert_id, line, queued_at) VALUES (?, ?, ?, ?, ?)',
        ).run(recipient, address, alertId, digestLine(details, this.alertLink(alertId), message), now);
        digested.push(address);
        continue;
      }
      const { sent } = sentThisHour.get(fleetId, hourAgo) as { sent: number };
      if (sent >= this.deps.maxAlertMailsPerFleetPerHour) {
        capped += 1;
        continue;
      }
      const bySender = sentBySender.get(ctx.user, hourAgo) as { sent: number };
      if (bySender.sent >= this.deps.maxAlertMailsPerSenderPerHour) {
        cappedBySender += 1;
        continue;
      }
      // Claimed before sending, so two alerts at once cannot both go out; given back when sending fails.
      markSent.run(recipient, fleetId, alert, now);
      countMail.run(fleetId, now);
      countSenderMail.run(ctx.user, now);
      deliveries.push(
        this.deps.mailer.send({ to: address, subject, text }).then(
          () => address,
          (error: unknown) => {
            forget.run(recipient, fleetId, alert, now);
            uncountMail.run(fleetId, now);
            uncountSenderMail.run(ctx.user, now);
            this.deps.log?.warn({ err: error, fleetId }, 'Alert mail could not be sent');
            return undefined;
          },
        ),
      );
    }
    if (capped > 0) {
      this.deps.log?.warn({ fleetId, capped }, 'Alert mails left out: the fleet reached its hourly limit');
    }
    if (cappedBySender > 0) {
      this.deps.log?.warn(
        { fleetId, capped: cappedBySender },
        'Alert mails left out: the sender reached their hourly limit',
      );
    }
    const results = await Promise.all(deliveries);
    const mailed = results.filter((address): address is string => address !== undefined);
    if (details !== undefined && alertId !== undefined) {
      this.deps.models.record(
        'Alert',
        {
          id: alertId,
          fleetId,
          serialId: details.serialId,
          label: details.label,
          title: details.title,
          unitType: details.unitType,
          lowerBoundCrossed: details.lowerBoundCrossed,
          bound: details.bound,
          value: details.value,
          decimalPlaces: details.decimalPlaces,
          alertedAt: new Date(details.alertedAt).toISOString(),
          subject,
          message,
          mailedTo: [...mailed, ...digested],
        },
        ctx,
      );
    }
    if (deliveries.length > 0 && mailed.length === 0) {
      throw new ServiceError('MailDeliveryFailed', 'The alert could not be sent');
    }
    const summary = snoozed ? 'Snoozed: mailed to nobody' : `Sent to ${mailed.length} member(s)`;
    const withDigests = digested.length > 0 ? `${summary}; ${digested.length} in their digest` : summary;
    const fleetCap =
      capped > 0
        ? `; ${capped} left out by the fleet's limit of ${this.deps.maxAlertMailsPerFleetPerHour} mails an hour`
        : '';
    const senderCap =
      cappedBySender > 0
        ? `; ${cappedBySender} left out by the sender's limit of ${this.deps.maxAlertMailsPerSenderPerHour} mails an hour`
        : '';
    return `${withDigests}${fleetCap}${senderCap}`;
  }

  /**
   * Mails each member whose oldest waiting alert has waited a digest interval one digest of every alert waiting
   * for them, oldest first. A digest that cannot be sent stays for the next round.
   */
  async sendDueDigests(): Promise<void> {
    const db = this.deps.store.db;
    const due = cachedStatement(
      db,
      'SELECT recipient FROM gql_alert_digests GROUP BY recipient HAVING min(queued_at) <= ?',
    ).all(this.deps.store.now() - this.deps.digestIntervalMs) as { recipient: string }[];
    const takeRows = cachedStatement(
      db,
      'SELECT rowid AS row, * FROM gql_alert_digests WHERE recipient = ? ORDER BY queued_at, rowid',
    );
    const dropRows = cachedStatement(
      db,
      'DELETE FROM gql_alert_digests WHERE rowid IN (SELECT value FROM json_each(?))',
    );
    const putBack = cachedStatement(
      db,
      'INSERT INTO gql_alert_digests (recipient, address, alert_id, line, queued_at) VALUES (?, ?, ?, ?, ?)',
    );
    // Each digest's entries are taken before anything is sent, so a sweep that starts while another still sends
    // cannot mail them twice; a digest that cannot be sent gets them back.
    const digests = due.map(({ recipient }) => {
      const rows = rowsAs<DigestRow>(takeRows.all(recipient));
      dropRows.run(JSON.stringify(rows.map((row) => row.row)));
      return rows;
    });
    await Promise.all(
      digests.map(async (rows) => {
        const address = rows[0]?.address;
        if (address === undefined) {
          return;
        }
        try {
          await this.deps.mailer.send({
            to: address,
            subject: `Tavlin alerts: ${rows.length} in the last hour`,
            text: `Alerts of the last hour, oldest first:\n\n${rows.map((row) => row.line).join('\n\n')}\n\nAll alerts: ${this.deps.appUrl()}/alerts`,
          });
        } catch (error) {
          this.deps.log?.warn({ err: error }, 'Alert digest could not be sent');
          for (const row of rows) {
            putBack.run(row.recipient, row.address, row.alert_id, row.line, row.queued_at);
          }
        }
      }),
    );
  }

  private alertLink(alertId: string): string {
    return `${this.deps.appUrl()}/alerts/${encodeURIComponent(alertId)}`;
  }

  /** Whether a member of the fleet has snoozed the alerts of the device's quantity past `now`. */
  private isSnoozed(fleetId: string, details: AlertDetails, now: number): boolean {
    return this.deps.store
      .all('AlertSnooze', [LIVE, eq(meta('fleetId'), fleetId), eq(meta('serialId'), details.serialId)])
      .some(
        (snooze) =>
          snooze.fields.unitType === details.unitType &&
          typeof snooze.fields.until === 'string' &&
          Date.parse(snooze.fields.until) > now,
      );
  }

  /** A member's mail choices: on unless switched off, a digest only when asked for, the display units. */
  private mailSettings(recipient: string): { enabled: boolean; digest: boolean; units: UnitsSettings } {
    const record = this.deps.store.getByUniqueKey('User', recipient);
    const fallback = { enabled: true, digest: false, units: defaultUnits };
    if (record === undefined || typeof record.fields.settings !== 'string') {
      return fallback;
    }
    let stored: unknown;
    try {
      stored = JSON.parse(record.fields.settings);
    } catch {
      return fallback;
    }
    const settings = decodeSettings(stored);
    if (settings === undefined) {
      return fallback;
    }
    return {
      enabled: settings.notifications.emailNotificationsEnabled,
      digest: settings.notifications.emailDigest === true,
      units: settings.units,
    };
  }
}
