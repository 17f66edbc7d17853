import type { ExternalToolsPort } from '../../capabilities/governed-tools/index.js';
import type { WorkspaceDeletionImPort } from '../../capabilities/work/index.js';

/** A capability that is not part of this kernel yet; every command of it is refused with this code. */
export const CAPABILITY_NOT_COMPOSED = 'capability_not_composed';

/** The protocol's refusal of a valid command whose capability this kernel does not compose. */
export function notComposedOutcome(requestId: string) {
  return { status: 'rejected', requestId, code: CAPABILITY_NOT_COMPOSED, remediation: { action: 'none' } } as const;
}

/** Without the chat platforms no workspace holds chat records, and no session has an inbox route. */
export const NO_IM_WORKSPACE_STATE: WorkspaceDeletionImPort = Object.freeze({ deletionImpact: () => ({ records: 0, blocks: false }) });
export const NO_INBOX_SESSION_ROUTES = Object.freeze({});

/** No sandboxed external tools are composed: every operation is judged unsafe, and nothing of its input is summarised. */
export const UNAVAILABLE_EXTERNAL_TOOLS: ExternalToolsPort = Object.freeze({
  externalToolsActionClass: () => 'unsafe' as const,
  externalToolsApprovalSummary: () => Object.freeze({}),
});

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
