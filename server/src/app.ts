import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Database } from './db';
import Fastify, { LogController } from 'fastify';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { loadOrCreateSigningKey, loadSigningKeyFile } from './auth/keys';
import { ClientRateLimiter } from './auth/rateLimit';
import type { TokenVerifier } from './auth/tokens';
import type { ServerConfig } from './config';
import { closeDatabase, openDatabase } from './db';
import { createMailer } from './mail/Mailer';
import type { Mailer } from './mail/Mailer';
import { isDevPageRequest, registerDevPages } from './devPages';
import { registerGraphql } from './graphql';
import { resolveSettings } from './graphql/settings';
import type { DeviceAccess } from './graphql';
import { IdentityPool, loadOrCreateSecret } from './identity/IdentityPool';
import { LogService } from './logs/LogService';
import { FileObjectStore } from './objects/ObjectStore';
import type { ObjectStore } from './objects/ObjectStore';
import { registerObjectRoutes } from './objects/routes';
import { UploadQuota } from './objects/uploadQuota';
import type { ObjectCaller } from './objects/routes';
import { registerJsonServices, sendJsonError, toServiceError } from './protocol/awsJson';
import { registerDataRoute } from './rest/dataRoute';
import { registerSecurityHeaders } from './securityHeaders';
import { openLocalDynamoStorage } from './storage/dynamodb/open';
import type { StorageHandle, StoragePort } from './storage/StoragePort';
import type { SigningCredentials } from './sigv4/verifySignature';
import { UserPool } from './userpool/UserPool';
import { createWebAppHandler } from './web';

export interface CloudServer {
  app: FastifyInstance;
  /** Base address, for example "http://127.0.0.1:8787". */
  url: string;
  config: ServerConfig;
  db: Database;
  tokens: TokenVerifier;
  mailer: Mailer;
  objects: ObjectStore;
  /** The server's own object-storage key (reads objects back); generated per data folder. */
  adminCredentials: SigningCredentials;
  close(): Promise<void>;
}

export interface StartOptions {
  /** Where the server log goes (pino JSON lines); standard output when absent. */
  logStream?: NodeJS.WritableStream;
  /** Who may read a device's data over REST; the fleets of the GraphQL models decide unless given. */
  deviceAccess?: DeviceAccess;
  /** Where the GraphQL models are kept; the data folder's SQLite file unless given. */
  storage?: StoragePort;
}

/**
 * Browsers may call the services from another origin (the app in development); they take tokens and
 * signatures, never cookies. The development pages stay same-origin: another site must not read the outbox.
 */
function allowCrossOrigin(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    if (isDevPageRequest(request)) {
      return;
    }
    reply.header('access-control-allow-origin', '*');
    reply.header(
      'access-control-expose-headers',
      'etag, x-amzn-requestid, x-amzn-errortype, x-amz-request-id',
    );
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
      await reply
        .code(204)
        .header('access-control-allow-methods', 'GET, PUT, POST, DELETE, HEAD, OPTIONS')
        .header('access-control-allow-headers', request.headers['access-control-request-headers'] ?? '*')
        .header('access-control-max-age', '600')
        .send();
    }
  });
}

/** Starts the local cloud on `config.host`:`config.port` (0 picks a free port) over the data folder. */
export async function startCloudServer(
  config: ServerConfig,
  options: StartOptions = {},
): Promise<CloudServer> {
  mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  // A folder made earlier (by hand, or by an older version) may be open to others; it holds keys and mail codes.
  chmodSync(config.dataDir, 0o700);
  const db = openDatabase(join(config.dataDir, 'cloud.sqlite'));
  let records: StorageHandle | undefined;
  const app = Fastify({
    bodyLimit: config.bodyLimitBytes,
    logger:
      config.logLevel === 'silent'
        ? false
        : { level: config.logLevel, ...(options.logStream ? { stream: options.logStream } : {}) },
    // One line per request would bury the lines people read (addresses, codes, errors); debug level keeps them.
    logController: new LogController({
      disableRequestLogging: config.logLevel !== 'debug' && config.logLevel !== 'trace',
    }),
    // Object keys may be long; the default limit of 100 characters would refuse them.
    routerOptions: { maxParamLength: 2048 },
  });
  const log = {
    info: (message: string): void => app.log.info(message),
    error: (message: string): void => app.log.error(message),
  };

  let url = '';
  try {
    const key = config.signingKeyFile
      ? await loadSigningKeyFile(config.signingKeyFile)
      : await loadOrCreateSigningKey(db, config.clock);
    const mailer = createMailer(config.smtp, join(config.dataDir, 'outbox'), config.clock, log);
    const objects = new FileObjectStore(db, join(config.dataDir, 'objects'), config.clock);
    const leftovers = objects.removeLeftovers();
    if (leftovers > 0) {
      log.info(`Removed ${leftovers} object files left behind by interrupted uploads`);
    }
    const rateLimit = new ClientRateLimiter(config.rateLimit, config.clock);
    const userPool = new UserPool({
      db,
      config,
      key,
      issuer: () => `${url}/${config.userPoolId}`,
      mailer,
      devCodeLog: config.smtp ? undefined : log,
      rateLimit,
    });

    const identityPool = new IdentityPool(db, config, userPool.tokens, rateLimit);
    const secret = (): string => randomBytes(30).toString('base64url');
    const adminCredentials: SigningCredentials = config.adminCredentials ?? {
      accessKeyId: loadOrCreateSecret(
        db,
        'admin-access-key-id',
        () => `AKIA${randomBytes(8).toString('hex').toUpperCase()}`,
      ),
      secretAccessKey: loadOrCreateSecret(db, 'admin-secret-access-key', secret),
    };
    const resolveGuest = identityPool.resolve.bind(identityPool);
    const logService = new LogService(db, config, resolveGuest);
    const serveWebApp = createWebAppHandler(config.webAppDir, config.devPages);
    const appFiles = new WeakSet<FastifyRequest>();
    const webApp = (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> => {
      appFiles.add(request);
      return serveWebApp(request, reply);
    };
    registerSecurityHeaders(app, { isAppFile: (request) => appFiles.has(request) });

    allowCrossOrigin(app);
    app.get(`/${config.userPoolId}/.well-known/jwks.json`, () => userPool.tokens.jwks());

    // AWS protocol calls get their bodies raw: signatures cover the exact bytes.
    const rawBodies = (scope: FastifyInstance): void => {
      scope.removeAllContentTypeParsers();
      scope.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, next) => {
        next(null, body);
      });
    };
    await app.register((scope, _opts, done) => {
      rawBodies(scope);
      scope.setErrorHandler((error, _request, reply) => sendJsonError(reply, toServiceError(error)));
      registerJsonServices(
        scope,
        [userPool.service(), identityPool.service(), logService.service()],
        log.error,
      );
      done();
    });
    await app.register((scope, _opts, done) => {
      rawBodies(scope);
      registerObjectRoutes(scope, {
        config,
        objects,
        resolve: (accessKeyId, sessionToken) => {
          if (accessKeyId === adminCredentials.accessKeyId) {
            const caller: ObjectCaller = { kind: 'admin' };
            return { ...adminCredentials, caller };
          }
          const guest = resolveGuest(accessKeyId, sessionToken);
          const caller: ObjectCaller = {
            kind: 'guest',
            identityId: guest.identityId,
            ...(guest.userName === undefined ? {} : { userName: guest.userName }),
          };
          return { ...guest, caller };
        },
        uploads: new UploadQuota(db, config.clock, config.maxUploadBytesPerIdentityPerHour),
        fallback: webApp,
      });
      done();
    });
    if (options.storage === undefined && config.storage === 'dynamodb') {
      // The records on the production storage, its stand-in started here and kept in the data folder.
      records = await openLocalDynamoStorage({
        dataDir: config.dataDir,
        clock: config.clock,
        deltaRetentionMs: resolveSettings(config.graphql).deltaSyncWindowMs,
      });
    }
    const storage = options.storage ?? records?.storage;
    const graphql = await registerGraphql(app, {
      db,
      ...(storage === undefined ? {} : { storage }),
      tokens: userPool.tokens,
      mailer,
      objects,
      users: userPool,
      config,
      appUrl: () => (config.appUrl ?? url).replace(/\/+$/, ''),
    });
    registerDataRoute(app, {
      config,
      tokens: userPool.tokens,
      objects,
      access: options.deviceAccess ?? graphql.deviceAccess,
      log: log.info,
    });
    if (config.devPages) {
      registerDevPages(app, mailer, logService);
    }
    app.get('/', webApp);
    app.setNotFoundHandler((request, reply) =>
      request.method === 'GET' || request.method === 'HEAD'
        ? webApp(request, reply)
        : reply
            .code(404)
            .type('application/json')
            .send(JSON.stringify({ message: 'Not found' })),
    );

    await app.listen({ host: config.host, port: config.port });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : config.port;
    const host = config.host.includes(':') ? `[${config.host}]` : config.host;
    url = `http://${host}:${port}`;

    return {
      app,
      url,
      config,
      db,
      tokens: userPool.tokens,
      mailer,
      objects,
      adminCredentials,
      async close() {
        await app.close();
        if ('close' in mailer) {
          mailer.close();
        }
        await records?.close();
        closeDatabase(db);
      },
    };
  } catch (error) {
    await app.close().catch(() => undefined);
    await records?.close().catch(() => undefined);
    closeDatabase(db);
    throw error;
  }
}
