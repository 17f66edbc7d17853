import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import { isOrnikAbtestValue, type OrnikAbtestValue } from '../../../shared/ipc-channels/index.js';
import { AnalyticsEventCache } from './analytics-event-cache.js';
import {
  ORNIK_ANALYTICS_REPORT_PATH,
  ORNIK_CACHED_EVENT_ROW_TYPE,
  type OrnikAnalyticsEnvelope,
  type OrnikAnalyticsEventPool,
  type OrnikAnalyticsIdentity,
  type OrnikAnalyticsSdk,
  type OrnikAnalyticsSdkModule,
  type OrnikAnalyticsSdkSettings,
} from './ornik-analytics-sdk.js';

/** One POST of a JSON body; the answer's status and text. */
export interface AnalyticsTransport {
  post(url: string, body: string, signal: AbortSignal): Promise<{ readonly status: number; readonly body: string }>;
}

export const FETCH_ANALYTICS_TRANSPORT: AnalyticsTransport = Object.freeze({
  async post(url: string, body: string, signal: AbortSignal) {
    const response = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body, signal, redirect: 'error' });
    return { status: response.status, body: await response.text() };
  },
});

export const ANALYTICS_AB_CONFIG_PATH = '/abtest_config';
const UPLOAD_TIMEOUT_MS = 15_000;
const UPLOAD_ROWS_PER_PASS = 50;
const WEB_ID_STATE_KEY = 'web_id';
const AB_CONFIG_STATE_KEY = 'ab_config';

// An entry without a value answers the caller's default, as one whose value is no A/B value does.
const AbConfigSchema = z.record(z.string(), z.object({ val: z.unknown().optional(), vid: z.string().max(64).optional() }));
type AbConfig = z.infer<typeof AbConfigSchema>;
const AbAnswerSchema = z.object({ data: AbConfigSchema });

export interface LocalAnalyticsSdkEnvironment {
  readonly transport?: AnalyticsTransport;
  readonly now?: () => number;
  readonly randomUUID?: () => string;
}

// Answers that refuse the row's own bytes: sent again they would meet the same answer and hold back
// every later row. Every other failure (offline, a server error, throttling, a wrong address or
// credentials) speaks of the receiver, so the row waits for the next pass.
const REFUSED_ROW_STATUSES: ReadonlySet<number> = new Set([400, 413, 415, 422]);

/** Whether an answer ends its row's stay in the queue: taken, or refused for good. */
function settlesRow(status: number): boolean {
  return (status >= 200 && status <= 299) || REFUSED_ROW_STATUSES.has(status);
}

/**
 * A variable whose value is no A/B value (JSON reads an overlong number as Infinity) keeps only its
 * group id, so it answers the caller's default; stored as it came, the next start would read it back as null.
 */
function withoutForeignValues(config: AbConfig): AbConfig {
  return Object.fromEntries(
    Object.entries(config).map(([key, entry]) => [key, isOrnikAbtestValue(entry.val) ? entry : entry.vid === undefined ? {} : { vid: entry.vid }]),
  );
}

const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms).unref());

/**
 * The analytics SDK of this application: events go into a private SQLite
 * queue of the profile and are posted to the region's receiver, A/B values
 * come from the region's A/B service. It keeps working offline: rows wait
 * in the queue and a local web id stands in for the remote one.
 */
export class LocalAnalyticsSdk implements OrnikAnalyticsSdk {
  readonly #settings: OrnikAnalyticsSdkSettings;
  readonly #userDataDirectory: string;
  readonly #transport: AnalyticsTransport;
  readonly #now: () => number;
  readonly #randomUUID: () => string;
  #configuration: Record<string, unknown> = {};
  #cache: AnalyticsEventCache | undefined;
  #webId = '';
  #abConfig: AbConfig | undefined;
  #abFetch: Promise<void> | undefined;
  #upload: Promise<void> | undefined;
  #pool: OrnikAnalyticsEventPool | undefined;

  constructor(settings: OrnikAnalyticsSdkSettings, userDataDirectory: string, environment: LocalAnalyticsSdkEnvironment = {}) {
    this.#settings = settings;
    this.#userDataDirectory = userDataDirectory;
    this.#transport = environment.transport ?? FETCH_ANALYTICS_TRANSPORT;
    this.#now = environment.now ?? Date.now;
    this.#randomUUID = environment.randomUUID ?? randomUUID;
  }

  config(fields: Readonly<Record<string, unknown>>): void {
    this.#configuration = { ...this.#configuration, ...fields };
  }

  async start(): Promise<void> {
    if (this.#cache !== undefined) return;
    const cache = AnalyticsEventCache.open(this.#userDataDirectory, this.#settings.app_id);
    let webId = cache.state(WEB_ID_STATE_KEY);
    if (webId === null && this.#settings.enable_local_webid) {
      webId = this.#randomUUID();
      cache.setState(WEB_ID_STATE_KEY, webId);
    }
    this.#webId = webId ?? '';
    const stored = cache.state(AB_CONFIG_STATE_KEY);
    if (stored !== null) {
      const parsed = AbConfigSchema.safeParse(JSON.parse(stored));
      if (parsed.success) this.#abConfig = parsed.data;
    }
    this.#cache = cache;
    this.#pool = this.#createPool(cache);
    if (this.#settings.enable_ab_test) await Promise.race([this.refetchAbConfig().catch(() => undefined), delay(this.#settings.ab_init_timeout * 1000)]);
  }

  get eventPool(): OrnikAnalyticsEventPool | undefined {
    return this.#pool;
  }

  get cacheStore() {
    const cache = this.#requireCache();
    return {
      findObservationRows: (query: { readonly type: string; readonly appId: number }, _projection: readonly 'ornikObservationBytes'[], limit: number) =>
        cache.findObservationRows(query, limit),
      insert: (rows: Parameters<AnalyticsEventCache['insert']>[0]) => cache.insert(rows),
    };
  }

  event(name: string, params: Readonly<Record<string, unknown>>): void {
    const cache = this.#requireCache();
    const envelope = this.composeEnvelope([{ name, local_time_ms: this.#now(), event: structuredClone(params) }]);
    cache.insert([{ type: ORNIK_CACHED_EVENT_ROW_TYPE, event: envelope, path: ORNIK_ANALYTICS_REPORT_PATH }]);
    if (this.#pool === undefined) return;
    this.#pool.cachedCount = cache.count();
    void this.#pool.uploadInBackground();
  }

  /** Takes the events' parameter records as they are: callers hand in copies of their own. */
  composeEnvelope(events: readonly { readonly name: string; readonly local_time_ms: number; readonly event: Readonly<Record<string, unknown>> }[]): OrnikAnalyticsEnvelope {
    const abVersions = this.#abVersions();
    const { user_unique_id: userUniqueId, ...header } = this.#configuration;
    return {
      header: { ...header, app_id: this.#settings.app_id, region: this.#settings.channel },
      user: { user_unique_id: typeof userUniqueId === 'string' ? userUniqueId : '', web_id: this.#webId },
      events: events.map((event) => ({
        event: event.name,
        params: event.event,
        local_time_ms: event.local_time_ms,
        ...(abVersions === '' ? {} : { ab_sdk_version: abVersions }),
      })),
    };
  }

  async getVar(key: string, defaultValue: OrnikAbtestValue, waitSeconds: number, allowCache: boolean): Promise<unknown> {
    if (!this.#settings.enable_ab_test) return undefined;
    if (!allowCache || this.#abConfig === undefined) {
      const fetching = this.#abFetch ?? this.refetchAbConfig();
      await Promise.race([fetching.catch(() => undefined), delay(waitSeconds * 1000)]);
    }
    const entry = this.#abConfig?.[key];
    if (entry === undefined) return defaultValue;
    return isOrnikAbtestValue(entry.val) ? entry.val : defaultValue;
  }

  refetchAbConfig(): Promise<void> {
    this.#abFetch ??= this.#fetchAbConfig().finally(() => {
      this.#abFetch = undefined;
    });
    return this.#abFetch;
  }

  identity(): OrnikAnalyticsIdentity | null {
    if (this.#cache === undefined) return null;
    const userUniqueId = this.#configuration['user_unique_id'];
    return { webId: this.#webId, userUniqueId: typeof userUniqueId === 'string' ? userUniqueId : '' };
  }

  /** Closes the queue file; rows not yet sent stay for the next start. */
  close(): void {
    this.#cache?.close();
    this.#cache = undefined;
    this.#pool = undefined;
  }

  async #fetchAbConfig(): Promise<void> {
    const body = JSON.stringify({ header: { ...this.#configuration, app_id: this.#settings.app_id }, user: { user_unique_id: this.identity()?.userUniqueId ?? '', web_id: this.#webId } });
    const answer = await this.#transport.post(`${this.#settings.ab_channel_domain}${ANALYTICS_AB_CONFIG_PATH}`, body, AbortSignal.timeout(UPLOAD_TIMEOUT_MS));
    if (answer.status < 200 || answer.status > 299) throw new Error('analytics_ab_config_failed');
    const parsed = AbAnswerSchema.parse(JSON.parse(answer.body));
    this.#abConfig = withoutForeignValues(parsed.data);
    this.#cache?.setState(AB_CONFIG_STATE_KEY, JSON.stringify(this.#abConfig));
  }

  #abVersions(): string {
    if (this.#abConfig === undefined) return '';
    return Object.values(this.#abConfig)
      .map((entry) => entry.vid)
      .filter((vid): vid is string => vid !== undefined && vid !== '')
      .join(',');
  }

  #requireCache(): AnalyticsEventCache {
    if (this.#cache === undefined) throw new Error('analytics_sdk_not_started');
    return this.#cache;
  }

  #createPool(cache: AnalyticsEventCache): OrnikAnalyticsEventPool {
    const sdk = this;
    return {
      ready: true,
      cachedCount: cache.count(),
      uploadInBackground: () => sdk.#uploadInBackground(),
      cachedEventQuery: () => ({ type: ORNIK_CACHED_EVENT_ROW_TYPE, appId: sdk.#settings.app_id }),
    };
  }

  #uploadInBackground(): Promise<void> {
    this.#upload ??= this.#uploadPass()
      .catch(() => undefined)
      .finally(() => {
        this.#upload = undefined;
      });
    return this.#upload;
  }

  /**
   * Sends rows oldest first and removes each one the receiver took or refused for good;
   * stops at the first answer that may change later (offline, a server failure, throttling).
   */
  async #uploadPass(): Promise<void> {
    const cache = this.#cache;
    if (cache === undefined) return;
    // A row at a time: a pass mostly ends at its first row while the receiver is away, and need not read the others' texts.
    let after = 0;
    for (let sent = 0; sent < UPLOAD_ROWS_PER_PASS; sent += 1) {
      const row = cache.oldestAfter(after);
      if (row === null) return;
      after = row.id;
      const answer = await this.#transport.post(`${this.#settings.channel_domain}${row.path}`, row.eventJson, AbortSignal.timeout(UPLOAD_TIMEOUT_MS));
      if (this.#cache !== cache || !settlesRow(answer.status)) return;
      cache.remove(row.id);
      if (this.#pool !== undefined) this.#pool.cachedCount = Math.max(0, this.#pool.cachedCount - 1);
    }
  }
}

export const LOCAL_ANALYTICS_SDK_MODULE: OrnikAnalyticsSdkModule = Object.freeze({
  createSdk: (settings: OrnikAnalyticsSdkSettings, context: { readonly userDataDirectory: string }) => new LocalAnalyticsSdk(settings, context.userDataDirectory),
});
