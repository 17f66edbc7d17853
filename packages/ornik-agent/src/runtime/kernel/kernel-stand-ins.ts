import type { WorkspaceDeletionImPort } from '../../capabilities/work/index.js';
import type { ImBindingWorkspaceStatePort } from '../workflows/index.js';

/** A capability that is not part of this kernel yet; every command of it is refused with this code. */
export const CAPABILITY_NOT_COMPOSED = 'capability_not_composed';

/** The protocol's refusal of a valid command whose capability this kernel does not compose. */
export function notComposedOutcome(requestId: string) {
  return { status: 'rejected', requestId, code: CAPABILITY_NOT_COMPOSED, remediation: { action: 'none' } } as const;
}

/** Without the chat platforms no workspace holds chat records. */
export const NO_IM_WORKSPACE_STATE: WorkspaceDeletionImPort = Object.freeze({ deletionImpact: () => ({ records: 0, blocks: false }) });

/** Without the chat platforms no session has a chat route, so nothing reaches the outbox; a call that did would be refused. */
export const NO_SCHEDULED_IM_DELIVERY = Object.freeze({
  outbox: Object.freeze({
    enqueueText: (): never => {
      throw new Error('im_delivery_unavailable');
    },
  }),
  inboxRoutes: Object.freeze({
    directRouteForSession: () => null,
    dispatchOriginRouteForSession: () => null,
    ownsActiveRoute: () => false,
  }),
  enabledProviders: () => [],
  channelCapabilities: () => null,
});

/** Until the chat records of a workspace are composed, an inbox counts and settles none of them. */
export const NO_IM_INBOX_WORKSPACE_STATE: ImBindingWorkspaceStatePort = Object.freeze({
  deletionImpact: () => ({ structuredRecords: 0, otherRecords: 0 }),
  deleteState: () => undefined,
  workRequestIds: () => [],
  hasDeliveringOutbox: () => false,
  retainedAttachmentOriginSessionIds: () => [],
  hasUnsettledAttachments: () => false,
  abandonInboxDeliveries: () => undefined,
  failUnsettledInboxAttachments: () => undefined,
});
