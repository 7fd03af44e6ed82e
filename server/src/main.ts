import { createWriteStream } from 'node:fs';

import { startCloudServer } from './app';
import { loadConfig } from './config';
import { parseLogFormat, readableLogStream } from './logFormat';

/**
 * Where the log goes: JSON lines appended to `TAVLIN_CLOUD_LOG_FILE` when it is set, JSON lines on standard
 * output with `TAVLIN_CLOUD_LOG_FORMAT=json`, and otherwise readable lines on standard output.
 */
function logStream(env: NodeJS.ProcessEnv): NodeJS.WritableStream {
  const format = parseLogFormat(env.TAVLIN_CLOUD_LOG_FORMAT, 'TAVLIN_CLOUD_LOG_FORMAT');
  const file = env.TAVLIN_CLOUD_LOG_FILE;
  if (file !== undefined && file !== '') {
    return createWriteStream(file, { flags: 'a' });
  }
  // Standard output itself rather than pino's own buffered writer of it, whose last lines a stop could cut off
  // (writes to a pipe or file are synchronous here).
  return format === 'json' ? process.stdout : readableLogStream();
}

async function main(): Promise<void> {
  const config = loadConfig(process.env, process.argv.slice(2));
  const stream = logStream(process.env);
  const server = await startCloudServer(config, { logStream: stream });
  const storage = config.storage === 'dynamodb' ? 'DynamoDB (a local stand-in)' : 'SQLite';
  const mail = config.smtp
    ? `SMTP ${config.smtp.host}:${config.smtp.port}`
    : `the outbox at ${server.url}/dev/outbox`;
  let closing = false;
  const stop = (): void => {
    if (closing) {
      return;
    }
    closing = true;
    // The log's last lines are written out before the process ends.
    const exit = (): void => {
      if (stream === process.stdout) {
        process.exit(0);
      }
      stream.end(() => process.exit(0));
    };
    server.close().then(exit, (error: unknown) => {
      process.stderr.write(`Error while stopping: ${String(error)}\n`);
      process.exit(1);
    });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // Said once the stop is in place: a stop that follows this line at once still ends the log properly.
  process.stdout.write(
    `Tavlin local cloud listening on ${server.url} (data in ${config.dataDir}, records in ${storage}; mail to ${mail})\n`,
  );
}

main().catch((error: unknown) => {
  process.stderr.write(
    `The local cloud could not start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
