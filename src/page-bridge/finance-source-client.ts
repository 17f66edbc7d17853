/*
 * Offers the finance source operations as plain functions, each of which builds a request tagged
 * with its `type` and passes it to one requester over the given invoke.
 */
import { createOrnikDesktopRequester } from './ornik-desktop-request.js';
import type { OrnikRuntimeInvoke } from './ornik-runtime-transport-error.js';

export interface FinanceSourceClientPorts {
  readonly invoke: OrnikRuntimeInvoke;
}

/** Each operation answers the whole checked reply. */
export function createFinanceSourceClient(ports: FinanceSourceClientPorts) {
  const call = createOrnikDesktopRequester(ports.invoke);
  return {
    financeSourceReference: (sessionId: string, sourceId: string) => call({ type: 'financeSourceReference', sessionId, sourceId }),
    // An omitted offset is sent explicitly as 0, so the request always carries the member.
    financeSourceRead: (sessionId: string, sourceId: string, offset = 0) => call({ type: 'financeSourceRead', sessionId, sourceId, offset }),
    financeSourceOpen: (sessionId: string, sourceId: string, url: string) => call({ type: 'financeSourceOpen', sessionId, sourceId, url }),
  };
}

export type FinanceSourceClient = ReturnType<typeof createFinanceSourceClient>;
