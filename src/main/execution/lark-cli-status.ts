import type { LarkCliCommandResult } from './run-lark-cli.js';

/** What the status command says of the authorization; unready statuses carry the same facts. */
export interface LarkCliStatus {
  readonly ready: boolean;
  readonly brand: 'feishu' | 'lark';
  readonly appId: string | null;
  readonly accountId: string | null;
  readonly scopes: readonly string[];
  readonly authorizationExpiresAt: number | null;
}

type JsonObject = Readonly<Record<string, unknown>>;

const READY_STATUSES: ReadonlySet<unknown> = new Set(['ready', 'needs_refresh']);
const UNAVAILABLE_STATUSES: ReadonlySet<unknown> = new Set(['missing', 'not_configured', 'verify_failed']);
const MAX_FIELD_LENGTH = 2_048;

const isObject = (value: unknown): value is JsonObject => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The JSON object that the output holds from its first "{", or null when there is none. */
export function jsonObjectIn(text: string): JsonObject | null {
  const start = text.indexOf('{');
  try {
    const parsed: unknown = JSON.parse(start < 0 ? text : text.slice(start));
    return isObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** A text field of the tool's JSON, counted only with 1 to 2,048 characters. */
export function boundedField(object: JsonObject | null, name: string): string | null {
  const value = object?.[name];
  return typeof value === 'string' && value.length >= 1 && value.length <= MAX_FIELD_LENGTH ? value : null;
}

function expiryOf(value: unknown): number | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const ms = new Date(value).getTime();
  return Number.isFinite(ms) && ms >= 0 ? ms : null;
}

/** The status of a status command's result, or null when it answered none that can be read. */
export function parseStatus(result: LarkCliCommandResult): LarkCliStatus | null {
  if (result.exitCode !== 0) return null;
  const object = jsonObjectIn(result.stdout);
  const identities = object?.['identities'];
  const user = isObject(identities) ? identities['user'] : undefined;
  if (object === null || !isObject(user)) return null;
  const ready = READY_STATUSES.has(user['status']) && user['available'] === true && user['verified'] === true;
  const unavailable = UNAVAILABLE_STATUSES.has(user['status']) && user['available'] === false;
  if (!ready && !unavailable) return null;
  const scope = user['scope'];
  return {
    ready,
    brand: object['brand'] === 'lark' ? 'lark' : 'feishu',
    appId: boundedField(object, 'appId'),
    accountId: boundedField(user, 'openId'),
    scopes: typeof scope === 'string' ? scope.split(/\s+/).filter((piece) => piece.length > 0) : [],
    authorizationExpiresAt: expiryOf(user['refreshExpiresAt']),
  };
}

/** Exit code 3 with the tool's "config / not_configured" error: nothing is set up in the profile. */
export function isMissingConfiguration(result: LarkCliCommandResult): boolean {
  if (result.exitCode !== 3) return false;
  const object = jsonObjectIn(result.stderr);
  const error = object?.['error'];
  return object?.['ok'] === false && isObject(error) && error['type'] === 'config' && error['subtype'] === 'not_configured';
}
