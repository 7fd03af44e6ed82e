/**
 * The log service's and the user pool's clients, each loaded with its SDK client at its first call rather than
 * with the app: together with the request signing they are a large part of the first download, and the first
 * screen needs neither. A failed load (an offline web page) fails that call as "NetworkError", which callers
 * treat as no answer and try again later; the next call loads again.
 */
import type { CloudWatchRemoteLogOptions } from './CloudWatchRemoteLog';
import type { CognitoUserDirectoryOptions } from './CognitoUserDirectory';
import type { LogStreamSummary, PutLogEventsParams, RemoteLog } from './RemoteLog';
import { CloudServiceError, NETWORK_ERROR } from './serviceErrors';
import type { CodeDelivery, SessionTokens, UserDirectory } from './UserDirectory';

/** A client built from a module loaded at the first call; a failed load is tried again at the next. */
export class LazyClient<T extends { destroy?(): void }> {
  private loading: Promise<T> | undefined;
  private loaded: T | undefined;
  private destroyed = false;

  constructor(private readonly load: () => Promise<T>) {}

  async get(): Promise<T> {
    this.loading ??= this.load().then((client) => {
      this.loaded = client;
      if (this.destroyed) {
        client.destroy?.();
      }
      return client;
    });
    try {
      return await this.loading;
    } catch (error) {
      this.loading = undefined;
      throw new CloudServiceError(NETWORK_ERROR, `The client could not be loaded: ${String(error)}`);
    }
  }

  /** Ends the client once it exists; a client still loading is ended when it arrives. */
  destroy(): void {
    this.destroyed = true;
    this.loaded?.destroy?.();
  }
}

export class LazyRemoteLog implements RemoteLog {
  private readonly client: LazyClient<RemoteLog & { destroy(): void }>;

  constructor(
    options: CloudWatchRemoteLogOptions,
    load = () => import('./CloudWatchRemoteLog').then((module) => new module.CloudWatchRemoteLog(options)),
  ) {
    this.client = new LazyClient(load);
  }

  async describeLogStreams(logGroupName: string, logStreamNamePrefix: string): Promise<LogStreamSummary[]> {
    return (await this.client.get()).describeLogStreams(logGroupName, logStreamNamePrefix);
  }

  async createLogStream(logGroupName: string, logStreamName: string): Promise<void> {
    await (await this.client.get()).createLogStream(logGroupName, logStreamName);
  }

  async putLogEvents(params: PutLogEventsParams): Promise<string | undefined> {
    return (await this.client.get()).putLogEvents(params);
  }

  destroy(): void {
    this.client.destroy();
  }
}

export class LazyUserDirectory implements UserDirectory {
  private readonly client: LazyClient<UserDirectory>;

  constructor(
    options: CognitoUserDirectoryOptions,
    load = () => import('./CognitoUserDirectory').then((module) => new module.CognitoUserDirectory(options)),
  ) {
    this.client = new LazyClient(load);
  }

  async signUp(
    username: string,
    password: string,
    attributes: Record<string, string>,
  ): Promise<CodeDelivery> {
    return (await this.client.get()).signUp(username, password, attributes);
  }

  async confirmSignUp(username: string, code: string): Promise<void> {
    await (await this.client.get()).confirmSignUp(username, code);
  }

  async resendConfirmationCode(username: string): Promise<CodeDelivery> {
    return (await this.client.get()).resendConfirmationCode(username);
  }

  async signInWithPassword(username: string, password: string): Promise<SessionTokens> {
    return (await this.client.get()).signInWithPassword(username, password);
  }

  async refreshSession(refreshToken: string): Promise<SessionTokens> {
    return (await this.client.get()).refreshSession(refreshToken);
  }

  async forgotPassword(username: string): Promise<CodeDelivery> {
    return (await this.client.get()).forgotPassword(username);
  }

  async confirmForgotPassword(username: string, code: string, newPassword: string): Promise<void> {
    await (await this.client.get()).confirmForgotPassword(username, code, newPassword);
  }

  async globalSignOut(accessToken: string): Promise<void> {
    await (await this.client.get()).globalSignOut(accessToken);
  }

  async revokeToken(refreshToken: string): Promise<void> {
    await (await this.client.get()).revokeToken(refreshToken);
  }

  destroy(): void {
    this.client.destroy();
  }
}
