/*
 * Folds the events of one run into a mutable record of counts and sums, then turns that record
 * into flat properties for the run event. A caller starts with emptyRollup, hands events one by
 * one to accumulate, which changes the record in place, and finally calls rollupParams, which only
 * reads it. Counts are always reported, even at zero. Token and duration sums appear only when
 * something fed them and the total is still a number that can be reported.
 */
import type { ObservationParams } from './observation-property-writer.js';

/** What one stream's run did, gathered from its mapped events. */
export interface VolcengineObservationRollup {
  /**
   * Fixed when the record is created; accumulate leaves it alone. The reported value can still
   * become 1 when a sum has to be dropped.
   */
  lossy: boolean;
  steps: number;
  requests: number;
  requestsFailed: number;
  attempts: number;
  retries: number;
  invocations: number;
  /**
   * Attempts that carried at least one numeric token figure, so this can be lower than attempts.
   */
  usageKnown: number;
  tools: number;
  toolsFailed: number;
  admissions: number;
  admissionsRejected: number;
  approvals: number;
  approvalsGranted: number;
  approvalWaitMs: number;
  output: number;
  uncached: number;
  cacheRead: number;
  cacheWrite: number;
  inputTotal: number;
  reportedTotal: number;
  /**
   * The six flags tell a figure that was reported as 0 from one that was never reported; the sum
   * alone is 0 in both cases.
   */
  hasOutput: boolean;
  hasUncached: boolean;
  hasCacheRead: boolean;
  hasCacheWrite: boolean;
  hasInputTotal: boolean;
  hasReportedTotal: boolean;
  /**
   * Covers only attempts whose state was "invoked", in step with the invocations count.
   */
  invocationMs: number;
  toolMs: number;
}

export function emptyRollup(lossy: boolean): VolcengineObservationRollup {
  return {
    lossy,
    steps: 0,
    requests: 0,
    requestsFailed: 0,
    attempts: 0,
    retries: 0,
    invocations: 0,
    usageKnown: 0,
    tools: 0,
    toolsFailed: 0,
    admissions: 0,
    admissionsRejected: 0,
    approvals: 0,
    approvalsGranted: 0,
    approvalWaitMs: 0,
    output: 0,
    uncached: 0,
    cacheRead: 0,
    cacheWrite: 0,
    inputTotal: 0,
    reportedTotal: 0,
    hasOutput: false,
    hasUncached: false,
    hasCacheRead: false,
    hasCacheWrite: false,
    hasInputTotal: false,
    hasReportedTotal: false,
    invocationMs: 0,
    toolMs: 0,
  };
}

type TokenSum = 'output' | 'uncached' | 'cacheRead' | 'cacheWrite' | 'inputTotal' | 'reportedTotal';
type TokenFlag = 'hasOutput' | 'hasUncached' | 'hasCacheRead' | 'hasCacheWrite' | 'hasInputTotal' | 'hasReportedTotal';

/** Event property, rollup sum, presence flag and the run property it is reported as, in report order. */
const TOKEN_SUMS: readonly (readonly [string, TokenSum, TokenFlag, string])[] = [
  ['ornik_output_tokens', 'output', 'hasOutput', 'ornik_run_output_tokens'],
  ['ornik_uncached_input_tokens', 'uncached', 'hasUncached', 'ornik_run_uncached_input_tokens'],
  ['ornik_cache_read_tokens', 'cacheRead', 'hasCacheRead', 'ornik_run_cache_read_tokens'],
  ['ornik_cache_write_tokens', 'cacheWrite', 'hasCacheWrite', 'ornik_run_cache_write_tokens'],
  ['ornik_input_total_tokens', 'inputTotal', 'hasInputTotal', 'ornik_run_input_total_tokens'],
  ['ornik_reported_total_tokens', 'reportedTotal', 'hasReportedTotal', 'ornik_run_reported_total_tokens'],
];

/**
 * A missing or non-number property gives undefined, so callers choose their own fallback. NaN and
 * Infinity still pass here and are caught later by reportable.
 */
const numeric = (params: ObservationParams, key: string): number | undefined => {
  const value = params[key];
  return typeof value === 'number' ? value : undefined;
};

/** Adds one mapped event; the run's own event is never added. */
export function accumulate(rollup: VolcengineObservationRollup, event: { readonly name: string; readonly params: ObservationParams }): void {
  const { params } = event;
  switch (event.name) {
    case 'agent_step_end':
      rollup.steps += 1;
      return;
    case 'agent_model_request_end':
      rollup.requests += 1;
      if (params['ornik_outcome'] === 'failed') rollup.requestsFailed += 1;
      return;
    case 'agent_model_attempt_end': {
      rollup.attempts += 1;
      // An attempt without a number counts as the first. Attempts numbered 1, 2 and 3 therefore
      // add two retries.
      if ((numeric(params, 'ornik_physical_attempt') ?? 1) > 1) rollup.retries += 1;
      if (params['ornik_invocation_state'] === 'invoked') {
        rollup.invocations += 1;
        rollup.invocationMs += numeric(params, 'ornik_invocation_duration_ms') ?? 0;
      }
      // Raised by the first numeric token property and counted once after the loop: an attempt
      // with 120 output and 0 cache-read tokens sets two flags but adds one to usageKnown.
      let usage = false;
      for (const [property, sum, flag] of TOKEN_SUMS) {
        const value = numeric(params, property);
        if (value === undefined) continue;
        rollup[sum] += value;
        rollup[flag] = true;
        usage = true;
      }
      if (usage) rollup.usageKnown += 1;
      return;
    }
    case 'agent_tool_end':
      rollup.tools += 1;
      if (params['ornik_outcome'] === 'failed') rollup.toolsFailed += 1;
      rollup.toolMs += numeric(params, 'ornik_duration_ms') ?? 0;
      return;
    case 'agent_tool_admission_end':
      rollup.admissions += 1;
      // A missing decision counts as rejected too, because only the exact text "admitted" escapes
      // the count.
      if (params['ornik_admission_decision'] !== 'admitted') rollup.admissionsRejected += 1;
      // Admissions that carry no approval decision stay out of the approval count and of the wait
      // time.
      if (params['ornik_approval_decision'] !== undefined) {
        rollup.approvals += 1;
        if (params['ornik_approval_decision'] === 'granted') rollup.approvalsGranted += 1;
        rollup.approvalWaitMs += numeric(params, 'ornik_approval_wait_ms') ?? 0;
      }
      return;
    default:
      return;
  }
}

/**
 * Rejects NaN and Infinity, and totals past the range in which a double holds every integer
 * exactly.
 */
const reportable = (sum: number): boolean => Number.isFinite(sum) && sum <= Number.MAX_SAFE_INTEGER;

/** The run event's rollup properties, in their fixed order. */
export function rollupParams(rollup: VolcengineObservationRollup): ObservationParams {
  const params: ObservationParams = {
    ornik_run_steps: rollup.steps,
    ornik_run_model_requests: rollup.requests,
    ornik_run_model_requests_failed: rollup.requestsFailed,
    ornik_run_model_attempts: rollup.attempts,
    ornik_run_model_retries: rollup.retries,
    ornik_run_model_invocations: rollup.invocations,
    ornik_run_usage_known_attempts: rollup.usageKnown,
    ornik_run_tools: rollup.tools,
    ornik_run_tools_failed: rollup.toolsFailed,
    ornik_run_tool_admissions: rollup.admissions,
    ornik_run_tool_admissions_rejected: rollup.admissionsRejected,
    ornik_run_approvals: rollup.approvals,
    ornik_run_approvals_granted: rollup.approvalsGranted,
    ornik_run_rollup_lossy: rollup.lossy ? 1 : 0,
  };
  let overflow = false;
  // A total that fails the check is left out rather than clamped, and the loss is remembered in
  // overflow.
  const sum = (property: string, value: number): void => {
    if (reportable(value)) params[property] = value;
    else overflow = true;
  };
  for (const [, total, flag, property] of TOKEN_SUMS) if (rollup[flag]) sum(property, rollup[total]);
  // The count decides, not the sum: one invocation without a duration reports 0 ms, while a run
  // with no invocations leaves the property out.
  if (rollup.invocations > 0) sum('ornik_run_invocation_duration_ms', rollup.invocationMs);
  if (rollup.tools > 0) sum('ornik_run_tool_duration_ms', rollup.toolMs);
  if (rollup.approvals > 0) sum('ornik_run_approval_wait_ms', rollup.approvalWaitMs);
  // Must follow every sum call, as it overrides the value written from rollup.lossy above.
  if (overflow) params['ornik_run_rollup_lossy'] = 1;
  return params;
}
