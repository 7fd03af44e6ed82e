import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, readdirSync, writeFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';

import nodemailer from 'nodemailer';
import type { Transporter } from 'nodemailer';

import type { Clock } from '@tavlin/contract/clock';
import type { SmtpConfig } from '../config';

export interface MailMessage {
  to: string | string[];
  subject: string;
  text: string;
  attachments?: { filename: string; content: string | Buffer; contentType?: string }[];
}

/** Sends one message; fails when it could not be handed to the transport. */
export interface Mailer {
  send(message: MailMessage): Promise<void>;
}

/** A message as kept in the development outbox folder. */
export interface OutboxEntry {
  id: string;
  sentAt: number;
  to: string[];
  subject: string;
  text: string;
  attachments: { filename: string; contentType?: string; content: string }[];
}

export interface MailLogger {
  info(message: string): void;
}

/** The recipients of a message, each checked to be one plain address. */
export function recipients(to: string | string[]): string[] {
  const list = (Array.isArray(to) ? to : [to]).map((address) => address.trim()).filter(Boolean);
  if (list.length === 0) {
    throw new Error('A message needs at least one recipient');
  }
  for (const address of list) {
    // One address per entry; a line break here would let a caller add headers.
    if (/[\r\n,;<>]/.test(address) || !/^[^@\s]+@[^@\s]+$/.test(address)) {
      throw new Error(`Not a valid e-mail address: ${JSON.stringify(address)}`);
    }
  }
  return list;
}

export class SmtpMailer implements Mailer {
  private readonly transport: Transporter;

  constructor(private readonly smtp: SmtpConfig) {
    this.transport = nodemailer.createTransport({
      host: smtp.host,
      port: smtp.port,
      secure: smtp.secure,
      auth: smtp.user ? { user: smtp.user, pass: smtp.password ?? '' } : undefined,
      tls: smtp.allowInvalidCertificates ? { rejectUnauthorized: false } : undefined,
    });
  }

  async send(message: MailMessage): Promise<void> {
    await this.transport.sendMail({
      from: this.smtp.from,
      to: recipients(message.to),
      subject: message.subject,
      text: message.text,
      attachments: message.attachments?.map((a) => ({
        filename: a.filename,
        content: a.content,
        contentType: a.contentType,
      })),
    });
  }

  close(): void {
    this.transport.close();
  }
}

/**
 * Development transport: every message becomes one JSON file in the outbox folder and one line in the server
 * log (recipients and subject only; the body stays in the file).
 */
export class OutboxMailer implements Mailer {
  /** Numbers the messages in the order sent, also across restarts: file names sort by it. */
  private sequence: number;

  constructor(
    readonly folder: string,
    private readonly clock: Clock,
    private readonly log: MailLogger,
  ) {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    this.sequence = readdirSync(folder).reduce(
      (max, name) => Math.max(max, Number.parseInt(name, 10) || 0),
      0,
    );
  }

  send(message: MailMessage): Promise<void> {
    const to = recipients(message.to);
    const sentAt = this.clock.now();
    this.sequence += 1;
    const id = `${String(this.sequence).padStart(12, '0')}-${randomUUID()}`;
    const entry: OutboxEntry = {
      id,
      sentAt,
      to,
      subject: message.subject,
      text: message.text,
      attachments: (message.attachments ?? []).map((a) => ({
        filename: a.filename,
        contentType: a.contentType,
        content: typeof a.content === 'string' ? a.content : a.content.toString('base64'),
      })),
    };
    const file = join(this.folder, `${id}.json`);
    writeFileSync(`${file}.tmp`, JSON.stringify(entry), { mode: 0o600 });
    renameSync(`${file}.tmp`, file);
    this.log.info(`Mail to ${to.join(', ')}: "${message.subject}" (saved in the development outbox)`);
    return Promise.resolve();
  }

  /** The outbox, oldest message first. */
  list(): OutboxEntry[] {
    return readdirSync(this.folder)
      .filter((name) => name.endsWith('.json'))
      .sort()
      .map((name) => JSON.parse(readFileSync(join(this.folder, name), 'utf8')) as OutboxEntry);
  }
}

export function createMailer(
  smtp: SmtpConfig | undefined,
  outboxFolder: string,
  clock: Clock,
  log: MailLogger,
): SmtpMailer | OutboxMailer {
  return smtp ? new SmtpMailer(smtp) : new OutboxMailer(outboxFolder, clock, log);
}
