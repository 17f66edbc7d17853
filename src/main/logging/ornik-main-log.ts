import { redactSecretText } from '@ornik/agent';

/** Fields of a desktop main log event. */
export type OrnikMainLogFields = Readonly<Record<string, unknown>>;

export interface OrnikMainLog {
  info(event: string, fields?: OrnikMainLogFields): void;
  warn(event: string, fields?: OrnikMainLogFields): void;
  error(event: string, fields?: OrnikMainLogFields): void;
}

const MAX_DEPTH = 8;

function isPlainRecord(value: object): value is Record<string, unknown> {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function redactedError(error: Error): Error {
  const copy = new Error(redactSecretText(error.message));
  copy.name = error.name;
  copy.stack = error.stack === undefined ? undefined : redactSecretText(error.stack);
  return copy;
}

/** Texts lose their secret-looking material; records, lists and errors are copied with theirs gone; paths stay. */
function withoutSecrets(value: unknown, depth: number, seen: WeakSet<object>): unknown {
  if (typeof value === 'string') return redactSecretText(value);
  if (typeof value !== 'object' || value === null || depth > MAX_DEPTH || seen.has(value)) return value;
  if (value instanceof Error) return redactedError(value);
  if (!Array.isArray(value) && !isPlainRecord(value)) return value;
  seen.add(value);
  const copy = Array.isArray(value)
    ? value.map((item: unknown) => withoutSecrets(item, depth + 1, seen))
    : Object.fromEntries(Object.entries(value).map(([key, member]) => [key, withoutSecrets(member, depth + 1, seen)]));
  seen.delete(value);
  return copy;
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
 * material of every text masked as the kernel logger masks it.
 */
export const ornikMainLog: OrnikMainLog = Object.freeze({
  info: (event: string, fields?: OrnikMainLogFields) => write('info', event, fields),
  warn: (event: string, fields?: OrnikMainLogFields) => write('warn', event, fields),
  error: (event: string, fields?: OrnikMainLogFields) => write('error', event, fields),
});
