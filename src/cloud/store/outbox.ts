/**
 * The outbox merge rule and the choice of the next change to send. Pure functions over outbox entries; the store
 * runs them inside its Dexie transactions.
 */
import type { OutboxEntry } from './localDb';

/** What to do with a new change of a record, given that record's entries already in the outbox. */
export type OutboxPlan =
  | { kind: 'append'; entry: OutboxEntry }
  | { kind: 'replace'; seq: number; entry: OutboxEntry }
  /** The change cancels a create that never left the phone: both go. */
  | { kind: 'drop'; seq: number };

/**
 * Merges a change into the record's last waiting entry when that is safe, else appends it:
 * - only the last entry of the record is merged into, and only while it is not being sent (an entry in flight
 *   carries the version the service will answer; the change after it must be a change of its own);
 * - entries with a condition for the service are never merged (the condition belongs to that one change);
 * - create + update = create with the merged fields; update + update = update with the union of the changed
 *   fields (the later value of a field wins) against the first one's version; create + delete = nothing, when no
 *   earlier change of the record is in flight; update + delete = delete against the update's version.
 * A merged entry keeps its place (its `seq`), so changes of one record stay in order and a record is never sent
 * before a record it was written after and depends on (a fleet before its first membership).
 */
export function planChange(
  existing: readonly OutboxEntry[],
  change: OutboxEntry,
  inFlightSeq: number | undefined,
): OutboxPlan {
  const last = existing[existing.length - 1];
  if (
    last?.seq === undefined ||
    last.seq === inFlightSeq ||
    last.condition !== undefined ||
    change.condition !== undefined
  ) {
    return { kind: 'append', entry: change };
  }
  const earlierInFlight = existing.some((entry) => entry.seq === inFlightSeq);
  const base = { ...last, record: change.record };
  if (last.op === 'create' && change.op === 'update') {
    return {
      kind: 'replace',
      seq: last.seq,
      entry: { ...base, fields: { ...last.fields, ...change.fields } },
    };
  }
  if (last.op === 'create' && change.op === 'delete') {
    return earlierInFlight ? { kind: 'append', entry: change } : { kind: 'drop', seq: last.seq };
  }
  if (last.op === 'update' && change.op === 'update') {
    return {
      kind: 'replace',
      seq: last.seq,
      entry: { ...base, fields: { ...last.fields, ...change.fields } },
    };
  }
  if (last.op === 'update' && change.op === 'delete') {
    return { kind: 'replace', seq: last.seq, entry: { ...base, op: 'delete', fields: {} } };
  }
  return { kind: 'append', entry: change };
}

/** The fleet a membership entry names, for the fleet-before-membership rule. */
function membershipFleet(entry: OutboxEntry): string | undefined {
  if (entry.model !== 'FleetUser') {
    return undefined;
  }
  const { fleetId, fleetUserFleetId } = entry.record;
  return typeof fleetId === 'string'
    ? fleetId
    : typeof fleetUserFleetId === 'string'
      ? fleetUserFleetId
      : undefined;
}

/**
 * The next entry to send: the oldest, except that a membership whose fleet's create is still waiting goes after
 * that create (the service refuses a membership of a fleet it does not know, for good).
 */
export function nextToSend(entries: readonly OutboxEntry[]): OutboxEntry | undefined {
  const head = entries[0];
  if (head === undefined) {
    return undefined;
  }
  const fleetId = membershipFleet(head);
  if (fleetId !== undefined && head.op !== 'delete') {
    const fleetCreate = entries.find(
      (entry) => entry.model === 'Fleet' && entry.recordId === fleetId && entry.op === 'create',
    );
    if (fleetCreate !== undefined) {
      return fleetCreate;
    }
  }
  return head;
}
