/**
 * The model operations the app's store sends to the GraphQL service, one document per model and kind, made once
 * and kept.
 */
import { buildMutation, buildSyncQuery, MODELS, operationNames, selectionFields } from '../models';
import type { ModelName } from '../models';
import { capitalise } from '../models/documents';

const documents = new Map<string, string>();

function cached(key: string, make: () => string): string {
  let text = documents.get(key);
  if (text === undefined) {
    text = make();
    documents.set(key, text);
  }
  return text;
}

/** `syncXs` with `$filter`, `$limit`, `$nextToken` and `$lastSync`. */
export function syncDocument(model: ModelName): string {
  return cached(`sync:${model}`, () => buildSyncQuery(model));
}

export type MutationKind = 'create' | 'update' | 'delete';

/** `createX`, `updateX` or `deleteX` with `$input` and `$condition`. */
export function mutationDocument(model: ModelName, kind: MutationKind): string {
  return cached(`${kind}:${model}`, () => buildMutation(model, kind));
}

export type SubscriptionKind = 'onCreate' | 'onUpdate' | 'onDelete';
export const SUBSCRIPTION_KINDS: readonly SubscriptionKind[] = ['onCreate', 'onUpdate', 'onDelete'];

/**
 * `onCreateX`, `onUpdateX` or `onDeleteX` with `$filter` (typed `ModelSubscriptionXFilterInput`, as the managed
 * service's current schemas have it); owner-only models also take `$owner`.
 */
export function subscriptionDocument(model: ModelName, kind: SubscriptionKind): string {
  return cached(`${kind}:${model}`, () => {
    const name = operationNames(model)[kind];
    const ownerField = MODELS[model].ownerField;
    const head =
      ownerField === undefined
        ? `($filter: ModelSubscription${model}FilterInput)`
        : `($filter: ModelSubscription${model}FilterInput, $owner: String)`;
    const args = ownerField === undefined ? '(filter: $filter)' : `(filter: $filter, ${ownerField}: $owner)`;
    return `subscription ${capitalise(name)}${head} {
  ${name}${args} { ${selectionFields(model)} }
}`;
  });
}
