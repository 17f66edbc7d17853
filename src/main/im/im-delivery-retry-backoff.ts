/** The retry delays of a delivery by the claim it failed on: the first claim's, the second's, and so on; the last repeats. */
export const IM_DELIVERY_RETRY_STEPS_MS: readonly number[] = Object.freeze([5_000, 15_000, 60_000, 300_000]);

/** The longest a retryable delivery waits before it is due again. */
export const IM_DELIVERY_RETRY_CEILING_MS = 900_000;

/** How long a delivery that failed on its `attempt`-th claim waits: 5 s, 15 s, 1 min, 5 min, then 15 min for every later attempt. */
export function imDeliveryRetryBackoffMs(attempt: number): number {
  const index = Number.isFinite(attempt) ? Math.max(0, Math.floor(attempt) - 1) : 0;
  return index < IM_DELIVERY_RETRY_STEPS_MS.length ? (IM_DELIVERY_RETRY_STEPS_MS[index] ?? IM_DELIVERY_RETRY_CEILING_MS) : IM_DELIVERY_RETRY_CEILING_MS;
}
