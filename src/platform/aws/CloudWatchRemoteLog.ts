import {
  CloudWatchLogsClient,
  CreateLogStreamCommand,
  DescribeLogStreamsCommand,
  PutLogEventsCommand,
} from '@aws-sdk/client-cloudwatch-logs';
import { fromCognitoIdentityPool } from '@aws-sdk/credential-provider-cognito-identity';

import type { LogStreamSummary, PutLogEventsParams, RemoteLog } from './RemoteLog';
import { CloudServiceError, toCloudServiceError } from './serviceErrors';

/** The signed-in user as the identity pool sees them: a user-pool ID token and a key naming the user. */
export interface IdentityLogin {
  /** Names the user, so that identity ids and credentials are never shared between users. */
  userKey: string;
  /** Gives a valid ID token of the user-pool session. */
  idToken: () => Promise<string>;
}

export interface CloudWatchRemoteLogOptions {
  region: string;
  /** The identity pool whose credentials, for the signed-in user, write the log. */
  identityPoolId: string;
  /** The user pool that issued the ID tokens, named as the identity pool's login provider. */
  userPoolId: string;
  /** The signed-in user; undefined when nobody is signed in (calls then fail without reaching the service). */
  login: () => IdentityLogin | undefined;
  /** Log service endpoint; absent for the region's default. */
  logsEndpoint?: string;
  /** Identity service endpoint; absent for the region's default. */
  identityEndpoint?: string;
  /** Attempts per call; the SDK's default is 3. */
  maxAttempts?: number;
}

/** The login provider name of a user pool, as identity pools key their `Logins`. */
export function userPoolProviderName(region: string, userPoolId: string): string {
  return `cognito-idp.${region}.amazonaws.com/${userPoolId}`;
}

/**
 * The remote log over the AWS SDK, signed with identity-pool credentials of the signed-in user (`GetId` and
 * `GetCredentialsForIdentity` with `Logins` holding the user's ID token), so that the streams written belong to
 * that user's identity. One client per user: a change of user builds a new client with its own credentials.
 */
export class CloudWatchRemoteLog implements RemoteLog {
  private current: { userKey: string; client: CloudWatchLogsClient } | undefined;

  constructor(private readonly options: CloudWatchRemoteLogOptions) {}

  async describeLogStreams(logGroupName: string, logStreamNamePrefix: string): Promise<LogStreamSummary[]> {
    const command = new DescribeLogStreamsCommand({ logGroupName, logStreamNamePrefix });
    const answer = await mapped(() => this.client().send(command));
    return (answer.logStreams ?? []).flatMap((stream) =>
      stream.logStreamName === undefined
        ? []
        : [
            {
              logStreamName: stream.logStreamName,
              ...(stream.uploadSequenceToken === undefined
                ? {}
                : { uploadSequenceToken: stream.uploadSequenceToken }),
            },
          ],
    );
  }

  async createLogStream(logGroupName: string, logStreamName: string): Promise<void> {
    const command = new CreateLogStreamCommand({ logGroupName, logStreamName });
    await mapped(() => this.client().send(command));
  }

  async putLogEvents(params: PutLogEventsParams): Promise<string | undefined> {
    const command = new PutLogEventsCommand({
      logGroupName: params.logGroupName,
      logStreamName: params.logStreamName,
      logEvents: params.logEvents,
      ...(params.sequenceToken === undefined ? {} : { sequenceToken: params.sequenceToken }),
    });
    const answer = await mapped(() => this.client().send(command));
    return answer.nextSequenceToken;
  }

  destroy(): void {
    this.current?.client.destroy();
    this.current = undefined;
  }

  private client(): CloudWatchLogsClient {
    const login = this.options.login();
    if (login === undefined) {
      throw new CloudServiceError('NotSignedIn', 'Nobody is signed in');
    }
    if (this.current?.userKey === login.userKey) {
      return this.current.client;
    }
    this.current?.client.destroy();
    const { options } = this;
    const client = new CloudWatchLogsClient({
      region: options.region,
      ...(options.logsEndpoint === undefined ? {} : { endpoint: options.logsEndpoint }),
      ...(options.maxAttempts === undefined ? {} : { maxAttempts: options.maxAttempts }),
      credentials: fromCognitoIdentityPool({
        identityPoolId: options.identityPoolId,
        logins: { [userPoolProviderName(options.region, options.userPoolId)]: login.idToken },
        // Keeps the identity id per user instead of in the browser's shared storage under the pool id.
        userIdentifier: login.userKey,
        clientConfig: {
          region: options.region,
          ...(options.identityEndpoint === undefined ? {} : { endpoint: options.identityEndpoint }),
        },
      }),
    });
    this.current = { userKey: login.userKey, client };
    return client;
  }
}

async function mapped<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw toCloudServiceError(error);
  }
}
