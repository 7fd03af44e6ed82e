import { createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';

import type { Database } from '../db';

import type { ClientRateLimiter } from '../auth/rateLimit';
import type { TokenVerifier, VerifiedUser } from '../auth/tokens';
import type { ServerConfig } from '../config';
import type { JsonCallContext, JsonService } from '../protocol/awsJson';
import { ServiceError, requireString } from '../protocol/awsJson';
import { SignatureError } from '../sigv4/verifySignature';
import type { SigningCredentials } from '../sigv4/verifySignature';

export interface GuestCredentials extends SigningCredentials {
  sessionToken: string;
  identityId: string;
  /** Milliseconds since the Unix epoch. */
  expiresAt: number;
}

/** Who signed a request with identity-pool credentials. */
export interface GuestPrincipal {
  identityId: string;
  poolId: string;
  /** The canonical user name, for the authenticated identity of a signed-in user; absent for a guest. */
  userName?: string;
}

interface SessionPayload {
  k: string;
  i: string;
  p: string;
  e: number;
  /** The user name of an authenticated identity. */
  u?: string;
}

interface IdentityRow {
  pool_id: string;
  user_sub: string | null;
  user_name: string | null;
}

/** Reads (creating on first use) a random server secret kept in the database. */
export function loadOrCreateSecret(db: Database, name: string, make: () => string): string {
  db.exec('CREATE TABLE IF NOT EXISTS server_secrets (name TEXT PRIMARY KEY, value TEXT NOT NULL)');
  db.prepare('INSERT OR IGNORE INTO server_secrets (name, value) VALUES (?, ?)').run(name, make());
  return (db.prepare('SELECT value FROM server_secrets WHERE name = ?').get(name) as { value: string }).value;
}

/**
 * The identity pools: identity ids and short-lived credentials, for guests and (through `Logins` with a user-pool
 * ID token) for signed-in users, who keep one identity per pool on every phone. Credentials are not stored:
 * the session token carries the key id, identity and expiry under an HMAC of a server secret, and the secret key
 * is derived from the same secret, so a key can be checked without a lookup and cannot be forged.
 */
export class IdentityPool {
  private readonly masterKey: Buffer;

  constructor(
    private readonly db: Database,
    private readonly config: ServerConfig,
    private readonly tokens: TokenVerifier,
    /** Limits, per client, how many identities are made. */
    private readonly rateLimit?: ClientRateLimiter,
  ) {
    this.masterKey = Buffer.from(
      loadOrCreateSecret(db, 'guest-credentials-key', () => randomBytes(32).toString('base64')),
      'base64',
    );
    db.exec(`CREATE TABLE IF NOT EXISTS identities (
      id TEXT PRIMARY KEY,
      pool_id TEXT NOT NULL,
      created_at INTEGER NOT NULL
    )`);
    const columns = db.prepare('PRAGMA table_info(identities)').all() as { name: string }[];
    if (!columns.some((column) => column.name === 'user_sub')) {
      db.exec('ALTER TABLE identities ADD COLUMN user_sub TEXT');
      db.exec('ALTER TABLE identities ADD COLUMN user_name TEXT');
    }
    db.exec(
      'CREATE UNIQUE INDEX IF NOT EXISTS identities_by_user ON identities (pool_id, user_sub) WHERE user_sub IS NOT NULL',
    );
  }

  private poolIds(): string[] {
    return [this.config.identityPoolId, this.config.logIdentityPoolId];
  }

  private mac(text: string): Buffer {
    return createHmac('sha256', this.masterKey).update(text, 'utf8').digest();
  }

  issue(identityId: string, poolId: string, userName?: string): GuestCredentials {
    const accessKeyId = `ASIA${randomBytes(10).toString('hex').toUpperCase()}`;
    const expiresAt = this.config.clock.now() + this.config.credentialsLifetimeSeconds * 1000;
    const payload: SessionPayload = {
      k: accessKeyId,
      i: identityId,
      p: poolId,
      e: expiresAt,
      ...(userName === undefined ? {} : { u: userName }),
    };
    const encoded = Buffer.from(JSON.stringify(payload)).toString('base64url');
    return {
      accessKeyId,
      secretAccessKey: this.mac(`secret:${encoded}`).toString('base64url'),
      sessionToken: `${encoded}.${this.mac(`token:${encoded}`).toString('base64url')}`,
      identityId,
      expiresAt,
    };
  }

  /**
   * The credentials and guest behind a signed request; throws a `SignatureError` for unknown or expired keys and
   * for keys of a pool this server no longer serves (the data folder outlives a change of settings).
   */
  resolve(accessKeyId: string, sessionToken: string | undefined): SigningCredentials & GuestPrincipal {
    const invalid = (): SignatureError =>
      new SignatureError('InvalidClientTokenId', 'The security token included in the request is invalid.');
    const [encoded = '', mac = ''] = (sessionToken ?? '').split('.');
    const expectedMac = this.mac(`token:${encoded}`);
    const givenMac = Buffer.from(mac, 'base64url');
    if (!encoded || givenMac.length !== expectedMac.length || !timingSafeEqual(givenMac, expectedMac)) {
      throw invalid();
    }
    const payload = JSON.parse(Buffer.from(encoded, 'base64url').toString('utf8')) as SessionPayload;
    if (payload.k !== accessKeyId) {
      throw invalid();
    }
    if (payload.e <= this.config.clock.now()) {
      throw new SignatureError('ExpiredToken', 'The security token included in the request is expired');
    }
    if (!this.poolIds().includes(payload.p)) {
      throw invalid();
    }
    return {
      accessKeyId,
      secretAccessKey: this.mac(`secret:${encoded}`).toString('base64url'),
      sessionToken,
      identityId: payload.i,
      poolId: payload.p,
      ...(typeof payload.u === 'string' ? { userName: payload.u } : {}),
    };
  }

  /**
   * The signed-in user named by `Logins`, or undefined without them. The one accepted provider is this server's
   * user pool, named as the managed service names it ("cognito-idp.<region>.amazonaws.com/<pool id>") or by the
   * issuer's host ("<host>:<port>/<pool id>"); its token must be a valid ID token.
   */
  private async loginsUser(input: Record<string, unknown>): Promise<VerifiedUser | undefined> {
    const logins = input.Logins;
    if (logins === undefined || logins === null) {
      return undefined;
    }
    if (typeof logins !== 'object' || Array.isArray(logins)) {
      throw new ServiceError('InvalidParameterException', 'Logins must be a map');
    }
    const entries = Object.entries(logins as Record<string, unknown>);
    if (entries.length === 0) {
      return undefined;
    }
    let user: VerifiedUser | undefined;
    for (const [provider, token] of entries) {
      if (typeof token !== 'string') {
        throw new ServiceError('InvalidParameterException', 'Logins must map providers to tokens');
      }
      if (!provider.endsWith(`/${this.config.userPoolId}`)) {
        throw new ServiceError(
          'NotAuthorizedException',
          `Invalid login token. Unknown provider ${provider}.`,
        );
      }
      const verified = await this.tokens.verify(token).catch(() => {
        throw new ServiceError('NotAuthorizedException', 'Invalid login token.');
      });
      if (verified.tokenUse !== 'id' || (user !== undefined && user.sub !== verified.sub)) {
        throw new ServiceError('NotAuthorizedException', 'Invalid login token.');
      }
      user = verified;
    }
    return user;
  }

  private admit(context: JsonCallContext): void {
    if (this.rateLimit && !this.rateLimit.take(context.request.ip)) {
      throw new ServiceError('TooManyRequestsException', 'Rate exceeded');
    }
  }

  private getId(poolId: string, user: VerifiedUser | undefined, context: JsonCallContext): string {
    if (user !== undefined) {
      const existing = this.db
        .prepare('SELECT id FROM identities WHERE pool_id = ? AND user_sub = ?')
        .get(poolId, user.sub) as { id: string } | undefined;
      if (existing) {
        return existing.id;
      }
    }
    this.admit(context);
    const id = `${this.config.region}:${randomUUID()}`;
    // Two first calls of one user at once meet the unique index; the one stored wins.
    this.db
      .prepare(
        'INSERT OR IGNORE INTO identities (id, pool_id, created_at, user_sub, user_name) VALUES (?, ?, ?, ?, ?)',
      )
      .run(id, poolId, this.config.clock.now(), user?.sub ?? null, user?.username ?? null);
    if (user === undefined) {
      return id;
    }
    return (
      this.db
        .prepare('SELECT id FROM identities WHERE pool_id = ? AND user_sub = ?')
        .get(poolId, user.sub) as {
        id: string;
      }
    ).id;
  }

  service(): JsonService {
    return {
      targetPrefix: 'AWSCognitoIdentityService',
      operations: {
        GetId: async (input, context) => {
          const poolId = requireString(input, 'IdentityPoolId', 128);
          if (!this.poolIds().includes(poolId)) {
            throw new ServiceError('ResourceNotFoundException', `IdentityPool '${poolId}' not found.`);
          }
          const user = await this.loginsUser(input);
          return { IdentityId: this.getId(poolId, user, context) };
        },
        GetCredentialsForIdentity: async (input) => {
          const identityId = requireString(input, 'IdentityId', 128);
          const row = this.db
            .prepare('SELECT pool_id, user_sub, user_name FROM identities WHERE id = ?')
            .get(identityId) as IdentityRow | undefined;
          if (!row) {
            throw new ServiceError('ResourceNotFoundException', 'Identity not found.');
          }
          const user = await this.loginsUser(input);
          // An authenticated identity is only ever its user's; a guest identity never becomes one.
          if ((row.user_sub ?? undefined) !== user?.sub) {
            throw new ServiceError(
              'NotAuthorizedException',
              `Access to Identity '${identityId}' is forbidden.`,
            );
          }
          const credentials = this.issue(identityId, row.pool_id, row.user_name ?? undefined);
          return {
            IdentityId: identityId,
            Credentials: {
              AccessKeyId: credentials.accessKeyId,
              SecretKey: credentials.secretAccessKey,
              SessionToken: credentials.sessionToken,
              Expiration: Math.floor(credentials.expiresAt / 1000),
            },
          };
        },
      },
    };
  }
}
