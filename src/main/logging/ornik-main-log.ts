import { isSecretKey, redactSecretText } from '@ornik/agent';

/** Fields of a desktop main log event. */
export type OrnikMainLogFields = Readonly<Record<string, unknown>>;

export interface OrnikMainLog {
  info(event: string, fields?: OrnikMainLogFields): void;
  warn(event: string, fields?: OrnikMainLogFields): void;
  error(event: string, fields?: OrnikMainLogFields): void;
}

const MAX_DEPTH = 8;

const REDACTED = '[REDACTED]';
const TRUNCATED = '[TRUNCATED]';
const CIRCULAR = '[CIRCULAR]';
const UNAVAILABLE = '[UNAVAILABLE]';

/** Values the console prints by their own form, with nothing secret in them by name. */
function printsAsItIs(value: object): boolean {
  return value instanceof Date || value instanceof RegExp;
}

/** Bytes are written by their size only: a chat client's diagnostics hand over its keys as bytes. */
function binaryMarker(value: object): string | undefined {
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer || value instanceof SharedArrayBuffer) return `[BINARY ${value.byteLength} bytes]`;
  return undefined;
}

function defineMember(target: Record<string, unknown>, key: string, value: unknown): void {
  // Defined, not assigned, so a "__proto__" key stays an ordinary member.
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

type Walk = (value: unknown) => unknown;

/** A record of the members, each secret-looking key's value masked whatever it holds. */
function maskedMembers(entries: Iterable<readonly [string, unknown]>, walk: Walk): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  for (const [key, member] of entries) defineMember(copy, key, isSecretKey(key) ? REDACTED : walk(member));
  return copy;
}

/** An error keeps its name, message and stack; members it carries besides, such as a request's headers, are masked by name. */
function redactedError(error: Error, walk: Walk): Error {
  const copy = new Error(redactSecretText(error.message));
  copy.name = error.name;
  copy.stack = error.stack === undefined ? undefined : redactSecretText(error.stack);
  const members = Object.entries(error).filter(([key]) => key !== 'name' && key !== 'message' && key !== 'stack');
  Object.assign(copy, maskedMembers(members, walk));
  return copy;
}

/** A header list or a map is written as the record of its entries; any other object as the record of its own members. */
function entriesOf(value: object): Iterable<readonly [string, unknown]> {
  if (value instanceof Headers) return [...value.entries()];
  if (value instanceof Map) return [...value.entries()].map(([key, member]: [unknown, unknown]) => [String(key), member] as const);
  return Object.entries(value);
}

/**
 * Texts lose their secret-looking material and secret-looking keys their
 * values; records, lists, errors and other objects are copied with theirs
 * gone; paths stay.
 */
function withoutSecrets(value: unknown, depth: number, seen: WeakSet<object>): unknown {
  if (typeof value === 'string') return redactSecretText(value);
  if (typeof value !== 'object' || value === null || printsAsItIs(value)) return value;
  const binary = binaryMarker(value);
  if (binary !== undefined) return binary;
  // The original would print whole, secrets and all.
  if (depth > MAX_DEPTH) return TRUNCATED;
  if (seen.has(value)) return CIRCULAR;
  if (value instanceof URL) return redactSecretText(value.href);
  const walk: Walk = (member) => withoutSecrets(member, depth + 1, seen);
  seen.add(value);
  try {
    if (value instanceof Error) return redactedError(value, walk);
    if (Array.isArray(value)) return value.map(walk);
    return maskedMembers(entriesOf(value), walk);
  } catch {
    // A getter or an iterator that throws; logging never fails its caller.
    return UNAVAILABLE;
  } finally {
    seen.delete(value);
  }
}

/**
 * Many fields quote what a peer answered, a chat platform's error with the
 * address a bot token travels in among them. Some callers hand a line's JSON
 * text instead of a record: it is masked as the text it is.
 */
function write(level: 'info' | 'warn' | 'error', event: string, fields?: OrnikMainLogFields): void {
  const line = redactSecretText(event);
  if (fields === undefined) console[level](line);
  else console[level](line, withoutSecrets(fields, 0, new WeakSet()));
}

/**
 * The desktop main log: plain console calls, looked up at each call so the
 * diagnostic buffer installed later still sees them, with the secret-looking
 * material of every text masked as the kernel logger masks it and the value
 * of every secret-looking key masked whole.
 */
export const ornikMainLog: OrnikMainLog = Object.freeze({
  info: (event: string, fields?: OrnikMainLogFields) => write('info', event, fields),
  warn: (event: string, fields?: OrnikMainLogFields) => write('warn', event, fields),
  error: (event: string, fields?: OrnikMainLogFields) => write('error', event, fields),
});
