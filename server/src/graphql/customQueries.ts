import { createHash } from 'node:crypto';

import { readRule } from './access';
import { storedDataAccess } from './deviceAccess';
import { eq, meta } from '../storage/condition';
import type { CallerContext } from './context';
import { composeDeviceCsv } from './csvExport';
import type { MailerLike, ObjectStoreLike, UserDirectoryLike } from './deps';
import { badRequest, ServiceError, unauthorized } from './errors';
import { normaliseUser } from './records';
import type { Scopes } from './scopes';
import type { StoragePort } from '../storage/StoragePort';
import type { Clock } from '@tavlin/contract/clock';
import type { ModelService } from './service';
import { decodeSettings } from '@tavlin/contract/settings';
import { alertBoundText, alertValueText } from '@tavlin/contract/alertText';
import { defaultUnits, getUnitForType, UnitType } from '@tavlin/contract/units';
import type { UnitsSettings } from '@tavlin/contract/units';
import { isTimeZone } from '@tavlin/contract/clock';

export interface CustomQueryDeps {
  storage: StoragePort;
  /** The users' access, which decides what a CSV export holds. */
  scopes: Scopes;
  clock: Clock;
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
    const scope = await ctx.scope();
    const logLines = await this.deps.storage.all('LogLine', {
      key: { index: 'serialId', values: [serialId] },
      liveOnly: true,
      where: readRule('LogLine', scope),
    });
    const stored = await storedDataAccess(this.deps.scopes, scope, serialId);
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
    const { storage } = this.deps;
    const fleet = await storage.get('Fleet', fleetId);
    if (!(await ctx.scope()).fleetIds.has(fleetId) || fleet === undefined || fleet.deleted) {
      throw unauthorized('sendNotification', 'Query');
    }
    const details = alertDetails(args, this.deps.clock.now());
    if (details !== undefined) {
      const devices = fleet.fields.devices;
      if (!Array.isArray(devices) || !devices.includes(details.serialId)) {
        throw badRequest('The fleet does not hold the device of the alert');
      }
    }
    const members = new Map<string, string>();
    // Invitations not accepted yet get no mail.
    const memberships = await storage.all('FleetUser', {
      key: { index: 'fleetId', values: [fleetId] },
      liveOnly: true,
      where: eq(meta('accepted'), true),
    });
    for (const membership of memberships) {
      const address = membership.fields.userEmail;
      if (typeof address !== 'string' || !SINGLE_ADDRESS.test(address.trim())) {
        continue;
      }
      const recipient = normaliseUser(address);
      if (!members.has(recipient) && this.deps.users.isConfirmedUser(recipient)) {
        members.set(recipient, address.trim());
      }
    }
    const now = this.deps.clock.now();
    const alert = createHash('sha256')
      .update(JSON.stringify([subject, message]))
      .digest('hex');
    const limits = {
      repeatAfterMs: this.deps.notificationIntervalMs,
      perFleetPerHour: this.deps.maxAlertMailsPerFleetPerHour,
      perSenderPerHour: this.deps.maxAlertMailsPerSenderPerHour,
    };
    await storage.mail.prune(now, limits);
    const snoozed = details !== undefined && (await this.isSnoozed(fleetId, details, now));
    const alertId = details === undefined ? undefined : this.deps.clock.randomUUID();
    const digested: string[] = [];
    let capped = 0;
    let cappedBySender = 0;
    const deliveries: Promise<string | undefined>[] = [];
    for (const [recipient, address] of members) {
      const wants = await this.mailSettings(recipient);
      if (!wants.enabled || snoozed) {
        continue;
      }
      const claim = { recipient, fleetId, alert, sender: ctx.user, at: now };
      const text =
        details === undefined || alertId === undefined
          ? message
          : alertMailText(details, wants.units, this.alertLink(alertId), message);
      if (wants.digest && details !== undefined && alertId !== undefined) {
        if (await storage.mail.claimForDigest(claim, limits.repeatAfterMs)) {
          await storage.mail.queueDigest({
            recipient,
            address,
            alertId,
            line: digestLine(details, this.alertLink(alertId), message),
            queuedAt: now,
          });
          digested.push(address);
        }
        continue;
      }
      // Claimed before sending, so two alerts at once cannot both go out; given back when sending fails.
      const claimed = await storage.mail.claim(claim, limits);
      if (claimed === 'fleetLimit') {
        capped += 1;
      } else if (claimed === 'senderLimit') {
        cappedBySender += 1;
      }
      if (claimed !== 'claimed') {
        continue;
      }
      deliveries.push(
        this.deps.mailer.send({ to: address, subject, text }).then(
          () => address,
          async (error: unknown) => {
            await storage.mail.release(claim);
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
      await this.deps.models.record(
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
    // Each digest's entries are taken before anything is sent, so a sweep that starts while another still sends
    // cannot mail them twice; a digest that cannot be sent gets them back.
    const digests = await this.deps.storage.mail.takeDueDigests(
      this.deps.clock.now() - this.deps.digestIntervalMs,
    );
    await Promise.all(
      digests.map(async (entries) => {
        const address = entries[0]?.address;
        if (address === undefined) {
          return;
        }
        try {
          await this.deps.mailer.send({
            to: address,
            subject: `Tavlin alerts: ${entries.length} in the last hour`,
            text: `Alerts of the last hour, oldest first:\n\n${entries.map((entry) => entry.line).join('\n\n')}\n\nAll alerts: ${this.deps.appUrl()}/alerts`,
          });
        } catch (error) {
          this.deps.log?.warn({ err: error }, 'Alert digest could not be sent');
          await this.deps.storage.mail.restoreDigest(entries);
        }
      }),
    );
  }

  private alertLink(alertId: string): string {
    return `${this.deps.appUrl()}/alerts/${encodeURIComponent(alertId)}`;
  }

  /** Whether a member of the fleet has snoozed the alerts of the device's quantity past `now`. */
  private async isSnoozed(fleetId: string, details: AlertDetails, now: number): Promise<boolean> {
    const snoozes = await this.deps.storage.all('AlertSnooze', {
      key: { index: 'fleetId', values: [fleetId] },
      liveOnly: true,
      where: eq(meta('serialId'), details.serialId),
    });
    return snoozes.some(
      (snooze) =>
        snooze.fields.unitType === details.unitType &&
        typeof snooze.fields.until === 'string' &&
        Date.parse(snooze.fields.until) > now,
    );
  }

  /** A member's mail choices: on unless switched off, a digest only when asked for, the display units. */
  private async mailSettings(
    recipient: string,
  ): Promise<{ enabled: boolean; digest: boolean; units: UnitsSettings }> {
    const record = await this.deps.storage.getByUniqueKey('User', recipient);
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
