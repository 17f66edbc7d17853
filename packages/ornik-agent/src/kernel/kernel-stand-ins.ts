/** A capability that is not part of this kernel yet; every command of it is refused with this code. */
export const CAPABILITY_NOT_COMPOSED = 'capability_not_composed';

/** The protocol's refusal of a valid command whose capability this kernel does not compose. */
export function notComposedOutcome(requestId: string) {
  return { status: 'rejected', requestId, code: CAPABILITY_NOT_COMPOSED, remediation: { action: 'none' } } as const;
}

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
