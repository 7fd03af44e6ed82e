/**
 * What the sender does with the service's answer to one change: take it (the answer enters the local copy), count
 * a retried create or delete that had landed as taken, or refuse it for good (dead letter and one error report).
 */
import { MODELS, operationNames } from '@tavlin/contract/models';
import type { Clock } from '../../platform/clock';
import { applyRemote, applyTables, sameValue } from './apply';
import { isTokenRefusal } from './graphqlClient';
import type { GraphqlResponse } from './graphqlClient';
import type { CloudDexie, DeadLetter, OutboxEntry } from './localDb';
import { decodeRecord } from './protocol';
import type { RemoteRecord } from './protocol';
import type { SessionHooks } from './sessionTypes';
import type { GraphqlErrorEntry, MutationOperation } from './types';

/** Why a request did not get an answer worth acting on; the work is tried again later. */
export class RetryLater extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RetryLater';
  }
}

export function describeErrors(errors: readonly GraphqlErrorEntry[]): string {
  return errors.map((error) => `${error.errorType ?? 'Error'}: ${error.message}`).join('; ');
}

export interface AnswerContext {
  db: CloudDexie;
  hooks: SessionHooks;
  clock: Clock;
}

const OPERATIONS: Record<OutboxEntry['op'], MutationOperation> = {
  create: 'Create',
  update: 'Update',
  delete: 'Delete',
};

/** Error types after which the same request may succeed later: the change stays in the outbox. */
const TRANSIENT_TYPES = new Set([
  'NetworkError',
  'MalformedResponse',
  'InternalFailure',
  'InternalFailureException',
  'ServiceUnavailable',
  'ServiceUnavailableException',
  'Throttling',
  'ThrottlingException',
  'TooManyRequestsException',
  'LimitExceededException',
  'RequestTimeout',
  'RequestTimeoutException',
  'UnauthorizedException',
  'Unauthorized401',
]);

export function isTransientStatus(status: number): boolean {
  return status === 401 || status === 408 || status === 429 || status >= 500;
}

/** Whether the answer leaves the change waiting to be sent again: no real answer, a refused token, a busy service. */
export function isTransientAnswer(response: GraphqlResponse): boolean {
  const first = response.errors[0];
  return (
    isTokenRefusal(response) ||
    isTransientStatus(response.status) ||
    (first?.errorType !== undefined && TRANSIENT_TYPES.has(first.errorType))
  );
}

/** The fields of a create that the service's record of it does not hold. */
export function unsentFields(entry: OutboxEntry, record: RemoteRecord): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(entry.fields)) {
    if (name !== 'id' && !sameValue(value, record.fields[name])) {
      fields[name] = value;
    }
  }
  return fields;
}

/**
 * A create or delete sent again after its answer was lost is refused because the first one landed: the service
 * names the record itself (same id; deleted, for a delete). That is the answer the first attempt did not get.
 */
export function alreadyApplied(
  entry: OutboxEntry,
  error: GraphqlErrorEntry | undefined,
): RemoteRecord | undefined {
  if (
    error?.errorType !== 'ConditionalCheckFailedException' ||
    entry.op === 'update' ||
    entry.condition !== undefined
  ) {
    return undefined;
  }
  const remote =
    error.data === undefined || error.data === null ? undefined : decodeRecord(entry.model, error.data);
  if (remote === undefined || 'error' in remote || remote.id !== entry.recordId) {
    return undefined;
  }
  return entry.op === 'create' || remote.deleted ? remote : undefined;
}

/**
 * The service took the change: it leaves the outbox and its answer (the merged record) enters the copy.
 * `remaining` are fields the service's record lacks still (edits merged into a create whose first attempt landed
 * unanswered): the entry stays as an update of them.
 */
export async function acknowledge(
  context: AnswerContext,
  entry: OutboxEntry,
  record: RemoteRecord | undefined,
  remaining: Record<string, unknown> = {},
): Promise<void> {
  const { db } = context;
  const fieldNames = MODELS[entry.model].fields.map((field) => field.name);
  const stays = record !== undefined && Object.keys(remaining).length > 0;
  const changes = await db.transaction('rw', applyTables(db, entry.model), async () => {
    if (entry.seq !== undefined) {
      if (stays) {
        await db.outbox.put({
          ...entry,
          op: 'update',
          fields: remaining,
          version: record.version,
          sending: false,
        });
      } else {
        await db.outbox.delete(entry.seq);
      }
    }
    if (record === undefined) {
      return [];
    }
    // Later changes of the record go out against the version the service answered with.
    await db.outbox
      .where('key')
      .equals(entry.key)
      .modify((later: OutboxEntry) => {
        later.version = record.version;
      });
    return applyRemote(db, entry.model, [record], {
      fieldNames,
      force: true,
      ...(stays ? {} : { answeredSeq: entry.seq ?? -1 }),
    });
  });
  context.hooks.changes(changes);
}

/**
 * The service refused the change for good: it leaves the outbox for the dead letters and is reported once. A
 * refused create takes the later changes of the same record with it (they would be refused alike). When the
 * service names another record holding the same key (a device created on two phones), that record enters the
 * local copy, so it can take the refused record's place.
 */
export async function refuse(
  context: AnswerContext,
  entry: OutboxEntry,
  errors: readonly GraphqlErrorEntry[],
): Promise<void> {
  const { db } = context;
  const first = errors[0];
  const errorType = first?.errorType ?? 'EmptyResponse';
  const message = first?.message ?? `${operationNames(entry.model)[entry.op]} answered without a record`;
  const remote =
    first?.data === undefined || first.data === null ? undefined : decodeRecord(entry.model, first.data);
  const remoteRecord = remote !== undefined && !('error' in remote) ? remote : undefined;
  const fieldNames = MODELS[entry.model].fields.map((field) => field.name);
  const changes = await db.transaction('rw', [...applyTables(db, entry.model), db.deadLetters], async () => {
    const dropped: OutboxEntry[] = [entry];
    if (entry.op === 'create') {
      const later = await db.outbox.where('key').equals(entry.key).toArray();
      dropped.push(...later.filter((other) => other.seq !== entry.seq));
    }
    await db.outbox.bulkDelete(
      dropped.map((item) => item.seq).filter((seq): seq is number => seq !== undefined),
    );
    const at = context.clock.now();
    await db.deadLetters.bulkAdd(
      dropped.map((item): DeadLetter => ({ entry: item, errorType, message, at })),
    );
    return remoteRecord !== undefined && remoteRecord.id !== entry.recordId
      ? applyRemote(db, entry.model, [remoteRecord], { fieldNames })
      : [];
  });
  context.hooks.changes(changes);
  await context.hooks.refused({
    errorType,
    operation: OPERATIONS[entry.op],
    localModel: context.hooks.record(entry.model, { ...entry.record, id: entry.recordId }),
    message,
    errorInfo: first?.errorInfo ?? null,
    remoteModel:
      remoteRecord === undefined ? null : context.hooks.record(entry.model, { ...remoteRecord.fields }),
    model: entry.model,
  });
}
