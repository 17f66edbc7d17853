import { isJsonRecord } from '../../../support/index.js';

/** What a deletion scope names, as the command receipts may mention it. */
export interface LineageScope {
  readonly workspaceId: string;
  readonly sessionIds: ReadonlySet<string>;
  readonly runIds: ReadonlySet<string>;
}

/** Stands in for every content-bearing text of a deleted workspace's receipts. */
export const REDACTED_TEXT = '[deleted]';

const SENSITIVE_KEY_WORDS = Object.freeze([
  'text',
  'title',
  'draft',
  'content',
  'quote',
  'path',
  'directory',
  'displayname',
  'attachment',
  'requestedwork',
]);
const IDENTIFYING_KEY_ENDINGS = Object.freeze(['id', 'hash', 'digest', 'revision']);
// Every member of every receipt is judged: one scan of the name per list, not one per word.
const SENSITIVE_KEY_PATTERN = new RegExp(SENSITIVE_KEY_WORDS.join('|'));
const IDENTIFYING_KEY_PATTERN = new RegExp(`(?:${IDENTIFYING_KEY_ENDINGS.join('|')})$`);

/** Content-bearing by name, unless the name ends like an identifier. */
export function isSensitiveCommandKey(key: string): boolean {
  const lower = key.toLowerCase();
  return SENSITIVE_KEY_PATTERN.test(lower) && !IDENTIFYING_KEY_PATTERN.test(lower);
}

/**
 * Rewrites a parsed receipt text: under a sensitive key a string becomes
 * the marker and an array empties; everything else keeps its shape, each
 * record member judged by its own key and array items by the array's.
 */
export function redactCommandValue(value: unknown, key: string | null = null): unknown {
  const sensitive = key !== null && isSensitiveCommandKey(key);
  if (sensitive && typeof value === 'string') return REDACTED_TEXT;
  if (Array.isArray(value)) return sensitive ? [] : value.map((item) => redactCommandValue(item, key));
  if (isJsonRecord(value)) {
    return Object.fromEntries(Object.entries(value).map(([member, inner]) => [member, redactCommandValue(inner, member)]));
  }
  return value;
}

/** Exact member names and string values only, at any depth of records and arrays. */
export function mentionsScope(value: unknown, scope: LineageScope): boolean {
  if (Array.isArray(value)) return value.some((item) => mentionsScope(item, scope));
  if (!isJsonRecord(value)) return false;
  for (const [member, inner] of Object.entries(value)) {
    if (typeof inner === 'string') {
      if (member === 'workspaceId' && inner === scope.workspaceId) return true;
      if (member === 'sessionId' && scope.sessionIds.has(inner)) return true;
      if (member === 'runId' && scope.runIds.has(inner)) return true;
    } else if (mentionsScope(inner, scope)) {
      return true;
    }
  }
  return false;
}

export function parseJsonOrUndefined(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export interface ParsedReceipt {
  readonly payload: Record<string, unknown>;
  readonly ack: unknown;
}

/** Both texts must parse and the payload be a record; a receipt that does not is neither counted nor redacted. */
export function parseReceipt(payloadJson: string, ackJson: string): ParsedReceipt | null {
  const payload = parseJsonOrUndefined(payloadJson);
  const ack = parseJsonOrUndefined(ackJson);
  if (!isJsonRecord(payload) || ack === undefined) return null;
  return { payload, ack };
}

export function receiptHasLineage(receipt: ParsedReceipt, scope: LineageScope): boolean {
  return mentionsScope(receipt.payload, scope) || mentionsScope(receipt.ack, scope);
}

/** The payload's own top-level `sessionId`, when it is a string. */
export function topLevelSessionId(payloadJson: string): string | null {
  const payload = parseJsonOrUndefined(payloadJson);
  return isJsonRecord(payload) && typeof payload.sessionId === 'string' ? payload.sessionId : null;
}
