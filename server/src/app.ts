import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Database } from 'better-sqlite3';
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';

import { loadOrCreateSigningKey } from './auth/keys';
import type { TokenVerifier } from './auth/tokens';
import type { ServerConfig } from './config';
import { openDatabase } from './db';
import { createMailer } from './mail/Mailer';
import type { Mailer } from './mail/Mailer';
import { FileObjectStore } from './objects/ObjectStore';
import type { ObjectStore } from './objects/ObjectStore';
import { registerJsonServices, sendJsonError, toServiceError } from './protocol/awsJson';
import { UserPool } from './userpool/UserPool';

export interface CloudServer {
  app: FastifyInstance;
  /** Base address, for example "http://127.0.0.1:8787". */
  url: string;
  config: ServerConfig;
  db: Database;
  tokens: TokenVerifier;
  mailer: Mailer;
  objects: ObjectStore;
  close(): Promise<void>;
}

export interface StartOptions {
  /** Where the server log goes (pino JSON lines); standard output when absent. */
  logStream?: NodeJS.WritableStream;
}

/** Starts the local cloud on `config.host`:`config.port` (0 picks a free port) over the data folder. */
export async function startCloudServer(
  config: ServerConfig,
  options: StartOptions = {},
): Promise<CloudServer> {
  mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  const db = openDatabase(join(config.dataDir, 'cloud.sqlite'));
  const app = Fastify({
    bodyLimit: config.bodyLimitBytes,
    logger:
      config.logLevel === 'silent'
        ? false
        : { level: config.logLevel, ...(options.logStream ? { stream: options.logStream } : {}) },
    // Object keys may be long; the default limit of 100 characters would refuse them.
    routerOptions: { maxParamLength: 2048 },
  });
  const log = {
    info: (message: string): void => app.log.info(message),
    error: (message: string): void => app.log.error(message),
  };

  let url = '';
  try {
    const key = await loadOrCreateSigningKey(db, () => config.clock.randomUUID());
    const mailer = createMailer(config.smtp, join(config.dataDir, 'outbox'), config.clock, log);
    const objects = new FileObjectStore(db, join(config.dataDir, 'objects'), config.clock);
    const userPool = new UserPool({
      db,
      config,
      key,
      issuer: () => `${url}/${config.userPoolId}`,
      mailer,
      devCodeLog: config.smtp ? undefined : log,
    });

    app.get(`/${config.userPoolId}/.well-known/jwks.json`, () => userPool.tokens.jwks());

    // AWS protocol calls get their bodies raw: signatures cover the exact bytes.
    await app.register((scope, _opts, done) => {
      scope.removeAllContentTypeParsers();
      scope.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, next) => {
        next(null, body);
      });
      scope.setErrorHandler((error, _request, reply) => sendJsonError(reply, toServiceError(error)));
      registerJsonServices(scope, [userPool.service()], log.error);
      done();
    });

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
      async close() {
        await app.close();
        if ('close' in mailer) {
          mailer.close();
        }
        db.close();
      },
    };
  } catch (error) {
    await app.close().catch(() => undefined);
    db.close();
    throw error;
  }
}
