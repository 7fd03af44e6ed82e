import { GetObjectCommand, ListObjectsV2Command, NoSuchKey, S3Client } from '@aws-sdk/client-s3';
import type { ListObjectsV2CommandOutput } from '@aws-sdk/client-s3';
import { SendEmailCommand, SESv2Client } from '@aws-sdk/client-sesv2';
import nodemailer from 'nodemailer';
import type { Transporter } from 'nodemailer';

import { systemClock } from '@tavlin/contract/clock';
import type { MailerLike, MailMessageLike, ObjectStoreLike } from '@tavlin/server/graphql/deps';
import { DEFAULT_GRAPHQL_SETTINGS } from '@tavlin/server/graphql/settings';
import { recipients } from '@tavlin/server/mail/Mailer';
import { dynamoClients } from '@tavlin/server/storage/dynamodb/client';
import { DynamoStorage } from '@tavlin/server/storage/dynamodb/DynamoStorage';
import { tableNamesFromEnvironment } from '@tavlin/server/storage/dynamodb/tables';

/** The stack's record tables, which the functions find through their environment. */
export function deployedStorage(): DynamoStorage {
  return new DynamoStorage({
    doc: dynamoClients({}).doc,
    names: tableNamesFromEnvironment(),
    clock: systemClock,
    deltaRetentionMs: DEFAULT_GRAPHQL_SETTINGS.deltaSyncWindowMs,
  });
}

/**
 * The log bucket as the service core reads it: each key holds one object (the bucket keeps earlier versions,
 * which nothing reads).
 */
export class BucketObjects implements ObjectStoreLike {
  constructor(private readonly s3: S3Client = new S3Client({})) {}

  async get(bucket: string, key: string): Promise<{ body: Buffer } | undefined> {
    try {
      const answer = await this.s3.send(new GetObjectCommand({ Bucket: bucket, Key: key }));
      const bytes = await answer.Body?.transformToByteArray();
      return bytes === undefined ? undefined : { body: Buffer.from(bytes) };
    } catch (error) {
      if (error instanceof NoSuchKey) {
        return undefined;
      }
      throw error;
    }
  }

  async list(bucket: string, prefix: string): Promise<string[]> {
    const keys: string[] = [];
    let token: string | undefined;
    do {
      const page: ListObjectsV2CommandOutput = await this.s3.send(
        new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix, ContinuationToken: token }),
      );
      keys.push(...(page.Contents ?? []).flatMap((object) => (object.Key === undefined ? [] : [object.Key])));
      token = page.IsTruncated === true ? page.NextContinuationToken : undefined;
    } while (token !== undefined);
    return keys;
  }
}

/** The service's mail through the mail service, from the stack's mail identity, built as the local SMTP mail is. */
export class ServiceMailer implements MailerLike {
  private readonly transport: Transporter;

  constructor(
    private readonly from: string,
    region: string | undefined,
  ) {
    this.transport = nodemailer.createTransport({
      SES: { sesClient: new SESv2Client(region === undefined ? {} : { region }), SendEmailCommand },
    });
  }

  async send(message: MailMessageLike): Promise<void> {
    await this.transport.sendMail({
      from: this.from,
      to: recipients(message.to),
      subject: message.subject,
      text: message.text,
      attachments: message.attachments?.map((attachment) => ({
        filename: attachment.filename,
        content: attachment.content,
        contentType: attachment.contentType,
      })),
    });
  }
}
