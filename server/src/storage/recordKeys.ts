import { canonicalUserName } from '@tavlin/contract/userName';
import { MODELS } from '@tavlin/contract/models';
import type { ModelName } from '@tavlin/contract/models';

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The fleet a membership belongs to. */
export function membershipFleetId(fields: Record<string, unknown>): string | undefined {
  return text(fields.fleetId) ?? text(fields.fleetUserFleetId) ?? undefined;
}

/**
 * The keys every storage indexes, derived from a record's fields. User names are kept in their canonical form.
 * - `serialId`: the device a `Device`, `Log`, `LogLine`, `Calibration`, `Alert` or `AlertSnooze` belongs to;
 * - `owner`: the user a `FleetUser` or `User` names (`userEmail`);
 * - `fleetId`: the fleet of a `FleetUser` (`fleetId`, else `fleetUserFleetId`), `Alert` or `AlertSnooze`;
 * - `uniqueKey`: the value of the model's unique field (`Device.serialId`, `User.userEmail`, canonical);
 * - `accepted`: whether a `FleetUser` is accepted (null for other models).
 */
export interface RecordKeys {
  serialId: string | null;
  owner: string | null;
  fleetId: string | null;
  uniqueKey: string | null;
  accepted: boolean | null;
}

export function recordKeys(model: ModelName, fields: Record<string, unknown>): RecordKeys {
  const serialId =
    model === 'Fleet' || model === 'FleetUser' || model === 'User' ? null : text(fields.serialId);
  const owner = model === 'FleetUser' || model === 'User' ? text(fields.userEmail) : null;
  const fleetId =
    model === 'FleetUser'
      ? (membershipFleetId(fields) ?? null)
      : model === 'Alert' || model === 'AlertSnooze'
        ? text(fields.fleetId)
        : null;
  return {
    serialId,
    owner: owner === null ? null : canonicalUserName(owner),
    fleetId,
    uniqueKey: uniqueKeyOf(model, fields),
    accepted: model === 'FleetUser' ? fields.accepted === true : null,
  };
}

/** The value of the model's unique field, in the form it is compared in; null when the model has none. */
export function uniqueKeyOf(model: ModelName, fields: Record<string, unknown>): string | null {
  const uniqueField = MODELS[model].uniqueKey;
  const key = uniqueField === undefined ? null : text(fields[uniqueField]);
  return key !== null && model === 'User' ? canonicalUserName(key) : key;
}

/** A unique field's value as it is looked up: user names in their canonical form. */
export function uniqueKeyForm(model: ModelName, key: string): string {
  return model === 'User' ? canonicalUserName(key) : key;
}
