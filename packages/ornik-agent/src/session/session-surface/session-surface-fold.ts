/*
 * Replays session events into frozen cards. The only state is a map of mutable drafts keyed by
 * session id: events change it in place, and only an opening creates an entry. When the events are
 * used up, each remaining draft is copied into a frozen card, so a deleted session leaves none
 * unless it is opened again later. Events must come in order, since one that precedes its
 * session's opening leaves no trace.
 */
import { SessionSurfaceCompositionSchema } from '../../protocol/index.js';
import type { SessionDomainEvent } from './session-domain-event.js';
import type { SessionSurface, SessionSurfaceDraft } from './session-surface.js';

/**
 * Folds one event into the drafts, keyed by session id. An opening replaces
 * any draft (keeping its place in the map); other events for a session
 * without a draft are ignored.
 */
export function applySessionEvent(drafts: Map<string, SessionSurfaceDraft>, event: SessionDomainEvent): void {
  // A session opened again after this goes to the end of the map, since its old place went with
  // its key.
  if (event.type === 'session.deleted') {
    drafts.delete(event.sessionId);
    return;
  }
  if (event.type === 'session.opened') {
    // The whole draft is replaced, so a title, origin, route or run from before a second opening
    // is gone.
    drafts.set(event.sessionId, {
      sessionId: event.sessionId,
      displayTitle: '',
      activityPreview: '',
      lastActivityAt: event.openedAt,
      openedAt: event.openedAt,
      workspaceId: event.workspaceId,
      lifecycle: 'open',
      runStatus: null,
      runId: null,
      // Only the composition's identity; its prompt material never reaches a card.
      ...(event.composition === undefined ? {} : { composition: SessionSurfaceCompositionSchema.parse(event.composition) }),
      ...(event.migrated === true ? { migrated: true } : {}),
    });
    return;
  }
  const draft = drafts.get(event.sessionId);
  if (draft === undefined) return;
  switch (event.type) {
    case 'session.titled':
      draft.displayTitle = event.displayTitle;
      return;
    case 'session.activity':
      draft.activityPreview = event.preview;
      draft.runStatus = event.runStatus;
      draft.runId = event.runId;
      draft.lastActivityAt = event.at;
      return;
    case 'session.composer.drafted': {
      const annotations = event.annotations ?? [];
      // An empty text with one annotation is still a draft; an empty text with none removes
      // whatever draft was there.
      if (event.text !== '' || annotations.length > 0) {
        draft.composerDraft = {
          text: event.text,
          revision: event.revision,
          ...(annotations.length === 0 ? {} : { annotations }),
        };
      } else {
        delete draft.composerDraft;
      }
      return;
    }
    case 'session.archived':
      draft.lifecycle = 'archived';
      draft.lastActivityAt = event.at;
      delete draft.composerDraft;
      return;
    case 'session.restored':
      // Only the lifecycle goes back: the draft dropped by archiving stays gone, and the last
      // activity remains the archive time until another event moves it.
      draft.lifecycle = 'open';
      return;
    case 'session.origin.recorded':
      draft.origin = event.origin;
      return;
    case 'session.external_route.recorded':
      draft.externalRoute = event.route;
      return;
    // A changed route touches no field of the card.
    case 'session.route.changed':
      return;
  }
}

/** A frozen card without absent optional fields, the two marks only when true. */
export function freezeSurface(draft: SessionSurfaceDraft): SessionSurface {
  // Keys are written in this fixed order, whatever order the events set them in. The freeze is
  // shallow: nested values are the draft's own objects.
  return Object.freeze({
    sessionId: draft.sessionId,
    displayTitle: draft.displayTitle,
    activityPreview: draft.activityPreview,
    lastActivityAt: draft.lastActivityAt,
    openedAt: draft.openedAt,
    workspaceId: draft.workspaceId,
    lifecycle: draft.lifecycle,
    runStatus: draft.runStatus,
    runId: draft.runId,
    ...(draft.workflowProgress === undefined ? {} : { workflowProgress: draft.workflowProgress }),
    ...(draft.origin === undefined ? {} : { origin: draft.origin }),
    ...(draft.externalRoute === undefined ? {} : { externalRoute: draft.externalRoute }),
    ...(draft.composerDraft === undefined ? {} : { composerDraft: draft.composerDraft }),
    ...(draft.composition === undefined ? {} : { composition: draft.composition }),
    ...(draft.migrated === true ? { migrated: true as const } : {}),
    ...(draft.hasPendingApproval === true ? { hasPendingApproval: true as const } : {}),
  });
}

/** Cards in the order in which their sessions first entered the fold. */
export function projectSessionSurfaces(events: Iterable<SessionDomainEvent>): readonly SessionSurface[] {
  const drafts = new Map<string, SessionSurfaceDraft>();
  for (const event of events) applySessionEvent(drafts, event);
  return Object.freeze([...drafts.values()].map(freezeSurface));
}
