import { createHash, randomBytes, randomInt, randomUUID } from 'node:crypto';

import type { Database } from 'better-sqlite3';

import type { ServerConfig } from '../config';
import type { SigningKey } from '../auth/keys';
import { InvalidTokenError, TokenService } from '../auth/tokens';
import type { VerifiedUser } from '../auth/tokens';
import type { Mailer } from '../mail/Mailer';
import type { JsonService } from '../protocol/awsJson';
import { ServiceError, optionalString, requireString } from '../protocol/awsJson';
import { hashPassword, passwordPolicyViolation, verifyPassword } from './passwords';

const SIGN_UP_CODE_LIFETIME_MS = 24 * 3600_000;
const RESET_CODE_LIFETIME_MS = 3600_000;
const MAX_CODE_ATTEMPTS = 5;
const CODE_REQUESTS_PER_HOUR = 5;
/** Failed sign-ins allowed before each further failure blocks the account for a growing while. */
const FREE_FAILED_SIGN_INS = 5;
const MAX_SIGN_IN_BLOCK_MS = 15 * 60_000;

type CodePurpose = 'signup' | 'reset';

interface UserRow {
  sub: string;
  username: string;
  email: string;
  name: string;
  password_hash: string;
  confirmed: number;
  failed_sign_ins: number;
  blocked_until: number;
}

interface CodeRow {
  code_hash: string;
  expires_at: number;
  failed_attempts: number;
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
}

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

function maskEmail(email: string): string {
  const [local = '', domain = ''] = email.split('@');
  return `${local.slice(0, 1)}***@${domain.slice(0, 1)}***`;
}

const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

const PASSWORD_ERROR = (): ServiceError =>
  new ServiceError('NotAuthorizedException', 'Incorrect username or password.');

/** The user directory: accounts keyed by e-mail, verification codes, sign-in sessions and their tokens. */
export class UserPool {
  readonly tokens: TokenService;
  private readonly db: Database;
  private readonly config: ServerConfig;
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
        created_at INTEGER NOT NULL,
        failed_sign_ins INTEGER NOT NULL DEFAULT 0,
        blocked_until INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE IF NOT EXISTS user_codes (
        sub TEXT NOT NULL REFERENCES users (sub) ON DELETE CASCADE,
        purpose TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        failed_attempts INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (sub, purpose)
      );
      CREATE TABLE IF NOT EXISTS user_code_requests (
        sub TEXT NOT NULL REFERENCES users (sub) ON DELETE CASCADE,
        requested_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS user_code_requests_by_sub ON user_code_requests (sub, requested_at);
      CREATE TABLE IF NOT EXISTS user_sessions (
        id TEXT PRIMARY KEY,
        sub TEXT NOT NULL REFERENCES users (sub) ON DELETE CASCADE,
        refresh_hash TEXT NOT NULL UNIQUE,
        auth_time INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        revoked INTEGER NOT NULL DEFAULT 0
      );
    `);
    this.tokens = new TokenService({
      key: options.key,
      issuer: options.issuer,
      clientId: this.config.userPoolClientId,
      lifetimeSeconds: this.config.tokenLifetimeSeconds,
      clock: this.config.clock,
      isSessionActive: (id) => this.isSessionActive(id),
    });
  }

  private now(): number {
    return this.config.clock.now();
  }

  isSessionActive(sessionId: string): boolean {
    const row = this.db
      .prepare('SELECT revoked, expires_at FROM user_sessions WHERE id = ?')
      .get(sessionId) as { revoked: number; expires_at: number } | undefined;
    return row !== undefined && row.revoked === 0 && row.expires_at > this.now();
  }

  service(): JsonService {
    const op =
      <T>(fn: (input: Record<string, unknown>) => Promise<T>) =>
      (input: Record<string, unknown>): Promise<T> => {
        this.checkClient(input);
        return fn(input);
      };
    return {
      targetPrefix: 'AWSCognitoIdentityProviderService',
      operations: {
        SignUp: op((input) => this.signUp(input)),
        ConfirmSignUp: op((input) => this.confirmSignUp(input)),
        ResendConfirmationCode: op((input) => this.resendConfirmationCode(input)),
        InitiateAuth: op((input) => this.initiateAuth(input)),
        ForgotPassword: op((input) => this.forgotPassword(input)),
        ConfirmForgotPassword: op((input) => this.confirmForgotPassword(input)),
        RevokeToken: op((input) => this.revokeToken(input)),
        GetUser: (input) => this.getUser(input),
        GlobalSignOut: (input) => this.globalSignOut(input),
      },
    };
  }

  private checkClient(input: Record<string, unknown>): void {
    const clientId = requireString(input, 'ClientId', 128);
    if (clientId !== this.config.userPoolClientId) {
      throw new ServiceError('ResourceNotFoundException', `User pool client ${clientId} does not exist.`);
    }
  }

  private findUser(username: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE username = ?').get(username) as UserRow | undefined;
  }

  private requireUser(input: Record<string, unknown>): UserRow {
    const user = this.findUser(requireString(input, 'Username', 256));
    if (!user) {
      throw new ServiceError('UserNotFoundException', 'Username/client id combination not found.');
    }
    return user;
  }

  private checkPassword(password: string): void {
    const violation = passwordPolicyViolation(password);
    if (violation) {
      throw new ServiceError('InvalidPasswordException', violation);
    }
  }

  /** Makes and mails a new code of the given purpose, replacing an earlier one; counts against the hourly limit. */
  private async sendCode(user: UserRow, purpose: CodePurpose): Promise<void> {
    const now = this.now();
    const recent = this.db
      .prepare('SELECT COUNT(*) AS n FROM user_code_requests WHERE sub = ? AND requested_at > ?')
      .get(user.sub, now - 3600_000) as { n: number };
    if (recent.n >= CODE_REQUESTS_PER_HOUR) {
      throw new ServiceError('LimitExceededException', 'Attempt limit exceeded, please try after some time.');
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const lifetime = purpose === 'signup' ? SIGN_UP_CODE_LIFETIME_MS : RESET_CODE_LIFETIME_MS;
    this.db.transaction(() => {
      this.db.prepare('INSERT INTO user_code_requests (sub, requested_at) VALUES (?, ?)').run(user.sub, now);
      this.db
        .prepare('DELETE FROM user_code_requests WHERE sub = ? AND requested_at <= ?')
        .run(user.sub, now - 3600_000);
      this.db
        .prepare(
          `INSERT INTO user_codes (sub, purpose, code_hash, expires_at, failed_attempts) VALUES (?, ?, ?, ?, 0)
           ON CONFLICT (sub, purpose) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at,
             failed_attempts = 0`,
        )
        .run(user.sub, purpose, sha256(`${user.sub}:${code}`), now + lifetime);
    })();
    const subject =
      purpose === 'signup' ? 'Your Tavlin verification code' : 'Your Tavlin password reset code';
    const text =
      purpose === 'signup'
        ? `Hello ${user.name},\n\nYour verification code is ${code}.\n\nIt is valid for 24 hours.\n`
        : `Hello ${user.name},\n\nYour password reset code is ${code}.\n\nIt is valid for one hour. If you did not ask to reset your password, ignore this message.\n`;
    try {
      await this.options.mailer.send({ to: user.email, subject, text });
    } catch {
      throw new ServiceError('CodeDeliveryFailureException', 'Unable to deliver the verification code.');
    }
    this.options.devCodeLog?.info(
      `Development outbox: ${purpose === 'signup' ? 'verification' : 'password reset'} code for ${user.email} is ${code}`,
    );
  }

  /** Checks a code without using it up; counts failures and refuses further tries once too many failed. */
  private checkCode(user: UserRow, purpose: CodePurpose, code: string): void {
    const row = this.db
      .prepare('SELECT code_hash, expires_at, failed_attempts FROM user_codes WHERE sub = ? AND purpose = ?')
      .get(user.sub, purpose) as CodeRow | undefined;
    if (!row || row.expires_at <= this.now()) {
      throw new ServiceError('ExpiredCodeException', 'Invalid code provided, please request a code again.');
    }
    if (row.failed_attempts >= MAX_CODE_ATTEMPTS) {
      throw new ServiceError('LimitExceededException', 'Attempt limit exceeded, please try after some time.');
    }
    if (sha256(`${user.sub}:${code}`) !== row.code_hash) {
      this.db
        .prepare('UPDATE user_codes SET failed_attempts = failed_attempts + 1 WHERE sub = ? AND purpose = ?')
        .run(user.sub, purpose);
      throw new ServiceError(
        'CodeMismatchException',
        'Invalid verification code provided, please try again.',
      );
    }
  }

  private deliveryDetails(user: UserRow): Record<string, string> {
    return { Destination: maskEmail(user.email), DeliveryMedium: 'EMAIL', AttributeName: 'email' };
  }

  private async signUp(input: Record<string, unknown>): Promise<unknown> {
    const username = requireString(input, 'Username', 256).trim();
    const password = requireString(input, 'Password', 256);
    if (!EMAIL_PATTERN.test(username)) {
      throw new ServiceError('InvalidParameterException', 'Username should be an email.');
    }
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
    if (email.toLowerCase() !== username.toLowerCase()) {
      throw new ServiceError('InvalidParameterException', 'The email attribute must equal the username.');
    }
    const name = attributes.get('name')?.trim() ?? '';
    if (!name || name.length > 256) {
      throw new ServiceError(
        'InvalidParameterException',
        'Attributes did not conform to the schema: name: The attribute name is required',
      );
    }
    this.checkPassword(password);
    if (this.findUser(username)) {
      throw new ServiceError('UsernameExistsException', 'An account with the given email already exists.');
    }
    const passwordHash = await hashPassword(password);
    const sub = randomUUID();
    try {
      this.db
        .prepare(
          'INSERT INTO users (sub, username, email, name, password_hash, confirmed, created_at) VALUES (?, ?, ?, ?, ?, 0, ?)',
        )
        .run(sub, username, email, name, passwordHash, this.now());
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
        throw new ServiceError('UsernameExistsException', 'An account with the given email already exists.');
      }
      throw error;
    }
    const user = this.findUser(username) as UserRow;
    try {
      await this.sendCode(user, 'signup');
    } catch (error) {
      // Without its code the account could never be confirmed; take it back so the user can sign up again.
      this.db.prepare('DELETE FROM users WHERE sub = ?').run(sub);
      throw error;
    }
    return { UserConfirmed: false, UserSub: sub, CodeDeliveryDetails: this.deliveryDetails(user) };
  }

  private confirmSignUp(input: Record<string, unknown>): Promise<unknown> {
    const user = this.requireUser(input);
    const code = requireString(input, 'ConfirmationCode', 64);
    if (user.confirmed) {
      throw new ServiceError(
        'NotAuthorizedException',
        'User cannot be confirmed. Current status is CONFIRMED',
      );
    }
    this.checkCode(user, 'signup', code);
    this.db.transaction(() => {
      this.db.prepare('UPDATE users SET confirmed = 1 WHERE sub = ?').run(user.sub);
      this.db.prepare("DELETE FROM user_codes WHERE sub = ? AND purpose = 'signup'").run(user.sub);
    })();
    return Promise.resolve({});
  }

  private async resendConfirmationCode(input: Record<string, unknown>): Promise<unknown> {
    const user = this.requireUser(input);
    if (user.confirmed) {
      throw new ServiceError('InvalidParameterException', 'User is already confirmed.');
    }
    await this.sendCode(user, 'signup');
    return { CodeDeliveryDetails: this.deliveryDetails(user) };
  }

  private async initiateAuth(input: Record<string, unknown>): Promise<unknown> {
    const flow = requireString(input, 'AuthFlow', 64);
    const parameters = (input.AuthParameters ?? {}) as Record<string, unknown>;
    if (typeof parameters !== 'object' || Array.isArray(parameters)) {
      throw new ServiceError('InvalidParameterException', 'AuthParameters must be a map');
    }
    if (flow === 'USER_PASSWORD_AUTH') {
      return this.passwordSignIn(
        requireString(parameters, 'USERNAME', 256),
        requireString(parameters, 'PASSWORD', 256),
      );
    }
    if (flow === 'REFRESH_TOKEN_AUTH' || flow === 'REFRESH_TOKEN') {
      return this.refresh(requireString(parameters, 'REFRESH_TOKEN', 4096));
    }
    throw new ServiceError('InvalidParameterException', `${flow} flow not enabled for this client`);
  }

  private async passwordSignIn(username: string, password: string): Promise<unknown> {
    const user = this.findUser(username);
    if (!user) {
      this.dummyHash ??= hashPassword(randomUUID());
      await verifyPassword(password, await this.dummyHash);
      throw PASSWORD_ERROR();
    }
    if (user.blocked_until > this.now()) {
      throw new ServiceError('NotAuthorizedException', 'Password attempts exceeded');
    }
    // Counted as a failure before the (slow) check, so guesses sent in parallel meet the block too; a right
    // password takes the count back.
    const { failed_sign_ins: failures } = this.db
      .prepare(
        'UPDATE users SET failed_sign_ins = failed_sign_ins + 1 WHERE sub = ? RETURNING failed_sign_ins',
      )
      .get(user.sub) as { failed_sign_ins: number };
    if (failures >= FREE_FAILED_SIGN_INS) {
      const blockMs = Math.min(1000 * 2 ** (failures - FREE_FAILED_SIGN_INS), MAX_SIGN_IN_BLOCK_MS);
      this.db.prepare('UPDATE users SET blocked_until = ? WHERE sub = ?').run(this.now() + blockMs, user.sub);
    }
    if (!(await verifyPassword(password, user.password_hash))) {
      throw PASSWORD_ERROR();
    }
    this.db.prepare('UPDATE users SET failed_sign_ins = 0, blocked_until = 0 WHERE sub = ?').run(user.sub);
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
    const tokens = await this.tokens.issue(user, sessionId, authTime);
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
    const tokens = await this.tokens.issue(session, session.id, session.auth_time);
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
    const user = this.requireUser(input);
    if (!user.confirmed) {
      throw new ServiceError(
        'InvalidParameterException',
        'Cannot reset password for the user as there is no registered/verified email or phone_number',
      );
    }
    await this.sendCode(user, 'reset');
    return { CodeDeliveryDetails: this.deliveryDetails(user) };
  }

  private async confirmForgotPassword(input: Record<string, unknown>): Promise<unknown> {
    const user = this.requireUser(input);
    const code = requireString(input, 'ConfirmationCode', 64);
    const password = requireString(input, 'Password', 256);
    this.checkPassword(password);
    this.checkCode(user, 'reset', code);
    const passwordHash = await hashPassword(password);
    this.db.transaction(() => {
      this.db
        .prepare('UPDATE users SET password_hash = ?, failed_sign_ins = 0, blocked_until = 0 WHERE sub = ?')
        .run(passwordHash, user.sub);
      this.db.prepare("DELETE FROM user_codes WHERE sub = ? AND purpose = 'reset'").run(user.sub);
    })();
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
      Username: user.username,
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
    return {};
  }

  private revokeToken(input: Record<string, unknown>): Promise<unknown> {
    const token = requireString(input, 'Token', 4096);
    optionalString(input, 'ClientSecret');
    this.db.prepare('UPDATE user_sessions SET revoked = 1 WHERE refresh_hash = ?').run(sha256(token));
    return Promise.resolve({});
  }
}
