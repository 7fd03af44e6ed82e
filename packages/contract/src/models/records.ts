/**
 * The cloud models as immutable record classes. A record is frozen when made; a change is a new record made by
 * `copyOf` (or `copyWith`) that keeps the `id` and remembers the fields it started from, so that a store can send
 * only the fields that were changed. Associations (`FleetUser.fleet`, `Fleet.users`) are read through the store
 * that produced the record.
 */
import { MODELS } from './models';
import type {
  AlertFields,
  AlertSnoozeFields,
  CalibrationFields,
  DeviceFields,
  FleetFields,
  FleetUserFields,
  LogFields,
  LogLineFields,
  ModelName,
  UserFields,
} from './models';

/** What a record reads its associations through; a store hands one to every record it returns. */
export interface AssociationSource {
  /** The live record of `model` with this id. */
  byId(model: ModelName, id: string): Promise<PersistentModel | undefined>;
  /** The live records of `model` whose `field` holds `value`. */
  byField(model: ModelName, field: string, value: string): Promise<PersistentModel[]>;
}

/** Sync metadata of a record that came from a store; absent on records made on this phone and not yet saved. */
export interface RecordMetadata {
  createdAt?: string;
  updatedAt?: string;
}

interface Internals {
  model: ModelName;
  /** The fields of the record this one was copied from, when it is a copy. */
  base?: Readonly<Record<string, unknown>>;
  source?: AssociationSource;
  /** For a `FleetUser` made with a `fleet` object and not from a store: that fleet. */
  fleet?: Fleet | null;
}

const internals = new WeakMap<object, Internals>();

function internalsOf(record: object): Internals {
  const found = internals.get(record);
  if (found === undefined) {
    throw new TypeError('Not a cloud model record');
  }
  return found;
}

/** Field names of a model, `id` first. */
export function fieldNames(model: ModelName): readonly string[] {
  return MODELS[model].fields.map((field) => field.name);
}

function newId(): string {
  return globalThis.crypto.randomUUID();
}

/** Copies list values so that a frozen record never shares a list with its caller. */
function copyValue(value: unknown): unknown {
  return Array.isArray(value) ? Object.freeze([...(value as unknown[])]) : value;
}

function assign(target: object, model: ModelName, values: Record<string, unknown>): void {
  for (const name of fieldNames(model)) {
    const value = values[name];
    Object.defineProperty(target, name, {
      value: value === undefined ? (name === 'id' ? newId() : undefined) : copyValue(value),
      enumerable: true,
      writable: false,
      configurable: false,
    });
  }
}

function metadataOf(values: Record<string, unknown>): RecordMetadata {
  const meta: RecordMetadata = {};
  if (typeof values.createdAt === 'string') {
    meta.createdAt = values.createdAt;
  }
  if (typeof values.updatedAt === 'string') {
    meta.updatedAt = values.updatedAt;
  }
  return meta;
}

abstract class ModelRecord {
  declare readonly id: string;
  declare readonly createdAt?: string;
  declare readonly updatedAt?: string;

  protected constructor(model: ModelName, values: Record<string, unknown>, extra: Partial<Internals> = {}) {
    assign(this, model, values);
    const meta = metadataOf(values);
    for (const [name, value] of Object.entries(meta)) {
      Object.defineProperty(this, name, { value, enumerable: false, writable: false });
    }
    internals.set(this, { model, ...extra });
    Object.freeze(this);
  }
}

type Draft<F> = { -readonly [K in Exclude<keyof F, 'id'>]: F[K] };

/** A mutable draft of a record's fields besides `id`, handed to `copyOf`'s mutator. */
export type MutableModel<T extends PersistentModel> = Draft<FieldsOf<T>>;

function copyRecord<T extends PersistentModel>(source: T, changes: Record<string, unknown>): T {
  const model = modelNameOf(source);
  const base = recordFields(source);
  const values: Record<string, unknown> = { ...base };
  for (const name of fieldNames(model)) {
    if (name !== 'id' && name in changes) {
      values[name] = changes[name];
    }
  }
  values.id = source.id;
  const from = internalsOf(source);
  const copy = instantiate(model, values, {
    base: from.base ?? Object.freeze(base),
    ...(from.source === undefined ? {} : { source: from.source }),
  });
  return copy as T;
}

function copyWithMutator<T extends PersistentModel>(source: T, mutator: (draft: MutableModel<T>) => void): T {
  const draft = { ...recordFields(source) } as Record<string, unknown>;
  delete draft.id;
  mutator(draft as MutableModel<T>);
  return copyRecord(source, draft);
}

/** A named group of devices shared by its members. */
export class Fleet extends ModelRecord {
  static readonly modelName = 'Fleet' as const;
  declare readonly name: string;
  /** Serial ids of the fleet's devices, in insertion order; may be absent. */
  declare readonly devices?: readonly (string | null)[] | null;

  constructor(init: Omit<FleetFields, 'id'> & { id?: string }, extra?: Partial<Internals>) {
    super('Fleet', init, extra);
  }

  /** The memberships of this fleet (the FleetUser records whose `fleetId` is this `id`). */
  get users(): AsyncCollection<FleetUser> {
    const source = internalsOf(this).source;
    const id = this.id;
    return {
      toArray: async () =>
        source === undefined ? [] : ((await source.byField('FleetUser', 'fleetId', id)) as FleetUser[]),
    };
  }

  static copyOf(source: Fleet, mutator: (draft: MutableModel<Fleet>) => void): Fleet {
    return copyWithMutator(source, mutator);
  }
}

/** One membership of one user in one fleet. */
export class FleetUser extends ModelRecord {
  static readonly modelName = 'FleetUser' as const;
  declare readonly userEmail: string;
  declare readonly fleetId?: string | null;
  /** Connection field of the `fleet` association. */
  declare readonly fleetUserFleetId?: string | null;
  /** False while the membership is an invitation its user has not accepted (kept by the service). */
  declare readonly accepted?: boolean | null;
  /** Who made the membership (kept by the service). */
  declare readonly invitedBy?: string | null;

  /** `fleet` sets the connection field `fleetUserFleetId` to the fleet's id. */
  constructor(
    init: Omit<FleetUserFields, 'id'> & { id?: string; fleet?: Fleet | null },
    extra?: Partial<Internals>,
  ) {
    const { fleet, ...fields } = init;
    const values: Record<string, unknown> = { ...fields };
    if (fleet !== undefined) {
      values.fleetUserFleetId = fleet === null ? null : fleet.id;
    }
    super('FleetUser', values, fleet === undefined ? extra : { fleet, ...extra });
  }

  /** The fleet this membership belongs to (through `fleetUserFleetId`), when it exists. */
  get fleet(): Promise<Fleet | undefined> {
    const { source, fleet } = internalsOf(this);
    const id = this.fleetUserFleetId;
    if (source !== undefined && typeof id === 'string') {
      return source.byId('Fleet', id) as Promise<Fleet | undefined>;
    }
    return Promise.resolve(fleet ?? undefined);
  }

  static copyOf(source: FleetUser, mutator: (draft: MutableModel<FleetUser>) => void): FleetUser {
    return copyWithMutator(source, mutator);
  }
}

/** The cloud state of one Tavlin. */
export class Device extends ModelRecord {
  static readonly modelName = 'Device' as const;
  declare readonly serialId: string;
  declare readonly label: string;
  declare readonly thresholds: string;
  declare readonly lastReadings: string;
  declare readonly alertState?: string | null;
  declare readonly calibrationIntervals?: string | null;

  constructor(init: Omit<DeviceFields, 'id'> & { id?: string }, extra?: Partial<Internals>) {
    super('Device', init, extra);
  }

  static copyOf(source: Device, mutator: (draft: MutableModel<Device>) => void): Device {
    return copyWithMutator(source, mutator);
  }
}

/** The description of one downloaded device log file. */
export class Log extends ModelRecord {
  static readonly modelName = 'Log' as const;
  declare readonly serialId: string;
  declare readonly startDate: string;
  declare readonly endDate: string;
  declare readonly metaData: string;

  constructor(init: Omit<LogFields, 'id'> & { id?: string }, extra?: Partial<Internals>) {
    super('Log', init, extra);
  }

  static copyOf(source: Log, mutator: (draft: MutableModel<Log>) => void): Log {
    return copyWithMutator(source, mutator);
  }
}

/** The downsampled series of one measured field of one device. */
export class LogLine extends ModelRecord {
  static readonly modelName = 'LogLine' as const;
  declare readonly serialId: string;
  declare readonly type: string;
  declare readonly readings: readonly (string | null)[];

  constructor(init: Omit<LogLineFields, 'id'> & { id?: string }, extra?: Partial<Internals>) {
    super('LogLine', init, extra);
  }

  static copyOf(source: LogLine, mutator: (draft: MutableModel<LogLine>) => void): LogLine {
    return copyWithMutator(source, mutator);
  }
}

/** The settings of one user. */
export class User extends ModelRecord {
  static readonly modelName = 'User' as const;
  declare readonly userEmail: string;
  declare readonly settings: string;

  constructor(init: Omit<UserFields, 'id'> & { id?: string }, extra?: Partial<Internals>) {
    super('User', init, extra);
  }

  static copyOf(source: User, mutator: (draft: MutableModel<User>) => void): User {
    return copyWithMutator(source, mutator);
  }
}

/** One alert event of one fleet. */
export class Alert extends ModelRecord {
  static readonly modelName = 'Alert' as const;
  declare readonly fleetId: string;
  declare readonly serialId: string;
  declare readonly label: string;
  declare readonly title: string;
  declare readonly unitType: number;
  declare readonly lowerBoundCrossed: boolean;
  declare readonly bound: number;
  declare readonly value: number;
  declare readonly decimalPlaces: number;
  declare readonly alertedAt: string;
  declare readonly subject: string;
  declare readonly message: string;
  declare readonly mailedTo?: readonly (string | null)[] | null;
  declare readonly acknowledgedBy?: string | null;
  declare readonly acknowledgedAt?: string | null;

  constructor(init: Omit<AlertFields, 'id'> & { id?: string }, extra?: Partial<Internals>) {
    super('Alert', init, extra);
  }

  static copyOf(source: Alert, mutator: (draft: MutableModel<Alert>) => void): Alert {
    return copyWithMutator(source, mutator);
  }
}

/** A fleet's pause of the alert mails of one quantity of one device. */
export class AlertSnooze extends ModelRecord {
  static readonly modelName = 'AlertSnooze' as const;
  declare readonly fleetId: string;
  declare readonly serialId: string;
  declare readonly unitType: number;
  declare readonly until: string;
  declare readonly snoozedBy: string;

  constructor(init: Omit<AlertSnoozeFields, 'id'> & { id?: string }, extra?: Partial<Internals>) {
    super('AlertSnooze', init, extra);
  }

  static copyOf(source: AlertSnooze, mutator: (draft: MutableModel<AlertSnooze>) => void): AlertSnooze {
    return copyWithMutator(source, mutator);
  }
}

/** One completed calibration of one sensor of one device. */
export class Calibration extends ModelRecord {
  static readonly modelName = 'Calibration' as const;
  declare readonly serialId: string;
  declare readonly sensor: string;
  declare readonly calibratedAt: string;
  declare readonly points: string;
  declare readonly calibratedBy: string;
  declare readonly readingsBefore: string;
  declare readonly readingsAfter: string;

  constructor(init: Omit<CalibrationFields, 'id'> & { id?: string }, extra?: Partial<Internals>) {
    super('Calibration', init, extra);
  }

  static copyOf(source: Calibration, mutator: (draft: MutableModel<Calibration>) => void): Calibration {
    return copyWithMutator(source, mutator);
  }
}

/** A lazily read list of associated records. */
export interface AsyncCollection<T> {
  toArray(): Promise<T[]>;
}

export type PersistentModel =
  Fleet | FleetUser | Device | Log | LogLine | User | Alert | AlertSnooze | Calibration;

export interface ModelClasses {
  Fleet: typeof Fleet;
  FleetUser: typeof FleetUser;
  Device: typeof Device;
  Log: typeof Log;
  LogLine: typeof LogLine;
  User: typeof User;
  Alert: typeof Alert;
  AlertSnooze: typeof AlertSnooze;
  Calibration: typeof Calibration;
}

export const MODEL_CLASSES: Readonly<ModelClasses> = {
  Fleet,
  FleetUser,
  Device,
  Log,
  LogLine,
  User,
  Alert,
  AlertSnooze,
  Calibration,
};

/** A model class: what `query`, `observe` and `delete` take to name a model. */
export type ModelClass<T extends PersistentModel = PersistentModel> = {
  readonly modelName: ModelName;
  prototype: T;
};

/** The plain field record of a record type. */
export type FieldsOf<T extends PersistentModel> = T extends Fleet
  ? FleetFields
  : T extends FleetUser
    ? FleetUserFields
    : T extends Device
      ? DeviceFields
      : T extends Log
        ? LogFields
        : T extends LogLine
          ? LogLineFields
          : T extends User
            ? UserFields
            : T extends Alert
              ? AlertFields
              : T extends AlertSnooze
                ? AlertSnoozeFields
                : CalibrationFields;

/** The model a record belongs to. */
export function modelNameOf(record: PersistentModel): ModelName {
  return internalsOf(record).model;
}

/** The record's own fields as a plain object (lists copied), `id` first. */
export function recordFields(record: PersistentModel): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  const values = record as unknown as Record<string, unknown>;
  for (const name of fieldNames(modelNameOf(record))) {
    const value = values[name];
    if (value !== undefined) {
      fields[name] = Array.isArray(value) ? [...(value as unknown[])] : value;
    }
  }
  return fields;
}

/** The fields a copy started from; undefined for a record that is no copy. */
export function copiedFrom(record: PersistentModel): Readonly<Record<string, unknown>> | undefined {
  return internalsOf(record).base;
}

/** A record of `model` from stored fields (and metadata), reading its associations through `source`. */
export function instantiate(
  model: ModelName,
  values: Record<string, unknown>,
  extra: Partial<Internals> = {},
): PersistentModel {
  const Class = MODEL_CLASSES[model] as unknown as new (
    init: Record<string, unknown>,
    extra: Partial<Internals>,
  ) => PersistentModel;
  return new Class(values, extra);
}

/** The same record handed out by a store: same fields, associations read through `source`, no copy history. */
export function withSource(
  record: PersistentModel,
  source: AssociationSource,
  metadata: RecordMetadata = {},
): PersistentModel {
  return instantiate(modelNameOf(record), { ...recordFields(record), ...metadata }, { source });
}

/** A new record with the same `id` carrying `changes` (fields other than `id`). */
export function copyWith<T extends PersistentModel>(source: T, changes: Partial<Omit<FieldsOf<T>, 'id'>>): T {
  return copyRecord(source, changes as Record<string, unknown>);
}

export function isPersistentModel(value: unknown): value is PersistentModel {
  return typeof value === 'object' && value !== null && internals.has(value);
}
