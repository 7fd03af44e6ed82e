import { DynamoDBClient } from '@aws-sdk/client-dynamodb';
import { DynamoDBDocumentClient } from '@aws-sdk/lib-dynamodb';

export interface DynamoConnection {
  /** A stand-in's address; absent in production, where the SDK finds the service itself. */
  endpoint?: string;
  region?: string;
}

export interface DynamoClients {
  client: DynamoDBClient;
  /** The document client the storage talks through. */
  doc: DynamoDBDocumentClient;
}

export function dynamoClients(connection: DynamoConnection): DynamoClients {
  const client = new DynamoDBClient({
    region: connection.region ?? process.env.AWS_REGION ?? 'us-east-1',
    ...(connection.endpoint === undefined
      ? {}
      : {
          endpoint: connection.endpoint,
          // The stand-in checks no signature; these only satisfy the SDK's signer.
          credentials: { accessKeyId: 'local', secretAccessKey: 'local' },
          maxAttempts: 2,
        }),
  });
  return {
    client,
    doc: DynamoDBDocumentClient.from(client, { marshallOptions: { removeUndefinedValues: true } }),
  };
}
