import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';

import { ConfirmSignUpCommand } from '@aws-sdk/client-cognito-identity-provider';
import { simpleParser } from 'mailparser';
import type { ParsedMail } from 'mailparser';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { systemClock } from '@tavlin/contract/clock';
import type { CloudServer } from '../app';
import {
  TEST_PASSWORD,
  latestCode,
  readOutbox,
  signUpAndSignIn,
  signUpCommand,
  startTestCloud,
  userPoolClient,
} from '../testing';
import { OutboxMailer } from './Mailer';

/** An SMTP server in this process that keeps what it receives. */
async function startSmtp(): Promise<{ port: number; received: ParsedMail[]; close(): Promise<void> }> {
  const received: ParsedMail[] = [];
  const smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    onData(stream, _session, callback) {
      simpleParser(stream).then(
        (mail) => {
          received.push(mail);
          callback();
        },
        (error: unknown) => callback(error as Error),
      );
    },
  });
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
  const address = smtp.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { port, received, close: () => new Promise((resolve) => smtp.close(() => resolve())) };
}

function captureLog(): { stream: PassThrough; text: () => string } {
  const stream = new PassThrough();
  const chunks: Buffer[] = [];
  stream.on('data', (chunk: Buffer) => chunks.push(chunk));
  return { stream, text: () => Buffer.concat(chunks).toString('utf8') };
}

describe('mail by SMTP', () => {
  let smtp: Awaited<ReturnType<typeof startSmtp>>;
  let server: CloudServer;
  const log = captureLog();

  beforeAll(async () => {
    smtp = await startSmtp();
    server = await startTestCloud(
      {
        smtp: { host: '127.0.0.1', port: smtp.port, secure: false, from: 'Tavlin <cloud@tavlin.test>' },
        logLevel: 'info',
      },
      { logStream: log.stream },
    );
  });
  afterAll(async () => {
    await server.close();
    await smtp.close();
  });

  it('delivers the verification code and attachments, and keeps codes out of the log and the outbox', async () => {
    const client = userPoolClient(server);
    await client.send(signUpCommand(server, 'smtp@example.com', 'Smtp User'));
    const mail = smtp.received.at(-1);
    expect(mail?.to).toMatchObject({ text: 'smtp@example.com' });
    expect(mail?.from?.text).toContain('cloud@tavlin.test');
    const code = /\b(\d{6})\b/.exec(mail?.text ?? '')?.[1] ?? '';
    await client.send(
      new ConfirmSignUpCommand({
        ClientId: server.config.userPoolClientId,
        Username: 'smtp@example.com',
        ConfirmationCode: code,
      }),
    );

    await server.mailer.send({
      to: ['a@example.com', 'b@example.com'],
      subject: 'Export',
      text: 'Attached.',
      attachments: [{ filename: 'data.csv', content: 'time,value\n1,2\n', contentType: 'text/csv' }],
    });
    const exported = smtp.received.at(-1);
    expect(exported?.attachments[0]).toMatchObject({ filename: 'data.csv', contentType: 'text/csv' });
    expect(exported?.attachments[0]?.content.toString()).toBe('time,value\n1,2\n');

    expect(readOutbox(server)).toEqual([]);
    expect(log.text()).not.toContain(code);
    client.destroy();
  });

  it('refuses a recipient that would add headers', async () => {
    await expect(
      server.mailer.send({ to: 'a@example.com\r\nBcc: x@evil.test', subject: 's', text: 't' }),
    ).rejects.toThrow('Not a valid e-mail address');
  });
});

describe('mail to the development outbox', () => {
  it('lists messages in the order sent, also within one millisecond and across restarts', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'tavlin-outbox-'));
    const frozen = { ...systemClock, now: () => 1000 };
    const log = { info: () => undefined };
    try {
      const first = new OutboxMailer(folder, frozen, log);
      for (const subject of ['1', '2', '3', '4', '5', '6', '7', '8', '9', '10']) {
        await first.send({ to: 'a@example.com', subject, text: '' });
      }
      await new OutboxMailer(folder, frozen, log).send({ to: 'a@example.com', subject: '11', text: '' });
      expect(first.list().map((entry) => entry.subject)).toEqual([
        '1',
        '2',
        '3',
        '4',
        '5',
        '6',
        '7',
        '8',
        '9',
        '10',
        '11',
      ]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('keeps the message and logs the code once, but never the password or tokens', async () => {
    const log = captureLog();
    const server = await startTestCloud({ logLevel: 'info' }, { logStream: log.stream });
    try {
      const tokens = await signUpAndSignIn(server, 'outbox@example.com');
      const code = latestCode(server, 'outbox@example.com');
      const text = log.text();
      expect(text.split(code).length - 1).toBe(1);
      for (const secret of [TEST_PASSWORD, tokens.idToken, tokens.accessToken, tokens.refreshToken]) {
        expect(text).not.toContain(secret);
      }
      const page = await (await fetch(`${server.url}/dev/outbox`)).text();
      expect(page).toContain('outbox@example.com');
    } finally {
      await server.close();
    }
  });
});
