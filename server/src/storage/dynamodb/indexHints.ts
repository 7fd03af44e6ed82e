import { DeleteCommand, PutCommand, QueryCommand } from '@aws-sdk/lib-dynamodb';
import type { DynamoDBDocumentClient, QueryCommandOutput } from '@aws-sdk/lib-dynamodb';

import type { ModelName } from '@tavlin/contract/models';
import type { IndexName } from '../StoragePort';

/** A key of an index that reads of the access rules must see at once. */
export type HintedIndex = Exclude<IndexName, 'id'>;

/**
 * The look-ups the access rules make right after the writes they depend on: a user's memberships and fleets, a
 * fleet's members, a fleet's snoozes. DynamoDB's indexes follow their table a moment later (and may give an item
 * as it was), so a user who has just joined a fleet could be refused the next call on it. For these, each write
 * first puts a hint, an item `index#<model>#<key>#<value>` / `<id>` in the bookkeeping table, which a read with
 * the index then adds to what the index gives, and the records of both are read from the table itself. A hint
 * whose record holds another value by now is passed over (and dropped when its record's value moves).
 */
export const HINTED_INDEXES: Partial<Record<ModelName, readonly HintedIndex[]>> = {
  Fleet: ['creator'],
  FleetUser: ['owner', 'fleetId'],
  AlertSnooze: ['fleetId'],
};

export function isHinted(model: ModelName, index: IndexName): index is HintedIndex {
  return index !== 'id' && (HINTED_INDEXES[model] ?? []).includes(index);
}

export class IndexHints {
  constructor(
    private readonly doc: DynamoDBDocumentClient,
    private readonly tableName: string,
  ) {}

  private key(model: ModelName, index: HintedIndex, value: string): string {
    return `index#${model}#${index}#${value}`;
  }

  /** Hints at the record's values of the model's hinted indexes; `values` gives each one (null when none). */
  async put(model: ModelName, id: string, values: (index: HintedIndex) => string | null): Promise<void> {
    await Promise.all(
      (HINTED_INDEXES[model] ?? []).map(async (index) => {
        const value = values(index);
        if (value !== null) {
          await this.doc.send(
            new PutCommand({
              TableName: this.tableName,
              Item: { pk: this.key(model, index, value), sk: id },
            }),
          );
        }
      }),
    );
  }

  /** Drops the hints of values the record held before and holds no more. */
  async drop(
    model: ModelName,
    id: string,
    before: (index: HintedIndex) => string | null,
    after: (index: HintedIndex) => string | null,
  ): Promise<void> {
    await Promise.all(
      (HINTED_INDEXES[model] ?? []).map(async (index) => {
        const old = before(index);
        if (old !== null && old !== after(index)) {
          await this.doc.send(
            new DeleteCommand({
              TableName: this.tableName,
              Key: { pk: this.key(model, index, old), sk: id },
            }),
          );
        }
      }),
    );
  }

  /** The ids hinted at for these values. */
  async idsOf(model: ModelName, index: HintedIndex, values: readonly string[]): Promise<string[]> {
    const ids: string[] = [];
    for (const value of new Set(values)) {
      let start: Record<string, unknown> | undefined;
      do {
        const answer: QueryCommandOutput = await this.doc.send(
          new QueryCommand({
            TableName: this.tableName,
            KeyConditionExpression: 'pk = :pk',
            ExpressionAttributeValues: { ':pk': this.key(model, index, value) },
            ConsistentRead: true,
            ...(start === undefined ? {} : { ExclusiveStartKey: start }),
          }),
        );
        ids.push(...(answer.Items ?? []).map((item) => String(item.sk)));
        start = answer.LastEvaluatedKey;
      } while (start !== undefined);
    }
    return ids;
  }
}
