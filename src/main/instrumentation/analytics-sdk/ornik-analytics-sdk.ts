import type { OrnikAbtestValue } from '../../../shared/ipc-channels/index.js';

/** Construction settings of one analytics instance, in the SDK's own names. */
export interface OrnikAnalyticsSdkSettings {
  readonly app_id: number;
  readonly channel: 'cn' | 'sg';
  readonly channel_domain: string;
  readonly enable_ab_test: boolean;
  readonly ab_channel_domain: string;
  /** Seconds the first A/B fetch may take. */
  readonly ab_init_timeout: number;
  readonly enable_local_webid: boolean;
  /** Milliseconds for the remote web id, after which a local one is used. */
  readonly request_webid_timeout: number;
  readonly auto_start: boolean;
  /** Page views are tracked as ordinary events, never by the SDK. */
  readonly disable_auto_pv: boolean;
  readonly log_level: 'silent';
}

/** One event inside a composed envelope. */
export interface OrnikAnalyticsEnvelopeEvent {
  readonly event: string;
  readonly params: Readonly<Record<string, unknown>>;
  readonly local_time_ms: number;
  ab_sdk_version?: string;
}

/** A list of events wrapped with the SDK's header and user record: what one upload carries. */
export interface OrnikAnalyticsEnvelope {
  readonly header: Readonly<Record<string, unknown>>;
  readonly user: { readonly user_unique_id: string; readonly web_id: string };
  readonly events: OrnikAnalyticsEnvelopeEvent[];
}

export const ORNIK_CACHED_EVENT_ROW_TYPE = 'cachedEvent';
export const ORNIK_ANALYTICS_REPORT_PATH = '/list';

/** One row of the persistent event cache; observation rows carry their size, ordinary rows do not. */
export interface OrnikAnalyticsCacheRow {
  readonly type: typeof ORNIK_CACHED_EVENT_ROW_TYPE;
  readonly event: OrnikAnalyticsEnvelope;
  readonly path: string;
  readonly ornikObservationBytes?: number;
}

export interface OrnikAnalyticsCachedRowQuery {
  readonly type: string;
  readonly appId: number;
}

export interface OrnikAnalyticsCacheStore {
  /** Observation rows of the query, only the projected fields, at most `limit`. */
  findObservationRows(query: OrnikAnalyticsCachedRowQuery, projection: readonly 'ornikObservationBytes'[], limit: number): readonly Readonly<Record<string, unknown>>[];
  insert(rows: readonly OrnikAnalyticsCacheRow[]): void;
}

export interface OrnikAnalyticsEventPool {
  readonly ready: boolean;
  /** Sends cached rows; never rejects. */
  uploadInBackground(): Promise<void>;
  cachedCount: number;
  cachedEventQuery(): OrnikAnalyticsCachedRowQuery;
}

export interface OrnikAnalyticsIdentity {
  readonly webId: string;
  readonly userUniqueId: string;
}

/** What the analytics client needs of the SDK; the implementation behind it is swappable. */
export interface OrnikAnalyticsSdk {
  /** Merges fields into the configuration; before start they take effect at start. */
  config(fields: Readonly<Record<string, unknown>>): void;
  /** Settles once the SDK is ready. */
  start(): Promise<void>;
  /** Records one event into the persistent queue and triggers an upload. */
  event(name: string, params: Readonly<Record<string, unknown>>): void;
  /** The variable, the default when absent or the wait ran out, undefined when A/B is not configured. */
  getVar(key: string, defaultValue: OrnikAbtestValue, waitSeconds: number, allowCache: boolean): Promise<unknown>;
  /** Fetches the whole A/B configuration again, past the cache. */
  refetchAbConfig(): Promise<void>;
  /** The configuration manager's identity; null before the SDK has one. */
  identity(): OrnikAnalyticsIdentity | null;
  readonly eventPool: OrnikAnalyticsEventPool | undefined;
  composeEnvelope(events: readonly { readonly name: string; readonly local_time_ms: number; readonly event: Readonly<Record<string, unknown>> }[]): OrnikAnalyticsEnvelope;
  readonly cacheStore: OrnikAnalyticsCacheStore;
}

/** What a loaded SDK module offers; `userDataDirectory` holds its persistent cache. */
export interface OrnikAnalyticsSdkModule {
  createSdk(settings: OrnikAnalyticsSdkSettings, context: { readonly userDataDirectory: string }): OrnikAnalyticsSdk;
}
