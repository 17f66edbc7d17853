import { ImDeliveryPump, type ImDeliveryPumpSettlement, type ImDeliverySurface, type ImPumpDelivery } from '../im/index.js';

/**
 * A delivery pump over an in-memory outbox holding `queued`, with `surface`
 * as `provider`'s only delivery surface and no timer of its own: the test
 * drains it. `claims` records the providers each drain claimed for.
 */
export function queuedImDeliveryPump<D extends ImPumpDelivery>(provider: string, surface: ImDeliverySurface<D>, queued: D[]) {
  const claims: (readonly string[])[] = [];
  const settlements: ImDeliveryPumpSettlement[] = [];
  const pump = new ImDeliveryPump<D>({
    host: {
      claimImDeliveries: (limit, providers) => {
        claims.push(providers);
        return providers.includes(provider) ? queued.splice(0, limit) : [];
      },
      settleImDelivery: (settlement) => settlements.push(settlement),
    },
    surfaces: new Map([[provider, surface]]),
    schedule: () => () => undefined,
  });
  return { pump, claims, settlements };
}
