import { createHash } from 'node:crypto';
import { crc32 } from 'node:zlib';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { ServerConfig } from '../config';
import { escapeMarkup } from '../markup';
import type { CredentialResolver } from '../sigv4/verifySignature';
import { SignatureError, headerValue, verifySignature } from '../sigv4/verifySignature';
import type { ObjectStore, ObjectTag } from './ObjectStore';
import { InvalidObjectNameError, ObjectExistsError, checkObjectKey } from './ObjectStore';
import type { ObjectOwner } from './ObjectStore';
import type { UploadQuota } from './uploadQuota';

/** A refusal in the object-storage protocol's XML error shape. */
export class S3Error extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly statusCode: number,
  ) {
    super(message);
    this.name = code;
  }
}

/** Identity-pool credentials (a guest's, or a signed-in user's identity with `userName`), or the server's key. */
export type ObjectCaller = { kind: 'guest'; identityId: string; userName?: string } | { kind: 'admin' };

/** The owner of what a caller uploads: the signed-in user where there is one, else the identity. */
export function ownerOf(caller: ObjectCaller): ObjectOwner {
  if (caller.kind === 'admin') {
    return '';
  }
  return caller.userName === undefined ? `guest:${caller.identityId}` : `user:${caller.userName}`;
}

export interface ObjectRoutesOptions {
  config: ServerConfig;
  objects: ObjectStore;
  /** Resolves an access key to its secret and the caller it belongs to. */
  resolve: (
    accessKeyId: string,
    sessionToken: string | undefined,
  ) => ReturnType<CredentialResolver> & { caller: ObjectCaller };
  /** Upload volume per identity and hour; absent means no limit. */
  uploads?: UploadQuota;
  /** Answers GET requests whose first path segment is not a bucket (the web app's files). */
  fallback: (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply>;
}

function sendS3Error(reply: FastifyReply, error: S3Error): FastifyReply {
  return reply
    .code(error.statusCode)
    .header('content-type', 'application/xml')
    .send(
      `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${escapeMarkup(error.code)}</Code><Message>${escapeMarkup(error.message)}</Message></Error>`,
    );
}

export function toS3Error(error: unknown): S3Error {
  if (error instanceof S3Error) {
    return error;
  }
  if (error instanceof SignatureError) {
    const map: Record<string, [string, number]> = {
      MissingAuthenticationToken: ['AccessDenied', 403],
      IncompleteSignature: ['AuthorizationHeaderMalformed', 400],
      InvalidClientTokenId: ['InvalidAccessKeyId', 403],
      ExpiredToken: ['ExpiredToken', 400],
      SignatureDoesNotMatch: ['SignatureDoesNotMatch', 403],
      RequestTimeTooSkewed: ['RequestTimeTooSkewed', 403],
      AccessDenied: ['AccessDenied', 403],
      XAmzContentSHA256Mismatch: ['XAmzContentSHA256Mismatch', 400],
    };
    const [code, status] = map[error.code] ?? ['AccessDenied', 403];
    return new S3Error(code, error.message, status);
  }
  if (error instanceof InvalidObjectNameError) {
    return new S3Error('InvalidArgument', error.message, 400);
  }
  // The nearest of the service's own answers: a conditional write ("If-None-Match: *") over an existing key.
  if (error instanceof ObjectExistsError) {
    return new S3Error('PreconditionFailed', error.message, 412);
  }
  if ((error as { code?: unknown }).code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
    return new S3Error('EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size', 400);
  }
  // Other refusals of the request itself (bad content length, aborted body) are the client's, not ours.
  const statusCode = (error as { statusCode?: unknown }).statusCode;
  if (typeof statusCode === 'number' && statusCode >= 400 && statusCode < 500) {
    return new S3Error('InvalidRequest', (error as Error).message || 'Bad request', statusCode);
  }
  return new S3Error('InternalError', 'We encountered an internal error. Please try again.', 500);
}

function decodeKey(encoded: string): string {
  try {
    return decodeURIComponent(encoded);
  } catch {
    throw new S3Error('InvalidURI', 'Could not parse the specified URI.', 400);
  }
}

/** Parses `x-amz-tagging` ("k1=v1&k2=v2", URL-encoded) into tags, with the service's limits. */
function parseTagging(header: string | undefined): ObjectTag[] {
  if (!header) {
    return [];
  }
  const tags: ObjectTag[] = [];
  for (const part of header.split('&')) {
    if (!part) {
      continue;
    }
    const eq = part.indexOf('=');
    const key = decodeKey((eq < 0 ? part : part.slice(0, eq)).replace(/\+/g, ' '));
    const value = eq < 0 ? '' : decodeKey(part.slice(eq + 1).replace(/\+/g, ' '));
    if (!key || key.length > 128 || value.length > 256 || tags.some((tag) => tag.Key === key)) {
      throw new S3Error('InvalidTag', 'The tag provided was not a valid tag.', 400);
    }
    tags.push({ Key: key, Value: value });
  }
  if (tags.length > 10) {
    throw new S3Error('BadRequest', 'Object tags cannot be greater than 10', 400);
  }
  return tags;
}

/** Checks the body against the checksums the client sent (Content-MD5 and the x-amz-checksum-* it can compute). */
function checkDigests(request: FastifyRequest, body: Buffer): void {
  const header = (name: string): string | undefined => headerValue(request.headers, name);
  const expected: [string, string | undefined, () => string][] = [
    ['Content-MD5', header('content-md5'), () => createHash('md5').update(body).digest('base64')],
    [
      'CRC32',
      header('x-amz-checksum-crc32'),
      () => {
        const digest = Buffer.alloc(4);
        digest.writeUInt32BE(crc32(body) >>> 0);
        return digest.toString('base64');
      },
    ],
    ['SHA1', header('x-amz-checksum-sha1'), () => createHash('sha1').update(body).digest('base64')],
    ['SHA256', header('x-amz-checksum-sha256'), () => createHash('sha256').update(body).digest('base64')],
  ];
  for (const [name, given, compute] of expected) {
    if (given !== undefined && given !== compute()) {
      throw new S3Error('BadDigest', `The ${name} you specified did not match the calculated checksum.`, 400);
    }
  }
}

/** Splits "/<bucket>/<key>" of the raw URL; the key stays as sent until decoded once here. */
function target(request: FastifyRequest): { bucket: string; key: string; query: string } {
  const raw = request.raw.url ?? '/';
  const q = raw.indexOf('?');
  const path = q < 0 ? raw : raw.slice(0, q);
  const slash = path.indexOf('/', 1);
  return {
    bucket: decodeKey(path.slice(1, slash < 0 ? undefined : slash)),
    key: slash < 0 ? '' : decodeKey(path.slice(slash + 1)),
    query: q < 0 ? '' : raw.slice(q + 1),
  };
}

/**
 * Path-style object storage: PUT (upload, guests and the server's own key; each key once, a repeat only with the
 * same body), GET and GET ?tagging (the server's own key only). Must be registered in a context that hands bodies
 * over raw.
 */
export function registerObjectRoutes(app: FastifyInstance, options: ObjectRoutesOptions): void {
  const { config, objects } = options;

  const authenticate = async (request: FastifyRequest, body: Buffer): Promise<ObjectCaller> => {
    let caller: ObjectCaller | undefined;
    await verifySignature(
      { method: request.method, rawUrl: request.raw.url ?? '/', headers: request.headers, body },
      's3',
      (accessKeyId, sessionToken) => {
        const resolved = options.resolve(accessKeyId, sessionToken);
        caller = resolved.caller;
        return resolved;
      },
      config.clock.now(),
    );
    if (!caller) {
      throw new S3Error('AccessDenied', 'Access Denied', 403);
    }
    return caller;
  };

  app.setErrorHandler((error, _request, reply) => sendS3Error(reply, toS3Error(error)));

  app.put('/:bucket/*', async (request, reply) => {
    const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
    const { bucket, key } = target(request);
    const caller = await authenticate(request, body);
    if (bucket !== config.logBucket) {
      throw new S3Error('NoSuchBucket', 'The specified bucket does not exist', 404);
    }
    checkObjectKey(key);
    if (request.headers['content-encoding']?.includes('aws-chunked')) {
      throw new S3Error(
        'NotImplemented',
        'Chunked uploads are not supported; send the body in one piece.',
        501,
      );
    }
    checkDigests(request, body);
    const tagging = request.headers['x-amz-tagging'];
    const tags = parseTagging(Array.isArray(tagging) ? tagging.join('&') : tagging);
    const contentType = request.headers['content-type'] ?? 'binary/octet-stream';
    const uploads = caller.kind === 'guest' ? options.uploads : undefined;
    if (uploads !== undefined && caller.kind === 'guest' && !uploads.allows(caller.identityId, body.length)) {
      throw new S3Error(
        'SlowDown',
        `Upload limit reached: an identity may upload at most ${uploads.maxBytesPerHour} bytes an hour`,
        503,
      );
    }
    await objects.put(bucket, key, body, contentType, tags, ownerOf(caller));
    if (uploads !== undefined && caller.kind === 'guest') {
      uploads.record(caller.identityId, body.length);
    }
    const etag = `"${createHash('md5').update(body).digest('hex')}"`;
    return reply.code(200).header('etag', etag).send();
  });

  app.get('/:bucket/*', async (request, reply) => {
    const { bucket, key, query } = target(request);
    if (bucket !== config.logBucket) {
      return options.fallback(request, reply);
    }
    const caller = await authenticate(request, Buffer.alloc(0));
    if (caller.kind !== 'admin') {
      throw new S3Error('AccessDenied', 'Access Denied', 403);
    }
    checkObjectKey(key);
    const object = await objects.get(bucket, key);
    if (!object) {
      throw new S3Error('NoSuchKey', 'The specified key does not exist.', 404);
    }
    const params = new Set(query.split('&').map((part) => part.split('=')[0]));
    if (params.has('tagging')) {
      const tagSet = object.tags
        .map(
          (tag) => `<Tag><Key>${escapeMarkup(tag.Key)}</Key><Value>${escapeMarkup(tag.Value)}</Value></Tag>`,
        )
        .join('');
      return reply
        .header('content-type', 'application/xml')
        .send(
          `<?xml version="1.0" encoding="UTF-8"?>\n<Tagging xmlns="http://s3.amazonaws.com/doc/2006-03-01/"><TagSet>${tagSet}</TagSet></Tagging>`,
        );
    }
    return reply
      .header('content-type', object.contentType)
      .header('last-modified', new Date(object.lastModified).toUTCString())
      .header('etag', `"${createHash('md5').update(object.body).digest('hex')}"`)
      .header('x-amz-tagging-count', String(object.tags.length))
      .send(object.body);
  });
}
