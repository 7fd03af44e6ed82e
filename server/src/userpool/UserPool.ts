import { createHash, randomBytes, randomUUID } from 'node:crypto';

import { inTransaction } from '../db';
import type { Database, Statement } from '../db';

import { canonicalUserName } from '@tavlin/contract/userName';
import type { ServerConfig } from '../config';
import type { SigningKey } from '../auth/keys';
import type { ClientRateLimiter } from '../auth/rateLimit';
import { InvalidTokenError, TokenService } from '../auth/tokens';
import type { TokenSubject, VerifiedUser } from '../auth/tokens';
import type { Mailer } from '../mail/Mailer';
import type { JsonCallContext, JsonService } from '../protocol/awsJson';
import { ServiceError, optionalString, requireString } from '../protocol/awsJson';
import { hashPassword, passwordPolicyViolation, verifyPassword } from './passwords';
import { VerificationCodes } from './VerificationCodes';
import { signUpNameViolation } from '@tavlin/contract/userName';

/** Failed sign-ins allowed before each further failure blocks the account for a growing while. */
const FREE_FAILED_SIGN_INS = 5;
const MAX_SIGN_IN_BLOCK_MS = 15 * 60_000;
/** Sign-in failure rows are kept this long after their last use. */
const ATTEMPT_ROW_RETENTION_MS = 24 * 3600_000;

interface UserRow {
  sub: string;
  /** The user name as signed up. */
  username: string;
  /** Its canonical form: what names the account everywhere else. */
  canonical_name: string;
  email: string;
  name: string;
  password_hash: string;
  confirmed: number;
}

export interface LogSink {
  info(message: string): void;
}

export interface UserPoolOptions {
  db: Database;
  config: ServerConfig;
  key: SigningKey;
  issuer: () => string;
  mailer: Mailer;
  /** Writes the verification code to the server log; set only while mail goes to the development outbox. */
  devCodeLog?: LogSink;
  /** Limits, per client, the calls by user name that store rows (sign-up, codes, sign-in failures). */
  rateLimit?: ClientRateLimiter;
}

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

function maskEmail(email: string): string {
  const [local = '', domain = ''] = email.split('@');
  return `${local.slice(0, 1)}***@${domain.slice(0, 1)}***`;
}

const PASSWORD_ERROR = (): ServiceError =>
  new ServiceError('NotAuthorizedException', 'Incorrect username or password.');

/**
 * The user directory: accounts keyed by the canonical form of their e-mail address, verification codes, sign-in
 * sessions and their tokens.
 *
 * Calls by user name answer an unknown name exactly as they answer some state of a real account (the managed
 * service's "prevent user existence errors"): codes, their failed tries, the hourly code limit and the sign-in
 * lock-out are all kept per canonical name, whether an account has it or not, and a code is only mailed where it
 * can be used. Only sign-up tells that a name is taken, as it must.
 */
export class UserPool {
  readonly tokens: TokenService;
  private readonly db: Database;
  private readonly codes: VerificationCodes;
  private readonly config: ServerConfig;
  private sessionStatement: Statement | undefined;
  /** A hash to check against when the user does not exist, so both cases take as long. */
  private dummyHash: Promise<string> | undefined;

  constructor(private readonly options: UserPoolOptions) {
    this.db = options.db;
    this.config = options.config;
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS users (
        sub TEXT PRIMARY KEY,
        username TEXT NOT NULL UNIQUE COLLATE NOCASE,
        email TEXT NOT NULL,
        name TEXT NOT NULL,
        password_hash TEXT NOT NULL,
        confirmed INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS user_sessions (
        id TEXT PRIMARY KEY,
        sub TEXT NOT NULL REFERENCES users (sub) ON DELETE CASCADE,
        refresh_hash TEXT NOT NULL UNIQUE,
        auth_time INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        revoked INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX IF NOT EXISTS user_sessions_by_sub ON user_sessions (sub);
      CREATE TABLE IF NOT EXISTS name_sign_in_failures (
        name TEXT PRIMARY KEY,
        failures INTEGER NOT NULL,
        blocked_until INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS name_sign_in_failures_by_time ON name_sign_in_failures (updated_at);
    `);
    this.addCanonicalNames();
    this.codes = new VerificationCodes({
      db: this.db,
      clock: this.config.clock,
      mailer: options.mailer,
      devCodeLog: options.devCodeLog,
    });
    this.tokens = new TokenService({
      key: options.key,
      issuer: options.issuer,
      clientId: this.config.userPoolClientId,
      lifetimeSeconds: this.config.tokenLifetimeSeconds,
      clock: this.config.clock,
      isSessionActive: (id) => this.isSessionActive(id),
    });
  }

  /**
   * Gives every account its canonical name (data folders from before it was kept). Where two older accounts
   * share one, the first signed up keeps it and the later one can no longer be reached by name.
   */
  private addCanonicalNames(): void {
    const columns = this.db.prepare('PRAGMA table_info(users)').all() as { name: string }[];
    if (!columns.some((column) => column.name === 'canonical_name')) {
      this.db.exec('ALTER TABLE users ADD COLUMN canonical_name TEXT');
    }
    const missing = this.db
      .prepare('SELECT sub, username FROM users WHERE canonical_name IS NULL ORDER BY created_at, sub')
      .all() as { sub: string; username: string }[];
    const taken = this.db.prepare('SELECT 1 FROM users WHERE canonical_name = ?');
    const set = this.db.prepare('UPDATE users SET canonical_name = ? WHERE sub = ?');
    inTransaction(this.db, () => {
      for (const row of missing) {
        const canonical = canonicalUserName(row.username);
        set.run(taken.get(canonical) === undefined ? canonical : `#shadowed:${row.sub}`, row.sub);
      }
    });
    this.db.exec('CREATE UNIQUE INDEX IF NOT EXISTS users_by_canonical_name ON users (canonical_name)');
  }

  private now(): number {
    return this.config.clock.now();
  }

  isSessionActive(sessionId: string): boolean {
    // Every request's token is checked against its session: the statement is prepared once.
    this.sessionStatement ??= this.db.prepare('SELECT revoked, expires_at FROM user_sessions WHERE id = ?');
    const row = this.sessionStatement.get(sessionId) as { revoked: number; expires_at: number } | undefined;
    return row !== undefined && row.revoked === 0 && row.expires_at > this.now();
  }

  service(): JsonService {
    const op =
      <T>(fn: (input: Record<string, unknown>) => Promise<T>, limited = true) =>
      (input: Record<string, unknown>, context: JsonCallContext): Promise<T> => {
        this.checkClient(input);
        if (limited) {
          this.admit(context);
        }
        return fn(input);
      };
    return {
      targetPrefix: 'AWSCognitoIdentityProviderService',
      operations: {
        SignUp: op((input) => this.signUp(input)),
        ConfirmSignUp: op((input) => this.confirmSignUp(input)),
        ResendConfirmationCode: op((input) => this.resendConfirmationCode(input)),
        InitiateAuth: (input, context) => {
          this.checkClient(input);
          return this.initiateAuth(input, context);
        },
        ForgotPassword: op((input) => this.forgotPassword(input)),
        ConfirmForgotPassword: op((input) => this.confirmForgotPassword(input)),
        RevokeToken: op((input) => this.revokeToken(input), false),
        GetUser: (input) => this.getUser(input),
        GlobalSignOut: (input) => this.globalSignOut(input),
      },
    };
  }

  private admit(context: JsonCallContext): void {
    if (this.options.rateLimit && !this.options.rateLimit.take(context.request.ip)) {
      throw new ServiceError('TooManyRequestsException', 'Rate exceeded');
    }
  }

  private checkClient(input: Record<string, unknown>): void {
    const clientId = requireString(input, 'ClientId', 128);
    if (clientId !== this.config.userPoolClientId) {
      throw new ServiceError('ResourceNotFoundException', `User pool client ${clientId} does not exist.`);
    }
  }

  /** Whether the canonical user name belongs to a confirmed account. */
  isConfirmedUser(canonicalName: string): boolean {
    return this.findUser(canonicalName)?.confirmed === 1;
  }

  private findUser(canonicalName: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE canonical_name = ?').get(canonicalName) as
      UserRow | undefined;
  }

  /** The canonical form of the request's `Username`. */
  private nameOf(input: Record<string, unknown>): string {
    return canonicalUserName(requireString(input, 'Username', 256));
  }

  private checkPassword(password: string): void {
    const violation = passwordPolicyViolation(password);
    if (violation) {
      throw new ServiceError('InvalidPasswordException', violation);
    }
  }

  private prune(now: number): void {
    this.codes.prune(now);
    this.db
      .prepare('DELETE FROM name_sign_in_failures WHERE updated_at <= ? AND blocked_until <= ?')
      .run(now - ATTEMPT_ROW_RETENTION_MS, now);
  }

  /** Where a code went, masked; built from the name asked for, so it looks the same for every name. */
  private deliveryDetails(input: Record<string, unknown>): Record<string, string> {
    return {
      Destination: maskEmail(requireString(input, 'Username', 256).trim()),
      DeliveryMedium: 'EMAIL',
      AttributeName: 'email',
    };
  }

  private async signUp(input: Record<string, unknown>): Promise<unknown> {
    const username = requireString(input, 'Username', 256).trim();
    const password = requireString(input, 'Password', 256);
    const canonical = canonicalUserName(username);
    const attributes = new Map<string, string>();
    const list = input.UserAttributes ?? [];
    if (!Array.isArray(list)) {
      throw new ServiceError('InvalidParameterException', 'UserAttributes must be a list');
    }
    for (const entry of list as unknown[]) {
      const { Name, Value } = (entry ?? {}) as { Name?: unknown; Value?: unknown };
      if (typeof Name !== 'string' || typeof Value !== 'string') {
        throw new ServiceError('InvalidParameterException', 'Each user attribute needs a Name and a Value');
      }
      attributes.set(Name, Value);
    }
    const email = (attributes.get('email') ?? username).trim();
    const violation = signUpNameViolation(username, email);
    if (violation !== undefined) {
      throw new ServiceError('InvalidParameterException', violation);
    }
    const name = attributes.get('name')?.trim() ?? '';
    if (!name || name.length > 256) {
      throw new ServiceError(
        'InvalidParameterException',
        'Attributes did not conform to the schema: name: The attribute name is required',
      );
    }
    this.checkPassword(password);
    const exists = (): ServiceError =>
      new ServiceError('UsernameExistsException', 'An account with the given email already exists.');
    if (this.findUser(canonical)) {
      throw exists();
    }
    const passwordHash = await hashPassword(password);
    const sub = randomUUID();
    try {
      this.db
        .prepare(
          `INSERT INTO users (sub, username, canonical_name, email, name, password_hash, confirmed, created_at)
           VALUES (?, ?, ?, ?, ?, ?, 0, ?)`,
        )
        .run(sub, username, canonical, email, name, passwordHash, this.now());
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
        throw exists();
      }
      throw error;
    }
    const user = this.findUser(canonical) as UserRow;
    try {
      await this.codes.send(canonical, 'signup', user, false);
    } catch (error) {
      // Without its code the account could never be confirmed; take it back so the user can sign up again.
      this.db.prepare('DELETE FROM users WHERE sub = ?').run(sub);
      throw error;
    }
    return { UserConfirmed: false, UserSub: sub, CodeDeliveryDetails: this.deliveryDetails(input) };
  }

  private confirmSignUp(input: Record<string, unknown>): Promise<unknown> {
    const name = this.nameOf(input);
    const code = requireString(input, 'ConfirmationCode', 64);
    this.codes.check(name, 'signup', code);
    // A matching code was only ever mailed to an unconfirmed account of this name.
    inTransaction(this.db, () => {
      this.db.prepare('UPDATE users SET confirmed = 1 WHERE canonical_name = ?').run(name);
      this.codes.useUp(name, 'signup');
    });
    return Promise.resolve({});
  }

  private async resendConfirmationCode(input: Record<string, unknown>): Promise<unknown> {
    const name = this.nameOf(input);
    const user = this.findUser(name);
    await this.codes.send(name, 'signup', user && !user.confirmed ? user : undefined);
    return { CodeDeliveryDetails: this.deliveryDetails(input) };
  }

  private async initiateAuth(input: Record<string, unknown>, context: JsonCallContext): Promise<unknown> {
    const flow = requireString(input, 'AuthFlow', 64);
    const parameters = (input.AuthParameters ?? {}) as Record<string, unknown>;
    if (typeof parameters !== 'object' || Array.isArray(parameters)) {
      throw new ServiceError('InvalidParameterException', 'AuthParameters must be a map');
    }
    if (flow === 'USER_PASSWORD_AUTH') {
      this.admit(context);
      return this.passwordSignIn(
        canonicalUserName(requireString(parameters, 'USERNAME', 256)),
        requireString(parameters, 'PASSWORD', 256),
      );
    }
    if (flow === 'REFRESH_TOKEN_AUTH' || flow === 'REFRESH_TOKEN') {
      return this.refresh(requireString(parameters, 'REFRESH_TOKEN', 4096));
    }
    throw new ServiceError('InvalidParameterException', `${flow} flow not enabled for this client`);
  }

  /**
   * Counts a failure of the name before the (slow) password check, so guesses sent in parallel meet the block
   * too; from the fifth on, each blocks the name for a growing while.
   */
  private countSignInFailure(name: string): void {
    const now = this.now();
    this.prune(now);
    const { failures } = this.db
      .prepare(
        `INSERT INTO name_sign_in_failures (name, failures, blocked_until, updated_at) VALUES (?, 1, 0, ?)
         ON CONFLICT (name) DO UPDATE SET failures = failures + 1, updated_at = excluded.updated_at
         RETURNING failures`,
      )
      .get(name, now) as { failures: number };
    if (failures >= FREE_FAILED_SIGN_INS) {
      const blockMs = Math.min(1000 * 2 ** (failures - FREE_FAILED_SIGN_INS), MAX_SIGN_IN_BLOCK_MS);
      this.db
        .prepare('UPDATE name_sign_in_failures SET blocked_until = ? WHERE name = ?')
        .run(now + blockMs, name);
    }
  }

  private async passwordSignIn(name: string, password: string): Promise<unknown> {
    const blocked = this.db
      .prepare('SELECT blocked_until FROM name_sign_in_failures WHERE name = ?')
      .get(name) as { blocked_until: number } | undefined;
    if (blocked !== undefined && blocked.blocked_until > this.now()) {
      throw new ServiceError('NotAuthorizedException', 'Password attempts exceeded');
    }
    this.countSignInFailure(name);
    const user = this.findUser(name);
    if (!user) {
      this.dummyHash ??= hashPassword(randomUUID());
      await verifyPassword(password, await this.dummyHash);
      throw PASSWORD_ERROR();
    }
    if (!(await verifyPassword(password, user.password_hash))) {
      throw PASSWORD_ERROR();
    }
    this.db.prepare('DELETE FROM name_sign_in_failures WHERE name = ?').run(name);
    if (!user.confirmed) {
      throw new ServiceError('UserNotConfirmedException', 'User is not confirmed.');
    }
    const refreshToken = randomBytes(48).toString('base64url');
    const sessionId = randomUUID();
    const authTime = Math.floor(this.now() / 1000);
    this.db
      .prepare(
        'INSERT INTO user_sessions (id, sub, refresh_hash, auth_time, expires_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(
        sessionId,
        user.sub,
        sha256(refreshToken),
        authTime,
        this.now() + this.config.refreshTokenLifetimeSeconds * 1000,
      );
    const tokens = await this.tokens.issue(this.tokenSubject(user), sessionId, authTime);
    return {
      ChallengeParameters: {},
      AuthenticationResult: {
        AccessToken: tokens.accessToken,
        ExpiresIn: tokens.expiresInSeconds,
        TokenType: 'Bearer',
        RefreshToken: refreshToken,
        IdToken: tokens.idToken,
      },
    };
  }

  /** Tokens name the account by its canonical name; the e-mail attribute stays as the user wrote it. */
  private tokenSubject(user: UserRow): TokenSubject {
    return { sub: user.sub, username: user.canonical_name, email: user.email, name: user.name };
  }

  private async refresh(refreshToken: string): Promise<unknown> {
    const session = this.db
      .prepare(
        `SELECT s.id, s.auth_time, s.expires_at, s.revoked, u.* FROM user_sessions s JOIN users u ON u.sub = s.sub
         WHERE s.refresh_hash = ?`,
      )
      .get(sha256(refreshToken)) as
      (UserRow & { id: string; auth_time: number; expires_at: number; revoked: number }) | undefined;
    if (!session || session.revoked) {
      throw new ServiceError('NotAuthorizedException', 'Invalid Refresh Token');
    }
    if (session.expires_at <= this.now()) {
      throw new ServiceError('NotAuthorizedException', 'Refresh Token has expired');
    }
    const tokens = await this.tokens.issue(this.tokenSubject(session), session.id, session.auth_time);
    return {
      ChallengeParameters: {},
      AuthenticationResult: {
        AccessToken: tokens.accessToken,
        ExpiresIn: tokens.expiresInSeconds,
        TokenType: 'Bearer',
        IdToken: tokens.idToken,
      },
    };
  }

  private async forgotPassword(input: Record<string, unknown>): Promise<unknown> {
    const name = this.nameOf(input);
    const user = this.findUser(name);
    // Only a confirmed address gets a reset code.
    await this.codes.send(name, 'reset', user?.confirmed ? user : undefined);
    return { CodeDeliveryDetails: this.deliveryDetails(input) };
  }

  private async confirmForgotPassword(input: Record<string, unknown>): Promise<unknown> {
    const name = this.nameOf(input);
    const code = requireString(input, 'ConfirmationCode', 64);
    const password = requireString(input, 'Password', 256);
    this.checkPassword(password);
    this.codes.check(name, 'reset', code);
    const passwordHash = await hashPassword(password);
    // Whoever knew the old password may hold tokens of it: the reset ends every session of the account.
    inTransaction(this.db, () => {
      const user = this.findUser(name);
      if (user) {
        this.db.prepare('UPDATE users SET password_hash = ? WHERE sub = ?').run(passwordHash, user.sub);
        this.db.prepare('UPDATE user_sessions SET revoked = 1 WHERE sub = ?').run(user.sub);
      }
      this.db.prepare('DELETE FROM name_sign_in_failures WHERE name = ?').run(name);
      this.codes.useUp(name, 'reset');
    });
    this.tokens.sessionsEnded();
    return {};
  }

  private async verifyAccessToken(input: Record<string, unknown>): Promise<VerifiedUser> {
    const token = requireString(input, 'AccessToken', 8192);
    let verified: VerifiedUser;
    try {
      verified = await this.tokens.verify(token);
    } catch (error) {
      const reason = error instanceof InvalidTokenError ? error.reason : 'invalid';
      const message = {
        expired: 'Access Token has expired',
        revoked: 'Access Token has been revoked',
        invalid: 'Invalid Access Token',
      }[reason];
      throw new ServiceError('NotAuthorizedException', message);
    }
    if (verified.tokenUse !== 'access') {
      throw new ServiceError('NotAuthorizedException', 'Invalid Access Token');
    }
    return verified;
  }

  private async getUser(input: Record<string, unknown>): Promise<unknown> {
    const verified = await this.verifyAccessToken(input);
    const user = this.db.prepare('SELECT * FROM users WHERE sub = ?').get(verified.sub) as
      UserRow | undefined;
    if (!user) {
      throw new ServiceError('UserNotFoundException', 'User does not exist.');
    }
    return {
      Username: user.canonical_name,
      UserAttributes: [
        { Name: 'sub', Value: user.sub },
        { Name: 'email_verified', Value: 'true' },
        { Name: 'name', Value: user.name },
        { Name: 'email', Value: user.email },
      ],
    };
  }

  private async globalSignOut(input: Record<string, unknown>): Promise<unknown> {
    const verified = await this.verifyAccessToken(input);
    this.db.prepare('UPDATE user_sessions SET revoked = 1 WHERE sub = ?').run(verified.sub);
    this.tokens.sessionsEnded();
    return {};
  }

  private revokeToken(input: Record<string, unknown>): Promise<unknown> {
    const token = requireString(input, 'Token', 4096);
    optionalString(input, 'ClientSecret');
    this.db.prepare('UPDATE user_sessions SET revoked = 1 WHERE refresh_hash = ?').run(sha256(token));
    this.tokens.sessionsEnded();
    return Promise.resolve({});
  }
}
