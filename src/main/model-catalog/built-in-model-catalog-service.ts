/*
 * Decides for each request whether the model list comes from memory, from a load already running
 * or from a new fetch, and keeps the last good list for when a fetch fails. A fetch first reads
 * the cache once, then asks the source, then stores the result in memory and on disk. All of this
 * state belongs to one active audience, which list and peek re-evaluate before touching anything
 * else. Since the audience can change during an await, the asynchronous steps check it again
 * before they store or answer.
 */
import type { BuiltInModelCatalogFailure } from '../../shared/index.js';
import {
  hasAutoModel,
  readySnapshot,
  unavailableSnapshot,
  type BuiltInModelCatalogSnapshot,
} from './built-in-model-catalog-snapshot.js';
import type { BuiltInModelCatalogCache } from './file-built-in-model-catalog-cache.js';
import type { BuiltInModelCatalogSource } from './quillary-built-in-model-catalog-adapter.js';

export const DEFAULT_FRESHNESS_MS = 5 * 60_000;
export const DEFAULT_AUDIENCE_KEY = 'default';
export const AUDIENCE_REPLACED = 'built_in_model_catalog_audience_replaced';

export interface BuiltInModelCatalogServiceDependencies {
  readonly source: BuiltInModelCatalogSource;
  readonly cache?: BuiltInModelCatalogCache;
  /** The audience the list belongs to; a function is asked at every `list` and `peek`. */
  readonly audienceKey?: string | (() => string);
  readonly freshnessMs?: number;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
}

interface InflightLoad {
  readonly audienceKey: string;
  readonly controller: AbortController;
  readonly promise: Promise<BuiltInModelCatalogSnapshot>;
}

/**
 * The last good list of one audience: answered from memory while fresh, one
 * shared fetch otherwise, and marked stale when a fetch fails. A load whose
 * audience was replaced meanwhile rejects instead of answering, so it can never
 * reach reconciliation over the newer audience.
 */
export class BuiltInModelCatalogService {
  readonly #source: BuiltInModelCatalogSource;
  readonly #cache: BuiltInModelCatalogCache | undefined;
  readonly #audienceKey: string | (() => string) | undefined;
  readonly #freshnessMs: number;
  readonly #now: () => number;
  #activeAudience: string | undefined;
  #lastGood: BuiltInModelCatalogSnapshot | undefined;
  #hydrated = false;
  #inflight: InflightLoad | undefined;
  #cacheTail: Promise<void> = Promise.resolve();

  constructor(options: BuiltInModelCatalogServiceDependencies) {
    this.#source = options.source;
    this.#cache = options.cache;
    this.#audienceKey = options.audienceKey;
    this.#freshnessMs = options.freshnessMs ?? DEFAULT_FRESHNESS_MS;
    this.#now = options.now ?? Date.now;
  }

  /** Rejects only with "built_in_model_catalog_audience_replaced". */
  list(options: { readonly forceRefresh?: boolean } = {}): Promise<BuiltInModelCatalogSnapshot> {
    // Must run before #lastGood is read, because a changed audience clears it.
    const audienceKey = this.#activateCurrentAudience();
    const lastGood = this.#lastGood;
    if (options.forceRefresh !== true && lastGood !== undefined && this.#isFresh(lastGood)) return Promise.resolve(lastGood);
    if (this.#inflight?.audienceKey === audienceKey) return this.#inflight.promise;
    const controller = new AbortController();
    const promise = this.#refresh(audienceKey, controller.signal);
    const load: InflightLoad = { audienceKey, controller, promise };
    this.#inflight = load;
    const forget = () => {
      // A superseded load can settle after its successor has started; without this comparison it
      // would clear the newer load, and the next list would fetch a second time.
      if (this.#inflight === load) this.#inflight = undefined;
    };
    // Handling both outcomes keeps this side chain from raising an unhandled rejection; callers
    // still see the failure through the promise they were given.
    promise.then(forget, forget);
    return promise;
  }

  /**
   * Starts no fetch and reads no cache, but it does activate the current audience, so it can drop
   * the list and abort a load of the previous one.
   */
  peek(): BuiltInModelCatalogSnapshot {
    this.#activateCurrentAudience();
    return this.#lastGood ?? unavailableSnapshot(null);
  }

  #isFresh(snapshot: BuiltInModelCatalogSnapshot): boolean {
    // A list read from the cache is not fresh whatever its age, so the first list after a restart
    // asks the source. With a limit of 60,000, a list stamped 1,000,000 is fresh at 1,059,999 and
    // stale at 1,060,000.
    return snapshot.source === 'remote' && snapshot.refreshedAt !== null && this.#now() - snapshot.refreshedAt < this.#freshnessMs;
  }

  #currentAudienceKey(): string {
    const option = this.#audienceKey;
    return typeof option === 'function' ? option() : (option ?? DEFAULT_AUDIENCE_KEY);
  }

  #activateCurrentAudience(): string {
    const audienceKey = this.#currentAudienceKey();
    if (this.#activeAudience === undefined) {
      this.#activeAudience = audienceKey;
    } else if (this.#activeAudience !== audienceKey) {
      this.#activeAudience = audienceKey;
      this.#lastGood = undefined;
      // Lets the next load read the cache for the new audience.
      this.#hydrated = false;
      this.#inflight?.controller.abort(new Error(AUDIENCE_REPLACED));
      // Emptied at once rather than when the aborted load settles, so the new audience starts its
      // own load.
      this.#inflight = undefined;
    }
    return audienceKey;
  }

  #assertAudience(audienceKey: string): void {
    if (this.#activeAudience !== audienceKey) throw new Error(AUDIENCE_REPLACED);
  }

  async #refresh(audienceKey: string, signal: AbortSignal): Promise<BuiltInModelCatalogSnapshot> {
    if (this.#cache === undefined) this.#hydrated = true;
    else await this.#hydrateCache(this.#cache, audienceKey);
    let outcome: Awaited<ReturnType<BuiltInModelCatalogSource['load']>>;
    try {
      outcome = await this.#source.load(signal);
    } catch {
      // An aborted load that rejects lands here too; if the audience has changed by then,
      // #degraded rejects instead of reporting a failed service.
      return this.#degraded(audienceKey, 'service_unavailable');
    }
    if (!outcome.ok) return this.#degraded(audienceKey, outcome.failure);
    if (!hasAutoModel(outcome.models)) return this.#degraded(audienceKey, 'auto_model_missing');
    const snapshot = readySnapshot(outcome.models, 'remote', 'fresh', this.#now(), null);
    // Checked before the assignment, otherwise the list of the old audience would be served from
    // memory to the new one.
    this.#assertAudience(audienceKey);
    this.#lastGood = snapshot;
    const cache = this.#cache;
    if (cache !== undefined) {
      const entry = { audienceKey, models: snapshot.models, refreshedAt: snapshot.refreshedAt ?? 0 };
      // A failed save is swallowed because the list in memory is good regardless; the cost is that
      // a restart may find an older entry or none.
      await this.#mutateCache(() => cache.save(entry)).catch(() => undefined);
    }
    // The audience may also have changed while the save was running.
    this.#assertAudience(audienceKey);
    return snapshot;
  }

  /** At most once per audience; the mark is set before the read so concurrent loads read once. */
  async #hydrateCache(cache: BuiltInModelCatalogCache, audienceKey: string): Promise<void> {
    if (this.#hydrated) return;
    this.#hydrated = true;
    let entry: Awaited<ReturnType<BuiltInModelCatalogCache['load']>>;
    try {
      entry = await cache.load(audienceKey);
    } catch {
      // An unreadable cache counts as an empty one, and the source is still asked.
      return;
    }
    if (this.#activeAudience !== audienceKey || entry === undefined) return;
    // The entry must name this audience itself and contain the catch-all model, as a ready
    // snapshot claims to have one.
    if (entry.audienceKey !== audienceKey || !hasAutoModel(entry.models)) return;
    this.#lastGood = readySnapshot(entry.models, 'cached_remote', 'stale', entry.refreshedAt, null);
  }

  async #degraded(audienceKey: string, failure: BuiltInModelCatalogFailure): Promise<BuiltInModelCatalogSnapshot> {
    this.#assertAudience(audienceKey);
    if (failure === 'access_rejected') {
      // Rejected access withdraws the list, so unlike the other failures it gets no stale
      // fallback, neither now nor after a restart once the cache is cleared.
      this.#lastGood = undefined;
      const cache = this.#cache;
      if (cache !== undefined) await this.#mutateCache(() => cache.clearAll()).catch(() => undefined);
      this.#assertAudience(audienceKey);
      return unavailableSnapshot(failure);
    }
    const lastGood = this.#lastGood;
    if (lastGood === undefined) return unavailableSnapshot(failure);
    // A marked copy is answered and #lastGood stays as it was, so the failure does not stick to
    // later answers. Revision and refreshedAt still describe the list as it was last obtained.
    return Object.freeze({ ...lastGood, source: 'cached_remote', freshness: 'stale', failure });
  }

  /** Saves and clears run one after another, in the order asked; each caller sees its own failure. */
  #mutateCache(operation: () => Promise<void>): Promise<void> {
    const run = this.#cacheTail.then(operation);
    // The tail swallows the failure so that one failed write does not keep the following ones from
    // running.
    this.#cacheTail = run.catch(() => undefined);
    return run;
  }
}
