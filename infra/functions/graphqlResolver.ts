import { ServiceUnavailableError } from './unavailable';

/** The parts of the managed GraphQL service's direct-resolver event that name the call and its caller. */
export interface ResolverEvent {
  arguments: Record<string, unknown>;
  source?: Record<string, unknown> | null;
  identity?: { claims?: Record<string, unknown> } | null;
  info: { parentTypeName: string; fieldName: string };
}

/** One call of a model operation or custom query, by a signed-in user. */
export interface ResolverCall {
  typeName: string;
  fieldName: string;
  args: Record<string, unknown>;
  source: Record<string, unknown> | undefined;
  /** The caller's user name (the e-mail address), as the user pool's token names it. */
  user: string;
}

/** Thrown for an event without a signed-in caller; the service reports it as "Unauthorized". */
export class UnauthorizedError extends Error {
  constructor() {
    super('Not Authorized to access this field');
    this.name = 'Unauthorized';
  }
}

/** Reads the call out of the event; the caller is the token's `cognito:username`, as in the local cloud. */
export function resolverCall(event: ResolverEvent): ResolverCall {
  const user = event.identity?.claims?.['cognito:username'];
  if (typeof user !== 'string' || user === '') {
    throw new UnauthorizedError();
  }
  return {
    typeName: event.info.parentTypeName,
    fieldName: event.info.fieldName,
    args: event.arguments,
    source: event.source ?? undefined,
    user,
  };
}

/** Every query, mutation and association field of the GraphQL API. */
export function handler(event: ResolverEvent): Promise<unknown> {
  try {
    resolverCall(event);
  } catch (error) {
    return Promise.reject(error as Error);
  }
  return Promise.reject(new ServiceUnavailableError());
}
