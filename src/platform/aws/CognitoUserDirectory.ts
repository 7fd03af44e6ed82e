import {
  CognitoIdentityProviderClient,
  ConfirmForgotPasswordCommand,
  ConfirmSignUpCommand,
  ForgotPasswordCommand,
  GlobalSignOutCommand,
  InitiateAuthCommand,
  ResendConfirmationCodeCommand,
  RevokeTokenCommand,
  SignUpCommand,
  type AuthenticationResultType,
  type CodeDeliveryDetailsType,
} from '@aws-sdk/client-cognito-identity-provider';

import { CloudServiceError, toCloudServiceError } from './serviceErrors';
import type { CodeDelivery, SessionTokens, UserDirectory } from './UserDirectory';

export interface CognitoUserDirectoryOptions {
  region: string;
  /** The user pool's app client (a public client: no secret). */
  clientId: string;
  /** The user pool endpoint; absent for the region's default. */
  endpoint?: string;
  /** Attempts per call, network failures included; the SDK's default is 3. */
  maxAttempts?: number;
}

/** The user directory over the AWS SDK's Cognito user-pool client. */
export class CognitoUserDirectory implements UserDirectory {
  private readonly client: CognitoIdentityProviderClient;
  private readonly clientId: string;

  constructor(options: CognitoUserDirectoryOptions) {
    this.clientId = options.clientId;
    this.client = new CognitoIdentityProviderClient({
      region: options.region,
      ...(options.endpoint === undefined ? {} : { endpoint: options.endpoint }),
      ...(options.maxAttempts === undefined ? {} : { maxAttempts: options.maxAttempts }),
    });
  }

  async signUp(
    username: string,
    password: string,
    attributes: Record<string, string>,
  ): Promise<CodeDelivery> {
    const command = new SignUpCommand({
      ClientId: this.clientId,
      Username: username,
      Password: password,
      UserAttributes: Object.entries(attributes).map(([Name, Value]) => ({ Name, Value })),
    });
    const answer = await mapped(this.client.send(command));
    return delivery(answer.CodeDeliveryDetails);
  }

  async confirmSignUp(username: string, code: string): Promise<void> {
    const command = new ConfirmSignUpCommand({
      ClientId: this.clientId,
      Username: username,
      ConfirmationCode: code,
    });
    await mapped(this.client.send(command));
  }

  async resendConfirmationCode(username: string): Promise<CodeDelivery> {
    const command = new ResendConfirmationCodeCommand({ ClientId: this.clientId, Username: username });
    const answer = await mapped(this.client.send(command));
    return delivery(answer.CodeDeliveryDetails);
  }

  async signInWithPassword(username: string, password: string): Promise<SessionTokens> {
    const command = new InitiateAuthCommand({
      ClientId: this.clientId,
      AuthFlow: 'USER_PASSWORD_AUTH',
      AuthParameters: { USERNAME: username, PASSWORD: password },
    });
    const answer = await mapped(this.client.send(command));
    return tokens(answer.AuthenticationResult, answer.ChallengeName);
  }

  async refreshSession(refreshToken: string): Promise<SessionTokens> {
    const command = new InitiateAuthCommand({
      ClientId: this.clientId,
      AuthFlow: 'REFRESH_TOKEN_AUTH',
      AuthParameters: { REFRESH_TOKEN: refreshToken },
    });
    const answer = await mapped(this.client.send(command));
    return tokens(answer.AuthenticationResult, answer.ChallengeName);
  }

  async forgotPassword(username: string): Promise<CodeDelivery> {
    const command = new ForgotPasswordCommand({ ClientId: this.clientId, Username: username });
    const answer = await mapped(this.client.send(command));
    return delivery(answer.CodeDeliveryDetails);
  }

  async confirmForgotPassword(username: string, code: string, newPassword: string): Promise<void> {
    const command = new ConfirmForgotPasswordCommand({
      ClientId: this.clientId,
      Username: username,
      ConfirmationCode: code,
      Password: newPassword,
    });
    await mapped(this.client.send(command));
  }

  async globalSignOut(accessToken: string): Promise<void> {
    await mapped(this.client.send(new GlobalSignOutCommand({ AccessToken: accessToken })));
  }

  async revokeToken(refreshToken: string): Promise<void> {
    await mapped(this.client.send(new RevokeTokenCommand({ ClientId: this.clientId, Token: refreshToken })));
  }

  destroy(): void {
    this.client.destroy();
  }
}

async function mapped<T>(call: Promise<T>): Promise<T> {
  try {
    return await call;
  } catch (error) {
    throw toCloudServiceError(error);
  }
}

function delivery(details: CodeDeliveryDetailsType | undefined): CodeDelivery {
  return details?.Destination === undefined ? {} : { destination: details.Destination };
}

function tokens(result: AuthenticationResultType | undefined, challenge: string | undefined): SessionTokens {
  if (result?.IdToken === undefined || result.AccessToken === undefined) {
    // A challenge (new password required, MFA) is not part of this app's sign-in flow.
    throw new CloudServiceError(
      'UnsupportedChallenge',
      challenge === undefined ? 'The sign-in returned no tokens' : `The sign-in asks for ${challenge}`,
    );
  }
  return {
    idToken: result.IdToken,
    accessToken: result.AccessToken,
    ...(result.RefreshToken === undefined ? {} : { refreshToken: result.RefreshToken }),
    expiresInSeconds: result.ExpiresIn ?? 3600,
  };
}
