import { MAX_QUERY_DEPTH } from '@tavlin/contract/schema';

/** Limits and timings of the GraphQL endpoint and its real-time connections. */
export interface GraphqlSettings {
  /** Largest request body of POST /graphql, in bytes. */
  maxRequestBytes: number;
  /** Largest query document, in bytes. */
  maxDocumentBytes: number;
  /** Most lexical tokens one document may hold. */
  maxDocumentTokens: number;
  /** Largest JSON text of the variables, in bytes. */
  maxVariablesBytes: number;
  /** Deepest nesting of selection sets. */
  maxQueryDepth: number;
  /** Most field selections of one operation, each fragment spread counted again. */
  maxQueryFields: number;
  /** Most aliased fields of one operation: each alias can repeat a large record in the answer. */
  maxQueryAliases: number;
  /**
   * Most selections of one field (response name) in one selection set, fragments included: validation compares
   * every pair of them with each other.
   */
  maxRepeatedFields: number;
  /** Largest JSON text of one record's fields, in bytes. */
  maxRecordBytes: number;
  /** Most points of one LogLine series; the app's downsampler keeps about 10000. */
  maxLogLineReadings: number;
  /** Most serial ids in one fleet's device list. */
  maxFleetDevices: number;
  /** Most leaf conditions in one filter or condition input. */
  maxFilterConditions: number;
  /** Deepest nesting of and/or/not groups in one filter. */
  maxFilterDepth: number;
  /** Page size of sync and list queries without a limit, and the largest allowed limit. */
  defaultPageSize: number;
  maxPageSize: number;
  /** A sync whose lastSync is older than this is answered from the base table (full sync). */
  deltaSyncWindowMs: number;
  /** Keep-alive period of real-time connections. */
  keepAliveIntervalMs: number;
  /** The connectionTimeoutMs told to real-time clients: they reconnect when no keep-alive came for that long. */
  connectionTimeoutMs: number;
  /** A real-time connection that has not sent connection_init by then is closed. */
  connectionInitTimeoutMs: number;
  /** Largest real-time message, in bytes. */
  maxMessageBytes: number;
  maxSubscriptionsPerConnection: number;
  /** Real-time connections one user may hold open at once (over all their phones and tabs). */
  maxRealtimeConnectionsPerUser: number;
  /** Live records one user may have created, over all models. */
  maxRecordsPerUser: number;
  /** Bytes of live records (their fields as JSON) one user may have created, over all models. */
  maxStoredBytesPerUser: number;
  /** The same alert (member, fleet, subject and message) is mailed at most once in this period. */
  notificationIntervalMs: number;
  /** Most alert mails of one fleet in one hour, over all its members. */
  maxAlertMailsPerFleetPerHour: number;
  /** Most alert mails that one sending user causes in one hour, over all their fleets. */
  maxAlertMailsPerSenderPerHour: number;
  /** How long a member who left a fleet may still delete it and its other memberships. */
  fleetLeaveGraceMs: number;
  /** A member who takes alerts as a digest gets at most one digest mail in this period. */
  alertDigestIntervalMs: number;
}

export const DEFAULT_GRAPHQL_SETTINGS: Readonly<GraphqlSettings> = {
  maxRequestBytes: 8 * 1024 * 1024,
  maxDocumentBytes: 64 * 1024,
  maxDocumentTokens: 5_000,
  maxVariablesBytes: 8 * 1024 * 1024,
  maxQueryDepth: MAX_QUERY_DEPTH,
  maxQueryFields: 500,
  maxQueryAliases: 10,
  maxRepeatedFields: 10,
  maxRecordBytes: 1024 * 1024,
  maxLogLineReadings: 20_000,
  maxFleetDevices: 1_000,
  maxFilterConditions: 1_000,
  maxFilterDepth: 8,
  defaultPageSize: 100,
  maxPageSize: 1_000,
  deltaSyncWindowMs: 30 * 60_000,
  keepAliveIntervalMs: 60_000,
  connectionTimeoutMs: 300_000,
  connectionInitTimeoutMs: 15_000,
  maxMessageBytes: 256 * 1024,
  maxSubscriptionsPerConnection: 100,
  maxRealtimeConnectionsPerUser: 20,
  maxRecordsPerUser: 100_000,
  maxStoredBytesPerUser: 256 * 1024 * 1024,
  notificationIntervalMs: 10 * 60_000,
  maxAlertMailsPerFleetPerHour: 100,
  maxAlertMailsPerSenderPerHour: 200,
  fleetLeaveGraceMs: 60_000,
  alertDigestIntervalMs: 3_600_000,
};

/** The environment variable of a setting: maxQueryDepth is TAVLIN_CLOUD_GRAPHQL_MAX_QUERY_DEPTH. */
function settingVariable(name: keyof GraphqlSettings): string {
  return `TAVLIN_CLOUD_GRAPHQL_${name.replace(/[A-Z]/g, (letter) => `_${letter}`).toUpperCase()}`;
}

/** Settings given in the environment; a value that is not a positive whole number is refused. */
function settingsFromEnv(env: NodeJS.ProcessEnv): Partial<GraphqlSettings> {
  const settings: Partial<GraphqlSettings> = {};
  for (const name of Object.keys(DEFAULT_GRAPHQL_SETTINGS) as (keyof GraphqlSettings)[]) {
    const variable = settingVariable(name);
    const value = env[variable];
    if (value === undefined || value === '') {
      continue;
    }
    const parsed = Number(value);
    if (!Number.isSafeInteger(parsed) || parsed <= 0) {
      throw new Error(`${variable} must be a positive whole number, got "${value}"`);
    }
    settings[name] = parsed;
  }
  return settings;
}

/** Defaults, under the environment's settings, under those of the server's configuration. */
export function resolveSettings(
  overrides: Partial<GraphqlSettings> | undefined,
  env: NodeJS.ProcessEnv = process.env,
): GraphqlSettings {
  const settings = { ...DEFAULT_GRAPHQL_SETTINGS, ...settingsFromEnv(env), ...overrides };
  for (const [name, value] of Object.entries(settings)) {
    if (!Number.isFinite(value) || value <= 0) {
      throw new Error(`GraphQL setting ${name} must be a positive number, got ${String(value)}`);
    }
  }
  return settings;
}
