import { createHash, randomInt, randomUUID } from 'node:crypto';

import type { Clock } from '@tavlin/contract/clock';
import { inTransaction, rowAs } from '../db';
import type { Database } from '../db';
import type { Mailer } from '../mail/Mailer';
import { ServiceError } from '../protocol/awsJson';

const SIGN_UP_CODE_LIFETIME_MS = 24 * 3600_000;
const RESET_CODE_LIFETIME_MS = 3600_000;
const MAX_CODE_ATTEMPTS = 5;
const CODE_REQUESTS_PER_HOUR = 5;
/** Code rows are kept this long after they expire, so their failed tries still count. */
const CODE_ROW_RETENTION_MS = 24 * 3600_000;

export type CodePurpose = 'signup' | 'reset';

/** The account a code is mailed to. */
export interface CodeRecipient {
  email: string;
  name: string;
}

interface CodeRow {
  code_hash: string;
  expires_at: number;
  failed_attempts: number;
}

export interface VerificationCodesOptions {
  db: Database;
  clock: Clock;
  mailer: Mailer;
  /** Writes the verification code to the server log; set only while mail goes to the development outbox. */
  devCodeLog?: { info(message: string): void };
}

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

const CODE_MISMATCH = (): ServiceError =>
  new ServiceError('CodeMismatchException', 'Invalid verification code provided, please try again.');
export const ATTEMPT_LIMIT = (): ServiceError =>
  new ServiceError('LimitExceededException', 'Attempt limit exceeded, please try after some time.');

/**
 * The sign-up and password-reset codes of user names, their failed tries and the hourly limits on asking for and
 * mailing them. Kept per canonical name whether an account has it or not, so that an unknown name answers as some
 * state of a real account would.
 */
export class VerificationCodes {
  private readonly db: Database;

  constructor(private readonly options: VerificationCodesOptions) {
    this.db = options.db;
    this.db.exec(`
      DROP TABLE IF EXISTS user_codes;
      DROP TABLE IF EXISTS user_code_requests;
      CREATE TABLE IF NOT EXISTS name_codes (
        name TEXT NOT NULL,
        purpose TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        failed_attempts INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (name, purpose)
      );
      CREATE INDEX IF NOT EXISTS name_codes_by_expiry ON name_codes (expires_at);
      CREATE TABLE IF NOT EXISTS name_code_requests (name TEXT NOT NULL, requested_at INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS name_code_requests_by_name ON name_code_requests (name, requested_at);
      CREATE INDEX IF NOT EXISTS name_code_requests_by_time ON name_code_requests (requested_at);
      CREATE TABLE IF NOT EXISTS name_codes_mailed (name TEXT NOT NULL, mailed_at INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS name_codes_mailed_by_name ON name_codes_mailed (name, mailed_at);
    `);
  }

  private now(): number {
    return this.options.clock.now();
  }

  /** Drops request and mail counts past their hour and codes long expired. */
  prune(now: number): void {
    this.db.prepare('DELETE FROM name_code_requests WHERE requested_at <= ?').run(now - 3600_000);
    this.db.prepare('DELETE FROM name_codes_mailed WHERE mailed_at <= ?').run(now - 3600_000);
    this.db.prepare('DELETE FROM name_codes WHERE expires_at <= ?').run(now - CODE_ROW_RETENTION_MS);
  }

  /** Uses up the name's code of the purpose; call inside the transaction that acts on it. */
  useUp(name: string, purpose: CodePurpose): void {
    this.db.prepare('DELETE FROM name_codes WHERE name = ? AND purpose = ?').run(name, purpose);
  }

  /**
   * Makes a new code of the given purpose for a name, replacing an earlier one, and counts it against the
   * hourly limit (except the sign-up's own code, which a name nobody has never had either). The code is mailed
   * only with `recipient` (an account that can use it); otherwise the name gets a code that matches nothing, so
   * that it answers later tries as an account would.
   */
  async send(
    name: string,
    purpose: CodePurpose,
    recipient: CodeRecipient | undefined,
    counted = true,
  ): Promise<void> {
    const now = this.now();
    const recent = this.db
      .prepare('SELECT COUNT(*) AS n FROM name_code_requests WHERE name = ? AND requested_at > ?')
      .get(name, now - 3600_000) as { n: number };
    if (counted && recent.n >= CODE_REQUESTS_PER_HOUR) {
      throw ATTEMPT_LIMIT();
    }
    // At most this many codes reach one account an hour, the sign-up's own included. A request past that is
    // answered and counted as any other (so the answer tells nothing), and the code mailed last stays valid.
    const mailed = rowAs<{ n: number }>(
      this.db
        .prepare('SELECT COUNT(*) AS n FROM name_codes_mailed WHERE name = ? AND mailed_at > ?')
        .get(name, now - 3600_000),
    );
    if (recipient && (mailed?.n ?? 0) >= CODE_REQUESTS_PER_HOUR) {
      if (counted) {
        this.db.prepare('INSERT INTO name_code_requests (name, requested_at) VALUES (?, ?)').run(name, now);
      }
      return;
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const codeHash = recipient ? sha256(`${name}:${code}`) : `unusable:${randomUUID()}`;
    const lifetime = purpose === 'signup' ? SIGN_UP_CODE_LIFETIME_MS : RESET_CODE_LIFETIME_MS;
    inTransaction(this.db, () => {
      this.prune(now);
      if (counted) {
        this.db.prepare('INSERT INTO name_code_requests (name, requested_at) VALUES (?, ?)').run(name, now);
      }
      this.store(name, purpose, codeHash, now + lifetime, 0);
      if (recipient) {
        this.db.prepare('INSERT INTO name_codes_mailed (name, mailed_at) VALUES (?, ?)').run(name, now);
      }
    });
    if (!recipient) {
      return;
    }
    const subject =
      purpose === 'signup' ? 'Your Tavlin verification code' : 'Your Tavlin password reset code';
    const text =
      purpose === 'signup'
        ? `Hello ${recipient.name},\n\nYour verification code is ${code}.\n\nIt is valid for 24 hours.\n`
        : `Hello ${recipient.name},\n\nYour password reset code is ${code}.\n\nIt is valid for one hour. If you did not ask to reset your password, ignore this message.\n`;
    try {
      await this.options.mailer.send({ to: recipient.email, subject, text });
    } catch {
      throw new ServiceError('CodeDeliveryFailureException', 'Unable to deliver the verification code.');
    }
    this.options.devCodeLog?.info(
      `Development outbox: ${purpose === 'signup' ? 'verification' : 'password reset'} code for ${recipient.email} is ${code}`,
    );
  }

  private store(
    name: string,
    purpose: CodePurpose,
    codeHash: string,
    expiresAt: number,
    failedAttempts: number,
  ): void {
    this.db
      .prepare(
        `INSERT INTO name_codes (name, purpose, code_hash, expires_at, failed_attempts) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (name, purpose) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at,
           failed_attempts = excluded.failed_attempts`,
      )
      .run(name, purpose, codeHash, expiresAt, failedAttempts);
  }

  /**
   * Checks a code of a name without using it up; counts failures and refuses further tries once too many
   * failed. A name without a code (no account, or nothing asked for) fails as a wrong code would.
   */
  check(name: string, purpose: CodePurpose, code: string): void {
    const now = this.now();
    const row = this.db
      .prepare('SELECT code_hash, expires_at, failed_attempts FROM name_codes WHERE name = ? AND purpose = ?')
      .get(name, purpose) as CodeRow | undefined;
    if (row === undefined) {
      const lifetime = purpose === 'signup' ? SIGN_UP_CODE_LIFETIME_MS : RESET_CODE_LIFETIME_MS;
      this.store(name, purpose, `unusable:${randomUUID()}`, now + lifetime, 1);
      throw CODE_MISMATCH();
    }
    if (row.expires_at <= now) {
      throw new ServiceError('ExpiredCodeException', 'Invalid code provided, please request a code again.');
    }
    if (row.failed_attempts >= MAX_CODE_ATTEMPTS) {
      throw ATTEMPT_LIMIT();
    }
    if (sha256(`${name}:${code}`) !== row.code_hash) {
      this.db
        .prepare('UPDATE name_codes SET failed_attempts = failed_attempts + 1 WHERE name = ? AND purpose = ?')
        .run(name, purpose);
      throw CODE_MISMATCH();
    }
  }
}
