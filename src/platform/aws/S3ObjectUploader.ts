import { PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { fromCognitoIdentityPool } from '@aws-sdk/credential-provider-cognito-identity';

import { userPoolProviderName, type IdentityLogin } from './CloudWatchRemoteLog';
import { encodeTagging, type ObjectUploader, type PutObjectParams } from './ObjectUploader';

export interface S3ObjectUploaderOptions {
  region: string;
  /** Identity pool whose credentials make the uploads: the signed-in user's identity, else a guest's. */
  identityPoolId: string;
  /** The user pool that issued the ID tokens, named as the identity pool's login provider. */
  userPoolId?: string;
  /**
   * The signed-in user, whose identity then owns the uploads (a file is vouched for only by records of people who
   * may read its uploader's data); undefined while nobody is signed in, when a guest identity uploads.
   */
  login?: () => IdentityLogin | undefined;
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

/**
 * Uploads with the AWS SDK, signed with credentials of a Cognito identity pool: the signed-in user's identity
 * (`Logins` with the user's ID token), or a guest's while nobody is signed in. One client per user.
 */
export class S3ObjectUploader implements ObjectUploader {
  private current: { userKey: string | undefined; client: S3Client } | undefined;
  private readonly timeoutMs: number;

  constructor(private readonly options: S3ObjectUploaderOptions) {
    this.timeoutMs = options.uploadTimeoutMs ?? OBJECT_UPLOAD_TIMEOUT_MS;
  }

  private get client(): S3Client {
    const { options } = this;
    const login = options.userPoolId === undefined ? undefined : options.login?.();
    if (this.current !== undefined && this.current.userKey === login?.userKey) {
      return this.current.client;
    }
    this.current?.client.destroy();
    // The provider builds its own CognitoIdentityClient from this configuration: a client made here from
    // @aws-sdk/client-cognito-identity is a different class from the one the provider bundles, and is refused
    // by its types.
    const clientConfig = {
      region: options.region,
      ...(options.identityEndpoint === undefined ? {} : { endpoint: options.identityEndpoint }),
    };
    const client = new S3Client({
      region: options.region,
      credentials:
        login === undefined || options.userPoolId === undefined
          ? fromCognitoIdentityPool({ clientConfig, identityPoolId: options.identityPoolId })
          : fromCognitoIdentityPool({
              clientConfig,
              identityPoolId: options.identityPoolId,
              logins: { [userPoolProviderName(options.region, options.userPoolId)]: login.idToken },
              // Keeps the identity id per user instead of in the browser's shared storage under the pool id.
              userIdentifier: login.userKey,
            }),
      ...(options.objectStorageEndpoint === undefined
        ? {}
        : { endpoint: options.objectStorageEndpoint, forcePathStyle: true }),
    });
    this.current = { userKey: login?.userKey, client };
    return client;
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
    this.current?.client.destroy();
    this.current = undefined;
  }
}
