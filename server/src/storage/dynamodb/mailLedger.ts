import { ConditionalCheckFailedException } from '@aws-sdk/client-dynamodb';
import { DeleteCommand, PutCommand, QueryCommand } from '@aws-sdk/lib-dynamodb';
import type { DynamoDBDocumentClient } from '@aws-sdk/lib-dynamodb';

import type { Clock } from '@tavlin/contract/clock';
import type { DigestEntry, MailClaim, MailLedger, MailLimits } from '../StoragePort';

const HOUR_MS = 3_600_000;
/** A sent-mark is kept at least this long (longer when the repeat period is longer). */
const MARK_KEPT_MS = 7 * 24 * HOUR_MS;
const STAMP_DIGITS = 15;

const pad = (value: number): string => String(value).padStart(STAMP_DIGITS, '0');
const seconds = (ms: number): number => Math.ceil(ms / 1000);

function failedCondition(error: unknown): boolean {
  return error instanceof ConditionalCheckFailedException;
}

interface DigestItem extends DigestEntry {
  pk: string;
  sk: string;
}

/**
 * The alert-mail bookkeeping on DynamoDB, each step one conditional write.
 * - A sent-mark per member, fleet and alert (`sent#...`): put only when absent or older than the repeat period.
 * - An hourly limit of N mails is N slots (`fleetMails#<fleet>` / `senderMails#<sender>`, sort keys `slot#0`...):
 *   a mail takes a slot that is empty or whose mail is an hour old, by a put conditioned on just that, so two
 *   mails never take one slot and at most N mails fall in any hour. A mail refused by a later step gives back
 *   what it took.
 * - Digest entries per member (`digest#<member>`), listed under `digests`; a sweep takes an entry by deleting
 *   it, so two sweeps never take one.
 */
export class DynamoMailLedger implements MailLedger {
  private sequence = 0;

  constructor(
    private readonly doc: DynamoDBDocumentClient,
    private readonly tableName: string,
    private readonly clock: Clock,
  ) {}

  private markKey(claim: MailClaim): { pk: string; sk: string } {
    return { pk: `sent#${claim.recipient}#${claim.fleetId}#${claim.alert}`, sk: '-' };
  }

  /** Names one claim's slots, so that its release frees its own. */
  private claimId(claim: MailClaim): string {
    return `${claim.recipient}#${claim.fleetId}#${claim.alert}#${claim.at}`;
  }

  /** Marks the alert as sent to the member unless it was within `repeatAfterMs`; false when it was. */
  private async mark(claim: MailClaim, repeatAfterMs: number): Promise<boolean> {
    try {
      await this.doc.send(
        new PutCommand({
          TableName: this.tableName,
          Item: {
            ...this.markKey(claim),
            at: claim.at,
            expiresAt: seconds(claim.at + Math.max(repeatAfterMs, MARK_KEPT_MS)),
          },
          ConditionExpression: 'attribute_not_exists(pk) OR #at <= :repeatable',
          ExpressionAttributeNames: { '#at': 'at' },
          ExpressionAttributeValues: { ':repeatable': claim.at - repeatAfterMs },
        }),
      );
      return true;
    } catch (error) {
      if (failedCondition(error)) {
        return false;
      }
      throw error;
    }
  }

  claimForDigest(claim: MailClaim, repeatAfterMs: number): Promise<boolean> {
    return this.mark(claim, repeatAfterMs);
  }

  async claim(
    claim: MailClaim,
    limits: MailLimits,
  ): Promise<'claimed' | 'repeat' | 'fleetLimit' | 'senderLimit'> {
    if (!(await this.mark(claim, limits.repeatAfterMs))) {
      return 'repeat';
    }
    const fleetSlots = `fleetMails#${claim.fleetId}`;
    if (!(await this.takeSlot(fleetSlots, limits.perFleetPerHour, claim))) {
      await this.forgetMark(claim);
      return 'fleetLimit';
    }
    if (!(await this.takeSlot(`senderMails#${claim.sender}`, limits.perSenderPerHour, claim))) {
      await this.freeSlot(fleetSlots, claim);
      await this.forgetMark(claim);
      return 'senderLimit';
    }
    return 'claimed';
  }

  private async takeSlot(pk: string, slots: number, claim: MailClaim): Promise<boolean> {
    const hourAgo = claim.at - HOUR_MS;
    const { Items = [] } = await this.doc.send(
      new QueryCommand({
        TableName: this.tableName,
        KeyConditionExpression: 'pk = :pk',
        ExpressionAttributeValues: { ':pk': pk },
        ConsistentRead: true,
      }),
    );
    const taken = new Map((Items as { sk: string; at: number }[]).map((item) => [item.sk, item.at]));
    for (let slot = 0; slot < slots; slot += 1) {
      const sk = `slot#${slot}`;
      const at = taken.get(sk);
      if (at !== undefined && at > hourAgo) {
        continue;
      }
      try {
        await this.doc.send(
          new PutCommand({
            TableName: this.tableName,
            Item: {
              pk,
              sk,
              at: claim.at,
              claim: this.claimId(claim),
              expiresAt: seconds(claim.at + HOUR_MS),
            },
            ConditionExpression: 'attribute_not_exists(pk) OR #at <= :hourAgo',
            ExpressionAttributeNames: { '#at': 'at' },
            ExpressionAttributeValues: { ':hourAgo': hourAgo },
          }),
        );
        return true;
      } catch (error) {
        if (!failedCondition(error)) {
          throw error;
        }
        // Another mail took it first: try the next.
      }
    }
    return false;
  }

  private async freeSlot(pk: string, claim: MailClaim): Promise<void> {
    const { Items = [] } = await this.doc.send(
      new QueryCommand({
        TableName: this.tableName,
        KeyConditionExpression: 'pk = :pk',
        FilterExpression: '#claim = :claim',
        ExpressionAttributeNames: { '#claim': 'claim' },
        ExpressionAttributeValues: { ':pk': pk, ':claim': this.claimId(claim) },
        ConsistentRead: true,
      }),
    );
    const [slot] = Items as { sk: string }[];
    if (slot !== undefined) {
      await this.deleteIf(
        { pk, sk: slot.sk },
        '#claim = :claim',
        { '#claim': 'claim' },
        { ':claim': this.claimId(claim) },
      );
    }
  }

  private forgetMark(claim: MailClaim): Promise<void> {
    return this.deleteIf(this.markKey(claim), '#at = :at', { '#at': 'at' }, { ':at': claim.at });
  }

  private async deleteIf(
    key: { pk: string; sk: string },
    condition: string,
    names: Record<string, string>,
    values: Record<string, unknown>,
  ): Promise<void> {
    try {
      await this.doc.send(
        new DeleteCommand({
          TableName: this.tableName,
          Key: key,
          ConditionExpression: condition,
          ExpressionAttributeNames: names,
          ExpressionAttributeValues: values,
        }),
      );
    } catch (error) {
      if (!failedCondition(error)) {
        throw error;
      }
    }
  }

  async release(claim: MailClaim): Promise<void> {
    await this.freeSlot(`fleetMails#${claim.fleetId}`, claim);
    await this.freeSlot(`senderMails#${claim.sender}`, claim);
    await this.forgetMark(claim);
  }

  async queueDigest(entry: DigestEntry): Promise<void> {
    // Entries of one member queued in the same millisecond keep the order they were queued in.
    this.sequence += 1;
    const item: DigestItem = {
      ...entry,
      pk: `digest#${entry.recipient}`,
      sk: `${pad(entry.queuedAt)}#${pad(this.clock.now())}#${pad(this.sequence)}#${this.clock.randomUUID()}`,
    };
    await this.doc.send(new PutCommand({ TableName: this.tableName, Item: item }));
    await this.doc.send(
      new PutCommand({ TableName: this.tableName, Item: { pk: 'digests', sk: entry.recipient } }),
    );
  }

  private async entriesOf(recipient: string): Promise<DigestItem[]> {
    const items: DigestItem[] = [];
    let start: Record<string, unknown> | undefined;
    do {
      const answer = await this.doc.send(
        new QueryCommand({
          TableName: this.tableName,
          KeyConditionExpression: 'pk = :pk',
          ExpressionAttributeValues: { ':pk': `digest#${recipient}` },
          ConsistentRead: true,
          ...(start === undefined ? {} : { ExclusiveStartKey: start }),
        }),
      );
      items.push(...((answer.Items ?? []) as DigestItem[]));
      start = answer.LastEvaluatedKey;
    } while (start !== undefined);
    return items;
  }

  async takeDueDigests(dueBefore: number): Promise<DigestEntry[][]> {
    const { Items = [] } = await this.doc.send(
      new QueryCommand({
        TableName: this.tableName,
        KeyConditionExpression: 'pk = :pk',
        ExpressionAttributeValues: { ':pk': 'digests' },
        ConsistentRead: true,
      }),
    );
    const digests: DigestEntry[][] = [];
    for (const { sk: recipient } of Items as { sk: string }[]) {
      const entries = await this.entriesOf(recipient);
      const oldest = entries[0];
      if (oldest === undefined) {
        await this.dropListing(recipient);
        continue;
      }
      if (oldest.queuedAt > dueBefore) {
        continue;
      }
      const taken: DigestEntry[] = [];
      for (const entry of entries) {
        try {
          await this.doc.send(
            new DeleteCommand({
              TableName: this.tableName,
              Key: { pk: entry.pk, sk: entry.sk },
              ConditionExpression: 'attribute_exists(pk)',
            }),
          );
          const { pk: _pk, sk: _sk, ...plain } = entry;
          taken.push(plain);
        } catch (error) {
          if (!failedCondition(error)) {
            throw error;
          }
          // Another sweep took it.
        }
      }
      await this.dropListing(recipient);
      if (taken.length > 0) {
        digests.push(taken);
      }
    }
    return digests;
  }

  /** Takes a member off the list of digests, and puts them back if an entry was queued meanwhile. */
  private async dropListing(recipient: string): Promise<void> {
    await this.doc.send(
      new DeleteCommand({ TableName: this.tableName, Key: { pk: 'digests', sk: recipient } }),
    );
    if ((await this.entriesOf(recipient)).length > 0) {
      await this.doc.send(
        new PutCommand({ TableName: this.tableName, Item: { pk: 'digests', sk: recipient } }),
      );
    }
  }

  async restoreDigest(entries: readonly DigestEntry[]): Promise<void> {
    for (const entry of entries) {
      await this.queueDigest(entry);
    }
  }

  /** Old marks and slots are passed over by the conditions above and expire by themselves. */
  prune(_now: number, _limits: MailLimits): Promise<void> {
    return Promise.resolve();
  }
}
