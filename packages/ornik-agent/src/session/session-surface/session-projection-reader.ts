import { z } from 'zod';
import type { SessionListPage, SessionStorePort } from '../../ledger/index.js';
import type { SessionSearchResult, SessionSummary } from '../../protocol/index.js';
import {
  projectSessionSearchHits,
  SESSION_SEARCH_LIMIT,
  sessionSearchResultFromHit,
  SURFACE_SEARCH_MAX_LENGTH,
} from './session-search-hits.js';
import { searchTextContains } from '../session-records/index.js';
import { resolveStorePort, type StoreSource } from '../session-records/index.js';
import { sessionSummaryFromSurface } from './session-summary-from-surface.js';
import { sessionSurfaceOfRow } from './session-surface-of-row.js';
import type {
  SessionProjectionParsers,
  SessionSearchHit,
  SessionSurface,
  SessionSurfaceLifecycle,
  WorkflowProgressPort,
  WorkflowProgressRun,
} from './session-surface.js';
import { freezeSurface } from './session-surface-fold.js';
import { shownRunStatus, type UnrecordedRunEnd } from './shown-run-status.js';
import { workflowProgressSummary } from './workflow-progress-selection.js';

/** The session store reads the session list is projected from. */
export type SessionProjectionStore = Pick<
  SessionStorePort,
  'listSessionIdentityRows' | 'sessionIdsWithPendingApprovals' | 'matchingRunExcerpt'
>;

export type SessionProjectionReaderDependencies = StoreSource<SessionProjectionStore> & {
  readonly ownerId: string;
  readonly parsers: SessionProjectionParsers;
  /** Without it no card carries workflow progress. */
  readonly workflowProgress?: WorkflowProgressPort;
  /** Without it every card shows its run as the ledger holds it. */
  readonly unrecordedRunEnd?: UnrecordedRunEnd;
};

/** A search text: trimmed, 1 to `SURFACE_SEARCH_MAX_LENGTH` UTF-16 units. */
export const SessionSearchQuerySchema = z.string().trim().min(1).max(SURFACE_SEARCH_MAX_LENGTH);

/**
 * The session list and the surface search, projected from the owner's
 * stored session rows: each row becomes the card that folding the events
 * which would have made it gives, and the cards get their pending
 * approval marks and workflow progress. Every call reads afresh; nothing is
 * kept between calls. Validation and parser failures reach the caller.
 */
export class SessionProjectionReader {
  readonly #store: SessionProjectionStore;
  readonly #ownerId: string;
  readonly #parsers: SessionProjectionParsers;
  readonly #workflowProgress: WorkflowProgressPort | undefined;
  readonly #unrecordedRunEnd: UnrecordedRunEnd | undefined;

  constructor(dependencies: SessionProjectionReaderDependencies) {
    this.#store = resolveStorePort(dependencies);
    this.#ownerId = dependencies.ownerId;
    this.#parsers = dependencies.parsers;
    this.#workflowProgress = dependencies.workflowProgress;
    this.#unrecordedRunEnd = dependencies.unrecordedRunEnd;
  }

  /** Cards depend on their own row only, so a page of rows gives exactly that page of the whole list's cards. */
  surfaces(lifecycle: SessionSurfaceLifecycle = 'open', page?: SessionListPage): readonly SessionSurface[] {
    const rows = this.#store.listSessionIdentityRows(this.#ownerId, lifecycle, page);
    const surfaces = Object.freeze(rows.map((row) => sessionSurfaceOfRow(row, this.#parsers)));
    return this.withWorkflowProgress(this.withPendingApprovals(this.withUnrecordedRunEnds(surfaces)));
  }

  withUnrecordedRunEnds(surfaces: readonly SessionSurface[]): readonly SessionSurface[] {
    const unrecorded = this.#unrecordedRunEnd;
    if (unrecorded === undefined) return surfaces;
    return Object.freeze(
      surfaces.map((surface) => {
        if (surface.runId === null || surface.runStatus === null) return surface;
        const shown = shownRunStatus(surface.runId, surface.runStatus, unrecorded);
        return shown === surface.runStatus ? surface : freezeSurface({ ...surface, runStatus: shown });
      }),
    );
  }

  withPendingApprovals(surfaces: readonly SessionSurface[]): readonly SessionSurface[] {
    const pending = this.#store.sessionIdsWithPendingApprovals(this.#ownerId);
    if (pending.size === 0) return surfaces;
    return Object.freeze(
      surfaces.map((surface) => (pending.has(surface.sessionId) ? freezeSurface({ ...surface, hasPendingApproval: true }) : surface)),
    );
  }

  withWorkflowProgress(surfaces: readonly SessionSurface[]): readonly SessionSurface[] {
    const port = this.#workflowProgress;
    if (port === undefined) return surfaces;
    const runs: WorkflowProgressRun[] = [];
    for (const { runId, runStatus } of surfaces) {
      if (runId !== null && runStatus !== null) runs.push({ runId, status: runStatus });
    }
    const progress = port.progressForRuns(runs);
    return Object.freeze(
      surfaces.map((surface) => {
        if (surface.runId === null) return surface;
        const canonical = port.canonical(progress.get(surface.runId) ?? []);
        return canonical === undefined ? surface : freezeSurface({ ...surface, workflowProgress: workflowProgressSummary(canonical) });
      }),
    );
  }

  protocolSummaries(lifecycle: SessionSurfaceLifecycle, page?: SessionListPage): readonly SessionSummary[] {
    return Object.freeze(this.surfaces(lifecycle, page).map(sessionSummaryFromSurface));
  }

  search(query: unknown, openSurfaces?: readonly SessionSurface[]): readonly SessionSearchResult[] {
    return Object.freeze(this.searchHits(query, openSurfaces).map(sessionSearchResultFromHit));
  }

  /**
   * Open sessions whose title, latest matching request or activity contains
   * the text literally; among the given surfaces of this reader, else a fresh
   * projection of the open ones.
   */
  searchHits(query: unknown, openSurfaces?: readonly SessionSurface[]): readonly SessionSearchHit[] {
    const trimmed = SessionSearchQuerySchema.parse(query);
    const hits = projectSessionSearchHits(openSurfaces ?? this.surfaces('open'), trimmed, (surface, text) =>
      this.matchingExcerpt(surface, text),
    );
    return Object.freeze(hits.slice(0, SESSION_SEARCH_LIMIT));
  }

  /** The title, else the latest run request that matches, else the activity preview; null when none contains the text. */
  matchingExcerpt(surface: SessionSurface, query: string): string | null {
    const normalized = query.trim().toLocaleLowerCase();
    if (searchTextContains(surface.displayTitle, normalized)) return surface.displayTitle;
    const runText = this.#store.matchingRunExcerpt(this.#ownerId, surface.sessionId, normalized);
    if (runText !== null) return runText;
    return searchTextContains(surface.activityPreview, normalized) ? surface.activityPreview : null;
  }
}
