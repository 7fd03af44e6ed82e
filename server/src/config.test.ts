import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { loadConfig } from './config';

describe('loadConfig', () => {
  it('has safe defaults: loopback, 10 MB bodies, outbox mail, dev pages', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: 8787,
      bodyLimitBytes: 10 * 1024 * 1024,
      devPages: true,
    });
    expect(config.smtp).toBeUndefined();
  });

  it('reads a config file and lets the environment override it', () => {
    const folder = mkdtempSync(join(tmpdir(), 'tavlin-config-'));
    const file = join(folder, 'cloud.json');
    writeFileSync(
      file,
      JSON.stringify({ port: 9000, logBucket: 'from-file', smtp: { host: 'mail.test', from: 'a@b.test' } }),
    );
    const config = loadConfig({
      TAVLIN_CLOUD_CONFIG: file,
      TAVLIN_CLOUD_PORT: '9100',
      TAVLIN_CLOUD_SMTP_PASSWORD: 'pw',
    });
    expect(config).toMatchObject({ port: 9100, logBucket: 'from-file' });
    expect(config.smtp).toMatchObject({
      host: 'mail.test',
      port: 587,
      secure: false,
      password: 'pw',
      from: 'a@b.test',
    });
  });

  it('turns the dev pages off on an address others can reach', () => {
    expect(loadConfig({ TAVLIN_CLOUD_HOST: '0.0.0.0' }).devPages).toBe(false);
    expect(loadConfig({ TAVLIN_CLOUD_HOST: '0.0.0.0', TAVLIN_CLOUD_DEV_PAGES: 'true' }).devPages).toBe(true);
  });

  it.each<[NodeJS.ProcessEnv, string[], string]>([
    [{}, [], 'sqlite'],
    [{ TAVLIN_CLOUD_STORAGE: 'dynamodb' }, [], 'dynamodb'],
    [{}, ['--storage', 'dynamodb'], 'dynamodb'],
    // The command line wins over the environment.
    [{ TAVLIN_CLOUD_STORAGE: 'dynamodb' }, ['--storage=sqlite'], 'sqlite'],
  ])('takes the storage from %o and the arguments %o: %s', (env, args, storage) => {
    expect(loadConfig(env, args).storage).toBe(storage);
  });

  it.each([
    [{ TAVLIN_CLOUD_STORAGE: 'postgres' }, 'The storage must be one of sqlite, dynamodb'],
    [{ TAVLIN_CLOUD_PORT: 'http' }, 'TAVLIN_CLOUD_PORT'],
    [{ TAVLIN_CLOUD_PORT: '70000' }, 'TAVLIN_CLOUD_PORT'],
    [{ TAVLIN_CLOUD_BODY_LIMIT_BYTES: '-1' }, 'TAVLIN_CLOUD_BODY_LIMIT_BYTES'],
    [{ TAVLIN_CLOUD_DEV_PAGES: 'maybe' }, 'TAVLIN_CLOUD_DEV_PAGES'],
    [{ TAVLIN_CLOUD_CONFIG: '/nonexistent/cloud.json' }, 'Cannot read the config file'],
    [{ TAVLIN_CLOUD_ADMIN_ACCESS_KEY_ID: 'AKIAONLY' }, 'must be set together'],
  ])('refuses %o with a message naming it', (env, text) => {
    expect(() => loadConfig(env)).toThrow(text);
  });
});
