import { ConditionalCheckFailedException } from '@aws-sdk/client-dynamodb';
import { DeleteCommand, GetCommand, PutCommand } from '@aws-sdk/lib-dynamodb';
import type { DynamoDBDocumentClient } from '@aws-sdk/lib-dynamodb';

import type { ModelName } from '@tavlin/contract/models';

/**
 * Unique values without transactions. A record holding a unique value (`Device.serialId`, `User.userEmail`) is
 * written after a claim of that value, an item keyed by the value that names the record; the claim's conditional
 * put is what makes two creates of one value exclusive. When the record's own write fails the claim is taken
 * back. A claim can still outlive its record's write (the process died between the two); such a claim is taken
 * over by the next writer of the value once it is older than `pendingMs` and its record never appeared, and at
 * once when the record it names was deleted or holds another value by now.
 */

/** What the record a claim names says about the value. */
export type HolderState =
  /** The record exists, is live and holds the value. */
  | 'holds'
  /** The record does not exist (yet). */
  | 'absent'
  /** The record was deleted, or holds another value now. */
  | 'released';

interface ClaimItem {
  key: string;
  recordId: string;
  claimedAt: number;
}

export interface UniqueKeysOptions {
  /** How long a claim whose record has not appeared counts as a create in progress. */
  pendingMs: number;
  now: () => number;
}

/** The outcome of a claim: won, or held by another record (its id). */
export type ClaimResult = { claimed: true } | { claimed: false; holderId: string };

const MAX_TAKEOVER_TRIES = 5;

export class UniqueKeys {
  constructor(
    private readonly doc: DynamoDBDocumentClient,
    private readonly tableName: string,
    private readonly options: UniqueKeysOptions,
  ) {}

  static key(model: ModelName, value: string): string {
    return `${model}#${value}`;
  }

  /**
   * Claims `value` for the record `recordId`; `holderState` tells what another claimant's record says. A claim
   * the record already holds is won again.
   */
  async claim(
    model: ModelName,
    value: string,
    recordId: string,
    holderState: (holderId: string) => Promise<HolderState>,
  ): Promise<ClaimResult> {
    const key = UniqueKeys.key(model, value);
    for (let tries = 0; tries < MAX_TAKEOVER_TRIES; tries += 1) {
      const item: ClaimItem = { key, recordId, claimedAt: this.options.now() };
      if (
        await this.put(item, 'attribute_not_exists(#key) OR recordId = :recordId', { ':recordId': recordId })
      ) {
        return { claimed: true };
      }
      const held = await this.read(key);
      if (held === undefined) {
        continue;
      }
      if (held.recordId === recordId) {
        return { claimed: true };
      }
      const state = await holderState(held.recordId);
      const stale =
        state === 'released' ||
        (state === 'absent' && this.options.now() - held.claimedAt >= this.options.pendingMs);
      if (!stale) {
        return { claimed: false, holderId: held.recordId };
      }
      if (
        await this.put(item, 'recordId = :held AND claimedAt = :claimedAt', {
          ':held': held.recordId,
          ':claimedAt': held.claimedAt,
        })
      ) {
        return { claimed: true };
      }
      // Somebody else changed the claim meanwhile: look again.
    }
    throw new Error(`The unique value of a ${model} record kept changing hands`);
  }

  /** Gives up the record's claim of `value`; a claim another record holds stays. */
  async release(model: ModelName, value: string, recordId: string): Promise<void> {
    try {
      await this.doc.send(
        new DeleteCommand({
          TableName: this.tableName,
          Key: { key: UniqueKeys.key(model, value) },
          ConditionExpression: 'recordId = :recordId',
          ExpressionAttributeValues: { ':recordId': recordId },
        }),
      );
    } catch (error) {
      if (!(error instanceof ConditionalCheckFailedException)) {
        throw error;
      }
    }
  }

  /** The id of the record that claims `value`, if any. */
  async holderOf(model: ModelName, value: string): Promise<string | undefined> {
    return (await this.read(UniqueKeys.key(model, value)))?.recordId;
  }

  private async read(key: string): Promise<ClaimItem | undefined> {
    const { Item } = await this.doc.send(
      new GetCommand({ TableName: this.tableName, Key: { key }, ConsistentRead: true }),
    );
    return Item as ClaimItem | undefined;
  }

  private async put(item: ClaimItem, condition: string, values: Record<string, unknown>): Promise<boolean> {
    try {
      await this.doc.send(
        new PutCommand({
          TableName: this.tableName,
          Item: item,
          ConditionExpression: condition,
          ExpressionAttributeNames: condition.includes('#key') ? { '#key': 'key' } : undefined,
          ExpressionAttributeValues: values,
        }),
      );
      return true;
    } catch (error) {
      if (error instanceof ConditionalCheckFailedException) {
        return false;
      }
      throw error;
    }
  }
}
