import { createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';

import type { Database } from 'better-sqlite3';

import type { TokenVerifier } from '../auth/tokens';
import type { ServerConfig } from '../config';
import type { JsonService } from '../protocol/awsJson';
import { ServiceError, requireString } from '../protocol/awsJson';
import { SignatureError } from '../sigv4/verifySignature';
import type { SigningCredentials } from '../sigv4/verifySignature';

export interface GuestCredentials extends SigningCredentials {
  sessionToken: string;
  identityId: string;
  /** Milliseconds since the Unix epoch. */
  expiresAt: number;
}

/** What a request signed with a guest credential may do. */
export interface GuestPrincipal {
  identityId: string;
  poolId: string;
}

interface SessionPayload {
  k: string;
  i: string;
  p: string;
  e: number;
}

/** Reads (creating on first use) a random server secret kept in the database. */
export function loadOrCreateSecret(db: Database, name: string, make: () => string): string {
  db.exec('CREATE TABLE IF NOT EXISTS server_secrets (name TEXT PRIMARY KEY, value TEXT NOT NULL)');
  db.prepare('INSERT OR IGNORE INTO server_secrets (name, value) VALUES (?, ?)').run(name, make());
  return (db.prepare('SELECT value FROM server_secrets WHERE name = ?').get(name) as { value: string }).value;
}

/**
 * The identity pools: identity ids for guests and short-lived credentials for them. Credentials are not stored:
 * the session token carries the key id, identity and expiry under an HMAC of a server secret, and the secret key
 * is derived from the same secret, so a key can be checked without a lookup and cannot be forged.
 */
export class IdentityPool {
  private readonly masterKey: Buffer;

  constructor(
    private readonly db: Database,
    private readonly config: ServerConfig,
    private readonly tokens: TokenVerifier,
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
  }

  private poolIds(): string[] {
    return [this.config.identityPoolId, this.config.logIdentityPoolId];
  }

  private mac(text: string): Buffer {
    return createHmac('sha256', this.masterKey).update(text, 'utf8').digest();
  }

  issue(identityId: string, poolId: string): GuestCredentials {
    const accessKeyId = `ASIA${randomBytes(10).toString('hex').toUpperCase()}`;
    const expiresAt = this.config.clock.now() + this.config.credentialsLifetimeSeconds * 1000;
    const payload: SessionPayload = { k: accessKeyId, i: identityId, p: poolId, e: expiresAt };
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
    };
  }

  private async checkLogins(input: Record<string, unknown>): Promise<void> {
    const logins = input.Logins;
    if (logins === undefined || logins === null) {
      return;
    }
    if (typeof logins !== 'object' || Array.isArray(logins)) {
      throw new ServiceError('InvalidParameterException', 'Logins must be a map');
    }
    // A signed-in caller gets the same guest rights; its token must still be genuine.
    for (const token of Object.values(logins as Record<string, unknown>)) {
      if (typeof token !== 'string') {
        throw new ServiceError('InvalidParameterException', 'Logins must map providers to tokens');
      }
      await this.tokens.verify(token).catch(() => {
        throw new ServiceError('NotAuthorizedException', 'Invalid login token.');
      });
    }
  }

  service(): JsonService {
    return {
      targetPrefix: 'AWSCognitoIdentityService',
      operations: {
        GetId: async (input) => {
          const poolId = requireString(input, 'IdentityPoolId', 128);
          if (!this.poolIds().includes(poolId)) {
            throw new ServiceError('ResourceNotFoundException', `IdentityPool '${poolId}' not found.`);
          }
          await this.checkLogins(input);
          const id = `${this.config.region}:${randomUUID()}`;
          this.db
            .prepare('INSERT INTO identities (id, pool_id, created_at) VALUES (?, ?, ?)')
            .run(id, poolId, this.config.clock.now());
          return { IdentityId: id };
        },
        GetCredentialsForIdentity: async (input) => {
          const identityId = requireString(input, 'IdentityId', 128);
          const row = this.db.prepare('SELECT pool_id FROM identities WHERE id = ?').get(identityId) as
            { pool_id: string } | undefined;
          if (!row) {
            throw new ServiceError('ResourceNotFoundException', 'Identity not found.');
          }
          await this.checkLogins(input);
          const credentials = this.issue(identityId, row.pool_id);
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
