/*
 * Exercises the catalog service against a source whose loads stay open until the test settles
 * them, so sharing, staleness and audience changes can be observed mid-flight. The harness ties
 * together that source, a clock moved by hand and, unless switched off, a file cache in a
 * temporary directory. A test calls list, waits until the load has reached the source, settles it,
 * and only then awaits the answer. Awaiting the answer first would hang, because nothing else
 * settles the load.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, type TemporaryDirectory } from '@ornik/agent/testing';
import { existsSync } from 'node:fs';
import { AUDIENCE_REPLACED, BuiltInModelCatalogService } from './built-in-model-catalog-service.js';
import { FileBuiltInModelCatalogCache } from './file-built-in-model-catalog-cache.js';
import { normalizeBuiltInModelCatalog, type BuiltInModel } from './normalize-built-in-model-catalog.js';
import type { BuiltInModelCatalogLoadResult, BuiltInModelCatalogSource } from './quillary-built-in-model-catalog-adapter.js';

const directories: TemporaryDirectory[] = [];
// splice(0) empties the shared array while handing over its contents, so a directory removed after
// one test is not removed again after the next.
afterEach(() => {
  for (const directory of directories.splice(0)) directory.remove();
});

function models(...ids: string[]): readonly BuiltInModel[] {
  const normalized = normalizeBuiltInModelCatalog(ids);
  // A refused list throws here, so a bad fixture is not mistaken for a result of the service.
  if (normalized === undefined) throw new Error('test catalog refused');
  return normalized;
}

/** A source whose loads wait until the test settles them, in order. */
function scriptedSource() {
  type Load = { resolve: (result: BuiltInModelCatalogLoadResult) => void; reject: (failure: unknown) => void; signal: AbortSignal };
  const pending: Load[] = [];
  // Holds one waiter only: a second settled call made before a load arrives would replace the
  // first resolver and leave that promise pending.
  let arrived: (() => void) | undefined;
  const source: BuiltInModelCatalogSource = {
    load: (signal) =>
      new Promise((resolve, reject) => {
        pending.push({ resolve, reject, signal });
        arrived?.();
      }),
  };
  const next = () => {
    // Takes the oldest load first and removes it, so pending lists just the loads no test step has
    // claimed yet.
    const load = pending.shift();
    if (load === undefined) throw new Error('no load in flight');
    return load;
  };
  return {
    source,
    pending,
    /** Resolves once a load has reached the source. */
    settled: () =>
      pending.length > 0
        ? Promise.resolve()
        : new Promise<void>((resolve) => {
            arrived = () => {
              // Cleared before resolving, so a later load does not call a resolver that is already
              // spent.
              arrived = undefined;
              resolve();
            };
          }),
    next,
  };
}

function harness(options: { audience?: () => string; withCache?: boolean } = {}) {
  // The service reads this variable through the now closure, so advance takes effect on its next
  // freshness check without real timers.
  let clock = 1_000_000;
  const scripted = scriptedSource();
  const directory = createTemporaryDirectory('ornik-catalog-');
  directories.push(directory);
  const path = directory.file('catalog/built-in-models.json');
  const cache = options.withCache === false ? undefined : new FileBuiltInModelCatalogCache({ path });
  const service = new BuiltInModelCatalogService({
    source: scripted.source,
    ...(cache === undefined ? {} : { cache }),
    ...(options.audience === undefined ? {} : { audienceKey: options.audience }),
    freshnessMs: 60_000,
    now: () => clock,
  });
  return {
    service,
    scripted,
    cache,
    path,
    advance: (ms: number) => {
      clock += ms;
    },
    now: () => clock,
  };
}

async function answered(scripted: ReturnType<typeof scriptedSource>, result: BuiltInModelCatalogLoadResult): Promise<void> {
  // With a cache, the service awaits the cache read before it asks the source, so the load may not
  // be there yet when list returns.
  await scripted.settled();
  scripted.next().resolve(result);
}

describe('built-in model catalog service', () => {
  it('shares one fetch, answers from memory while fresh, and joins a load in flight when forced', async () => {
    const { service, scripted, advance, now } = harness({ withCache: false });
    const first = service.list();
    // Forcing skips the freshness check but not the load in flight, so both calls get the same
    // promise and the source is asked once.
    const second = service.list({ forceRefresh: true });
    await answered(scripted, { ok: true, models: models('auto', 'm1') });
    const snapshot = await first;
    expect(await second).toBe(snapshot);
    expect(snapshot).toMatchObject({ availability: 'ready', source: 'remote', freshness: 'fresh', autoModelId: 'auto', refreshedAt: now(), failure: null });
    expect(snapshot.revision).toMatch(/^model-catalog:v1:[0-9a-f]{64}$/);
    // The age is now 59,999 ms, one below the 60,000 limit, so the same object comes back and no
    // load reaches the source.
    advance(59_999);
    expect(await service.list()).toBe(snapshot);
    expect(scripted.pending).toHaveLength(0);
    const forced = service.list({ forceRefresh: true });
    await answered(scripted, { ok: true, models: models('auto', 'm1') });
    // The revision is a hash of the models alone, so a second fetch of an equal list keeps it
    // although refreshedAt has moved.
    expect((await forced).revision).toBe(snapshot.revision);
    // The forced load restamped the list, so its age is now exactly 60,000 ms; the comparison is
    // strict, which makes it stale and triggers a fetch.
    advance(60_000);
    const stale = service.list();
    await answered(scripted, { ok: true, models: models('auto') });
    expect((await stale).refreshedAt).toBe(now());
  });

  it('falls back to the cached list marked stale, and keeps its own snapshot for later', async () => {
    const first = harness();
    const listing = first.service.list();
    await answered(first.scripted, { ok: true, models: models('auto', 'cached') });
    // The service awaits the cache write before answering, so the file is in place when the second
    // service starts.
    const remote = await listing;

    const restarted = new BuiltInModelCatalogService({
      source: first.scripted.source,
      ...(first.cache === undefined ? {} : { cache: first.cache }),
      now: first.now,
    });
    // peek does not read the cache, so the new service has nothing to show until its first list.
    expect(restarted.peek()).toMatchObject({ availability: 'unavailable', failure: null });
    const degraded = restarted.list();
    await answered(first.scripted, { ok: false, failure: 'network' });
    expect(await degraded).toMatchObject({
      availability: 'ready',
      source: 'cached_remote',
      freshness: 'stale',
      failure: 'network',
      refreshedAt: remote.refreshedAt,
      revision: remote.revision,
    });
    // The failure belongs to the one answer that met it; the stored snapshot came from the cache
    // without a failure and is not overwritten.
    expect(restarted.peek()).toMatchObject({ source: 'cached_remote', failure: null });
  });

  it.each([
    ['a throwing source', 'throw', 'service_unavailable'],
    ['a list without the catch-all model', { ok: true, models: models('m1') }, 'auto_model_missing'],
    ['an invalid document', { ok: false, failure: 'invalid_response' }, 'invalid_response'],
  ] as const)('answers %s as unavailable without a last good list', async (_case, outcome, failure) => {
    const { service, scripted } = harness({ withCache: false });
    const listing = service.list();
    await scripted.settled();
    const load = scripted.next();
    // The rejection takes the catch path of the service, while the other two cases resolve and are
    // turned down by their content.
    if (outcome === 'throw') load.reject(new Error('boom'));
    else load.resolve(outcome);
    expect(await listing).toMatchObject({ availability: 'unavailable', models: [], source: null, autoModelId: null, failure });
  });

  it('forgets the list in memory and on disk when access is rejected', async () => {
    const { service, scripted, path } = harness();
    const listing = service.list();
    await answered(scripted, { ok: true, models: models('auto') });
    await listing;
    // Proves the file existed beforehand, so its absence below shows a removal and not a save that
    // never happened.
    expect(existsSync(path)).toBe(true);
    const rejected = service.list({ forceRefresh: true });
    await answered(scripted, { ok: false, failure: 'access_rejected' });
    expect(await rejected).toMatchObject({ availability: 'unavailable', failure: 'access_rejected' });
    expect(existsSync(path)).toBe(false);
    expect(existsSync(`${path}.previous`)).toBe(false);
    // The rejection is reported to the caller of list alone; peek builds a plain unavailable
    // snapshot because no list is left.
    expect(service.peek()).toMatchObject({ availability: 'unavailable', failure: null });
  });

  it('rejects the callers of a superseded audience while the new audience loads', async () => {
    let audience = 'account-a';
    const { service, scripted } = harness({ audience: () => audience });
    const superseded = service.list();
    await scripted.settled();
    const firstLoad = scripted.next();
    audience = 'account-b';
    const current = service.list();
    // The switch happens synchronously inside the second list call, so the signal is aborted
    // before anything is awaited.
    expect(firstLoad.signal.aborted).toBe(true);
    // This source ignores the signal and still delivers a good list, so the rejection below comes
    // from the audience check and not from the abort.
    firstLoad.resolve({ ok: true, models: models('auto', 'for-a') });
    await expect(superseded).rejects.toThrow(AUDIENCE_REPLACED);
    await answered(scripted, { ok: true, models: models('auto', 'for-b') });
    expect((await current).models.map((model) => model.id)).toEqual(['auto', 'for-b']);
  });
});
