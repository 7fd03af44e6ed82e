// What every benchmark shares: goals printed beside their figures with whether they hold, and cases measured each
// in a fresh process of their own, so that one case's heap, compiled code and garbage do not change another's
// figures.
import { spawn, spawnSync } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

/** A bound a figure is held to. */
export type Bound = { atMost: number } | { atLeast: number } | { below: number };

function holds(value: number, bound: Bound): boolean {
  if ('atMost' in bound) {
    return value <= bound.atMost;
  }
  if ('atLeast' in bound) {
    return value >= bound.atLeast;
  }
  return value < bound.below;
}

function boundText(bound: Bound, unit: string, digits: number): string {
  const [sign, limit] =
    'atMost' in bound
      ? ['<=', bound.atMost]
      : 'atLeast' in bound
        ? ['>=', bound.atLeast]
        : ['<', bound.below];
  return `${sign} ${limit.toFixed(digits)}${unit}`;
}

/** The goals and checks of one benchmark; `finish` exits with 1 when any was missed. */
export class Goals {
  private missed = 0;
  private met = 0;

  /**
   * Prints "label: value (goal <bound>: holds)" or "... MISSED" and counts the outcome. `value` NaN (a figure
   * that could not be measured) is a miss.
   */
  check(label: string, value: number, bound: Bound, unit = '', digits = 2): boolean {
    return this.judge(
      label,
      `${value.toFixed(digits)}${unit}`,
      boundText(bound, unit, digits),
      holds(value, bound),
    );
  }

  /** `check` for a goal that is no single bound: prints "label: figure (goal <goal>: holds)" or "... MISSED". */
  judge(label: string, figure: string, goal: string, ok: boolean): boolean {
    console.log(`${label}: ${figure} (goal ${goal}: ${ok ? 'holds' : 'MISSED'})`);
    this.count(ok);
    return ok;
  }

  /** A check of a result rather than of a figure: prints only when it fails. */
  expect(ok: boolean, what: string): boolean {
    if (!ok) {
      console.log(`  wrong result: ${what}`);
    }
    this.count(ok);
    return ok;
  }

  finish(): never {
    console.log(
      this.missed === 0
        ? `all ${this.met} goals and checks hold`
        : `${this.missed} of ${this.met + this.missed} goals and checks MISSED`,
    );
    process.exit(this.missed === 0 ? 0 : 1);
  }

  private count(ok: boolean): void {
    if (ok) {
      this.met += 1;
    } else {
      this.missed += 1;
    }
  }
}

const CASE_VARIABLE = 'TAVLIN_BENCH_CASE';
const RESULT_MARK = 'TAVLIN_BENCH_RESULT ';

/** Node, with the garbage collector exposed, on the benchmark file `moduleUrl` to measure case `name`. */
function spawnCase(moduleUrl: string, name: string, input: string, output: 'pipe' | 'inherit') {
  return spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', fileURLToPath(moduleUrl)], {
    env: { ...process.env, [CASE_VARIABLE]: JSON.stringify({ name, input }) },
    stdio: ['ignore', output, 'inherit'],
    encoding: 'utf8',
    maxBuffer: 64 * 2 ** 20,
  });
}

/** In a process started by `runCase`: the case it is to measure and its input; undefined in the benchmark itself. */
export function requestedCase(): { name: string; input: string } | undefined {
  const text = process.env[CASE_VARIABLE];
  return text === undefined ? undefined : (JSON.parse(text) as { name: string; input: string });
}

/** Hands a case's figures back to the benchmark that started this process. */
export function reportCase(result: unknown): void {
  process.stdout.write(`${RESULT_MARK}${JSON.stringify(result)}\n`);
}

/**
 * Runs the benchmark file `moduleUrl` (its `import.meta.url`) again in a fresh Node process, with the garbage
 * collector exposed, to measure case `name` on `input`; returns what it reported. Its other output and its errors
 * pass through. The caller knows the shape of the result.
 */
export function runCase(moduleUrl: string, name: string, input = ''): unknown {
  const child = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', fileURLToPath(moduleUrl)], {
    env: { ...process.env, [CASE_VARIABLE]: JSON.stringify({ name, input }) },
    stdio: ['ignore', 'pipe', 'inherit'],
    encoding: 'utf8',
    maxBuffer: 64 * 2 ** 20,
  });
  let result: unknown;
  for (const line of child.stdout.split('\n')) {
    if (line.startsWith(RESULT_MARK)) {
      result = JSON.parse(line.slice(RESULT_MARK.length));
    } else if (line !== '') {
      console.log(line);
    }
  }
  if (child.status !== 0 || result === undefined) {
    throw new Error(`case ${name} ended with ${child.status ?? child.signal} and no result`);
  }
  return result;
}

/**
 * Starts the benchmark file `moduleUrl` again in a Node process of its own as case `name` on `input`, for a case
 * that serves another (a server the measured client talks to, so that the server's work is not the client's):
 * resolves with what the case reported once it did, and `stop` ends it. The case runs until its standard input
 * closes (see `untilStdinCloses`), so it also ends when this process does.
 */
export function serveCase(
  moduleUrl: string,
  name: string,
  input = '',
): Promise<{ result: unknown; stop: () => Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(moduleUrl)], {
    env: { ...process.env, [CASE_VARIABLE]: JSON.stringify({ name, input }) },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async (): Promise<void> => {
    child.stdin.end();
    await exited;
  };
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`case ${name} ended with ${code} before it reported`)));
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (line.startsWith(RESULT_MARK)) {
        resolve({ result: JSON.parse(line.slice(RESULT_MARK.length)), stop });
      } else if (line !== '') {
        console.log(line);
      }
    });
  });
}

/** In a case started by `serveCase`: resolves when the benchmark that started it lets it go. */
export function untilStdinCloses(): Promise<void> {
  return new Promise((resolve) => {
    process.stdin.on('data', () => undefined);
    process.stdin.once('end', resolve);
    process.stdin.once('close', resolve);
  });
}

export const gc: () => void = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

/** The middle value; NaN for none. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/**
 * Runs each of a benchmark file's cases in a fresh process of its own, each with its own goals, and exits with 1
 * when any case missed one. `moduleUrl` is the file's `import.meta.url`; the file calls this at its top level.
 */
export async function runCasesApart(
  moduleUrl: string,
  cases: Record<string, (goals: Goals) => void | Promise<void>>,
): Promise<never> {
  const asked = requestedCase();
  if (asked !== undefined) {
    const run = cases[asked.name];
    if (run === undefined) {
      throw new Error(`no case ${asked.name}`);
    }
    const goals = new Goals();
    await run(goals);
    return goals.finish();
  }
  let failed = 0;
  for (const name of Object.keys(cases)) {
    console.log(`--- ${name}`);
    const child = spawnCase(moduleUrl, name, '', 'inherit');
    if (child.status !== 0) {
      failed += 1;
    }
  }
  console.log(failed === 0 ? 'every case holds its goals' : `${failed} case(s) MISSED a goal or a check`);
  return process.exit(failed === 0 ? 0 : 1);
}
