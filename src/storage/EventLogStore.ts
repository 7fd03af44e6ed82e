import type { LogEventEntry, PutLogEventsParams, RemoteLog } from '../platform/aws/RemoteLog';
import { CloudServiceError } from '../platform/aws/serviceErrors';
import { Backoff, type Clock, type TimerHandle } from '../platform/clock';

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

/** The wait after a failed pass; it doubles with each failure in a row, up to the longest, times a random factor. */
export const EVENT_LOG_RETRY_DELAY_MS = 1_000;
export const EVENT_LOG_MAX_RETRY_DELAY_MS = 300_000;

/** What one PutLogEvents may carry: the service's limits on events, bytes (each event counts 26 more) and span. */
const MAX_EVENTS_PER_PUT = 10_000;
const MAX_BYTES_PER_PUT = 1_048_576;
const EVENT_OVERHEAD_BYTES = 26;
const MAX_SPAN_PER_PUT_MS = 24 * 60 * 60_000;

const utf8 = new TextEncoder();

/** The waiting records in time order, cut into requests within the service's limits. */
export function eventBatches<T extends { record: EventRecord }>(entries: readonly T[]): T[][] {
  const sorted = [...entries].sort((a, b) => a.record.timestamp - b.record.timestamp);
  const batches: T[][] = [];
  let batch: T[] = [];
  let bytes = 0;
  for (const entry of sorted) {
    const size = utf8.encode(entry.record.message).length + EVENT_OVERHEAD_BYTES;
    const first = batch[0];
    if (
      first !== undefined &&
      (batch.length === MAX_EVENTS_PER_PUT ||
        bytes + size > MAX_BYTES_PER_PUT ||
        entry.record.timestamp - first.record.timestamp > MAX_SPAN_PER_PUT_MS)
    ) {
      batches.push(batch);
      batch = [];
      bytes = 0;
    }
    batch.push(entry);
    bytes += size;
  }
  if (batch.length > 0) {
    batches.push(batch);
  }
  return batches;
}

/**
 * The diagnostic event log: every console line becomes one record in "user-logs", sent to the signed-in user's
 * stream of the remote log, also after the phone was offline. A pass sends every waiting record, in time order and
 * in as few requests as the service takes. Without a user name a pass drops its records unsent. A failed record
 * stays for a later pass; nothing is written about it anywhere, since any line written would itself become an
 * event. After a failed pass the next waits (growing delays with jitter, reset by a pass that succeeds and when the
 * network comes back): while the service cannot be reached, new lines are only written down, so the log does not
 * send a request for every line, each retrying everything.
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
  private readonly backoff: Backoff;
  /** The pass that follows a failed one, while it waits. */
  private retry: TimerHandle = undefined;
  private readonly stopOnline: () => void;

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
    this.backoff = new Backoff(deps.clock, EVENT_LOG_RETRY_DELAY_MS, EVENT_LOG_MAX_RETRY_DELAY_MS);
    this.stopOnline = deps.network.onOnline(() => {
      this.backoff.reset();
      this.cancelRetry();
      void this.uploadRecords();
    });
  }

  /** Ends the waiting retry and the network watch (at the end of the run, and in tests). */
  dispose(): void {
    this.cancelRetry();
    this.stopOnline();
  }

  /** Whether a pass failed a moment ago and the next one is waiting for its time. */
  get backingOff(): boolean {
    return this.retry !== undefined;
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
    if (this.retry !== undefined) {
      // The waiting retry takes every record written meanwhile.
      return Promise.resolve(false);
    }
    this.waitingPass ??= super.uploadRecords().then((sent) => {
      this.afterPass();
      return sent;
    });
    return this.waitingPass;
  }

  private afterPass(): void {
    if (!this.uploadPending) {
      this.backoff.reset();
      return;
    }
    if (this.retry === undefined) {
      this.retry = this.clock.setTimeout(() => {
        this.retry = undefined;
        void this.uploadRecords();
      }, this.backoff.next());
    }
  }

  private cancelRetry(): void {
    if (this.retry !== undefined) {
      this.clock.clearTimeout(this.retry);
      this.retry = undefined;
    }
  }

  /**
   * One pass: every waiting record, in time order, in batches; the first batch that fails ends the pass, and its
   * records and the later ones stay. Records that cannot be read stay too; those that are no event record, or that
   * wait while no user name is known, are dropped.
   */
  override async upload(): Promise<UploadResult> {
    this.waitingPass = undefined;
    await this.usernameLookup;
    const names = await this.getFileNames();
    const result: UploadResult = { failed: false, numFilesInUpload: names.length, numFilesUploaded: 0 };
    if (names.length === 0 || this.retry !== undefined || !(await this.isOnline())) {
      // A pass that came while a retry waits leaves the records to it, still pending.
      result.failed = this.retry !== undefined;
      return result;
    }
    const username = this.username;
    const waiting: { path: string; record: EventRecord }[] = [];
    for (const name of names) {
      const path = `${this.recordDirectory}/${name}`;
      try {
        const record = decodeEventRecord(await this.deps.files.read(path));
        if (record === undefined || username === undefined) {
          // A record that can never be sent would fail every pass for ever; it goes like one without a user.
          await this.deps.files.delete(path);
          result.numFilesUploaded += 1;
        } else {
          waiting.push({ path, record });
        }
      } catch {
        result.failed = true;
      }
    }
    if (username === undefined) {
      return result;
    }
    for (const batch of eventBatches(waiting)) {
      try {
        await this.sendEvents(
          username,
          batch.map(({ record }) => ({ message: record.message, timestamp: record.timestamp })),
        );
      } catch {
        result.failed = true;
        break;
      }
      for (const { path } of batch) {
        try {
          await this.deps.files.delete(path);
          result.numFilesUploaded += 1;
        } catch {
          result.failed = true;
        }
      }
    }
    return result;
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

  /** The record store's upload handler, for one record: `upload` itself sends them in batches. */
  private async sendEvent(text: string): Promise<void> {
    const username = this.username;
    const record = decodeEventRecord(text);
    if (username !== undefined && record !== undefined) {
      await this.sendEvents(username, [record]);
    }
  }

  /** Sends events, in time order, to the user's stream. */
  private async sendEvents(username: string, logEvents: LogEventEntry[]): Promise<void> {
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
      logEvents,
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
