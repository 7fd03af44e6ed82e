import { describe, expect, it } from 'vitest';

import { encodeArgument, formatDiagnosticLine, installConsoleHook, REDACTED } from './eventLogHook';

describe('diagnostic lines', () => {
  it('encodes each argument as JSON after the kind', () => {
    expect(formatDiagnosticLine('LOG', ['Initializing fleets'])).toBe('LOG:  "Initializing fleets"');
    expect(formatDiagnosticLine('LOG', ['Updating settings', { units: { temperature: 1 } }, 3, null])).toBe(
      'LOG:  "Updating settings" {"units":{"temperature":1}} 3 null',
    );
    expect(formatDiagnosticLine('ERROR', [])).toBe('ERROR: ');
    expect(formatDiagnosticLine('LOG', [undefined])).toBe('LOG:  undefined');
  });

  it('writes an error object through the error output with all its own members, through the log output plainly', () => {
    const error = Object.assign(new Error('boom'), { code: 'ECONNREFUSED' });
    const line = formatDiagnosticLine('ERROR', [error]);
    expect(line.startsWith('ERROR:  {')).toBe(true);
    const encoded = JSON.parse(line.slice('ERROR:  '.length)) as Record<string, unknown>;
    expect(encoded.message).toBe('boom');
    expect(encoded.stack).toContain('boom');
    expect(encoded.code).toBe('ECONNREFUSED');
    expect(formatDiagnosticLine('LOG', [error])).toBe('LOG:  {"code":"ECONNREFUSED"}');
  });

  it('survives cyclic values, throwing getters and big integers', () => {
    const cyclic: Record<string, unknown> = { name: 'a' };
    cyclic.self = cyclic;
    const shared = { x: 1 };
    expect(encodeArgument(cyclic)).toBe('{"name":"a","self":"[Circular]"}');
    // The same object twice side by side is not a cycle.
    expect(encodeArgument({ a: shared, b: shared })).toBe('{"a":{"x":1},"b":{"x":1}}');
    expect(
      encodeArgument({
        get bad(): never {
          throw new Error('no');
        },
      }),
    ).toBe('"[Unserialisable]"');
    expect(encodeArgument({ n: 12n })).toBe('{"n":"12"}');
  });

  it('never carries a password, token or code', () => {
    const jwt = 'eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiJ4In0.c2lnbmF0dXJl';
    // An encrypted token has five parts; the second (the encrypted key) may be empty.
    const jwe = 'eyJjdHkiOiJKV1QiLCJlbmMiOiJBMjU2R0NNIn0..aXYtdmFsdWU.Y2lwaGVydGV4dC1ib2R5.dGFnLXZhbHVl';
    const line = formatDiagnosticLine('LOG', [
      { username: 'a@example.com', password: 'Secret-1', newPassword: 'Secret-2' },
      { idToken: jwt, refreshToken: 'abc', sequenceToken: '49000', AccessToken: 'x' },
      { code: '123456', ConfirmationCode: '654321', error: { code: 'NotAuthorizedException' } },
      `Bearer ${jwt} refused`,
      `refresh with ${jwe}`,
    ]);
    for (const secret of [
      'Secret-1',
      'Secret-2',
      jwt,
      '"abc"',
      '49000',
      '123456',
      '654321',
      'Y2lwaGVydGV4dC1ib2R5',
    ]) {
      expect(line).not.toContain(secret);
    }
    expect(line).toContain('a@example.com');
    expect(line).toContain('NotAuthorizedException');
    expect(line).toContain(`Bearer ${REDACTED} refused`);
    expect(line).toContain(`refresh with ${REDACTED}"`);
  });
});

describe('the console hook', () => {
  function target() {
    const written: { kind: string; args: unknown[] }[] = [];
    return {
      written,
      console: {
        log: (...args: unknown[]) => written.push({ kind: 'log', args }),
        error: (...args: unknown[]) => written.push({ kind: 'error', args }),
      },
    };
  }

  it('passes every call on unchanged and hands its line to the event log', () => {
    const { written, console } = target();
    const lines: string[] = [];
    const uninstall = installConsoleHook(console, (line) => {
      lines.push(line);
      return Promise.resolve();
    });
    const value = { a: 1 };
    console.log('Connecting', value);
    console.error('Failed', new Error('x'));
    expect(written.map((w) => w.kind)).toEqual(['log', 'error']);
    expect(written[0]?.args[1]).toBe(value);
    expect(lines[0]).toBe('LOG:  "Connecting" {"a":1}');
    expect(lines[1]).toMatch(/^ERROR: {2}"Failed" \{/);
    uninstall();
    console.log('after');
    expect(lines).toHaveLength(2);
  });

  it('a failing event log, one that throws, or a line written while a line is encoded never fails the call', async () => {
    const { written, console } = target();
    let calls = 0;
    const uninstallRejecting = installConsoleHook(console, () => {
      calls += 1;
      return Promise.reject(new Error('disk full'));
    });
    expect(() => console.log('one')).not.toThrow();
    uninstallRejecting();
    const uninstallThrowing = installConsoleHook(console, () => {
      throw new Error('sync');
    });
    expect(() => console.error('two')).not.toThrow();
    uninstallThrowing();

    const lines: string[] = [];
    installConsoleHook(console, (line) => {
      lines.push(line);
      return Promise.resolve();
    });
    console.log({
      toJSON() {
        console.log('inside');
        return 'outer';
      },
    });
    expect(lines).toEqual(['LOG:  "outer"']);
    expect(written).toHaveLength(4);
    expect(calls).toBe(1);
    await Promise.resolve();
  });
});
