/*
 * Puts one batch of observation events into the analytics SDK's persistent queue as a single row.
 * A batch passes state and input checks, is wrapped by the SDK in an envelope, measured, weighed
 * against the rows already cached, and only then inserted. The caller's `isActive` is asked three
 * times along the way, and refusals are errors with fixed `ornik_observation_*` messages. The set
 * of busy pools is shared by the whole module, so it holds across SDK clients.
 */
import { ORNIK_ANALYTICS_REPORT_PATH, ORNIK_CACHED_EVENT_ROW_TYPE, type OrnikAnalyticsEventPool, type OrnikAnalyticsSdk } from './analytics-sdk/ornik-analytics-sdk.js';

export const ORNIK_OBSERVATION_MAX_EVENTS = 32;
export const ORNIK_OBSERVATION_BATCH_LIMIT_BYTES = 131_072;
export const ORNIK_OBSERVATION_MAX_CACHED_ROWS = 512;
export const ORNIK_OBSERVATION_MAX_CACHED_BYTES = 4_194_304;

/** One observation event as the SDK records it. */
export interface OrnikObservationSdkEvent {
  readonly name: string;
  readonly local_time_ms: number;
  readonly event: Readonly<Record<string, unknown>>;
}

export interface CollectObservationControl {
  readonly userUniqueId: string;
  readonly isActive: () => boolean;
}

// One collection per event pool at a time, whichever client asks; keyed weakly by the pool itself.
const busyPools = new WeakSet<OrnikAnalyticsEventPool>();

function cachedObservationLoad(sdk: OrnikAnalyticsSdk, pool: OrnikAnalyticsEventPool): { readonly rows: number; readonly bytes: number } {
  const rows = sdk.cacheStore.findObservationRows(pool.cachedEventQuery(), ['ornikObservationBytes'], ORNIK_OBSERVATION_MAX_CACHED_ROWS + 1);
  let bytes = 0;
  // Infinity is sticky: adding a later valid size leaves it infinite, so a single bad row anywhere
  // makes the caller's byte check refuse the new batch.
  for (const row of rows) {
    const size = row['ornikObservationBytes'];
    // A size that cannot be trusted leaves no room until the SDK has sent that row.
    bytes = typeof size === 'number' && Number.isSafeInteger(size) && size > 0 ? bytes + size : Number.POSITIVE_INFINITY;
  }
  return { rows: rows.length, bytes };
}

/** Writes one batch of observation events into the SDK's persistent queue as one row, within the cache's bounds. */
export async function collectObservation(sdk: OrnikAnalyticsSdk, events: readonly OrnikObservationSdkEvent[], control: CollectObservationControl): Promise<void> {
  if (!control.isActive()) throw new Error('ornik_observation_inactive');
  const pool = sdk.eventPool;
  if (pool === undefined || !pool.ready || busyPools.has(pool)) throw new Error('ornik_observation_unavailable');
  if (events.length === 0 || events.length > ORNIK_OBSERVATION_MAX_EVENTS || control.userUniqueId === '') throw new Error('ornik_observation_invalid');
  busyPools.add(pool);
  try {
    // Not awaited, and its failure is swallowed, so a broken upload neither delays nor fails the
    // collection.
    void pool.uploadInBackground().catch(() => undefined);
    const envelope = sdk.composeEnvelope(structuredClone(events));
    if (!control.isActive()) throw new Error('ornik_observation_inactive');
    // The envelope carries the SDK's current user; without this check, events of one account could
    // be stored under another.
    if (envelope.user.user_unique_id !== control.userUniqueId) throw new Error('ornik_observation_identity_changed');
    // Dropped before measuring, so the size covers exactly what is stored.
    for (const event of envelope.events) delete event.ab_sdk_version;
    const stored = structuredClone(envelope);
    const size = Buffer.byteLength(JSON.stringify(stored), 'utf8');
    if (size > ORNIK_OBSERVATION_BATCH_LIMIT_BYTES) throw new Error('ornik_observation_batch_limit');
    const cached = cachedObservationLoad(sdk, pool);
    // A batch of exactly 131,072 bytes still fits when the cached rows hold up to 4,063,232 bytes;
    // one byte more and it is refused.
    if (cached.rows >= ORNIK_OBSERVATION_MAX_CACHED_ROWS || cached.bytes + size > ORNIK_OBSERVATION_MAX_CACHED_BYTES) throw new Error('ornik_observation_capacity');
    if (!control.isActive()) throw new Error('ornik_observation_inactive');
    sdk.cacheStore.insert([{ type: ORNIK_CACHED_EVENT_ROW_TYPE, event: stored, path: ORNIK_ANALYTICS_REPORT_PATH, ornikObservationBytes: size }]);
    // The row went straight into the store, so the pool's count is raised by hand: one per row,
    // however many events it holds.
    pool.cachedCount += 1;
    void pool.uploadInBackground().catch(() => undefined);
  } finally {
    busyPools.delete(pool);
  }
}
