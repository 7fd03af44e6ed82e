import { readFileSync } from 'node:fs';
import { isAbsolute, resolve } from 'node:path';

import type { Clock } from '@tavlin/contract/clock';
import { systemClock } from '@tavlin/contract/clock';
import type { RateLimitSettings } from './auth/rateLimit';
import type { GraphqlSettings } from './graphql/settings';

/** SMTP delivery settings; without them mail goes to the development outbox. */
export interface SmtpConfig {
  host: string;
  port: number;
  /** true for implicit TLS (port 465); otherwise STARTTLS is used when the server offers it. */
  secure: boolean;
  user?: string;
  password?: string;
  /** The sender address of every message. */
  from: string;
  /** Accept self-signed certificates (local test servers only). */
  allowInvalidCertificates?: boolean;
}

export interface ServerConfig {
  host: string;
  /** 0 picks a free port. */
  port: number;
  /** Folder that holds the SQLite file, the stored objects and the mail outbox. */
  dataDir: string;
  /**
   * Where the GraphQL records live: `sqlite`, the data folder's SQLite file; `dynamodb`, the production storage
   * on a DynamoDB stand-in that the server starts on a free loopback port and keeps in `<dataDir>/dynamodb`.
   */
  storage: StorageKind;
  /** Largest accepted request body, in bytes. */
  bodyLimitBytes: number;
  /** Bytes of new objects one identity-pool identity may upload in an hour. */
  maxUploadBytesPerIdentityPerHour: number;
  smtp?: SmtpConfig;
  region: string;
  userPoolId: string;
  userPoolClientId: string;
  /** Identity pool whose guest credentials upload log files. */
  identityPoolId: string;
  /** Identity pool whose guest credentials write the diagnostic log; may equal `identityPoolId`. */
  logIdentityPoolId: string;
  /** The bucket that device log files are uploaded to. */
  logBucket: string;
  /** Folder of a built web app served at "/", when it exists. */
  webAppDir: string;
  /** Development pages under /dev/ (outbox, log streams); on by default only on a loopback address. */
  devPages: boolean;
  /** pino level of the server log ("silent" turns it off). */
  logLevel: string;
  /** Lifetime of ID and access tokens, in seconds. */
  tokenLifetimeSeconds: number;
  /** Lifetime of refresh tokens, in seconds. */
  refreshTokenLifetimeSeconds: number;
  /** Lifetime of guest credentials, in seconds. */
  credentialsLifetimeSeconds: number;
  /** A PKCS #8 PEM file with the RSA key that signs tokens; without it the data folder's own key is used. */
  signingKeyFile?: string;
  /** The server's own object-storage key; without it the data folder's own key is used. */
  adminCredentials?: { accessKeyId: string; secretAccessKey: string };
  /** Limits and timings of the GraphQL endpoint; unset ones take their defaults. */
  graphql?: Partial<GraphqlSettings>;
  /**
   * Per-client limit of the calls that store something for a caller who has not signed in (sign-up and the other
   * account calls by user name, new identities).
   */
  rateLimit: RateLimitSettings;
  /** Time and timers of the server (expiry of codes, tokens and credentials); tests pass a fake. */
  clock: Clock;
  /** The app's address that alert mails link to; the server's own address (which serves the app) by default. */
  appUrl?: string;
}

export const STORAGE_KINDS = ['sqlite', 'dynamodb'] as const;
export type StorageKind = (typeof STORAGE_KINDS)[number];

const DEFAULT_PORT = 8787;
const DEFAULT_BODY_LIMIT_BYTES = 10 * 1024 * 1024;

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || host.startsWith('127.');
}

type ConfigFile = Partial<Omit<ServerConfig, 'clock'>>;

function readConfigFile(path: string | undefined): ConfigFile {
  if (!path) {
    return {};
  }
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    throw new Error(`Cannot read the config file ${path}: ${(error as Error).message}`, { cause: error });
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(`The config file ${path} is not valid JSON: ${(error as Error).message}`, {
      cause: error,
    });
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`The config file ${path} must hold a JSON object`);
  }
  return parsed;
}

function integer(name: string, text: string | undefined, fallback: number, min: number, max: number): number {
  if (text === undefined || text === '') {
    return fallback;
  }
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${text}"`);
  }
  return value;
}

function flag(name: string, text: string | undefined, fallback: boolean): boolean {
  if (text === undefined || text === '') {
    return fallback;
  }
  if (['1', 'true', 'yes'].includes(text.toLowerCase())) {
    return true;
  }
  if (['0', 'false', 'no'].includes(text.toLowerCase())) {
    return false;
  }
  throw new Error(`${name} must be true or false, got "${text}"`);
}

/** The value of `--name value` or `--name=value` among command-line arguments; the last one counts. */
function argument(args: readonly string[], name: string): string | undefined {
  let value: string | undefined;
  args.forEach((arg, index) => {
    if (arg === `--${name}`) {
      value = args[index + 1] ?? '';
    } else if (arg.startsWith(`--${name}=`)) {
      value = arg.slice(name.length + 3);
    }
  });
  return value;
}

function storageKind(text: string | undefined): StorageKind {
  if (text === undefined || text === '') {
    return 'sqlite';
  }
  const kind = STORAGE_KINDS.find((candidate) => candidate === text);
  if (kind === undefined) {
    throw new Error(`The storage must be one of ${STORAGE_KINDS.join(', ')}, got "${text}"`);
  }
  return kind;
}

/**
 * Settings from the command line (`--storage`), the environment (TAVLIN_CLOUD_*), a JSON config file named by
 * TAVLIN_CLOUD_CONFIG and defaults, the first that gives one winning. Nothing secret has a default: keys and
 * credentials are generated in the data folder.
 */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, args: readonly string[] = []): ServerConfig {
  const file = readConfigFile(env.TAVLIN_CLOUD_CONFIG);
  const str = (key: string, fromFile: string | undefined, fallback: string): string =>
    env[key] ?? fromFile ?? fallback;
  const text = (value: number | boolean | undefined): string | undefined =>
    value === undefined ? undefined : String(value);

  const host = str('TAVLIN_CLOUD_HOST', file.host, '127.0.0.1');
  const region = str('TAVLIN_CLOUD_REGION', file.region, 'us-east-1');
  const dataDir = str('TAVLIN_CLOUD_DATA_DIR', file.dataDir, 'server/.data');

  let smtp: SmtpConfig | undefined = file.smtp;
  const smtpHost = env.TAVLIN_CLOUD_SMTP_HOST ?? smtp?.host;
  if (smtpHost) {
    const secure = flag(
      'TAVLIN_CLOUD_SMTP_SECURE',
      env.TAVLIN_CLOUD_SMTP_SECURE ?? text(smtp?.secure),
      false,
    );
    smtp = {
      host: smtpHost,
      port: integer(
        'TAVLIN_CLOUD_SMTP_PORT',
        env.TAVLIN_CLOUD_SMTP_PORT ?? text(smtp?.port),
        secure ? 465 : 587,
        1,
        65535,
      ),
      secure,
      user: env.TAVLIN_CLOUD_SMTP_USER ?? smtp?.user,
      password: env.TAVLIN_CLOUD_SMTP_PASSWORD ?? smtp?.password,
      from: env.TAVLIN_CLOUD_SMTP_FROM ?? smtp?.from ?? 'Tavlin <no-reply@tavlin.local>',
      allowInvalidCertificates: flag(
        'TAVLIN_CLOUD_SMTP_ALLOW_INVALID_CERTIFICATES',
        env.TAVLIN_CLOUD_SMTP_ALLOW_INVALID_CERTIFICATES ?? text(smtp?.allowInvalidCertificates),
        false,
      ),
    };
  } else {
    smtp = undefined;
  }

  const adminKeyId = env.TAVLIN_CLOUD_ADMIN_ACCESS_KEY_ID ?? file.adminCredentials?.accessKeyId;
  const adminSecret = env.TAVLIN_CLOUD_ADMIN_SECRET_ACCESS_KEY ?? file.adminCredentials?.secretAccessKey;
  if (Boolean(adminKeyId) !== Boolean(adminSecret)) {
    throw new Error(
      'TAVLIN_CLOUD_ADMIN_ACCESS_KEY_ID and TAVLIN_CLOUD_ADMIN_SECRET_ACCESS_KEY must be set together',
    );
  }
  const signingKeyFile = env.TAVLIN_CLOUD_SIGNING_KEY_FILE ?? file.signingKeyFile;

  return {
    host,
    port: integer('TAVLIN_CLOUD_PORT', env.TAVLIN_CLOUD_PORT ?? text(file.port), DEFAULT_PORT, 0, 65535),
    dataDir: isAbsolute(dataDir) ? dataDir : resolve(dataDir),
    storage: storageKind(argument(args, 'storage') ?? env.TAVLIN_CLOUD_STORAGE ?? file.storage),
    bodyLimitBytes: integer(
      'TAVLIN_CLOUD_BODY_LIMIT_BYTES',
      env.TAVLIN_CLOUD_BODY_LIMIT_BYTES ?? text(file.bodyLimitBytes),
      DEFAULT_BODY_LIMIT_BYTES,
      1024,
      1024 * 1024 * 1024,
    ),
    maxUploadBytesPerIdentityPerHour: integer(
      'TAVLIN_CLOUD_MAX_UPLOAD_BYTES_PER_IDENTITY_PER_HOUR',
      env.TAVLIN_CLOUD_MAX_UPLOAD_BYTES_PER_IDENTITY_PER_HOUR ?? text(file.maxUploadBytesPerIdentityPerHour),
      100 * 1024 * 1024,
      1,
      Number.MAX_SAFE_INTEGER,
    ),
    smtp,
    region,
    userPoolId: str('TAVLIN_CLOUD_USER_POOL_ID', file.userPoolId, `${region}_tavlinLocal`),
    userPoolClientId: str('TAVLIN_CLOUD_USER_POOL_CLIENT_ID', file.userPoolClientId, 'tavlinlocalwebclient'),
    identityPoolId: str(
      'TAVLIN_CLOUD_IDENTITY_POOL_ID',
      file.identityPoolId,
      `${region}:00000000-0000-4000-8000-000000000001`,
    ),
    logIdentityPoolId: str(
      'TAVLIN_CLOUD_LOG_IDENTITY_POOL_ID',
      file.logIdentityPoolId,
      `${region}:00000000-0000-4000-8000-000000000002`,
    ),
    logBucket: str('TAVLIN_CLOUD_LOG_BUCKET', file.logBucket, 'tavlin-device-logs'),
    webAppDir: resolve(str('TAVLIN_CLOUD_WEB_APP_DIR', file.webAppDir, 'dist')),
    devPages: flag(
      'TAVLIN_CLOUD_DEV_PAGES',
      env.TAVLIN_CLOUD_DEV_PAGES ?? text(file.devPages),
      isLoopback(host),
    ),
    logLevel: str('TAVLIN_CLOUD_LOG_LEVEL', file.logLevel, 'info'),
    tokenLifetimeSeconds: integer(
      'TAVLIN_CLOUD_TOKEN_LIFETIME_SECONDS',
      env.TAVLIN_CLOUD_TOKEN_LIFETIME_SECONDS ?? text(file.tokenLifetimeSeconds),
      3600,
      60,
      86400,
    ),
    refreshTokenLifetimeSeconds: integer(
      'TAVLIN_CLOUD_REFRESH_TOKEN_LIFETIME_SECONDS',
      env.TAVLIN_CLOUD_REFRESH_TOKEN_LIFETIME_SECONDS ?? text(file.refreshTokenLifetimeSeconds),
      30 * 86400,
      3600,
      3650 * 86400,
    ),
    credentialsLifetimeSeconds: integer(
      'TAVLIN_CLOUD_CREDENTIALS_LIFETIME_SECONDS',
      env.TAVLIN_CLOUD_CREDENTIALS_LIFETIME_SECONDS ?? text(file.credentialsLifetimeSeconds),
      3600,
      60,
      43200,
    ),
    signingKeyFile: signingKeyFile ? resolve(signingKeyFile) : undefined,
    adminCredentials:
      adminKeyId && adminSecret ? { accessKeyId: adminKeyId, secretAccessKey: adminSecret } : undefined,
    graphql: file.graphql,
    appUrl: env.TAVLIN_CLOUD_APP_URL ?? file.appUrl,
    rateLimit: {
      burst: integer(
        'TAVLIN_CLOUD_RATE_LIMIT_BURST',
        env.TAVLIN_CLOUD_RATE_LIMIT_BURST ?? text(file.rateLimit?.burst),
        60,
        1,
        1_000_000,
      ),
      perMinute: integer(
        'TAVLIN_CLOUD_RATE_LIMIT_PER_MINUTE',
        env.TAVLIN_CLOUD_RATE_LIMIT_PER_MINUTE ?? text(file.rateLimit?.perMinute),
        20,
        1,
        1_000_000,
      ),
    },
    clock: systemClock,
  };
}
