/*
 * Builds the owner's session cards and search results by replaying stored rows through the event
 * fold. Data runs from loadFacts through eventsFromFacts into projectSessionSurfaces, and two
 * further passes then replace only the cards they have something to add to. Search works on those
 * cards, or on ones the caller already holds, which spares a second projection. The summary and
 * search methods map the outcome to protocol shapes as their last step.
 */
import { z } from 'zod';
import type { SessionIdentityFacts, SessionStorePort } from '../ledger/index.js';
import {
  RunStatusSchema,
  type SessionSearchResult,
  type SessionSummary,
} from '../protocol/index.js';
import type { SessionDomainEvent } from './session-domain-event.js';
import { eventsFromIdentityFact } from './session-identity-fact-events.js';
import {
  projectSessionSearchHits,
  SESSION_SEARCH_LIMIT,
  sessionSearchResultFromHit,
  SURFACE_SEARCH_MAX_LENGTH,
} from './session-search-hits.js';
import { searchTextContains } from './session-search-text.js';
import { resolveStorePort, type StoreSource } from './session-store-of.js';
import { sessionSummaryFromSurface } from './session-summary-from-surface.js';
import type {
  SessionIdentityFact,
  SessionProjectionParsers,
  SessionSearchHit,
  SessionSurface,
  SessionSurfaceLifecycle,
  WorkflowProgressPort,
  WorkflowProgressRun,
} from './session-surface.js';
import { freezeSurface, projectSessionSurfaces } from './session-surface-fold.js';
import { workflowProgressSummary } from './workflow-progress-selection.js';

/** The session store reads the session list is projected from. */
export type SessionProjectionStore = Pick<
  SessionStorePort,
  'listSessionIdentityFacts' | 'sessionIdsWithPendingApprovals' | 'matchingRunExcerpt'
>;

export type SessionProjectionReaderDependencies = StoreSource<SessionProjectionStore> & {
  readonly ownerId: string;
  readonly parsers: SessionProjectionParsers;
  /** Without it no card carries workflow progress. */
  readonly workflowProgress?: WorkflowProgressPort;
};

/** A search text: trimmed, 1 to `SURFACE_SEARCH_MAX_LENGTH` UTF-16 units. */
export const SessionSearchQuerySchema = z.string().trim().min(1).max(SURFACE_SEARCH_MAX_LENGTH);

/**
 * A stored chat type outside these values throws and fails the whole load, not just the session it
 * belongs to.
 */
const ChatTypeSchema = z.enum(['direct', 'group']).nullable();
const NullableRunStatusSchema = RunStatusSchema.nullable();

/**
 * The session list and the surface search, projected from the owner's
 * stored session rows: each row becomes the events that would have made
 * it, the events are folded into cards, and the cards get their pending
 * approval marks and workflow progress. Every call reads afresh; nothing is
 * kept between calls. Validation and parser failures reach the caller.
 */
export class SessionProjectionReader {
  readonly #store: SessionProjectionStore;
  /**
   * Fixed at construction and passed with each store call, so one reader serves one owner.
   */
  readonly #ownerId: string;
  readonly #parsers: SessionProjectionParsers;
  readonly #workflowProgress: WorkflowProgressPort | undefined;

  constructor(dependencies: SessionProjectionReaderDependencies) {
    this.#store = resolveStorePort(dependencies);
    this.#ownerId = dependencies.ownerId;
    this.#parsers = dependencies.parsers;
    this.#workflowProgress = dependencies.workflowProgress;
  }

  /**
   * The fold has to finish before the two passes run, because they look up their marks by the
   * sessionId and runId of finished cards.
   */
  surfaces(lifecycle: SessionSurfaceLifecycle = 'open'): readonly SessionSurface[] {
    const surfaces = projectSessionSurfaces(this.eventsFromFacts(this.loadFacts(lifecycle)));
    return this.withWorkflowProgress(this.withPendingApprovals(surfaces));
  }

  /**
   * Gives back the same array when nothing is pending; otherwise a new frozen one in which
   * unmarked cards are the same objects as before. It only sets the mark and does not clear one
   * already present on a given surface.
   */
  withPendingApprovals(surfaces: readonly SessionSurface[]): readonly SessionSurface[] {
    const pending = this.#store.sessionIdsWithPendingApprovals(this.#ownerId);
    if (pending.size === 0) return surfaces;
    return Object.freeze(
      surfaces.map((surface) => (pending.has(surface.sessionId) ? freezeSurface({ ...surface, hasPendingApproval: true }) : surface)),
    );
  }

  /**
   * Asks the port once for all runs and then picks each card's share by run id. A card without a
   * run, or whose progress has no canonical entry, passes through as it is.
   */
  withWorkflowProgress(surfaces: readonly SessionSurface[]): readonly SessionSurface[] {
    const port = this.#workflowProgress;
    if (port === undefined) return surfaces;
    const runs: WorkflowProgressRun[] = [];
    for (const { runId, runStatus } of surfaces) {
      // A card with a run id but no status is not asked about. It still reaches the lookup below,
      // where the empty list stands in for any run the port returned nothing for.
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

  protocolSummaries(lifecycle: SessionSurfaceLifecycle): readonly SessionSummary[] {
    return Object.freeze(this.surfaces(lifecycle).map(sessionSummaryFromSurface));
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
    // Checked before anything is projected, so a value that is not a string, is blank or is too
    // long throws without a row being read. The text "  plan " goes on as "plan".
    const trimmed = SessionSearchQuerySchema.parse(query);
    const hits = projectSessionSearchHits(openSurfaces ?? this.surfaces('open'), trimmed, (surface, text) =>
      this.matchingExcerpt(surface, text),
    );
    // The limit applies after the projection, so the order of the hits decides which ones are
    // kept.
    return Object.freeze(hits.slice(0, SESSION_SEARCH_LIMIT));
  }

  /**
   * Converts the rows one by one through #fact, which throws on a value it cannot validate: the
   * caller gets all the facts of that lifecycle or none.
   */
  loadFacts(lifecycle: SessionSurfaceLifecycle): readonly SessionIdentityFact[] {
    return Object.freeze(
      this.#store.listSessionIdentityFacts(this.#ownerId, lifecycle).map((stored) => this.#fact(stored)),
    );
  }

  /**
   * Keeps the order of the facts, with the events of one fact together before those of the next.
   */
  eventsFromFacts(facts: readonly SessionIdentityFact[]): readonly SessionDomainEvent[] {
    return Object.freeze(
      facts.flatMap((fact) => {
        // Null means that no annotations are stored and skips the parser; an error while parsing
        // any other value ends the call.
        const json = fact.composerAnnotationsJson;
        const annotations = json === null ? [] : this.#parsers.parsePersistedComposerDraftAnnotations(json);
        return eventsFromIdentityFact(fact, annotations);
      }),
    );
  }

  /** The title, else the latest run request that matches, else the activity preview; null when none contains the text. */
  matchingExcerpt(surface: SessionSurface, query: string): string | null {
    // Normalised again because this method can also be called directly. " Plan " is searched as
    // "plan", while the returned title or preview keeps its own spelling.
    const normalized = query.trim().toLocaleLowerCase();
    // The title is tested before the store is asked, so a title match costs no query. The activity
    // preview comes last and is returned only when no run request matches.
    if (searchTextContains(surface.displayTitle, normalized)) return surface.displayTitle;
    const runText = this.#store.matchingRunExcerpt(this.#ownerId, surface.sessionId, normalized);
    if (runText !== null) return runText;
    return searchTextContains(surface.activityPreview, normalized) ? surface.activityPreview : null;
  }

  /**
   * Carries the stored fields over by name and checks or parses three of them on the way: run
   * status, composition and chat type. The composer annotations stay raw JSON here, since
   * eventsFromFacts decodes them.
   */
  #fact(stored: SessionIdentityFacts): SessionIdentityFact {
    // The route is copied before freezing, so the store's own object stays unfrozen. The spread
    // has to come first, or the stored chatType would overwrite the checked one.
    const route = stored.externalRoute;
    return Object.freeze({
      sessionId: stored.sessionId,
      storedTitle: stored.storedTitle,
      composerText: stored.composerText,
      composerRevision: stored.composerRevision,
      composerAnnotationsJson: stored.composerAnnotationsJson,
      openedAt: stored.openedAt,
      lastActivityAt: stored.lastActivityAt,
      latestRequest: stored.latestRequest,
      runStatus: NullableRunStatusSchema.parse(stored.runStatus),
      runId: stored.runId,
      workspaceId: stored.workspaceId,
      archivedAt: stored.archivedAt,
      dispatched: stored.dispatched,
      dispatchOriginProvider: stored.dispatchOriginProvider,
      composition: stored.compositionJson === null ? null : this.#parsers.parseCapabilityCompositionJson(stored.compositionJson),
      externalRoute: route === null ? null : Object.freeze({ ...route, chatType: ChatTypeSchema.parse(route.chatType) }),
      migrated: stored.migrated,
    });
  }
}
