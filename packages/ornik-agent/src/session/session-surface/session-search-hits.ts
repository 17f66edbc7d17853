import { SessionSearchResultSchema, type SessionSearchResult } from '../../protocol/index.js';
import { searchTextContains } from '../session-records/index.js';
import type { SessionSearchHit, SessionSurface } from './session-surface.js';

/** Results of a session search, the surface hits among them, and the most full-text rows it reads. */
export const SESSION_SEARCH_LIMIT = 50;

/** The longest text, in UTF-16 units, the surface search takes. */
export const SURFACE_SEARCH_MAX_LENGTH = 500;

/** The card fields a search hit carries; a surface and a protocol summary both have them. */
export type SessionSearchCard = Pick<
  SessionSurface,
  'sessionId' | 'workspaceId' | 'displayTitle' | 'lastActivityAt' | 'runStatus' | 'workflowProgress'
>;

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
    if (!searchTextContains(surface.displayTitle, normalized) && !searchTextContains(excerpt, normalized)) continue;
    hits.push(sessionSearchHitOf(surface, excerpt));
  }
  return Object.freeze(hits);
}

export function sessionSearchHitOf(card: SessionSearchCard, excerpt: string): SessionSearchHit {
  return Object.freeze({
    sessionId: card.sessionId,
    workspaceId: card.workspaceId,
    displayTitle: card.displayTitle,
    excerpt,
    lastActivityAt: card.lastActivityAt,
    runStatus: card.runStatus,
    ...(card.workflowProgress === undefined ? {} : { workflowProgress: card.workflowProgress }),
    archived: false as const,
  });
}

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
