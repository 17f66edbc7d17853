import { SessionSummarySchema, type SessionSummary } from '../protocol/index.js';
import type { SessionSurface } from './session-surface.js';

/** The protocol card of a surface, checked; the run id stays behind. */
export function sessionSummaryFromSurface(surface: SessionSurface): SessionSummary {
  return SessionSummarySchema.parse({
    sessionId: surface.sessionId,
    displayTitle: surface.displayTitle,
    activityPreview: surface.activityPreview,
    lastActivityAt: surface.lastActivityAt,
    openedAt: surface.openedAt,
    workspaceId: surface.workspaceId,
    runStatus: surface.runStatus,
    lifecycle: surface.lifecycle,
    ...(surface.workflowProgress === undefined ? {} : { workflowProgress: surface.workflowProgress }),
    ...(surface.origin === undefined ? {} : { origin: surface.origin }),
    ...(surface.composerDraft === undefined ? {} : { composerDraft: surface.composerDraft }),
    ...(surface.composition === undefined ? {} : { composition: surface.composition }),
    ...(surface.migrated === true ? { migrated: true } : {}),
    ...(surface.hasPendingApproval === true ? { hasPendingApproval: true } : {}),
    ...(surface.externalRoute === undefined ? {} : { externalRoute: surface.externalRoute }),
  });
}
