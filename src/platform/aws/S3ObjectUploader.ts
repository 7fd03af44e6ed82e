import { PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { fromCognitoIdentityPool } from '@aws-sdk/credential-provider-cognito-identity';

import { encodeTagging, type ObjectUploader, type PutObjectParams } from './ObjectUploader';

export interface S3ObjectUploaderOptions {
  region: string;
  /** Identity pool whose credentials for a user who is not signed in make the uploads. */
  identityPoolId: string;
  /** Object storage endpoint; when set, buckets are addressed path-style (`<endpoint>/<bucket>/<key>`). */
  objectStorageEndpoint?: string;
  /** Identity service endpoint; absent for the region's default. */
  identityEndpoint?: string;
  /** Time allowed for one upload, credentials included, ms; default `OBJECT_UPLOAD_TIMEOUT_MS`. */
  uploadTimeoutMs?: number;
}

/**
 * Default time allowed for one upload. A stalled request would otherwise hold the record store's upload pass, and
 * every later pass queued behind it, for ever; two minutes carry a year-long log file over a slow phone link.
 */
export const OBJECT_UPLOAD_TIMEOUT_MS = 120_000;

/** An upload that did not complete in its allowed time; it was aborted, and the object may not be stored. */
export class UploadTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`The upload did not complete within ${Math.round(timeoutMs / 1000)} s`);
    this.name = 'UploadTimeoutError';
  }
}

/** Uploads with the AWS SDK, signed with guest credentials of a Cognito identity pool. */
export class S3ObjectUploader implements ObjectUploader {
  private readonly client: S3Client;
  private readonly timeoutMs: number;

  constructor(options: S3ObjectUploaderOptions) {
    this.timeoutMs = options.uploadTimeoutMs ?? OBJECT_UPLOAD_TIMEOUT_MS;
    // The provider builds its own CognitoIdentityClient from this configuration: a client made here from
    // @aws-sdk/client-cognito-identity is a different class from the one the provider bundles, and is refused
    // by its types.
    const identityClientConfig = {
      region: options.region,
      ...(options.identityEndpoint === undefined ? {} : { endpoint: options.identityEndpoint }),
    };
    this.client = new S3Client({
      region: options.region,
      credentials: fromCognitoIdentityPool({
        clientConfig: identityClientConfig,
        identityPoolId: options.identityPoolId,
      }),
      ...(options.objectStorageEndpoint === undefined
        ? {}
        : { endpoint: options.objectStorageEndpoint, forcePathStyle: true }),
    });
  }

  /** Fails with `UploadTimeoutError` when the upload (credentials included) takes longer than its allowed time. */
  async putObject(params: PutObjectParams): Promise<void> {
    const tags = params.Tags ?? [];
    const command = new PutObjectCommand({
      Bucket: params.Bucket,
      Key: params.Key,
      Body: params.Body,
      ContentType: params.ContentType,
      ...(tags.length === 0 ? {} : { Tagging: encodeTagging(tags) }),
    });
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The race also ends a wait that the abort signal does not reach (the credentials are fetched before the
    // request is sent); the abort then drops the request itself.
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        const failure = new UploadTimeoutError(this.timeoutMs);
        abort.abort(failure);
        reject(failure);
      }, this.timeoutMs);
    });
    try {
      await Promise.race([this.client.send(command, { abortSignal: abort.signal }), timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  destroy(): void {
    this.client.destroy();
  }
}
