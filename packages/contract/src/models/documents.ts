import { MODELS, operationNames, selectionFields } from './models';
import type { ModelName } from './models';

/** `syncXs` with the variables `$filter`, `$limit`, `$nextToken` and `$lastSync`. */
export function buildSyncQuery(model: ModelName): string {
  const name = operationNames(model).sync;
  return `query ${capitalise(name)}($filter: Model${model}FilterInput, $limit: Int, $nextToken: String, $lastSync: AWSTimestamp) {
  ${name}(filter: $filter, limit: $limit, nextToken: $nextToken, lastSync: $lastSync) {
    items { ${selectionFields(model)} }
    nextToken
    startedAt
  }
}`;
}

/** `createX`, `updateX` or `deleteX` with the variables `$input` and `$condition`. */
export function buildMutation(model: ModelName, kind: 'create' | 'update' | 'delete'): string {
  const name = operationNames(model)[kind];
  return `mutation ${capitalise(name)}($input: ${capitalise(kind)}${model}Input!, $condition: Model${model}ConditionInput) {
  ${name}(input: $input, condition: $condition) { ${selectionFields(model)} }
}`;
}

/** `onCreateX`, `onUpdateX` or `onDeleteX`; owner-only models take the owner as `$owner`. */
export function buildSubscription(model: ModelName, kind: 'onCreate' | 'onUpdate' | 'onDelete'): string {
  const name = operationNames(model)[kind];
  const ownerField = MODELS[model].ownerField;
  const head = ownerField === undefined ? '' : `($owner: String)`;
  const args = ownerField === undefined ? '' : `(${ownerField}: $owner)`;
  return `subscription ${capitalise(name)}${head} {
  ${name}${args} { ${selectionFields(model)} }
}`;
}

/** `text` with its first letter in upper case: an operation's name as its document's name. */
export function capitalise(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}
