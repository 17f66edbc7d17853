import { codePointStart, cutCodePoints } from '../../support/index.js';
import { isJsonObject } from './neutral-session-payload.js';

/** UTF-16 units of a body excerpt, the ellipses counted. */
export const SESSION_SEARCH_EXCERPT_LIMIT = 160;

const ELLIPSIS = '…';

/** Locale lower case on both sides; the query's characters carry no pattern meaning. */
export function searchTextContains(text: string, normalizedQuery: string): boolean {
  return text.toLocaleLowerCase().includes(normalizedQuery);
}

/**
 * A window of the body around the first match, marked with "…" on every
 * side where the body goes on, at most `SESSION_SEARCH_EXCERPT_LIMIT` units
 * long. A query that is not found windows the start. A window held at the
 * end of the body reaches its last unit. A window edge that would split a
 * surrogate pair leaves the whole character out, one unit short of the limit.
 */
export function boundedSearchExcerpt(text: string, normalizedQuery: string): string {
  const limit = SESSION_SEARCH_EXCERPT_LIMIT;
  if (text.length <= limit) return text;
  const matchIndex = text.toLocaleLowerCase().indexOf(normalizedQuery);
  const centred = matchIndex - Math.floor((limit - normalizedQuery.length) / 2);
  const start = Math.max(0, Math.min(centred, text.length - limit));
  const prefix = start > 0 ? ELLIPSIS : '';
  const suffix = start + limit < text.length ? ELLIPSIS : '';
  const bodyLength = limit - prefix.length - suffix.length;
  // Without a trailing mark the body must end where the text ends.
  const windowStart = suffix === '' ? text.length - bodyLength : start;
  const bodyStart = codePointStart(text, windowStart);
  const body = cutCodePoints(text.slice(bodyStart), windowStart + bodyLength - bodyStart);
  return `${prefix}${body}${suffix}`;
}

function messageText(message: Record<string, unknown>): string {
  const { content } = message;
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  const texts: string[] = [];
  for (const part of content) {
    if (isJsonObject(part) && part.type === 'text' && typeof part.text === 'string') texts.push(part.text);
  }
  return texts.join('\n');
}

/** The text a session search reads from an entry payload; the empty text when it has none. */
export function searchableSessionText(payload: unknown): string {
  if (!isJsonObject(payload)) return '';
  const { data, message } = payload;
  if (isJsonObject(data) && typeof data.text === 'string' && data.text !== '') return data.text;
  if (isJsonObject(message) && (message.role === 'user' || message.role === 'assistant')) return messageText(message);
  return '';
}
