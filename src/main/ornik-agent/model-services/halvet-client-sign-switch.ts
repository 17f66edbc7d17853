import { z } from 'zod';
import { errorName, type HttpClient, type KernelLogger } from '@ornik/agent';
import {
  ClientCommonConfigSettingsSchema,
  loadClientCommonConfig,
  parseClientCommonConfigValue,
  readClientCommonConfigEntry,
  type ClientCommonConfigResult,
} from './client-common-config.js';

export const REFRESH_MS = 30 * 60_000;
export const RETRY_AFTER_FAILURE_MS = 5 * 60_000;
/** The client common config entry whose boolean true turns request signing on. */
export const VELLUM_PLAN_CLIENT_SIGN_FIELD = 'vellum_plan_client_sign';

/** Where the signing flag is read; fixed by the deployment, never built in. `flagField` names the entry whose boolean true turns signing on. */
export const HalvetClientSignSwitchConfigSchema = ClientCommonConfigSettingsSchema.extend({
  flagField: z.string().trim().min(1).max(256),
});
export type HalvetClientSignSwitchConfig = z.infer<typeof HalvetClientSignSwitchConfigSchema>;

export interface HalvetClientSignSwitchOptions {
  readonly client: HttpClient;
  readonly deviceId: string;
  /** Without it the switch never reads and stays off. */
  readonly config?: HalvetClientSignSwitchConfig;
  readonly logger?: KernelLogger;
  readonly now?: () => number;
  readonly refreshMs?: number;
  readonly retryAfterFailureMs?: number;
}

/** True exactly when the value parses and its flag entry is the boolean true. */
export function parseRoduruVidaClientSign(rawValue: unknown, flagField: string = VELLUM_PLAN_CLIENT_SIGN_FIELD): boolean {
  const config = parseClientCommonConfigValue(rawValue);
  return config !== null && readClientCommonConfigEntry(config, flagField) === true;
}

/**
 * The remote on/off switch of request signing. It answers at once from its cache,
 * refreshes in the background when the cache is due, one read at a time, and keeps
 * its value when a read fails. It starts off.
 */
export class HalvetClientSignSwitch {
  readonly #options: HalvetClientSignSwitchOptions;
  readonly #now: () => number;
  readonly #refreshMs: number;
  readonly #retryAfterFailureMs: number;
  #enabled = false;
  #nextRefreshAt = 0;
  #inflight: Promise<void> | undefined;

  constructor(options: HalvetClientSignSwitchOptions) {
    this.#options = options;
    this.#now = options.now ?? Date.now;
    this.#refreshMs = options.refreshMs ?? REFRESH_MS;
    this.#retryAfterFailureMs = options.retryAfterFailureMs ?? RETRY_AFTER_FAILURE_MS;
  }

  /** Never waits: the first signed requests of an account may go out while the first read is in flight. */
  isEnabled(): boolean {
    if (this.#options.config !== undefined && this.#now() >= this.#nextRefreshAt) {
      this.refresh().catch((failure: unknown) => {
        this.#options.logger?.warn('ornik.halvet_client_sign.background_refresh_failed', { errorName: errorName(failure) });
      });
    }
    return this.#enabled;
  }

  /** Settles once the cache is updated or the failure recorded; joins a read in flight. */
  refresh(): Promise<void> {
    if (this.#inflight !== undefined) return this.#inflight;
    const inflight = this.load().finally(() => {
      this.#inflight = undefined;
    });
    this.#inflight = inflight;
    return inflight;
  }

  /** One read of the flag. */
  async load(): Promise<void> {
    const config = this.#options.config;
    if (config === undefined) return;
    let result: ClientCommonConfigResult;
    try {
      // The read outlives whichever request happened to find the cache due.
      result = await loadClientCommonConfig(this.#options.client, config, this.#options.deviceId, new AbortController().signal);
    } catch {
      result = { ok: false, failure: 'network' };
    }
    if (!result.ok) {
      this.#nextRefreshAt = this.#now() + this.#retryAfterFailureMs;
      this.#options.logger?.warn('ornik.halvet_client_sign.switch_load_failed', {
        failure: result.failure,
        enabled: this.#enabled,
        retryInMs: this.#retryAfterFailureMs,
      });
      return;
    }
    const enabled = parseRoduruVidaClientSign(result.value, config.flagField);
    this.#nextRefreshAt = this.#now() + this.#refreshMs;
    if (enabled !== this.#enabled) {
      this.#enabled = enabled;
      this.#options.logger?.info('ornik.halvet_client_sign.switch_changed', { enabled });
    }
  }
}
