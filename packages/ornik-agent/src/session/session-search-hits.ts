/*
 * Turns session surfaces into frozen search hits, and a hit into the checked protocol result. The
 * caller supplies the excerpt function, so this code decides only which surfaces qualify and in
 * what shape they leave. Hits keep the order of the surfaces; ordering by time happens in
 * mergeSessionSearch, which compares the updatedAt set here.
 */
import { SessionSearchResultSchema, type SessionSearchResult } from '../protocol/index.js';
import { searchTextContains } from './session-search-text.js';
import type { SessionSearchHit, SessionSurface } from './session-surface.js';

/** Hits of the surface search, in surface order. */
export const SEARCH_LIMIT = 50;

/**
 * Gets the query trimmed but in its own case; null drops the surface even when its title would
 * match.
 */
export type SessionExcerptFunction = (surface: SessionSurface, trimmedQuery: string) => string | null;

/**
 * Hits of the open surfaces for which the excerpt function finds something,
 * kept only where the title or the excerpt contains the query literally.
 */
export function projectSessionSearchHits(
  surfaces: readonly SessionSurface[],
  query: string,
  excerptOf: SessionExcerptFunction,
): readonly SessionSearchHit[] {
  const trimmed = query.trim();
  if (trimmed === '') return Object.freeze([]);
  const normalized = trimmed.toLocaleLowerCase();
  const hits: SessionSearchHit[] = [];
  for (const surface of surfaces) {
    if (surface.lifecycle !== 'open') continue;
    const excerpt = excerptOf(surface, trimmed);
    if (excerpt === null) continue;
    // Both sides are lower-cased: " Kyoto " becomes "kyoto" and is found in "KYOTO trip". An
    // excerpt without the literal query counts only if the title has it.
    if (!searchTextContains(surface.displayTitle, normalized) && !searchTextContains(excerpt, normalized)) continue;
    hits.push(
      Object.freeze({
        sessionId: surface.sessionId,
        workspaceId: surface.workspaceId,
        displayTitle: surface.displayTitle,
        excerpt,
        lastActivityAt: surface.lastActivityAt,
        runStatus: surface.runStatus,
        ...(surface.workflowProgress === undefined ? {} : { workflowProgress: surface.workflowProgress }),
        archived: false as const,
      }),
    );
  }
  return Object.freeze(hits);
}

/**
 * Throws when the hit does not fit the schema. An undefined workflow progress is left out as a key
 * rather than passed on.
 */
export function sessionSearchResultFromHit(hit: SessionSearchHit): SessionSearchResult {
  return SessionSearchResultSchema.parse({
    sessionId: hit.sessionId,
    workspaceId: hit.workspaceId,
    title: hit.displayTitle,
    excerpt: hit.excerpt,
    updatedAt: hit.lastActivityAt,
    latestRunStatus: hit.runStatus,
    ...(hit.workflowProgress === undefined ? {} : { latestWorkflowProgress: hit.workflowProgress }),
    archived: hit.archived,
  });
}
