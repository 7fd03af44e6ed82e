/**
 * The cloud models, shared by the app's cloud store and the local cloud server so the two cannot drift.
 * Pure data and types: no platform imports.
 */

export type ModelName =
  'Fleet' | 'FleetUser' | 'Device' | 'Log' | 'LogLine' | 'User' | 'Alert' | 'AlertSnooze' | 'Calibration';

export type ScalarType = 'ID' | 'String' | 'AWSDateTime' | 'AWSTimestamp' | 'Int' | 'Float' | 'Boolean';

export interface FieldDef {
  name: string;
  type: ScalarType;
  required: boolean;
  /** A list of `type`; the list as a whole may be absent unless `required`. */
  list?: boolean;
}

export interface AssociationDef {
  name: string;
  kind: 'HAS_MANY' | 'BELONGS_TO';
  model: ModelName;
  /** HAS_MANY: the field of `model` that holds this record's id. BELONGS_TO: the field of this model that holds the target's id. */
  keyField: string;
}

export interface IndexDef {
  name: string;
  fields: string[];
  /** The GraphQL query field that reads the index, when there is one. */
  queryField?: string;
}

export interface ModelDef {
  name: ModelName;
  pluralName: string;
  /** Stored fields, `id` first. */
  fields: FieldDef[];
  associations: AssociationDef[];
  /** A field besides `id` whose value is unique among live records (the model's primary key). */
  uniqueKey?: string;
  indexes: IndexDef[];
  /** The owner field for owner-only models. */
  ownerField?: string;
}

const id: FieldDef = { name: 'id', type: 'ID', required: true };

export const MODELS: Readonly<Record<ModelName, ModelDef>> = {
  Fleet: {
    name: 'Fleet',
    pluralName: 'Fleets',
    fields: [
      id,
      { name: 'name', type: 'String', required: true },
      { name: 'devices', type: 'String', required: false, list: true },
    ],
    associations: [{ name: 'users', kind: 'HAS_MANY', model: 'FleetUser', keyField: 'fleetId' }],
    indexes: [],
  },
  FleetUser: {
    name: 'FleetUser',
    pluralName: 'FleetUsers',
    fields: [
      id,
      { name: 'userEmail', type: 'String', required: true },
      { name: 'fleetId', type: 'ID', required: false },
      { name: 'fleetUserFleetId', type: 'ID', required: false },
      { name: 'accepted', type: 'Boolean', required: false },
      { name: 'invitedBy', type: 'String', required: false },
    ],
    associations: [{ name: 'fleet', kind: 'BELONGS_TO', model: 'Fleet', keyField: 'fleetUserFleetId' }],
    indexes: [
      { name: 'byUser', fields: ['userEmail'], queryField: 'getFleetsByUserEmail' },
      { name: 'byFleet', fields: ['fleetId'], queryField: 'getUserByFleetId' },
    ],
  },
  Device: {
    name: 'Device',
    pluralName: 'Devices',
    fields: [
      id,
      { name: 'serialId', type: 'String', required: true },
      { name: 'label', type: 'String', required: true },
      { name: 'thresholds', type: 'String', required: true },
      { name: 'lastReadings', type: 'String', required: true },
      { name: 'alertState', type: 'String', required: false },
      { name: 'calibrationIntervals', type: 'String', required: false },
    ],
    associations: [],
    uniqueKey: 'serialId',
    indexes: [],
  },
  Log: {
    name: 'Log',
    pluralName: 'Logs',
    fields: [
      id,
      { name: 'serialId', type: 'String', required: true },
      { name: 'startDate', type: 'AWSDateTime', required: true },
      { name: 'endDate', type: 'AWSDateTime', required: true },
      { name: 'metaData', type: 'String', required: true },
    ],
    associations: [],
    indexes: [{ name: 'bySerialId', fields: ['serialId', 'id'] }],
  },
  LogLine: {
    name: 'LogLine',
    pluralName: 'LogLines',
    fields: [
      id,
      { name: 'serialId', type: 'String', required: true },
      { name: 'type', type: 'String', required: true },
      { name: 'readings', type: 'String', required: true, list: true },
    ],
    associations: [],
    indexes: [{ name: 'bySerialId', fields: ['serialId', 'id'] }],
  },
  User: {
    name: 'User',
    pluralName: 'Users',
    fields: [
      id,
      { name: 'userEmail', type: 'String', required: true },
      { name: 'settings', type: 'String', required: true },
    ],
    associations: [],
    uniqueKey: 'userEmail',
    indexes: [],
    ownerField: 'userEmail',
  },
  Alert: {
    name: 'Alert',
    pluralName: 'Alerts',
    fields: [
      id,
      { name: 'fleetId', type: 'ID', required: true },
      { name: 'serialId', type: 'String', required: true },
      { name: 'label', type: 'String', required: true },
      { name: 'title', type: 'String', required: true },
      { name: 'unitType', type: 'Int', required: true },
      { name: 'lowerBoundCrossed', type: 'Boolean', required: true },
      { name: 'bound', type: 'Float', required: true },
      { name: 'value', type: 'Float', required: true },
      { name: 'decimalPlaces', type: 'Int', required: true },
      { name: 'alertedAt', type: 'AWSDateTime', required: true },
      { name: 'subject', type: 'String', required: true },
      { name: 'message', type: 'String', required: true },
      { name: 'mailedTo', type: 'String', required: false, list: true },
      { name: 'acknowledgedBy', type: 'String', required: false },
      { name: 'acknowledgedAt', type: 'AWSDateTime', required: false },
    ],
    associations: [],
    indexes: [
      { name: 'byFleet', fields: ['fleetId', 'alertedAt'] },
      { name: 'bySerialId', fields: ['serialId', 'alertedAt'] },
    ],
  },
  AlertSnooze: {
    name: 'AlertSnooze',
    pluralName: 'AlertSnoozes',
    fields: [
      id,
      { name: 'fleetId', type: 'ID', required: true },
      { name: 'serialId', type: 'String', required: true },
      { name: 'unitType', type: 'Int', required: true },
      { name: 'until', type: 'AWSDateTime', required: true },
      { name: 'snoozedBy', type: 'String', required: true },
    ],
    associations: [],
    indexes: [{ name: 'byFleet', fields: ['fleetId', 'serialId'] }],
  },
  Calibration: {
    name: 'Calibration',
    pluralName: 'Calibrations',
    fields: [
      id,
      { name: 'serialId', type: 'String', required: true },
      { name: 'sensor', type: 'String', required: true },
      { name: 'calibratedAt', type: 'AWSDateTime', required: true },
      { name: 'points', type: 'String', required: true },
      { name: 'calibratedBy', type: 'String', required: true },
      { name: 'readingsBefore', type: 'String', required: true },
      { name: 'readingsAfter', type: 'String', required: true },
    ],
    associations: [],
    indexes: [{ name: 'bySerialId', fields: ['serialId', 'id'] }],
  },
};

export const MODEL_NAMES: readonly ModelName[] = [
  'Fleet',
  'FleetUser',
  'Device',
  'Log',
  'LogLine',
  'User',
  'Alert',
  'AlertSnooze',
  'Calibration',
];

/**
 * Version of the model schema; a local copy made under another version is rebuilt. Changed from
 * 7ac5defa4baf0190ac7f2988b2d272e9 when models and Device fields were added (`Calibration`,
 * `Device.calibrationIntervals`, the alert models), so that a copy made before fetches every record again, the
 * new fields included.
 */
export const SCHEMA_VERSION = 'c4b1e0a7d2f94e3b8a6c5d1f0e9b7a21';

/** The page size and record cap of model sync. */
export const SYNC_PAGE_SIZE_PHONE = 30;
export const SYNC_PAGE_SIZE_OTHER = 1000;
export const MAX_RECORDS_TO_SYNC = 300_000;

/** Fields the service keeps on every record besides the model's own. */
export interface SyncMetadata {
  _version: number;
  _deleted?: boolean | null;
  /** Milliseconds since the Unix epoch of the last change. */
  _lastChangedAt: number;
  createdAt: string;
  updatedAt: string;
}

export interface FleetFields {
  id: string;
  name: string;
  /** Serial ids of the fleet's devices, in insertion order. */
  devices?: (string | null)[] | null;
}

export interface FleetUserFields {
  id: string;
  userEmail: string;
  fleetId?: string | null;
  /** Connection field of the `fleet` association; the app writes the same id as `fleetId`. */
  fleetUserFleetId?: string | null;
  /**
   * Kept by the service: false while the membership is an invitation that its user has not accepted yet (it gives
   * nobody anything), true once accepted or when users add themselves. Absent on records of before invitations.
   */
  accepted?: boolean | null;
  /** Kept by the service: the user name of whoever made the membership. */
  invitedBy?: string | null;
}

export interface DeviceFields {
  id: string;
  serialId: string;
  label: string;
  /** JSON text of the device's threshold list. */
  thresholds: string;
  /** JSON text of the device's last readings. */
  lastReadings: string;
  /**
   * JSON text of the bounds alerted on and not yet re-armed (the alert hysteresis), shared by every phone that
   * connects to the device; absent on records of older versions, which read as nothing alerted.
   */
  alertState?: string | null;
  /** JSON text: days between calibrations per sensor, {"O2": 90, "PH": 30}; absent or {} when none is set. */
  calibrationIntervals?: string | null;
}

export interface LogFields {
  id: string;
  serialId: string;
  /** ISO 8601 UTC with milliseconds. */
  startDate: string;
  endDate: string;
  /** JSON text describing the log file. */
  metaData: string;
}

export interface LogLineFields {
  id: string;
  serialId: string;
  type: string;
  /** Points as "<ms since epoch>,<value>". */
  readings: (string | null)[];
}

export interface UserFields {
  id: string;
  userEmail: string;
  /** JSON text of the user's settings. */
  settings: string;
}

/**
 * One alert event of one fleet: written by the service when a phone asks it to send the alert, read by the fleet's
 * members, who may acknowledge it. Bounds and values are in the quantity's default unit.
 */
export interface AlertFields {
  id: string;
  fleetId: string;
  serialId: string;
  /** The device's label when the alert went out. */
  label: string;
  /** The quantity's title ("Dissolved Oxygen") and unit type (the UnitType number). */
  title: string;
  unitType: number;
  /** True for the lower bound, false for the upper bound. */
  lowerBoundCrossed: boolean;
  bound: number;
  value: number;
  decimalPlaces: number;
  /** ISO 8601 UTC: when the phone saw the crossing. */
  alertedAt: string;
  /** The alert's texts as mailed. */
  subject: string;
  message: string;
  /** The members mailed at once or in their digest. */
  mailedTo?: (string | null)[] | null;
  acknowledgedBy?: string | null;
  acknowledgedAt?: string | null;
}

/** A fleet's pause of the alert mails of one quantity of one device, until `until`. */
export interface AlertSnoozeFields {
  id: string;
  fleetId: string;
  serialId: string;
  unitType: number;
  /** ISO 8601 UTC. */
  until: string;
  snoozedBy: string;
}

/** One completed calibration of one sensor of one device. */
export interface CalibrationFields {
  id: string;
  serialId: string;
  /** "O2" or "PH". */
  sensor: string;
  /** ISO 8601 UTC with milliseconds. */
  calibratedAt: string;
  /** JSON text: the points used, e.g. [{"command":"O2_HIGH"},{"command":"O2_LOW"}]. */
  points: string;
  /** User name (e-mail) of who calibrated. */
  calibratedBy: string;
  /** JSON texts of the device's readings just before and just after the calibration. */
  readingsBefore: string;
  readingsAfter: string;
}

/** The plain field record of each model (the record classes are in `records.ts`). */
export interface ModelFieldTypes {
  Fleet: FleetFields;
  FleetUser: FleetUserFields;
  Device: DeviceFields;
  Log: LogFields;
  LogLine: LogLineFields;
  User: UserFields;
  Alert: AlertFields;
  AlertSnooze: AlertSnoozeFields;
  Calibration: CalibrationFields;
}

export type SyncedRecord<M extends ModelName> = ModelFieldTypes[M] & SyncMetadata;

/** The GraphQL operation names of one model. */
export interface ModelOperationNames {
  sync: string;
  create: string;
  update: string;
  delete: string;
  onCreate: string;
  onUpdate: string;
  onDelete: string;
}

export function operationNames(model: ModelName): ModelOperationNames {
  const plural = MODELS[model].pluralName;
  return {
    sync: `sync${plural}`,
    create: `create${model}`,
    update: `update${model}`,
    delete: `delete${model}`,
    onCreate: `onCreate${model}`,
    onUpdate: `onUpdate${model}`,
    onDelete: `onDelete${model}`,
  };
}

const META_FIELDS = ['createdAt', 'updatedAt', '_version', '_deleted', '_lastChangedAt'];

/** The selection set (without braces) that reads a record's own fields and its sync metadata. */
export function selectionFields(model: ModelName): string {
  return [...MODELS[model].fields.map((field) => field.name), ...META_FIELDS].join(' ');
}
