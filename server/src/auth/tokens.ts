import { randomUUID } from 'node:crypto';

import { SignJWT, errors as joseErrors, jwtVerify } from 'jose';
import type { JWK, JWTPayload } from 'jose';

import { canonicalUserName } from '@tavlin/contract/userName';
import type { Clock } from '@tavlin/contract/clock';
import type { SigningKey } from './keys';

/** Who a valid user-pool token names. */
export interface VerifiedUser {
  /** The canonical form of the e-mail address the user signed up with (`canonicalUserName`). */
  username: string;
  /** The e-mail address as the user wrote it. */
  email: string;
  sub: string;
  tokenUse: 'id' | 'access';
  /** When the token stops being valid, in milliseconds since the Unix epoch. */
  expiresAt: number;
  /** The sign-in session the token belongs to. */
  sessionId: string;
}

/** Checks user-pool tokens; `verify` rejects with `InvalidTokenError` on a bad, expired or revoked token. */
export interface TokenVerifier {
  verify(token: string): Promise<VerifiedUser>;
  /** Whether a token verified earlier is still valid now (not expired, its session not ended). */
  isStillValid(user: VerifiedUser): boolean;
  /** Calls `listener` whenever sessions may have ended; returns the unsubscribe function. */
  onSessionsEnded(listener: () => void): () => void;
}

export class InvalidTokenError extends Error {
  constructor(
    message: string,
    readonly reason: 'invalid' | 'expired' | 'revoked' = 'invalid',
  ) {
    super(message);
    this.name = 'InvalidTokenError';
  }

  get expired(): boolean {
    return this.reason === 'expired';
  }
}

export interface TokenSubject {
  sub: string;
  /** The canonical user name. */
  username: string;
  email: string;
  name: string;
}

export interface IssuedTokens {
  idToken: string;
  accessToken: string;
  expiresInSeconds: number;
}

export interface TokenServiceOptions {
  key: SigningKey;
  /** The issuer URL; it is known only once the server listens. */
  issuer: () => string;
  clientId: string;
  lifetimeSeconds: number;
  clock: Clock;
  /** False once the sign-in session a token came from was signed out. */
  isSessionActive: (sessionId: string) => boolean;
}

/** Active sessions remembered at most; past it the cache starts afresh. */
const MAX_CACHED_SESSIONS = 10_000;
/** Verified tokens remembered at most; past it the memory starts afresh. */
const MAX_VERIFIED_TOKENS = 10_000;

/** A token whose signature and fixed claims passed, with the claims that pass or fail by the time and issuer. */
interface VerifiedToken {
  user: VerifiedUser;
  issuer: string;
  /** The `exp` and `nbf` claims, in seconds, when the token has them. */
  expiresAtSeconds: number | undefined;
  notBeforeSeconds: number | undefined;
}

/** Issues and verifies the ID and access tokens of the user pool (RS256 JWTs, key published as JWKS). */
export class TokenService implements TokenVerifier {
  /**
   * Sessions found active since sessions last ended, so that the many checks of long-lived connections (every
   * delivery, and all of them at once after a sign-out) look each session up once.
   */
  private readonly activeSessions = new Set<string>();
  private readonly listeners = new Set<() => void>();
  /**
   * Tokens that passed, by their whole text. A client sends one token with every request until it expires (each
   * page of a sync), and checking its signature takes a trip through the crypto thread pool, longer than answering
   * a small page. The text holds the signature, and the key never changes, so that check would pass again; the
   * issuer, the times and the session are checked on every use, as `jwtVerify` and `verify` check them.
   */
  private readonly verifiedTokens = new Map<string, VerifiedToken>();

  constructor(private readonly options: TokenServiceOptions) {}

  /** To be called after sessions were ended (sign-out, revocation, password reset). */
  sessionsEnded(): void {
    this.activeSessions.clear();
    for (const listener of [...this.listeners]) {
      listener();
    }
  }

  onSessionsEnded(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  isStillValid(user: VerifiedUser): boolean {
    if (user.expiresAt <= this.options.clock.now()) {
      return false;
    }
    // Sessions also end by their own expiry, which nothing announces; checked whenever the cache is cold.
    return this.activeSessions.has(user.sessionId) || this.checkSession(user.sessionId);
  }

  private checkSession(sessionId: string): boolean {
    const active = this.options.isSessionActive(sessionId);
    if (active) {
      if (this.activeSessions.size >= MAX_CACHED_SESSIONS) {
        this.activeSessions.clear();
      }
      this.activeSessions.add(sessionId);
    }
    return active;
  }

  jwks(): { keys: JWK[] } {
    return { keys: [this.options.key.publicJwk] };
  }

  async issue(subject: TokenSubject, sessionId: string, authTimeSeconds: number): Promise<IssuedTokens> {
    const { key, clientId, lifetimeSeconds, clock } = this.options;
    const iat = Math.floor(clock.now() / 1000);
    const exp = iat + lifetimeSeconds;
    const issuer = this.options.issuer();
    const sign = (claims: JWTPayload): Promise<string> =>
      new SignJWT(claims)
        .setProtectedHeader({ alg: 'RS256', kid: key.kid })
        .setIssuer(issuer)
        .setSubject(subject.sub)
        .setIssuedAt(iat)
        .setExpirationTime(exp)
        .setJti(randomUUID())
        .sign(key.privateKey);
    const idToken = await sign({
      aud: clientId,
      token_use: 'id',
      'cognito:username': subject.username,
      email: subject.email,
      email_verified: true,
      name: subject.name,
      auth_time: authTimeSeconds,
      origin_jti: sessionId,
    });
    const accessToken = await sign({
      client_id: clientId,
      token_use: 'access',
      scope: 'aws.cognito.signin.user.admin',
      username: subject.username,
      auth_time: authTimeSeconds,
      origin_jti: sessionId,
    });
    return { idToken, accessToken, expiresInSeconds: lifetimeSeconds };
  }

  async verify(token: string): Promise<VerifiedUser> {
    const kept = this.verifiedTokens.get(token);
    if (kept !== undefined) {
      return this.verifiedAgain(kept);
    }
    const { key, clientId, clock } = this.options;
    const issuer = this.options.issuer();
    let payload: JWTPayload;
    try {
      ({ payload } = await jwtVerify(token, key.publicKey, {
        issuer,
        algorithms: ['RS256'],
        currentDate: new Date(clock.now()),
      }));
    } catch (error) {
      if (error instanceof joseErrors.JWTExpired) {
        throw new InvalidTokenError('Token has expired', 'expired');
      }
      throw new InvalidTokenError('Invalid token');
    }
    const tokenUse = payload.token_use;
    if (tokenUse !== 'id' && tokenUse !== 'access') {
      throw new InvalidTokenError('Invalid token');
    }
    const audienceOk = tokenUse === 'id' ? payload.aud === clientId : payload.client_id === clientId;
    const username = tokenUse === 'id' ? payload['cognito:username'] : payload.username;
    if (!audienceOk || typeof username !== 'string' || typeof payload.sub !== 'string') {
      throw new InvalidTokenError('Invalid token');
    }
    if (typeof payload.origin_jti !== 'string' || !this.checkSession(payload.origin_jti)) {
      throw new InvalidTokenError('Token has been revoked', 'revoked');
    }
    const email = typeof payload.email === 'string' ? payload.email : username;
    const verified: VerifiedUser = {
      username: canonicalUserName(username),
      email,
      sub: payload.sub,
      tokenUse,
      expiresAt: (payload.exp ?? 0) * 1000,
      sessionId: payload.origin_jti,
    };
    if (this.verifiedTokens.size >= MAX_VERIFIED_TOKENS) {
      this.verifiedTokens.clear();
    }
    // jwtVerify refused the token unless these claims, when present, were numbers.
    this.verifiedTokens.set(token, {
      user: verified,
      issuer,
      expiresAtSeconds: payload.exp,
      notBeforeSeconds: payload.nbf,
    });
    return { ...verified };
  }

  /** A token that passed before, checked as `verify` checks what may have changed since: issuer, times, session. */
  private verifiedAgain(kept: VerifiedToken): VerifiedUser {
    const now = Math.floor(this.options.clock.now() / 1000);
    if (kept.issuer !== this.options.issuer()) {
      throw new InvalidTokenError('Invalid token');
    }
    if (kept.notBeforeSeconds !== undefined && kept.notBeforeSeconds > now) {
      throw new InvalidTokenError('Invalid token');
    }
    if (kept.expiresAtSeconds !== undefined && kept.expiresAtSeconds <= now) {
      throw new InvalidTokenError('Token has expired', 'expired');
    }
    if (!this.checkSession(kept.user.sessionId)) {
      throw new InvalidTokenError('Token has been revoked', 'revoked');
    }
    return { ...kept.user };
  }
}
