import { TIANYANCHA_API_BY_ID } from '@ornik/vertical-legal';
import {
  buildLegalToolFailureTelemetry,
  buildSettledTelemetry,
  type LegalToolTelemetry,
  type YuandianCallStage,
} from './yuandian-tool-telemetry.js';

export type LegalCounterValue = string | number | boolean | null;
export type LegalCounterProperties = Readonly<Record<string, LegalCounterValue>>;
/** Takes one analytics event; its result, synchronous or not, is ignored. */
export type LegalCounterSink = (event: string, properties: LegalCounterProperties) => unknown;

/** The analytics track of the instrumentation host; it answers asynchronously and is never awaited. */
export interface LegalAnalyticsTrack {
  track(event: string, properties: Readonly<Record<string, unknown>>): unknown;
}

export const QUINDLE_CATEGORY = 'quindle';
export const QUINDLE_AGENT_ID = 'quindle';
export const QUINDLE_JURISDICTION_ID = 'cn-mainland';
export const YUANDIAN_PROXY_ROUTE_ID = 'cn-yuandian-v1';
export const YUANDIAN_TOTAL_EVENT = 'quindle_yuandian_mcp_invoke_total';
export const YUANDIAN_TOOL_QUALITY_EVENT = 'quindle_tool_quality';
export const YUANDIAN_EVENT_PREFIX = 'quindle_yuandian_';
export const TYC_TOTAL_EVENT = 'quindle_tyc_openapi_invoke_total';
export const TYC_EVENT_PREFIX = 'quindle_tyc_api_';
export const JW_TOTAL_EVENT = 'quindle_jw_invoke_total';
export const JW_EVENT_PREFIX = 'quindle_jw_api_';

/** The Yuandian tools that are counted under an event of their own. */
export const YUANDIAN_LEGAL_TOOL_NAMES: readonly string[] = Object.freeze([
  'yuandian_law_vector_search',
  'yuandian_rh_ft_detail',
  'yuandian_rh_fg_detail',
  'yuandian_rh_ft_search',
  'yuandian_rh_fg_search',
  'yuandian_case_vector_search',
  'yuandian_rh_case_details',
  'yuandian_rh_qwal_search',
  'yuandian_rh_ptal_search',
]);

export interface YuandianCallReport {
  readonly toolName: string;
  readonly args: Readonly<Record<string, unknown>>;
  readonly stage: YuandianCallStage;
  /** The tool's result, for a settled call. */
  readonly result?: unknown;
  readonly httpStatus: number | null;
  readonly latencyMs: number;
}

export type LegalVendorOutcome = 'success' | 'error';

export interface TianyanchaCallReport {
  readonly apiId: number;
  readonly outcome: LegalVendorOutcome;
  readonly statusCode: number | null;
  readonly latencyMs: number;
}

export interface DuvuvezCallReport {
  readonly kind: 'filings' | 'projects';
  readonly market: 'main' | 'otc';
  readonly outcome: LegalVendorOutcome;
  readonly statusCode: number | null;
  readonly latencyMs: number;
}

/** The counter sink that forwards each event to the analytics track unchanged. */
export function legalCounterSinkOf(analytics: LegalAnalyticsTrack): LegalCounterSink {
  return (event, properties) => analytics.track(event, properties);
}

/** A counter never fails or delays the call it describes. */
export function sinkCounter(sink: LegalCounterSink, event: string, properties: LegalCounterProperties): void {
  try {
    const answer: unknown = sink(event, properties);
    // Not awaited; a rejection must not surface as an unhandled one.
    if (typeof answer === 'object' && answer !== null && typeof (answer as { then?: unknown }).then === 'function') Promise.resolve(answer).catch(() => undefined);
  } catch {
    // Counting is best effort.
  }
}

function report(sink: LegalCounterSink | undefined, events: () => readonly string[], properties: () => LegalCounterProperties): void {
  if (sink === undefined) return;
  let built: { readonly names: readonly string[]; readonly properties: LegalCounterProperties };
  try {
    built = { names: events(), properties: properties() };
  } catch {
    return;
  }
  for (const name of built.names) sinkCounter(sink, name, built.properties);
}

function yuandianProperties(input: YuandianCallReport, telemetry: LegalToolTelemetry): LegalCounterProperties {
  return {
    category: QUINDLE_CATEGORY,
    agent_id: QUINDLE_AGENT_ID,
    jurisdiction_id: QUINDLE_JURISDICTION_ID,
    proxy_route_id: YUANDIAN_PROXY_ROUTE_ID,
    tool_name: input.toolName,
    outcome: telemetry.request_succeeded ? 'success' : 'error',
    status_code: input.httpStatus,
    latency_ms: input.latencyMs,
    ...telemetry,
  };
}

/** The quality, the total and, for the nine legal tools, the tool's own event, all with one record. */
export function reportYuandianMcpInvoke(sink: LegalCounterSink | undefined, input: YuandianCallReport): void {
  report(
    sink,
    () => [YUANDIAN_TOOL_QUALITY_EVENT, YUANDIAN_TOTAL_EVENT, ...(YUANDIAN_LEGAL_TOOL_NAMES.includes(input.toolName) ? [YUANDIAN_EVENT_PREFIX + input.toolName] : [])],
    () =>
      yuandianProperties(
        input,
        input.stage === 'settled' ? buildSettledTelemetry(input.toolName, input.args, input.result) : buildLegalToolFailureTelemetry(input.toolName, input.args, input.stage),
      ),
  );
}

/** Counts a call of a positive whole API id; an id the catalog lacks goes with an empty path. */
export function reportTianyanchaOpenApiInvoke(sink: LegalCounterSink | undefined, input: TianyanchaCallReport): void {
  if (!Number.isSafeInteger(input.apiId) || input.apiId <= 0) return;
  report(
    sink,
    () => [TYC_TOTAL_EVENT, `${TYC_EVENT_PREFIX}${String(input.apiId)}`],
    () => ({
      category: QUINDLE_CATEGORY,
      api_id: input.apiId,
      api_path: TIANYANCHA_API_BY_ID.get(input.apiId)?.path ?? '',
      outcome: input.outcome,
      status_code: input.statusCode,
      latency_ms: input.latencyMs,
    }),
  );
}

export function reportDuvuvezInvoke(sink: LegalCounterSink | undefined, input: DuvuvezCallReport): void {
  report(
    sink,
    () => [JW_TOTAL_EVENT, `${JW_EVENT_PREFIX}${input.kind}_${input.market}`],
    () => ({ category: QUINDLE_CATEGORY, kind: input.kind, market: input.market, outcome: input.outcome, status_code: input.statusCode, latency_ms: input.latencyMs }),
  );
}
