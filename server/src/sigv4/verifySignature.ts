import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';

import { Sha256 } from '@aws-crypto/sha256-js';
import { HttpRequest } from '@smithy/protocol-http';
import { SignatureV4 } from '@smithy/signature-v4';

export type SignatureErrorCode =
  | 'MissingAuthenticationToken'
  | 'IncompleteSignature'
  | 'InvalidClientTokenId'
  | 'ExpiredToken'
  | 'SignatureDoesNotMatch'
  | 'RequestTimeTooSkewed'
  | 'AccessDenied'
  | 'XAmzContentSHA256Mismatch';

export class SignatureError extends Error {
  constructor(
    readonly code: SignatureErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'SignatureError';
  }
}

export interface SigningCredentials {
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken?: string;
}

/** Finds the secret of an access key; throws a `SignatureError` when the key is unknown or expired. */
export type CredentialResolver = (
  accessKeyId: string,
  sessionToken: string | undefined,
) => SigningCredentials;

export interface SignedRequest {
  method: string;
  /** Path and query exactly as received, still percent-encoded. */
  rawUrl: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface VerifiedSignature {
  accessKeyId: string;
  region: string;
  service: string;
}

const MAX_CLOCK_SKEW_MS = 15 * 60_000;
const AUTH_PATTERN =
  /^AWS4-HMAC-SHA256 Credential=([^/,\s]+)\/(\d{8})\/([^/,\s]+)\/([^/,\s]+)\/aws4_request,\s*SignedHeaders=([a-z0-9;_.-]+),\s*Signature=([0-9a-f]{64})$/;

/** A request header as one text; repeated headers are joined with commas. */
export function headerValue(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value.join(',') : value;
}

function parseAmzDate(text: string | undefined): Date | undefined {
  const match = text?.match(/^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/);
  if (!match) {
    return undefined;
  }
  const [, y, mo, d, h, mi, s] = match.map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  return new Date(Date.UTC(y, mo - 1, d, h, mi, s));
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new SignatureError('SignatureDoesNotMatch', 'The request has a malformed query string');
  }
}

function parseQuery(query: string): Record<string, string | string[]> {
  const result: Record<string, string | string[]> = {};
  for (const part of query.split('&')) {
    if (!part) {
      continue;
    }
    const eq = part.indexOf('=');
    const key = decode(eq < 0 ? part : part.slice(0, eq));
    const value = eq < 0 ? '' : decode(part.slice(eq + 1));
    const existing = result[key];
    result[key] =
      existing === undefined ? value : [...(Array.isArray(existing) ? existing : [existing]), value];
  }
  return result;
}

/**
 * Checks an AWS Signature Version 4 `Authorization` header: the credential scope names `service`, the key is
 * known, the time is within 15 minutes of `nowMs`, the payload hash matches the body and the signature matches
 * one computed over the signed headers. Returns who signed.
 */
export async function verifySignature(
  request: SignedRequest,
  service: string,
  resolve: CredentialResolver,
  nowMs: number,
): Promise<VerifiedSignature> {
  const authorization = headerValue(request.headers, 'authorization');
  if (!authorization) {
    throw new SignatureError('MissingAuthenticationToken', 'The request is not signed');
  }
  const match = AUTH_PATTERN.exec(authorization.trim());
  if (!match) {
    throw new SignatureError(
      'IncompleteSignature',
      'The Authorization header is not a valid AWS4-HMAC-SHA256 signature',
    );
  }
  const [
    ,
    accessKeyId = '',
    scopeDate = '',
    region = '',
    scopeService = '',
    signedHeaderList = '',
    signature = '',
  ] = match;
  if (scopeService !== service) {
    throw new SignatureError(
      'SignatureDoesNotMatch',
      `The credential scope must name the service ${service}`,
    );
  }
  const signedHeaders = signedHeaderList.split(';');
  if (!signedHeaders.includes('host') || !signedHeaders.includes('x-amz-date')) {
    throw new SignatureError(
      'IncompleteSignature',
      'The signature must cover the host and x-amz-date headers',
    );
  }
  const signingDate = parseAmzDate(headerValue(request.headers, 'x-amz-date'));
  if (!signingDate || headerValue(request.headers, 'x-amz-date')?.slice(0, 8) !== scopeDate) {
    throw new SignatureError(
      'IncompleteSignature',
      'The x-amz-date header is missing or does not match the scope',
    );
  }
  if (Math.abs(signingDate.getTime() - nowMs) > MAX_CLOCK_SKEW_MS) {
    throw new SignatureError(
      'RequestTimeTooSkewed',
      'The difference between the request time and the server time is too large',
    );
  }
  // An x-amz-* header outside the signature (target, tags, token, payload hash) could be swapped on replay.
  const unsigned = Object.keys(request.headers).filter(
    (name) => name.startsWith('x-amz-') && !signedHeaders.includes(name),
  );
  if (unsigned.length > 0) {
    throw new SignatureError('IncompleteSignature', `The signature must cover the ${unsigned[0]} header`);
  }
  const sessionToken = headerValue(request.headers, 'x-amz-security-token');
  const credentials = resolve(accessKeyId, sessionToken);

  const declaredHash = headerValue(request.headers, 'x-amz-content-sha256');
  if (declaredHash !== undefined && /^[0-9a-f]{64}$/.test(declaredHash)) {
    if (createHash('sha256').update(request.body).digest('hex') !== declaredHash) {
      throw new SignatureError(
        'XAmzContentSHA256Mismatch',
        'The provided x-amz-content-sha256 header does not match the body',
      );
    }
  } else if (declaredHash !== undefined && !(declaredHash === 'UNSIGNED-PAYLOAD' && service === 's3')) {
    // Only object storage lets a signature leave the body out.
    throw new SignatureError(
      'SignatureDoesNotMatch',
      `Unsupported x-amz-content-sha256 value ${declaredHash}`,
    );
  }

  const headers: Record<string, string> = {};
  for (const name of signedHeaders) {
    const value = headerValue(request.headers, name);
    if (value === undefined) {
      throw new SignatureError('SignatureDoesNotMatch', `The signed header ${name} is missing`);
    }
    headers[name] = value;
  }
  const q = request.rawUrl.indexOf('?');
  const path = q < 0 ? request.rawUrl : request.rawUrl.slice(0, q);
  const httpRequest = new HttpRequest({
    method: request.method,
    protocol: 'http:',
    hostname: headers.host ?? '',
    path,
    query: q < 0 ? {} : parseQuery(request.rawUrl.slice(q + 1)),
    headers,
    body: declaredHash === undefined ? request.body : undefined,
  });
  const signer = new SignatureV4({
    credentials,
    region,
    service,
    sha256: Sha256,
    // Object storage signs the path as sent; the other services normalise and encode it again.
    uriEscapePath: service !== 's3',
    applyChecksum: false,
  });
  const signed = await signer.sign(httpRequest, {
    signingDate,
    signingRegion: region,
    signingService: service,
  });
  const expected = /Signature=([0-9a-f]{64})/.exec(String(signed.headers.authorization))?.[1] ?? '';
  const ok =
    expected.length === signature.length && timingSafeEqual(Buffer.from(expected), Buffer.from(signature));
  if (!ok) {
    throw new SignatureError(
      'SignatureDoesNotMatch',
      'The request signature we calculated does not match the signature you provided.',
    );
  }
  return { accessKeyId, region, service };
}
