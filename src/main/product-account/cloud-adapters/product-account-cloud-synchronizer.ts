import { createDefaultOrnikLogger, createKernelLogger, type KernelLogger } from '@ornik/agent';
import type { ProductAccountSessionSnapshot } from '../../../shared/index.js';
import type { ProductAccountProfileLoadResult } from './product-account-profile-adapter.js';
import type { ProductAccountProfilePatch } from '../account-credentials/index.js';

export const DEFAULT_CLOUD_SYNC_RETRY_MS = 60_000;
export const CLOUD_SYNC_REPLACED = 'product_account_cloud_sync_replaced';

/** Runs `callback` after `delayMs`; gives the cancel. */
export type ScheduleCloudSyncRetry = (callback: () => void, delayMs: number) => () => void;

export interface ProductAccountCloudSynchronizerDependencies {
  readonly service: {
    subscribe(listener: (snapshot: ProductAccountSessionSnapshot) => void): () => void;
    synchronizeProfile(patch: ProductAccountProfilePatch): Promise<boolean>;
  };
  readonly loader: { load(signal: AbortSignal): Promise<ProductAccountProfileLoadResult> };
  readonly retryDelayMs?: number;
  readonly scheduleRetry?: ScheduleCloudSyncRetry;
  /** Told of a failed synchronisation with a fixed failure value. */
  readonly reportFailure?: (failure: string) => void;
  readonly logger?: KernelLogger;
}

const unrefTimer: ScheduleCloudSyncRetry = (callback, delayMs) => {
  const timer = setTimeout(callback, delayMs);
  timer.unref();
  return () => clearTimeout(timer);
};

/** Fills the signed-in account's profile from the identity service once per sign-in, retrying after each failure. */
export class ProductAccountCloudSynchronizer {
  readonly #service: ProductAccountCloudSynchronizerDependencies['service'];
  readonly #loader: ProductAccountCloudSynchronizerDependencies['loader'];
  readonly #retryDelayMs: number;
  readonly #scheduleRetry: ScheduleCloudSyncRetry;
  readonly #reportFailure: (failure: string) => void;
  readonly #logger: KernelLogger;
  #activeAccountId: string | null = null;
  #synchronizedAccountId: string | null = null;
  #unsubscribe: (() => void) | null = null;
  #inFlight: AbortController | null = null;
  #cancelRetry: (() => void) | null = null;

  constructor(dependencies: ProductAccountCloudSynchronizerDependencies) {
    this.#service = dependencies.service;
    this.#loader = dependencies.loader;
    this.#retryDelayMs = dependencies.retryDelayMs ?? DEFAULT_CLOUD_SYNC_RETRY_MS;
    this.#scheduleRetry = dependencies.scheduleRetry ?? unrefTimer;
    this.#logger =
      dependencies.logger ?? createKernelLogger({ destination: createDefaultOrnikLogger({ minimumLevel: 'warn' }), component: 'product-account' });
    this.#reportFailure = dependencies.reportFailure ?? ((failure) => this.#logger.warn('ornik.account.profile_sync_failed', { failure }));
  }

  start(): void {
    if (this.#unsubscribe !== null) return;
    this.#unsubscribe = this.#service.subscribe((snapshot) => this.#onSnapshot(snapshot));
  }

  stop(): void {
    const unsubscribe = this.#unsubscribe;
    this.#unsubscribe = null;
    unsubscribe?.();
    this.#reset(null);
  }

  #onSnapshot(snapshot: ProductAccountSessionSnapshot): void {
    if (snapshot.status !== 'authenticated') {
      this.#reset(null);
      return;
    }
    const accountId = snapshot.account.accountId;
    if (accountId !== this.#activeAccountId) this.#reset(accountId);
    if (this.#synchronizedAccountId === accountId || this.#inFlight !== null || this.#cancelRetry !== null) return;
    void this.#synchronize(accountId);
  }

  /** A change of account aborts the load and cancels the retry before anything else. */
  #reset(activeAccountId: string | null): void {
    this.#inFlight?.abort(CLOUD_SYNC_REPLACED);
    this.#inFlight = null;
    this.#cancelRetry?.();
    this.#cancelRetry = null;
    this.#activeAccountId = activeAccountId;
    this.#synchronizedAccountId = null;
  }

  async #synchronize(accountId: string): Promise<void> {
    const controller = new AbortController();
    this.#inFlight = controller;
    const superseded = () => controller.signal.aborted || this.#activeAccountId !== accountId;
    try {
      const result = await this.#loader.load(controller.signal);
      if (superseded()) return;
      if (!result.ok) {
        this.#reportFailure(result.failure);
        this.#retryLater(accountId);
        return;
      }
      const merged = await this.#service.synchronizeProfile(result.profile);
      if (superseded()) return;
      if (merged) {
        this.#synchronizedAccountId = accountId;
        return;
      }
      this.#reportFailure('account_mismatch');
      this.#retryLater(accountId);
    } catch (error) {
      if (controller.signal.aborted) return;
      this.#reportFailure('unexpected');
      this.#logger.warn('ornik.account.cloud_sync_background_failed', { errorName: error instanceof Error ? error.name : typeof error });
      this.#retryLater(accountId);
    } finally {
      if (this.#inFlight === controller) this.#inFlight = null;
    }
  }

  /** One fixed delay after each failure, no limit: the profile is filled in whenever the service answers again. */
  #retryLater(accountId: string): void {
    if (this.#activeAccountId !== accountId || this.#cancelRetry !== null) return;
    this.#cancelRetry = this.#scheduleRetry(() => {
      this.#cancelRetry = null;
      if (this.#activeAccountId === accountId && this.#synchronizedAccountId !== accountId && this.#inFlight === null) void this.#synchronize(accountId);
    }, this.#retryDelayMs);
  }
}
