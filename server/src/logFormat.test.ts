import { PassThrough } from 'node:stream';

import { describe, expect, it } from 'vitest';

import { startTestCloud } from './testing';
import { formatLogLine, parseLogFormat, readableLogStream } from './logFormat';

const at = (hours: number, minutes: number, seconds: number): number =>
  new Date(2026, 11, 23, hours, minutes, seconds).getTime();

describe('the readable server log', () => {
  it.each([
    [
      'an info line shows time and message',
      { level: 30, time: at(9, 5, 7), pid: 1, hostname: 'h', msg: 'Mail to a@b.c' },
      '09:05:07 Mail to a@b.c',
    ],
    [
      'other levels are named',
      { level: 50, time: at(23, 0, 0), msg: 'Upload failed' },
      '23:00:00 ERROR Upload failed',
    ],
    [
      'further members follow as name=value',
      { level: 40, time: at(1, 2, 3), msg: 'slow', reqId: 'req-1', ms: 12 },
      '01:02:03 WARN slow reqId=req-1 ms=12',
    ],
    [
      'an error keeps its stack below',
      {
        level: 50,
        time: at(1, 2, 3),
        msg: 'boom',
        err: { message: 'x', stack: 'Error: x\n  at f (a.ts:1)' },
      },
      '01:02:03 ERROR boom\n    Error: x\n    at f (a.ts:1)',
    ],
    [
      'the framework address line is left out',
      { level: 30, time: at(1, 2, 3), msg: 'Server listening at http://127.0.0.1:1' },
      undefined,
    ],
  ])('%s', (_case, entry, expected) => {
    expect(formatLogLine(JSON.stringify(entry))).toBe(expected);
  });

  it('passes a line that is not pino JSON through unchanged', () => {
    expect(formatLogLine('plain text')).toBe('plain text');
    expect(formatLogLine('[1,2]')).toBe('[1,2]');
  });

  it('reads the format setting and refuses an unknown one', () => {
    expect([undefined, '', 'text', 'json'].map((value) => parseLogFormat(value, 'FORMAT'))).toEqual([
      'text',
      'text',
      'text',
      'json',
    ]);
    expect(() => parseLogFormat('yaml', 'FORMAT')).toThrow('FORMAT must be "text" or "json", not "yaml"');
  });

  it('turns the running server log into readable lines, also lines split across writes', async () => {
    const out = new PassThrough();
    const chunks: string[] = [];
    out.on('data', (chunk: Buffer) => chunks.push(chunk.toString('utf8')));
    const stream = readableLogStream(out);
    const server = await startTestCloud({ logLevel: 'info' }, { logStream: stream });
    server.app.log.info('first line');
    await server.close();
    const line = JSON.stringify({ level: 40, time: at(1, 2, 3), msg: 'split' });
    stream.write(line.slice(0, 10));
    stream.end(`${line.slice(10)}\n`);
    await new Promise((resolve) => stream.on('finish', resolve));
    const lines = chunks
      .join('')
      .split('\n')
      .filter((text) => text !== '');
    expect(lines.some((text) => /^\d\d:\d\d:\d\d first line$/.test(text))).toBe(true);
    expect(lines.at(-1)).toBe('01:02:03 WARN split');
    expect(lines.filter((text) => text.startsWith('{'))).toEqual([]);
  });
});
