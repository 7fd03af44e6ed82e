import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) {
    rmSync(folder, { recursive: true, force: true });
  }
});

/** Starts the entry point with `env`, waits for its start-up line, stops it, and returns what it printed. */
async function startAndStop(env: Record<string, string>): Promise<{ out: string }> {
  const folder = mkdtempSync(join(tmpdir(), 'tavlin-main-'));
  folders.push(folder);
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'main.ts')], {
    env: { ...process.env, TAVLIN_CLOUD_DATA_DIR: folder, TAVLIN_CLOUD_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (/listening on http:\/\/\S+ .*\n/.test(out)) {
          resolve();
        }
      });
      child.once('exit', () => reject(new Error(`The server exited: ${out}`)));
    });
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
  return { out };
}

const jsonLines = (text: string): string[] => text.split('\n').filter((line) => line.startsWith('{'));

describe('the server log of the entry point', () => {
  it('is readable on standard output by default, and JSON when asked', async () => {
    const [readable, json] = await Promise.all([
      startAndStop({ TAVLIN_CLOUD_LOG_LEVEL: 'info' }),
      startAndStop({ TAVLIN_CLOUD_LOG_LEVEL: 'info', TAVLIN_CLOUD_LOG_FORMAT: 'json' }),
    ]);
    expect(readable.out).toMatch(/^Tavlin local cloud listening on http:\/\/127\.0\.0\.1:\d+ /);
    expect(jsonLines(readable.out)).toEqual([]);
    expect(jsonLines(json.out).map((line) => (JSON.parse(line) as { msg: string }).msg)).toContainEqual(
      expect.stringMatching(/^Server listening at /),
    );
  });

  it('goes to a log file as JSON lines, appended, and leaves standard output to the start-up line', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'tavlin-log-'));
    folders.push(folder);
    const path = join(folder, 'cloud.log');
    await startAndStop({ TAVLIN_CLOUD_LOG_LEVEL: 'info', TAVLIN_CLOUD_LOG_FILE: path });
    const second = await startAndStop({ TAVLIN_CLOUD_LOG_LEVEL: 'info', TAVLIN_CLOUD_LOG_FILE: path });
    expect(jsonLines(second.out)).toEqual([]);
    const lines = readFileSync(path, 'utf8').trim().split('\n');
    const listening = lines
      .map((line) => (JSON.parse(line) as { msg: string }).msg)
      .filter((msg) => msg.startsWith('Server listening at '));
    expect(listening).toHaveLength(2);
  });
});
