/*
 * Turns one token usage record into flat analytics properties and sends them as a single event
 * through the host that is current at that moment. The sink maps the record first, with the token
 * fields spread in from tokenUsageAnalyticsProperties, and then trackThroughCurrentHost looks the
 * host up and calls its track. Nothing is queued or retried.
 */
import type { ModelTokenUsageRecord } from '@ornik/agent';
import type { SendLatencyTrackTarget } from './ornik-send-latency-wiring.js';

export const MODEL_TOKEN_USAGE_SOURCE = 'provider_reported';
export const MODEL_TOKEN_USAGE_SOURCE_KIND = 'desktop_model_request';

/**
 * An absent count means unknown, not zero. The properties keep that difference for the output, the
 * total and the single cache counts.
 */
export interface TokenUsageCounts {
  readonly inputTokens?: number;
  readonly outputTokens?: number;
  readonly totalTokens?: number;
  readonly cacheReadTokens?: number;
  readonly cacheWriteTokens?: number;
}

export type TokenUsageAnalyticsProperties = Readonly<Record<string, number | string | null>>;

export function tokenUsageAnalyticsProperties(usage: TokenUsageCounts | undefined): TokenUsageAnalyticsProperties {
  // Here input_token is null, while a usage object that merely lacks input counts gives 0.
  if (usage === undefined) return { input_token: null, output_token: null, total_tokens: null, token_usage_source: MODEL_TOKEN_USAGE_SOURCE };
  const { cacheReadTokens: cacheRead, cacheWriteTokens: cacheWrite } = usage;
  // Cache reads and writes are added on top, which assumes inputTokens does not already contain
  // them: 100 input and 20 cache reads give 120.
  const input = (usage.inputTokens ?? 0) + (cacheRead ?? 0) + (cacheWrite ?? 0);
  const output = usage.outputTokens ?? null;
  // Absent cache counts drop their keys, but an absent output or total stays as null.
  // input_output_tokens needs a known output: 120 in and 50 out give 170. The total is the
  // reported number and is not computed from the parts.
  return {
    input_token: input,
    output_token: output,
    ...(cacheRead === undefined ? {} : { cache_read_token: cacheRead }),
    ...(cacheWrite === undefined ? {} : { cache_write_token: cacheWrite }),
    ...(cacheRead === undefined && cacheWrite === undefined ? {} : { cache_token: (cacheRead ?? 0) + (cacheWrite ?? 0) }),
    total_tokens: usage.totalTokens ?? null,
    ...(output === null ? {} : { input_output_tokens: input + output }),
    token_usage_source: MODEL_TOKEN_USAGE_SOURCE,
  };
}

export type ModelTokenUsageAnalyticsRecord = Pick<ModelTokenUsageRecord, 'physicalRequestId' | 'logicalRequestId' | 'provider' | 'model' | 'usage'> & {
  readonly durationMs?: number;
};

/** The properties of the "model_token_usage" event of one counted model request. */
export function modelTokenUsageAnalyticsProperties(record: ModelTokenUsageAnalyticsRecord): TokenUsageAnalyticsProperties {
  return {
    source: MODEL_TOKEN_USAGE_SOURCE_KIND,
    request_id: record.physicalRequestId,
    trace_id: record.logicalRequestId,
    provider: record.provider,
    model_name: record.model,
    latency: record.durationMs ?? null,
    ...tokenUsageAnalyticsProperties(record.usage),
  };
}

export const MODEL_TOKEN_USAGE_EVENT = 'model_token_usage';

/** Tracks through the host that runs now; before it starts and after it closed the event is dropped. */
export function trackThroughCurrentHost(instrumentationHost: () => unknown, event: string, properties: Readonly<Record<string, unknown>>): void {
  const host = instrumentationHost();
  // The getter promises nothing about its result, so the shape is checked before the cast.
  if (typeof host !== 'object' || host === null || typeof (host as Partial<SendLatencyTrackTarget>).track !== 'function') return;
  try {
    const answer = (host as SendLatencyTrackTarget).track(event, properties);
    // The try catches only a synchronous throw. A rejected promise needs its own handler, or it
    // would surface as an unhandled rejection.
    if (answer instanceof Promise) answer.catch(() => undefined);
  } catch {
    // Analytics never fails the model request that reported it.
  }
}

/** The kernel's token usage sink: one "model_token_usage" event per counted model request. */
export function modelTokenUsageAnalyticsSink(instrumentationHost: () => unknown): (record: ModelTokenUsageRecord) => void {
  return (record) => trackThroughCurrentHost(instrumentationHost, MODEL_TOKEN_USAGE_EVENT, modelTokenUsageAnalyticsProperties(record));
}
