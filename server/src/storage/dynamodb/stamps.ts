import { ConditionalCheckFailedException } from '@aws-sdk/client-dynamodb';
import { GetCommand, UpdateCommand } from '@aws-sdk/lib-dynamodb';
import type { DynamoDBDocumentClient } from '@aws-sdk/lib-dynamodb';

const STAMP_KEY = { pk: 'stamp', sk: 'stamp' };

/**
 * Change times for one storage, shared by every process that writes it: each call gives a time later than every
 * earlier one (the clock's, unless writes have run ahead of it), and no two calls get the same.
 */
export class Stamps {
  constructor(
    private readonly doc: DynamoDBDocumentClient,
    private readonly tableName: string,
  ) {}

  async next(now: number): Promise<number> {
    try {
      // The clock is ahead of the last stamp: it becomes the stamp.
      await this.doc.send(
        new UpdateCommand({
          TableName: this.tableName,
          Key: STAMP_KEY,
          UpdateExpression: 'SET #value = :now',
          ConditionExpression: 'attribute_not_exists(#value) OR #value < :now',
          ExpressionAttributeNames: { '#value': 'value' },
          ExpressionAttributeValues: { ':now': now },
        }),
      );
      return now;
    } catch (error) {
      if (!(error instanceof ConditionalCheckFailedException)) {
        throw error;
      }
    }
    // Writes have run ahead of the clock: one past the last stamp.
    const { Attributes } = await this.doc.send(
      new UpdateCommand({
        TableName: this.tableName,
        Key: STAMP_KEY,
        UpdateExpression: 'ADD #value :one',
        ExpressionAttributeNames: { '#value': 'value' },
        ExpressionAttributeValues: { ':one': 1 },
        ReturnValues: 'UPDATED_NEW',
      }),
    );
    return (Attributes as { value: number }).value;
  }

  /** The last stamp given, 0 before the first. */
  async last(): Promise<number> {
    const { Item } = await this.doc.send(
      new GetCommand({ TableName: this.tableName, Key: STAMP_KEY, ConsistentRead: true }),
    );
    return (Item as { value?: number } | undefined)?.value ?? 0;
  }
}
