import type { SessionBodyMatchRow } from '../ledger/index.js';
import { SessionIdSchema, type SessionSearchResult, type SessionSummary } from '../protocol/index.js';
import {
  SESSION_SEARCH_LIMIT,
  sessionSearchHitOf,
  sessionSearchResultFromHit,
  SURFACE_SEARCH_MAX_LENGTH,
} from './session-search-hits.js';
import { boundedSearchExcerpt } from './session-search-text.js';

/** A trigram index matches nothing shorter than three characters. */
const TRIGRAM_LENGTH = 3;

/**
 * The full-text expression that matches the text literally: one quoted
 * phrase, inner quotes doubled, so that no operator in the text takes
 * effect. Null when the trigram index cannot match the text at all.
 */
export function literalFullTextQuery(text: string): string | null {
  if ([...text].length < TRIGRAM_LENGTH) return null;
  return `"${text.replaceAll('"', '""')}"`;
}

export interface SessionSearchSources {
  /** The surface search of the open sessions; given only texts it accepts. */
  surfaceSearch(trimmed: string): readonly SessionSearchResult[];
  /** At most `limit` matching bodies of the owner's open sessions, newest session first. */
  bodyRows(expression: string, limit: number): readonly SessionBodyMatchRow[];
  openSummaries(): readonly SessionSummary[];
}

/**
 * Title and text hits of the surface search first, then the first body hit
 * of each open session not found yet; newest first, equal times keeping
 * that order, at most `SESSION_SEARCH_LIMIT`.
 */
export function mergeSessionSearch(text: string, sources: SessionSearchSources): readonly SessionSearchResult[] {
  const trimmed = text.trim();
  if (trimmed === '') return Object.freeze([]);
  const normalized = trimmed.toLocaleLowerCase();
  const collected = new Map<string, SessionSearchResult>();
  if (trimmed.length <= SURFACE_SEARCH_MAX_LENGTH) {
    for (const result of sources.surfaceSearch(trimmed)) {
      if (!collected.has(result.sessionId)) collected.set(result.sessionId, result);
    }
  }
  const expression = literalFullTextQuery(trimmed);
  if (expression !== null) {
    const rows = sources.bodyRows(expression, SESSION_SEARCH_LIMIT);
    const summaries = new Map(sources.openSummaries().map((summary) => [summary.sessionId, summary]));
    for (const row of rows) {
      const sessionId = SessionIdSchema.parse(row.session_id);
      const summary = summaries.get(sessionId);
      if (collected.has(sessionId) || summary === undefined) continue;
      const hit = sessionSearchHitOf(summary, boundedSearchExcerpt(row.body, normalized));
      collected.set(sessionId, sessionSearchResultFromHit(hit));
    }
  }
  const results = [...collected.values()];
  // Array sort is stable, so equal times keep collection order.
  results.sort((left, right) => (left.updatedAt < right.updatedAt ? 1 : left.updatedAt > right.updatedAt ? -1 : 0));
  return Object.freeze(results.slice(0, SESSION_SEARCH_LIMIT));
}
