import { startCloudServer } from './app';
import { loadConfig } from './config';

async function main(): Promise<void> {
  const config = loadConfig();
  const server = await startCloudServer(config);
  const mail = config.smtp
    ? `SMTP ${config.smtp.host}:${config.smtp.port}`
    : `the outbox at ${server.url}/dev/outbox`;
  process.stdout.write(
    `Tavlin local cloud listening on ${server.url} (data in ${config.dataDir}; mail to ${mail})\n`,
  );
  let closing = false;
  const stop = (): void => {
    if (closing) {
      return;
    }
    closing = true;
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        process.stderr.write(`Error while stopping: ${String(error)}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(
    `The local cloud could not start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
