/**
 * A failed call to a cloud service, reduced to what callers decide on: the service's error type (its exception
 * name, such as "NotAuthorizedException"), or "NetworkError" when no answer came back at all.
 */
export class CloudServiceError extends Error {
  constructor(
    readonly code: string,
    message: string,
    /** Members the service sent with the error, such as the expected sequence token of the log service. */
    readonly details: Readonly<Record<string, unknown>> = {},
  ) {
    super(message);
    this.name = 'CloudServiceError';
  }
}

export const NETWORK_ERROR = 'NetworkError';

interface SdkServiceError {
  name?: unknown;
  message?: unknown;
  $metadata?: { httpStatusCode?: number };
  $fault?: unknown;
}

/**
 * The SDK's error as a CloudServiceError. A service's answer carries `$metadata.httpStatusCode`; anything else
 * (refused connection, DNS failure, a fetch that threw, a timeout) never reached the service.
 */
export function toCloudServiceError(error: unknown): CloudServiceError {
  if (error instanceof CloudServiceError) {
    return error;
  }
  const sdk = (typeof error === 'object' && error !== null ? error : {}) as SdkServiceError &
    Record<string, unknown>;
  const message = typeof sdk.message === 'string' && sdk.message !== '' ? sdk.message : String(error);
  const status = sdk.$metadata?.httpStatusCode;
  if (status !== undefined && typeof sdk.name === 'string' && sdk.name !== '' && sdk.$fault !== undefined) {
    const details: Record<string, unknown> = {};
    for (const key of Object.keys(sdk)) {
      if (!key.startsWith('$') && key !== 'name' && key !== 'message' && key !== 'stack') {
        details[key] = sdk[key];
      }
    }
    return new CloudServiceError(sdk.name, message, details);
  }
  return new CloudServiceError(NETWORK_ERROR, message);
}
