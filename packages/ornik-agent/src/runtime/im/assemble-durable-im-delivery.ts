/*
 * Wires the outbox, the session routing and the optional callbacks into one delivery workflow, and
 * separately turns an untyped delivery report into a typed settlement. Routing stays lazy: the
 * workflow receives a function that runs the inbox lookup afresh for the session it is given, so
 * no route is fixed at assembly. The two halves share no state.
 */
import type { ImDeliveryFact, ImDeliveryRoute, ImDeliverySettlement } from '../../capabilities/im/im-delivery-records.js';
import type { KernelLogger } from '../../logging/index.js';
import { DurableImDeliveryWorkflow, type DurableImDeliveryOutbox } from './im-delivery-workflows.js';

export interface DurableImDeliveryAssembly {
  readonly outbox: DurableImDeliveryOutbox;
  readonly enabledImProviders: readonly string[];
  readonly ownerId: string;
  inboxRouteForSession(provider: string, ownerId: string, sessionId: string): ImDeliveryRoute | null;
  readonly onDelivered?: (fact: ImDeliveryFact, providerMessageId: string) => void;
  readonly onDeliveryResolved?: (originSessionId: string) => void;
  readonly logger: KernelLogger;
}

/** The route of a session: the first enabled provider, in order, that knows it. */
export function imSessionRoute(input: Pick<DurableImDeliveryAssembly, 'enabledImProviders' | 'ownerId' | 'inboxRouteForSession'>, sessionId: string): ImDeliveryRoute | null {
  for (const provider of input.enabledImProviders) {
    const route = input.inboxRouteForSession(provider, input.ownerId, sessionId);
    if (route !== null) return route;
  }
  return null;
}

export function assembleDurableImDelivery(input: DurableImDeliveryAssembly): DurableImDeliveryWorkflow {
  // An absent callback is left out as a key, not passed on as undefined.
  return new DurableImDeliveryWorkflow(
    {
      outbox: input.outbox,
      routes: { forOriginSession: (sessionId) => imSessionRoute(input, sessionId) },
      ...(input.onDelivered === undefined ? {} : { onDelivered: input.onDelivered }),
      ...(input.onDeliveryResolved === undefined ? {} : { onDeliveryResolved: input.onDeliveryResolved }),
    },
    input.logger,
  );
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The pump's report, checked before it reaches the outbox; null for one that is not a settlement. */
export function imDeliverySettlementOf(value: unknown): ImDeliverySettlement | null {
  if (!isRecord(value) || typeof value.deliveryId !== 'string' || typeof value.claimId !== 'string') return null;
  // A delivered report without a string message id falls through to the next check, which returns
  // null because its outcome is not failed.
  if (value.outcome === 'delivered' && typeof value.providerMessageId === 'string') {
    return { deliveryId: value.deliveryId, claimId: value.claimId, outcome: 'delivered', providerMessageId: value.providerMessageId };
  }
  if (value.outcome !== 'failed' || typeof value.errorCode !== 'string' || typeof value.permanent !== 'boolean') return null;
  // A missing retryAt is fine, but a present one must be a number, so an explicit null rejects the
  // whole report.
  if (value.retryAt !== undefined && typeof value.retryAt !== 'number') return null;
  // The result is built field by field, so extra properties of the report are dropped.
  return {
    deliveryId: value.deliveryId,
    claimId: value.claimId,
    outcome: 'failed',
    errorCode: value.errorCode,
    permanent: value.permanent,
    ...(typeof value.retryAt === 'number' ? { retryAt: value.retryAt } : {}),
  };
}
