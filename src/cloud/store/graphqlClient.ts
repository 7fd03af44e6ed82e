/**
 * GraphQL over HTTP with a user-pool ID token, as the managed service takes it: POST of {query, variables} with
 * the token in the Authorization header; the answer holds `data` and, on failure, `errors` with an `errorType`.
 */
import type { GraphqlErrorEntry, IdTokenProvider } from './types';

export interface GraphqlRequestOptions {
  endpoint: string;
  query: string;
  variables?: Record<string, unknown>;
  operationName?: string;
  /** The token itself, or a provider asked again (with `forceRefresh`) when the service refuses the token. */
  idToken: string | IdTokenProvider;
  fetch?: typeof globalThis.fetch;
  signal?: AbortSignal;
}

/** The answer of one request: the HTTP status, `data` and the service's errors (empty when none). */
export interface GraphqlResponse {
  status: number;
  data: Record<string, unknown> | null;
  errors: GraphqlErrorEntry[];
}

/** A request that failed: at the service (`errors` hold its entries) or on the way (`errorType` "NetworkError"). */
export class GraphqlRequestError extends Error {
  constructor(
    message: string,
    readonly errorType: string,
    readonly errors: readonly GraphqlErrorEntry[] = [],
    readonly status = 0,
    readonly data: Record<string, unknown> | null = null,
  ) {
    super(message);
    this.name = 'GraphqlRequestError';
  }
}

/** A failure of the token provider: nobody could be signed in again. */
export class TokenRefreshError extends Error {
  constructor(override readonly cause: unknown) {
    super(`The ID token could not be renewed: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'TokenRefreshError';
  }
}

/** No user is signed in: there is no token to send. */
export class NotSignedInError extends Error {
  constructor() {
    super('No user is signed in');
    this.name = 'NotSignedInError';
  }
}

const UNAUTHORIZED_TYPES = new Set(['UnauthorizedException', 'Unauthorized401']);

/** Whether the answer says the token was refused (expired or invalid), as opposed to an access rule. */
export function isTokenRefusal(response: GraphqlResponse): boolean {
  return (
    response.status === 401 ||
    response.errors.some((error) => error.errorType !== undefined && UNAUTHORIZED_TYPES.has(error.errorType))
  );
}

function errorEntries(value: unknown): GraphqlErrorEntry[] {
  if (!Array.isArray(value)) {
    return [];
  }
  return value.map((entry: unknown) => {
    const record = typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>) : {};
    const result: GraphqlErrorEntry = {
      message: typeof record.message === 'string' ? record.message : 'Unknown error',
    };
    if (typeof record.errorType === 'string') {
      result.errorType = record.errorType;
    }
    if ('data' in record) {
      result.data = record.data;
    }
    if ('errorInfo' in record) {
      result.errorInfo = record.errorInfo;
    }
    if (Array.isArray(record.path)) {
      result.path = record.path as (string | number)[];
    }
    return result;
  });
}

async function tokenOf(source: string | IdTokenProvider, forceRefresh: boolean): Promise<string> {
  if (typeof source === 'string') {
    return source;
  }
  let token: string | undefined;
  try {
    token = await source({ forceRefresh });
  } catch (error) {
    throw new TokenRefreshError(error);
  }
  if (token === undefined || token === '') {
    throw new NotSignedInError();
  }
  return token;
}

async function send(options: GraphqlRequestOptions, token: string): Promise<GraphqlResponse> {
  const doFetch = options.fetch ?? globalThis.fetch;
  let response: Response;
  try {
    response = await doFetch(options.endpoint, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: token },
      body: JSON.stringify({
        query: options.query,
        variables: options.variables ?? {},
        ...(options.operationName === undefined ? {} : { operationName: options.operationName }),
      }),
      ...(options.signal === undefined ? {} : { signal: options.signal }),
    });
  } catch (error) {
    throw new GraphqlRequestError(
      `The GraphQL service cannot be reached: ${error instanceof Error ? error.message : String(error)}`,
      'NetworkError',
    );
  }
  let body: unknown;
  const text = await response.text().catch(() => '');
  try {
    body = JSON.parse(text);
  } catch {
    throw new GraphqlRequestError(
      `The GraphQL service answered HTTP ${response.status} with a body that is not JSON`,
      'MalformedResponse',
      [],
      response.status,
    );
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new GraphqlRequestError(
      `The GraphQL service answered HTTP ${response.status} with a body that is not an object`,
      'MalformedResponse',
      [],
      response.status,
    );
  }
  const record = body as Record<string, unknown>;
  const data =
    typeof record.data === 'object' && record.data !== null && !Array.isArray(record.data)
      ? (record.data as Record<string, unknown>)
      : null;
  return { status: response.status, data, errors: errorEntries(record.errors) };
}

/**
 * Sends one request and returns the raw answer (data and errors). A refused token is asked for again once with
 * `forceRefresh`. Throws `GraphqlRequestError` only when no answer came or it was not GraphQL, `TokenRefreshError`
 * when the provider failed and `NotSignedInError` when it has no token.
 */
export async function graphqlFetch(options: GraphqlRequestOptions): Promise<GraphqlResponse> {
  let response = await send(options, await tokenOf(options.idToken, false));
  if (isTokenRefusal(response) && typeof options.idToken === 'function') {
    response = await send(options, await tokenOf(options.idToken, true));
  }
  return response;
}

/** Sends one request and returns its `data`; any error of the answer fails it with a `GraphqlRequestError`. */
export async function graphqlRequest<R = Record<string, unknown>>(
  options: GraphqlRequestOptions,
): Promise<R> {
  const response = await graphqlFetch(options);
  if (response.errors.length > 0 || response.status >= 400) {
    const first = response.errors[0];
    throw new GraphqlRequestError(
      first?.message ?? `The GraphQL service answered HTTP ${response.status}`,
      first?.errorType ?? (response.status === 401 ? 'UnauthorizedException' : 'UnknownError'),
      response.errors,
      response.status,
      response.data,
    );
  }
  return (response.data ?? {}) as R;
}
