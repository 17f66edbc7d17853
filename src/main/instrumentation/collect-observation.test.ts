/*
 * Runs `collectObservation` against a real local SDK with a temporary cache and checks which
 * batches become rows and which error code each refusal carries. `sdk` starts an instance for
 * `account-1`, `fillObservationRows` preloads the cache, and `observationRows` reads back what was
 * stored. Some tests replace `composeEnvelope` to change the identity or start a second collection
 * at the very moment the first is composing. Clean-up tasks collect in a shared list and run in
 * reverse.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LocalAnalyticsSdk } from './analytics-sdk/local-analytics-sdk.js';
import { ORNIK_ANALYTICS_REPORT_PATH, ORNIK_CACHED_EVENT_ROW_TYPE, type OrnikAnalyticsSdkSettings } from './analytics-sdk/ornik-analytics-sdk.js';
import { collectObservation, ORNIK_OBSERVATION_MAX_CACHED_ROWS, type OrnikObservationSdkEvent } from './collect-observation.js';

const SETTINGS: OrnikAnalyticsSdkSettings = {
  app_id: 10000001,
  channel: 'cn',
  channel_domain: 'https://events.invalid',
  enable_ab_test: false,
  ab_channel_domain: 'https://abtest.invalid',
  ab_init_timeout: 3,
  enable_local_webid: true,
  request_webid_timeout: 3000,
  auto_start: false,
  disable_auto_pv: true,
  log_level: 'silent',
};

const cleanups: (() => void)[] = [];
// Reverse order matters: `sdk` registers the directory removal before the close, so the instance
// is closed first and its cache is no longer in use when the directory goes.
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

/** A started SDK over a real cache table whose receiver never answers, so rows stay. */
async function sdk(): Promise<LocalAnalyticsSdk> {
  const directory = mkdtempSync(join(tmpdir(), 'ornik-observation-'));
  const instance = new LocalAnalyticsSdk(SETTINGS, directory, { transport: { post: () => new Promise(() => undefined) } });
  instance.config({ user_unique_id: 'account-1' });
  await instance.start();
  cleanups.push(() => rmSync(directory, { recursive: true, force: true }), () => instance.close());
  return instance;
}

/**
 * Sequence numbers start at 1 while times start at 0, so two events carry sequences 1 and 2 at
 * times 0 and 1.
 */
const events = (count: number): OrnikObservationSdkEvent[] =>
  Array.from({ length: count }, (_, index) => ({ name: 'agent_step_end', local_time_ms: index, event: { ornik_sequence: index + 1 } }));
const active = { userUniqueId: 'account-1', isActive: () => true };
/**
 * The limit of 1000 lies above the 512-row cap, so a count that exceeded the cap would still show.
 */
const observationRows = (instance: LocalAnalyticsSdk) =>
  instance.cacheStore.findObservationRows({ type: ORNIK_CACHED_EVENT_ROW_TYPE, appId: SETTINGS.app_id }, ['ornikObservationBytes'], 1000);

/**
 * Writes straight to the store, past the checks of `collectObservation`, which is how a test can
 * set up row counts and sizes of its choice.
 */
function fillObservationRows(instance: LocalAnalyticsSdk, count: number, bytes = 10): void {
  const envelope = instance.composeEnvelope([]);
  instance.cacheStore.insert(Array.from({ length: count }, () => ({ type: ORNIK_CACHED_EVENT_ROW_TYPE, event: envelope, path: ORNIK_ANALYTICS_REPORT_PATH, ornikObservationBytes: bytes })));
}

describe('observation collection', () => {
  // A batch of 32 is the largest one accepted; the 33 events in the next test are refused.
  it('stores one sized row per batch, without the A/B version, and counts it in the pool', async () => {
    const instance = await sdk();
    await collectObservation(instance, events(32), active);
    const rows = observationRows(instance);
    expect(rows).toHaveLength(1);
    expect(rows[0]?.['ornikObservationBytes']).toBeGreaterThan(0);
    expect(instance.eventPool?.cachedCount).toBe(1);
  });

  // 128 KiB is 131,072 bytes, so 132,000 one-byte characters exceed it before the rest of the
  // envelope is counted.
  it.each([
    ['no events', () => events(0), 'ornik_observation_invalid'],
    ['33 events', () => events(33), 'ornik_observation_invalid'],
    ['an envelope over 128 KiB', () => [{ name: 'agent_step_end', local_time_ms: 1, event: { ornik_text: 'x'.repeat(132_000) } }], 'ornik_observation_batch_limit'],
  ])('refuses %s', async (_name, batch, code) => {
    const instance = await sdk();
    await expect(collectObservation(instance, batch(), active)).rejects.toThrow(code);
    // A refusal must leave the cache as it was, with no partial row.
    expect(observationRows(instance)).toHaveLength(0);
  });

  it('refuses an empty user id, and a user id that changed before the envelope was checked', async () => {
    const instance = await sdk();
    await expect(collectObservation(instance, events(1), { ...active, userUniqueId: '' })).rejects.toThrow('ornik_observation_invalid');
    const compose = instance.composeEnvelope.bind(instance);
    // Switches the account just before composing, so the envelope belongs to `account-2` while the
    // collection was begun for `account-1`.
    instance.composeEnvelope = (list) => {
      instance.config({ user_unique_id: 'account-2' });
      return compose(list);
    };
    await expect(collectObservation(instance, events(1), active)).rejects.toThrow('ornik_observation_identity_changed');
  });

  it('holds the cache to 512 observation rows and to a trusted byte total', async () => {
    const instance = await sdk();
    // Starts at 511 rows: the next collection fills the last place and the one after it is
    // refused.
    fillObservationRows(instance, ORNIK_OBSERVATION_MAX_CACHED_ROWS - 1);
    await collectObservation(instance, events(1), active);
    await expect(collectObservation(instance, events(1), active)).rejects.toThrow('ornik_observation_capacity');

    // One stored row with a size of 0 is enough for a refusal, although the row count is far below
    // the cap.
    const zero = await sdk();
    fillObservationRows(zero, 1, 0);
    await expect(collectObservation(zero, events(1), active)).rejects.toThrow('ornik_observation_capacity');
  });

  it('checks activity three times and refuses a second collection on a busy pool', async () => {
    const instance = await sdk();
    await expect(collectObservation(instance, events(1), { ...active, isActive: () => false })).rejects.toThrow('ornik_observation_inactive');
    // The counter lets the first two checks pass and fails the third (1 and 2 are below 3, 3 is
    // not). Since no row remains, that last check must come before the insert.
    let checks = 0;
    await expect(collectObservation(instance, events(1), { ...active, isActive: () => ++checks < 3 })).rejects.toThrow('ornik_observation_inactive');
    expect(observationRows(instance)).toHaveLength(0);

    const compose = instance.composeEnvelope.bind(instance);
    let second: Promise<void> | undefined;
    // Starts the second collection while the first is still composing. `??=` keeps that promise,
    // so the later collection, which uses the same wrapper, does not start another.
    instance.composeEnvelope = (list) => {
      second ??= collectObservation(instance, events(1), active);
      return compose(list);
    };
    await collectObservation(instance, events(1), active);
    await expect(second).rejects.toThrow('ornik_observation_unavailable');
    // Shows that the pool is free again once the first collection has ended. The two rows come
    // from the first and this last collection; the refused one added none.
    await collectObservation(instance, events(1), active);
    expect(observationRows(instance)).toHaveLength(2);
  });
});
