import { Writable } from 'node:stream';

/** How the server log is written: lines a person reads, or pino's JSON lines (for log files and tools). */
export type LogFormat = 'text' | 'json';

const LEVEL_NAMES: Record<number, string> = {
  10: 'TRACE',
  20: 'DEBUG',
  30: 'INFO',
  40: 'WARN',
  50: 'ERROR',
  60: 'FATAL',
};

/** Members of pino's lines that the readable line shows in its own way or leaves out. */
const SHOWN_APART = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'err']);

/**
 * The web framework announces its address; the start-up line printed beside it says the same and more, so the
 * readable log leaves this one out.
 */
const LISTENING_MESSAGE = /^Server listening at /;

const twoDigits = (value: number): string => String(value).padStart(2, '0');

function clockTime(ms: number): string {
  const date = new Date(ms);
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}:${twoDigits(date.getSeconds())}`;
}

/**
 * One pino JSON line as a person reads it: the local time, the level where it is not INFO, the message, any
 * further members as `name=value`, and an error's stack on the lines below. Undefined for a line left out; a line
 * that is not pino JSON comes back unchanged.
 */
export function formatLogLine(line: string): string | undefined {
  let entry: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(line);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      return line;
    }
    entry = parsed as Record<string, unknown>;
  } catch {
    return line;
  }
  const message = typeof entry.msg === 'string' ? entry.msg : '';
  if (LISTENING_MESSAGE.test(message)) {
    return undefined;
  }
  const level = typeof entry.level === 'number' ? (LEVEL_NAMES[entry.level] ?? `LEVEL ${entry.level}`) : '';
  const parts = [typeof entry.time === 'number' ? clockTime(entry.time) : ''];
  if (level !== 'INFO' && level !== '') {
    parts.push(level);
  }
  parts.push(message);
  for (const [name, value] of Object.entries(entry)) {
    if (!SHOWN_APART.has(name)) {
      parts.push(`${name}=${typeof value === 'string' ? value : JSON.stringify(value)}`);
    }
  }
  let text = parts.filter((part) => part !== '').join(' ');
  const error: unknown = entry.err;
  if (typeof error === 'object' && error !== null) {
    const { stack, message: errorMessage } = error as { stack?: unknown; message?: unknown };
    const detail = typeof stack === 'string' ? stack : String(errorMessage);
    text += `\n${detail
      .split('\n')
      .map((row) => `    ${row.trim()}`)
      .join('\n')}`;
  }
  return text;
}

/** A stream for the server's logger that writes readable lines to `out` (standard output by default). */
export function readableLogStream(out: NodeJS.WritableStream = process.stdout): Writable {
  let pending = '';
  const writeLines = (text: string): void => {
    for (const line of text.split('\n')) {
      if (line.trim() === '') {
        continue;
      }
      const readable = formatLogLine(line);
      if (readable !== undefined) {
        out.write(`${readable}\n`);
      }
    }
  };
  return new Writable({
    decodeStrings: false,
    write(chunk: string | Buffer, _encoding, done) {
      const text = pending + (typeof chunk === 'string' ? chunk : chunk.toString('utf8'));
      const end = text.lastIndexOf('\n');
      pending = text.slice(end + 1);
      writeLines(text.slice(0, end + 1));
      done();
    },
    final(done) {
      writeLines(pending);
      pending = '';
      done();
    },
  });
}

/** Reads a log format setting; fails with a readable message on anything else. */
export function parseLogFormat(value: string | undefined, setting: string): LogFormat {
  if (value === undefined || value === '' || value === 'text') {
    return 'text';
  }
  if (value === 'json') {
    return 'json';
  }
  throw new Error(`${setting} must be "text" or "json", not "${value}"`);
}
