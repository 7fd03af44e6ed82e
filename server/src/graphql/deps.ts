import type { Database } from '../db';
import type { StoragePort } from '../storage/StoragePort';

import type { Clock } from '@tavlin/contract/clock';
import type { GraphqlSettings } from './settings';

/**
 * What the GraphQL module uses of the rest of the server. These are the shapes of the server's own token
 * verifier, mailer, object store and configuration, written here structurally so this module needs nothing else.
 */
export interface CallerIdentity {
  /** The user name, which is the e-mail address the user signed up with. */
  username: string;
  email: string;
  /** When the caller's token expires, in milliseconds since the Unix epoch. */
  expiresAt?: number;
}

export interface TokenVerifierLike {
  verify(token: string): Promise<CallerIdentity>;
  /** Whether a caller verified earlier still holds a valid token (not expired, its session not ended). */
  isStillValid?(caller: CallerIdentity): boolean;
  /** Calls `listener` whenever sessions may have ended; returns the unsubscribe function. */
  onSessionsEnded?(listener: () => void): () => void;
}

export interface MailMessageLike {
  to: string | string[];
  subject: string;
  text: string;
  attachments?: { filename: string; content: string | Buffer; contentType?: string }[];
}

export interface MailerLike {
  send(message: MailMessageLike): Promise<void>;
}

export interface ObjectStoreLike {
  /** `owner`'s copy of the key; without an owner, the key's first copy. */
  get(bucket: string, key: string, owner?: string): Promise<{ body: Buffer } | undefined>;
  list(bucket: string, prefix: string): Promise<string[]>;
  /** Every uploader's copy of the keys under `prefix`; a store without it holds the server's own copies only. */
  copies?(bucket: string, prefix: string): Promise<{ key: string; owner: string }[]>;
}

/** The copies under a prefix, in key order; a store that knows no owners holds the server's own copies. */
export async function copiesOf(
  objects: ObjectStoreLike,
  bucket: string,
  prefix: string,
): Promise<{ key: string; owner: string }[]> {
  if (objects.copies !== undefined) {
    return objects.copies(bucket, prefix);
  }
  return (await objects.list(bucket, prefix)).sort().map((key) => ({ key, owner: '' }));
}

export interface UserDirectoryLike {
  /** Whether the canonical user name belongs to a confirmed account of the user pool. */
  isConfirmedUser(userName: string): boolean;
}

export interface GraphqlConfigLike {
  /** The bucket that device log files are uploaded to. */
  logBucket: string;
  clock: Clock;
  /** Limits and timings of the GraphQL endpoint; unset ones take their defaults. */
  graphql?: Partial<GraphqlSettings>;
}

export interface GraphqlDeps {
  /** The local cloud's SQLite file, which holds the records unless `storage` names another storage. */
  db: Database;
  storage?: StoragePort;
  /**
   * Whether users' access may be kept between requests until this process writes a fleet or membership: true
   * (the default) when no other process writes the storage.
   */
  cacheAccess?: boolean;
  tokens: TokenVerifierLike;
  mailer: MailerLike;
  objects: ObjectStoreLike;
  users: UserDirectoryLike;
  config: GraphqlConfigLike;
  /** The app's address, which alert mails link to (without a trailing slash). */
  appUrl?: () => string;
}
