import { GraphQLError } from 'graphql';

/** An error in the managed service's shape: a type the client switches on, and optionally the server's record. */
export class ServiceError extends Error {
  constructor(
    readonly errorType: string,
    message: string,
    readonly data: unknown = null,
    readonly errorInfo: unknown = null,
  ) {
    super(message);
    this.name = 'ServiceError';
  }
}

const CONDITIONAL_CHECK_FAILED = 'ConditionalCheckFailedException';

export function unauthorized(operation: string, type = 'Mutation'): ServiceError {
  return new ServiceError('Unauthorized', `Not Authorized to access ${operation} on type ${type}`);
}

/** A per-user or per-identity quota that a request would pass. */
export function limitExceeded(message: string): ServiceError {
  return new ServiceError('LimitExceededException', message);
}

export function badRequest(message: string): ServiceError {
  return new ServiceError('BadRequest', message);
}

export function conditionalCheckFailed(
  data: unknown = null,
  message = 'The conditional request failed',
): ServiceError {
  return new ServiceError(CONDITIONAL_CHECK_FAILED, message, data);
}

export interface ServiceErrorJson {
  path?: readonly (string | number)[];
  data: unknown;
  errorType: string;
  errorInfo: unknown;
  locations?: readonly { line: number; column: number }[];
  message: string;
}

export interface ErrorLogger {
  error(details: unknown, message: string): void;
}

/** Formats a GraphQL error as the service does; unexpected failures are logged and reported without details. */
export function formatError(error: GraphQLError, log?: ErrorLogger): ServiceErrorJson {
  const original = error.cause;
  const base = {
    ...(error.path === undefined ? {} : { path: error.path }),
    ...(error.locations === undefined ? {} : { locations: error.locations }),
  };
  if (original instanceof ServiceError) {
    return {
      ...base,
      data: original.data,
      errorType: original.errorType,
      errorInfo: original.errorInfo,
      message: original.message,
    };
  }
  if (original !== undefined && !(original instanceof GraphQLError)) {
    log?.error({ err: original }, 'GraphQL resolver failed');
    return {
      ...base,
      data: null,
      errorType: 'InternalFailure',
      errorInfo: null,
      message: 'An internal failure occurred',
    };
  }
  return { ...base, data: null, errorType: 'ValidationError', errorInfo: null, message: error.message };
}
