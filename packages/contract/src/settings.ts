import { defaultUnits, getUnits, UnitType, type UnitKey, type UnitsSettings } from './units';

/** Per-device settings: connect the device by itself whenever a scan finds it. */
export interface TavlinSetting {
  serialId: string;
  autoConnect: boolean;
}

export interface NotificationSettings {
  /** Whether the user wants threshold e-mails; read by the service, not by the app. */
  emailNotificationsEnabled: boolean;
  /** Alerts come in one mail an hour listing the hour's alerts, instead of one mail each; read by the service. */
  emailDigest?: boolean;
}

/**
 * The user's settings record, as kept in the AppModel and stored in the `settings` field of the user's `User`
 * record. Members the app does not know (written by another version) are kept and written back with the record.
 */
export interface Settings {
  readonly units: UnitsSettings;
  readonly notifications: NotificationSettings;
  readonly tavlins: readonly TavlinSetting[];
  readonly [member: string]: unknown;
}

export const defaultNotifications: Readonly<NotificationSettings> = Object.freeze({
  emailNotificationsEnabled: true,
});

/** The settings until the user's record is loaded. */
export const defaultSettings: Settings = Object.freeze({
  units: defaultUnits,
  notifications: defaultNotifications,
  tavlins: Object.freeze([]),
});

/** The six unit members in their stored order, each with the quantity its unit must measure. */
const UNIT_MEMBERS: readonly (readonly [keyof UnitsSettings, UnitType])[] = [
  ['temperature', UnitType.TEMPERATURE],
  ['dissolvedOxygenMgPerL', UnitType.DO_MG_PER_L],
  ['dissolvedOxygenMicroMolPerL', UnitType.DO_MICROMOL_PER_L],
  ['dissolvedOxygenPercentSat', UnitType.DO_PERCENT_SAT],
  ['peakAccel', UnitType.PEAK_ACCEL],
  ['ph', UnitType.PH],
];
const UNIT_MEMBER_NAMES = new Set<string>(UNIT_MEMBERS.map(([name]) => name));
const KNOWN_MEMBERS = new Set(['units', 'notifications', 'tavlins']);

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A stored unit number that names a unit of the member's quantity. */
function unitOfType(value: unknown, type: UnitType): UnitKey | undefined {
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    return undefined;
  }
  const unit = getUnits().find((candidate) => candidate.key.valueOf() === value);
  return unit?.type === type ? unit.key : undefined;
}

/**
 * The units of a stored record: the defaults overlaid member by member with the stored ones. Records of earlier
 * versions held whole unit objects (with a `title`); when the temperature member is one, all six units are the
 * defaults. A member that names no unit of its quantity keeps its default, since every reading shown would
 * otherwise fail on it. Members beyond the six stay as stored.
 */
function decodeUnits(stored: unknown): UnitsSettings {
  if (!isRecord(stored)) {
    return { ...defaultUnits };
  }
  const temperature = stored.temperature;
  if (isRecord(temperature) && 'title' in temperature) {
    return { ...defaultUnits };
  }
  const units: Record<string, unknown> = { ...defaultUnits };
  for (const [name, type] of UNIT_MEMBERS) {
    units[name] = unitOfType(stored[name], type) ?? defaultUnits[name];
  }
  for (const [name, value] of Object.entries(stored)) {
    if (!UNIT_MEMBER_NAMES.has(name)) {
      units[name] = value;
    }
  }
  return units as unknown as UnitsSettings;
}

function decodeNotifications(stored: unknown): NotificationSettings {
  if (!isRecord(stored)) {
    return { ...defaultNotifications };
  }
  const enabled = stored.emailNotificationsEnabled;
  const { emailDigest, ...others } = stored;
  return {
    ...others,
    emailNotificationsEnabled:
      typeof enabled === 'boolean' ? enabled : defaultNotifications.emailNotificationsEnabled,
    // Left out when not stored, so a record read and written back stays as it was.
    ...(typeof emailDigest === 'boolean' ? { emailDigest } : {}),
  };
}

/** The stored device list; entries without a text serial id are dropped, a missing flag is false. */
function decodeTavlins(stored: unknown): TavlinSetting[] {
  if (!Array.isArray(stored)) {
    return [];
  }
  return stored.flatMap((entry: unknown) =>
    isRecord(entry) && typeof entry.serialId === 'string'
      ? [{ ...entry, serialId: entry.serialId, autoConnect: entry.autoConnect === true }]
      : [],
  );
}

/**
 * The settings of a decoded stored record: units and notifications overlaid on the defaults, the device list as
 * stored, every other member as stored. Undefined when the stored value is no object, so that the caller keeps
 * what it has.
 */
export function decodeSettings(stored: unknown): Settings | undefined {
  if (!isRecord(stored)) {
    return undefined;
  }
  const others: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(stored)) {
    if (!KNOWN_MEMBERS.has(name)) {
      others[name] = value;
    }
  }
  return {
    ...others,
    units: decodeUnits(stored.units),
    notifications: decodeNotifications(stored.notifications),
    tavlins: decodeTavlins(stored.tavlins),
  };
}

/**
 * The stored form: `units` (the six unit numbers in their order), `notifications` and `tavlins` first, then any
 * other member the record had when it was read.
 */
export function encodeSettings(settings: Settings): Record<string, unknown> {
  const units: Record<string, unknown> = {};
  for (const [name] of UNIT_MEMBERS) {
    units[name] = settings.units[name];
  }
  for (const [name, value] of Object.entries(settings.units)) {
    if (!UNIT_MEMBER_NAMES.has(name)) {
      units[name] = value;
    }
  }
  const { emailNotificationsEnabled, emailDigest, ...otherNotifications } = settings.notifications;
  const stored: Record<string, unknown> = {
    units,
    notifications: {
      emailNotificationsEnabled,
      ...(emailDigest === undefined ? {} : { emailDigest }),
      ...otherNotifications,
    },
    tavlins: settings.tavlins.map(({ serialId, autoConnect, ...rest }) => ({
      serialId,
      autoConnect,
      ...rest,
    })),
  };
  for (const [name, value] of Object.entries(settings)) {
    if (!KNOWN_MEMBERS.has(name)) {
      stored[name] = value;
    }
  }
  return stored;
}

/** The first entry's flag for the device; false when there is none. */
export function autoConnectOf(settings: Settings, serialId: string): boolean {
  return settings.tavlins.find((entry) => entry.serialId === serialId)?.autoConnect ?? false;
}

/** A copy whose device list has no entry for the device, then the new entry at the end. */
export function withAutoConnect(settings: Settings, serialId: string, autoConnect: boolean): Settings {
  return {
    ...settings,
    tavlins: [...settings.tavlins.filter((entry) => entry.serialId !== serialId), { serialId, autoConnect }],
  };
}

/** A copy whose device list has no entry for the device. */
export function withoutTavlin(settings: Settings, serialId: string): Settings {
  return { ...settings, tavlins: settings.tavlins.filter((entry) => entry.serialId !== serialId) };
}
