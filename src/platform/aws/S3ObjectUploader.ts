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
}

/** Uploads with the AWS SDK, signed with guest credentials of a Cognito identity pool. */
export class S3ObjectUploader implements ObjectUploader {
  private readonly client: S3Client;

  constructor(options: S3ObjectUploaderOptions) {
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

  async putObject(params: PutObjectParams): Promise<void> {
    const tags = params.Tags ?? [];
    await this.client.send(
      new PutObjectCommand({
        Bucket: params.Bucket,
        Key: params.Key,
        Body: params.Body,
        ContentType: params.ContentType,
        ...(tags.length === 0 ? {} : { Tagging: encodeTagging(tags) }),
      }),
    );
  }

  destroy(): void {
    this.client.destroy();
  }
}
