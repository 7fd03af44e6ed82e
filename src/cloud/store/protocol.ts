/**
 * The wire side of the store: the decoding of records the service returns, the real-time endpoint address and
 * auth header, and the user named by an ID token. The documents it sends are the contract's
 * (`@tavlin/contract/documents`).
 */
import { MODELS } from '@tavlin/contract/models';
import type { ModelName, ScalarType } from '@tavlin/contract/models';

/** A record as the service sent it, checked against the model. */
export interface RemoteRecord {
  model: ModelName;
  id: string;
  fields: Record<string, unknown>;
  version: number;
  deleted: boolean;
  lastChangedAt: number;
  createdAt: string | undefined;
  updatedAt: string | undefined;
}

function scalarOk(type: ScalarType, value: unknown): boolean {
  switch (type) {
    case 'ID':
    case 'String':
    case 'AWSDateTime':
      return typeof value === 'string';
    case 'Int':
      return Number.isInteger(value);
    case 'AWSTimestamp':
    case 'Float':
      return typeof value === 'number' && Number.isFinite(value);
    case 'Boolean':
      return typeof value === 'boolean';
  }
}

function listOk(type: ScalarType, list: readonly unknown[]): boolean {
  for (const item of list) {
    if (item !== null && !scalarOk(type, item)) {
      return false;
    }
  }
  return true;
}

/**
 * Decodes one record of `model`; an error text says what is wrong with it. `value` is the caller's to give away
 * (parsed from an answer): the record takes its lists as they are, without copying them.
 */
export function decodeRecord(model: ModelName, value: unknown): RemoteRecord | { error: string } {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { error: `a ${model} record is not an object` };
  }
  const raw = value as Record<string, unknown>;
  if (typeof raw.id !== 'string' || raw.id === '') {
    return { error: `a ${model} record has no id` };
  }
  if (!Number.isInteger(raw._version)) {
    return { error: `${model} ${raw.id} has no _version` };
  }
  const deleted = raw._deleted === true;
  const fields: Record<string, unknown> = { id: raw.id };
  for (const field of MODELS[model].fields) {
    if (field.name === 'id') {
      continue;
    }
    const entry = raw[field.name];
    if (entry === undefined || entry === null) {
      // A tombstone may come without its fields.
      if (field.required && !deleted) {
        return { error: `${model} ${raw.id} lacks ${field.name}` };
      }
      if (entry === null) {
        fields[field.name] = null;
      }
      continue;
    }
    if (field.list === true) {
      if (!Array.isArray(entry) || !listOk(field.type, entry)) {
        return { error: `${model} ${raw.id} has a malformed ${field.name}` };
      }
      fields[field.name] = entry;
    } else if (!scalarOk(field.type, entry)) {
      return { error: `${model} ${raw.id} has a malformed ${field.name}` };
    } else {
      fields[field.name] = entry;
    }
  }
  return {
    model,
    id: raw.id,
    fields,
    version: raw._version as number,
    deleted,
    lastChangedAt: typeof raw._lastChangedAt === 'number' ? raw._lastChangedAt : 0,
    createdAt: typeof raw.createdAt === 'string' ? raw.createdAt : undefined,
    updatedAt: typeof raw.updatedAt === 'string' ? raw.updatedAt : undefined,
  };
}

/**
 * The real-time address of a GraphQL endpoint, as the managed service names it: "appsync-api" becomes
 * "appsync-realtime-api"; other endpoints get "/realtime" after their path. The scheme becomes ws or wss.
 */
export function realtimeUrlOf(graphqlEndpoint: string): string {
  const url = new URL(graphqlEndpoint);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  if (url.hostname.includes('.appsync-api.')) {
    url.hostname = url.hostname.replace('.appsync-api.', '.appsync-realtime-api.');
  } else {
    url.pathname = `${url.pathname.replace(/\/$/, '')}/realtime`;
  }
  return url.toString();
}

function base64Url(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (const byte of bytes) {
    binary += String.fromCharCode(byte);
  }
  return btoa(binary).replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '');
}

/** The subprotocols of a real-time connection: `graphql-ws` and the auth header as `header-<base64url>`. */
export function realtimeProtocols(graphqlEndpoint: string, idToken: string): string[] {
  const header = { host: new URL(graphqlEndpoint).host, Authorization: idToken };
  return ['graphql-ws', `header-${base64Url(JSON.stringify(header))}`];
}

/** The auth extension of a `start` message. */
export function startAuthorization(graphqlEndpoint: string, idToken: string): Record<string, string> {
  return { host: new URL(graphqlEndpoint).host, Authorization: idToken };
}

/**
 * The user an ID token was issued to (its `cognito:username`, else `email`), read without checking the signature:
 * the service checks that; the store only makes sure it never sends one user's changes with another's token.
 */
export function tokenUser(idToken: string): string | undefined {
  const part = idToken.split('.')[1];
  if (part === undefined) {
    return undefined;
  }
  try {
    const padded = part.replaceAll('-', '+').replaceAll('_', '/');
    const binary = atob(padded + '='.repeat((4 - (padded.length % 4)) % 4));
    const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
    const claims = JSON.parse(new TextDecoder().decode(bytes)) as Record<string, unknown>;
    const name = claims['cognito:username'] ?? claims.email ?? claims.username;
    return typeof name === 'string' ? name : undefined;
  } catch {
    return undefined;
  }
}
