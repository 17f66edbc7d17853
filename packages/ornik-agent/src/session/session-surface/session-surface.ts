import type {
  CapabilityComposition,
  RunStatus,
  RunWorkflowProgress,
  RunWorkflowProgressSummary,
  SessionComposerDraftAnnotationList,
  SessionSurfaceComposition,
} from '../../protocol/index.js';
import type { SessionDomainExternalRoute, SessionOrigin } from './session-domain-event.js';

export type SessionSurfaceLifecycle = 'open' | 'archived';

/** One session row as the projection reads it, with its latest run. */
export interface SessionIdentityFact {
  readonly sessionId: string;
  /** Possibly empty, provisional or a neutral placeholder. */
  readonly storedTitle: string;
  readonly composerText: string;
  readonly composerRevision: string | null;
  readonly composerAnnotationsJson: string | null;
  readonly openedAt: string;
  readonly lastActivityAt: string;
  /** The latest run's answer preview, else its request text. */
  readonly latestRequest: string | null;
  readonly runStatus: RunStatus | null;
  readonly runId: string | null;
  readonly workspaceId: string | null;
  readonly archivedAt: string | null;
  /** An IM work request targets the session. */
  readonly dispatched: boolean;
  readonly dispatchOriginProvider: string | null;
  readonly composition: CapabilityComposition | null;
  readonly externalRoute: SessionDomainExternalRoute | null;
  /** Imported from the earlier product, with no run newer than the import. */
  readonly migrated: boolean;
}

export interface SessionComposerDraftView {
  readonly text: string;
  readonly revision: string | null;
  readonly annotations?: SessionComposerDraftAnnotationList;
}

/** The card of one session. Optional fields are absent, never undefined; the two marks only when true. */
export interface SessionSurface {
  readonly sessionId: string;
  /** The empty text until titled. */
  readonly displayTitle: string;
  readonly activityPreview: string;
  readonly lastActivityAt: string;
  readonly openedAt: string;
  readonly workspaceId: string | null;
  readonly lifecycle: SessionSurfaceLifecycle;
  readonly runStatus: RunStatus | null;
  readonly runId: string | null;
  readonly workflowProgress?: RunWorkflowProgressSummary;
  readonly origin?: SessionOrigin;
  readonly externalRoute?: SessionDomainExternalRoute;
  readonly composerDraft?: SessionComposerDraftView;
  readonly composition?: SessionSurfaceComposition;
  readonly migrated?: true;
  readonly hasPendingApproval?: true;
}

/** The mutable card a fold builds; it lives only for one call. */
export type SessionSurfaceDraft = {
  -readonly [Field in keyof SessionSurface]: SessionSurface[Field];
};

export interface SessionSearchHit {
  readonly sessionId: string;
  readonly workspaceId: string | null;
  readonly displayTitle: string;
  readonly excerpt: string;
  readonly lastActivityAt: string;
  readonly runStatus: RunStatus | null;
  readonly workflowProgress?: RunWorkflowProgressSummary;
  readonly archived: false;
}

export interface WorkflowProgressRun {
  readonly runId: string;
  readonly status: RunStatus;
}

/** The collaboration subsystem's workflow progress, as the session list reads it. */
export interface WorkflowProgressPort {
  /** Runs without workflows are absent from the map. */
  progressForRuns(runs: readonly WorkflowProgressRun[]): ReadonlyMap<string, readonly RunWorkflowProgress[]>;
  canonical(records: readonly RunWorkflowProgress[]): RunWorkflowProgress | undefined;
}

/**
 * The stored JSON columns the session list reads, parsed by their owners:
 * the skills subsystem's composition parser and the run lifecycle's draft
 * annotation parser. Either may throw; the failure reaches the caller.
 */
export interface SessionProjectionParsers {
  parseCapabilityCompositionJson(json: string): CapabilityComposition;
  parsePersistedComposerDraftAnnotations(json: string): SessionComposerDraftAnnotationList;
}
