/*
 * Turns the raw text a page sent into a checked log request, or into null when a check fails. The
 * checks run from cheap to costly: size, JSON syntax, member names, the plain fields, then a walk
 * through the whole context and the optional error. One bad part refuses the whole request;
 * nothing is trimmed or repaired. The result is a new object made of the checked members.
 */
import { isJsonRecord, type OrnikLogLevel } from '@ornik/agent';

/** The channel pages log through; one-way. */
export const ORNIK_RENDERER_LOG_CHANNEL = 'ornik:renderer:log';

/** The largest raw request a page may send, in UTF-8 bytes; it is refused before parsing. */
export const RENDERER_LOG_REQUEST_MAX_BYTES = 64 * 1024;

/**
 * Counted in UTF-16 units, and inclusive: 128 passes, 129 does not.
 */
const MAX_COMPONENT_LENGTH = 128;
/**
 * The cast to OrnikLogLevel in the parser rests on this set, so a level added here must also
 * belong to that type.
 */
const LEVELS: ReadonlySet<string> = new Set(['debug', 'info', 'warn', 'error']);
/**
 * A name outside this set refuses the request instead of being dropped, so a new field has to be
 * added here as well as to the parser's result.
 */
const REQUEST_MEMBERS: ReadonlySet<string> = new Set(['level', 'event', 'component', 'context', 'error']);
const ERROR_MEMBERS: ReadonlySet<string> = new Set(['name', 'message', 'code', 'stack']);

/**
 * The type cannot say that numbers are finite; isRendererLogValue checks that at run time.
 */
export type RendererLogValue = null | string | boolean | number | readonly RendererLogValue[] | { readonly [key: string]: RendererLogValue };

export interface RendererLogError {
  readonly name: string;
  readonly message: string;
  readonly code?: string | number;
  readonly stack?: string;
}

export interface RendererLogRequest {
  readonly level: OrnikLogLevel;
  readonly event: string;
  readonly component: string;
  readonly context: { readonly [key: string]: RendererLogValue };
  readonly error?: RendererLogError;
}

/**
 * Looks for surplus names only: an empty object passes, and missing members are caught by the type
 * checks that follow each call.
 */
function hasOnlyMembers(value: Record<string, unknown>, allowed: ReadonlySet<string>): boolean {
  return Object.keys(value).every((key) => allowed.has(key));
}

/** Walks the whole value with a list of pending values, so depth costs no stack. */
export function isRendererLogValue(value: unknown): value is RendererLogValue {
  const pending: unknown[] = [value];
  // Stops a cycle from looping forever. An object that is merely reached twice is refused too,
  // which parsed JSON cannot contain.
  const seen = new Set<object>();
  while (pending.length > 0) {
    const item = pending.pop();
    if (item === null || typeof item === 'string' || typeof item === 'boolean') continue;
    if (typeof item === 'number') {
      if (!Number.isFinite(item)) return false;
      continue;
    }
    // null has already been passed above, so what gets through here is a real object; undefined,
    // functions, symbols and bigints are refused.
    if (typeof item !== 'object' || seen.has(item)) return false;
    seen.add(item);
    // Arrays go first because their prototype is not Object.prototype, and the next test would
    // refuse them. A Date or another class instance passes neither test.
    if (Array.isArray(item)) pending.push(...(item as unknown[]));
    else if (Object.getPrototypeOf(item) === Object.prototype || Object.getPrototypeOf(item) === null) pending.push(...Object.values(item));
    else return false;
  }
  return true;
}

export function parseRendererLogError(value: unknown): RendererLogError | null {
  if (!isJsonRecord(value) || !hasOnlyMembers(value, ERROR_MEMBERS)) return null;
  const { name, message, code, stack } = value;
  if (typeof name !== 'string' || typeof message !== 'string') return null;
  // undefined stands for an absent code, while null is refused.
  if (code !== undefined && typeof code !== 'string' && !(typeof code === 'number' && Number.isFinite(code))) return null;
  if (stack !== undefined && typeof stack !== 'string') return null;
  return { name, message, ...(code === undefined ? {} : { code }), ...(stack === undefined ? {} : { stack }) };
}

/** The request a page sent, or null for anything that fails a check. */
export function parseRendererLogRequest(raw: unknown): RendererLogRequest | null {
  // The type test must come first, as Buffer.byteLength throws on a number or a plain object.
  // Bytes differ from length: 30,000 characters of three bytes each make 90,000 bytes and are
  // refused, though the length is under 65,536.
  if (typeof raw !== 'string' || Buffer.byteLength(raw, 'utf8') > RENDERER_LOG_REQUEST_MAX_BYTES) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isJsonRecord(parsed) || !hasOnlyMembers(parsed, REQUEST_MEMBERS)) return null;
  const { level, event, component, context, error } = parsed;
  if (typeof level !== 'string' || !LEVELS.has(level) || typeof event !== 'string') return null;
  // Trimming serves the blank test alone; a component with spaces around it is returned with them.
  if (typeof component !== 'string' || component.trim() === '' || component.length > MAX_COMPONENT_LENGTH) return null;
  if (!isJsonRecord(context) || !isRendererLogValue(context)) return null;
  // From here undefined means no error was sent and null means one was sent but refused, which
  // drops the whole request. The level plays no part: an info request may carry an error.
  const parsedError = error === undefined ? undefined : parseRendererLogError(error);
  if (parsedError === null) return null;
  return {
    level: level as OrnikLogLevel,
    event,
    component,
    context: context as RendererLogRequest['context'],
    ...(parsedError === undefined ? {} : { error: parsedError }),
  };
}
