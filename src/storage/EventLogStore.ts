import type { PutLogEventsParams, RemoteLog } from '../platform/aws/RemoteLog';
import { CloudServiceError } from '../platform/aws/serviceErrors';
import type { Clock } from '../platform/clock';

import { RecordStore, type RecordStoreDeps, type UploadResult } from './RecordStore';

export const EVENT_LOG_DIRECTORY = 'user-logs';
/** The remote log group; it belongs to the deployment, the app never creates it. */
export const EVENT_LOG_GROUP = 'user-logs';

/** One diagnostic line as it waits for upload, in this member order. */
export interface EventRecord {
  message: string;
  /** Milliseconds since the Unix epoch, from the phone's clock when the line was written. */
  timestamp: number;
}

export interface EventLogStoreDeps extends RecordStoreDeps {
  remoteLog: RemoteLog;
  clock: Clock;
}

/** A token the service refused: another phone of the user wrote to the stream since this one's last event. */
const REFUSED_TOKEN = new Set(['InvalidSequenceTokenException', 'DataAlreadyAcceptedException']);

/**
 * The diagnostic event log: every console line becomes one record in "user-logs", sent one at a time to the
 * signed-in user's stream of the remote log, also after the phone was offline. Without a user name a pass drops
 * its records unsent. A failed record stays for the next pass; nothing is written about it anywhere, since any
 * line written would itself become an event.
 */
export class EventLogStore extends RecordStore {
  /** Names the remote stream; absent until a user is known. */
  username: string | undefined = undefined;
  /** The token the service returned for the last event sent from this phone; in memory only. */
  sequenceToken: string | undefined = undefined;

  private readonly remoteLog: RemoteLog;
  private readonly clock: Clock;
  /** A pass asked for that has not begun yet: later requests join it, since it lists every record at its start. */
  private waitingPass: Promise<boolean> | undefined;
  /** The start-up lookup of the remembered user name, while it runs. */
  private usernameLookup: Promise<void> | undefined;

  constructor(deps: EventLogStoreDeps) {
    const self: { store?: EventLogStore } = {};
    super(
      (text) => (self.store as EventLogStore).sendEvent(text),
      () => undefined,
      EVENT_LOG_DIRECTORY,
      deps,
    );
    self.store = this;
    this.remoteLog = deps.remoteLog;
    this.clock = deps.clock;
  }

  /** Sets the user whose stream the next uploads go to; a new user starts without a token. */
  setUsername(username: string | undefined): void {
    const name = username === '' ? undefined : username;
    if (name !== this.username) {
      this.username = name;
      this.sequenceToken = undefined;
    }
  }

  /**
   * Takes the user name of the remembered sign-in, looked up at start. Passes wait for the lookup, so that the
   * records of an earlier run are not dropped for want of a name that is about to be known; a failed lookup
   * leaves the name unset. A name set meanwhile by `setUsername` wins.
   */
  lookUpUsername(lookup: Promise<string | undefined>): void {
    const before = this.username;
    this.usernameLookup = lookup.then(
      (username) => {
        if (this.username === before && username !== undefined) {
          this.setUsername(username);
        }
      },
      () => undefined,
    );
  }

  /** Writes the line as a new record; completes when the file is written. */
  saveEvent(message: string): Promise<void> {
    const record: EventRecord = { message, timestamp: this.clock.now() };
    return this.saveRecord(`${EVENT_LOG_DIRECTORY}/${this.clock.randomUUID()}`, JSON.stringify(record));
  }

  /** The console hook's handler: writes the line as a record, then runs an upload pass. */
  async logEvent(message: string): Promise<void> {
    await this.saveEvent(message);
    await this.uploadRecords();
  }

  /**
   * One pass at a time under the lock, and at most one more waiting: a burst of lines starts one pass that is
   * running and one that will take everything written meanwhile, not one pass per line.
   */
  override uploadRecords(): Promise<boolean> {
    this.waitingPass ??= super.uploadRecords();
    return this.waitingPass;
  }

  override async upload(): Promise<UploadResult> {
    this.waitingPass = undefined;
    await this.usernameLookup;
    return super.upload();
  }

  /** The upload token of the stream named exactly `streamName`, or undefined (no such stream, or no token yet). */
  async getStreamToken(streamName: string): Promise<string | undefined> {
    const streams = await this.remoteLog.describeLogStreams(EVENT_LOG_GROUP, streamName);
    return streams.find((stream) => stream.logStreamName === streamName)?.uploadSequenceToken;
  }

  /** Creates the stream; one that exists already (made by another phone, or by an earlier run) is just as good. */
  async createStream(streamName: string): Promise<void> {
    try {
      await this.remoteLog.createLogStream(EVENT_LOG_GROUP, streamName);
    } catch (error) {
      if (!(error instanceof CloudServiceError && error.code === 'ResourceAlreadyExistsException')) {
        throw error;
      }
    }
  }

  /** The upload handler: sends one record to the stream of the user name set now. */
  private async sendEvent(text: string): Promise<void> {
    const username = this.username;
    if (username === undefined) {
      return;
    }
    const record = decodeEventRecord(text);
    if (record === undefined) {
      // A record that can never be sent would fail every pass for ever; it is dropped like one without a user.
      return;
    }
    let token = this.sequenceToken;
    if (token === undefined) {
      token = await this.getStreamToken(username);
      if (token === undefined) {
        await this.createStream(username);
      }
    }
    const params: PutLogEventsParams = {
      logGroupName: EVENT_LOG_GROUP,
      logStreamName: username,
      logEvents: [{ message: record.message, timestamp: record.timestamp }],
      ...(token === undefined ? {} : { sequenceToken: token }),
    };
    let next: string | undefined;
    try {
      next = await this.remoteLog.putLogEvents(params);
    } catch (error) {
      next = await this.retryPut(error, params);
    }
    if (this.username === username) {
      this.sequenceToken = next;
    }
  }

  /** One more try after a refused token (with the stream's current one) or a stream that was removed. */
  private async retryPut(error: unknown, params: PutLogEventsParams): Promise<string | undefined> {
    if (!(error instanceof CloudServiceError)) {
      throw error;
    }
    if (error.code === 'DataAlreadyAcceptedException') {
      // The event went up before (its answer was lost): done, with the token the service expects next.
      const expected = error.details.expectedSequenceToken;
      return typeof expected === 'string' ? expected : this.getStreamToken(params.logStreamName);
    }
    if (REFUSED_TOKEN.has(error.code)) {
      const expected = error.details.expectedSequenceToken;
      const fresh = typeof expected === 'string' ? expected : await this.getStreamToken(params.logStreamName);
      const { sequenceToken: _stale, ...rest } = params;
      return this.remoteLog.putLogEvents(fresh === undefined ? rest : { ...rest, sequenceToken: fresh });
    }
    if (error.code === 'ResourceNotFoundException') {
      await this.createStream(params.logStreamName);
      const { sequenceToken: _gone, ...rest } = params;
      return this.remoteLog.putLogEvents(rest);
    }
    throw error;
  }
}

function decodeEventRecord(text: string): EventRecord | undefined {
  try {
    const value = JSON.parse(text) as Partial<EventRecord> | null;
    if (
      typeof value?.message === 'string' &&
      typeof value.timestamp === 'number' &&
      Number.isFinite(value.timestamp)
    ) {
      return { message: value.message, timestamp: value.timestamp };
    }
  } catch {
    // Not JSON: dropped by the caller.
  }
  return undefined;
}
