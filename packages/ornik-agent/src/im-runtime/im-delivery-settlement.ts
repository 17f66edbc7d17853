/*
 * Rebuilds a settlement from named fields only, so extra properties are dropped and a partly valid
 * report becomes null.
 */
import type { ImDeliverySettlement } from '../capabilities/im/im-delivery-records.js';
import { isJsonRecord } from '../support/index.js';

/** The pump's report, checked before it reaches the outbox; null for one that is not a settlement. */
export function imDeliverySettlementOf(value: unknown): ImDeliverySettlement | null {
  if (!isJsonRecord(value) || typeof value.deliveryId !== 'string' || typeof value.claimId !== 'string') return null;
  if (value.outcome === 'delivered' && typeof value.providerMessageId === 'string') {
    return { deliveryId: value.deliveryId, claimId: value.claimId, outcome: 'delivered', providerMessageId: value.providerMessageId };
  }
  if (value.outcome !== 'failed' || typeof value.errorCode !== 'string' || typeof value.permanent !== 'boolean') return null;
  // An absent `retryAt` is fine, but a null or a string there rejects the whole report.
  if (value.retryAt !== undefined && typeof value.retryAt !== 'number') return null;
  // `retryAt` is spread in only when it is a number, so a failure without one lacks the key.
  return {
    deliveryId: value.deliveryId,
    claimId: value.claimId,
    outcome: 'failed',
    errorCode: value.errorCode,
    permanent: value.permanent,
    ...(typeof value.retryAt === 'number' ? { retryAt: value.retryAt } : {}),
  };
}
