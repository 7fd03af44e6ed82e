export interface LogStreamSummary {
  logStreamName: string;
  uploadSequenceToken?: string;
}

export interface LogEventEntry {
  message: string;
  /** Milliseconds since the Unix epoch. */
  timestamp: number;
}

export interface PutLogEventsParams {
  logGroupName: string;
  logStreamName: string;
  logEvents: LogEventEntry[];
  /** Left out of the request when absent. */
  sequenceToken?: string;
}

/**
 * The remote log service's calls (Amazon CloudWatch Logs' own operations and names). Each fails with a
 * CloudServiceError carrying the service's error type, or "NetworkError" when the service was not reached.
 */
export interface RemoteLog {
  /** The streams of the group whose names begin with the prefix (first page). */
  describeLogStreams(logGroupName: string, logStreamNamePrefix: string): Promise<LogStreamSummary[]>;
  createLogStream(logGroupName: string, logStreamName: string): Promise<void>;
  /** The token for the next call, when the service returns one. */
  putLogEvents(params: PutLogEventsParams): Promise<string | undefined>;
}
