import type { SessionComposerDraftAnnotationList } from '../../protocol/index.js';
import { dispatchOriginLabel, type SessionDomainEvent } from './session-domain-event.js';
import { projectSessionDisplayTitle } from './session-display-title.js';
import type { SessionIdentityFact } from './session-surface.js';

/** A dispatch recorded before its provider was kept came from Feishu, the only dispatching platform then. */
export const EARLIEST_DISPATCH_PROVIDER = 'feishu';

/**
 * The events that would have produced a stored session row, in the order of
 * their effects: opened, titled, drafted, activity, origin, route, archived.
 * `annotations` is the fact's parsed draft annotation list.
 */
export function eventsFromIdentityFact(
  fact: SessionIdentityFact,
  annotations: SessionComposerDraftAnnotationList,
): readonly SessionDomainEvent[] {
  const { sessionId } = fact;
  const events: SessionDomainEvent[] = [
    {
      type: 'session.opened',
      sessionId,
      workspaceId: fact.workspaceId,
      openedAt: fact.openedAt,
      ...(fact.composition === null ? {} : { composition: fact.composition }),
      ...(fact.migrated ? { migrated: true as const } : {}),
    },
  ];
  const displayTitle = projectSessionDisplayTitle(fact.storedTitle);
  if (displayTitle !== '') events.push({ type: 'session.titled', sessionId, displayTitle });
  if (fact.composerText !== '' || annotations.length > 0) {
    events.push({
      type: 'session.composer.drafted',
      sessionId,
      text: fact.composerText,
      revision: fact.composerRevision,
      ...(annotations.length === 0 ? {} : { annotations }),
    });
  }
  if (fact.latestRequest !== null || fact.runStatus !== null) {
    events.push({
      type: 'session.activity',
      sessionId,
      preview: fact.latestRequest ?? '',
      runStatus: fact.runStatus,
      runId: fact.runId,
      at: fact.lastActivityAt,
    });
  }
  if (fact.dispatched) {
    const provider = fact.dispatchOriginProvider ?? EARLIEST_DISPATCH_PROVIDER;
    events.push({ type: 'session.origin.recorded', sessionId, origin: { provider, label: dispatchOriginLabel(provider) } });
  }
  if (fact.externalRoute !== null) events.push({ type: 'session.external_route.recorded', sessionId, route: fact.externalRoute });
  if (fact.archivedAt !== null) events.push({ type: 'session.archived', sessionId, at: fact.archivedAt });
  return events;
}
