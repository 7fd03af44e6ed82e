/**
 * The diagnostic console hook: every line written through `console.log` or `console.error` still reaches the
 * console and also becomes an event of the remote log. The line is "LOG: " or "ERROR: " followed, for each
 * argument, by a blank and the argument's JSON encoding. Secrets never reach the line: members named like a
 * password, token, secret or code are replaced, and so are ID-token-like texts anywhere in it.
 */

export type ConsoleKind = 'LOG' | 'ERROR';

export const REDACTED = '[redacted]';
const CIRCULAR = '[Circular]';

/** Member names whose values are secrets. */
const SECRET_KEY =
  /pass(word|phrase)?$|passwd|secret|token|authorization|cookie|credential|session|apikey|^code$|confirmationcode|verificationcode|otp$/i;
/** A `code` member holds a secret when it is a short number (a mailed confirmation code), not an error code. */
const CODE_KEY = /^code$/i;
const NUMERIC_CODE = /^\d{4,10}$/;
/**
 * Signed or encrypted tokens (JWTs with three parts, JWEs such as the user pool's refresh tokens with five):
 * base64url parts joined by dots, the first a JSON header.
 */
const JWT_TEXT = /eyJ[\w-]*(?:\.[\w-]*){2,}/g;

function redactText(text: string): string {
  return text.replace(JWT_TEXT, REDACTED);
}

function isSecret(key: string, value: unknown): boolean {
  if (!SECRET_KEY.test(key)) {
    return false;
  }
  if (CODE_KEY.test(key)) {
    return (typeof value === 'string' || typeof value === 'number') && NUMERIC_CODE.test(String(value));
  }
  return value !== undefined && value !== null && value !== '';
}

/**
 * The JSON encoding of a value with secrets replaced; a cyclic reference becomes "[Circular]" and a value without
 * an encoding (a function, a symbol or undefined at the top) gives the text "undefined", as string
 * concatenation of JSON.stringify's answer would.
 */
export function encodeArgument(value: unknown): string {
  const ancestors: unknown[] = [];
  try {
    const text = JSON.stringify(value, function (this: unknown, key: string, member: unknown): unknown {
      if (key !== '' && isSecret(key, member)) {
        return REDACTED;
      }
      if (typeof member === 'bigint') {
        return member.toString();
      }
      if (typeof member === 'string') {
        return redactText(member);
      }
      if (typeof member !== 'object' || member === null) {
        return member;
      }
      // `this` is the object holding `member`: drop the ancestors that are not on its path.
      while (ancestors.length > 0 && ancestors[ancestors.length - 1] !== this) {
        ancestors.pop();
      }
      if (ancestors.includes(member)) {
        return CIRCULAR;
      }
      ancestors.push(member);
      return member;
    }) as string | undefined;
    return text === undefined ? 'undefined' : text;
  } catch {
    // A toJSON or getter that throws: the line still goes out, with this in the argument's place.
    return '"[Unserialisable]"';
  }
}

/** An error as a plain object of all its own members (message and stack included, which are not enumerable). */
function errorObject(error: Error): Record<string, unknown> {
  const plain: Record<string, unknown> = {};
  for (const key of Object.getOwnPropertyNames(error)) {
    plain[key] = (error as unknown as Record<string, unknown>)[key];
  }
  return plain;
}

/** The diagnostic line of one console call. */
export function formatDiagnosticLine(kind: ConsoleKind, args: readonly unknown[]): string {
  let line = `${kind}: `;
  for (const arg of args) {
    line += ` ${encodeArgument(kind === 'ERROR' && arg instanceof Error ? errorObject(arg) : arg)}`;
  }
  return line;
}

export interface ConsoleHookTarget {
  log: (...args: unknown[]) => void;
  error: (...args: unknown[]) => void;
}

/**
 * Replaces `log` and `error` of the console: each call goes to the replaced function with the same arguments,
 * then its line is handed to `logEvent` without waiting. Neither a failing `logEvent` nor an argument without an
 * encoding can make the call fail. Returns the function that puts the replaced functions back.
 */
export function installConsoleHook(
  target: ConsoleHookTarget,
  logEvent: (message: string) => Promise<void>,
): () => void {
  const original = { log: target.log, error: target.error };
  // A line written while a line is being turned into an event (by a toJSON, say) is not turned into another.
  let forwarding = false;
  const hook =
    (kind: ConsoleKind, write: (...args: unknown[]) => void) =>
    (...args: unknown[]): void => {
      write.apply(target, args);
      if (forwarding) {
        return;
      }
      forwarding = true;
      try {
        logEvent(formatDiagnosticLine(kind, args)).catch(() => undefined);
      } catch {
        // logEvent itself threw: the line reached the console; nothing else reports it.
      } finally {
        forwarding = false;
      }
    };
  target.log = hook('LOG', original.log);
  target.error = hook('ERROR', original.error);
  return () => {
    target.log = original.log;
    target.error = original.error;
  };
}
