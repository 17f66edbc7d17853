/*
 * Turns the end of a turn into the settlement the runtime receives, with a status, a code on
 * failure, session entry ids and usage. A finished turn goes through `settleFinishedTurn`, which
 * commits the answer, lets a guard trip override the outcome and otherwise judges the finish
 * reason. A thrown cause goes through `mapErrorToSettlement` instead. Both paths build usage with
 * `mapUsage`, so the figures have the same shape either way.
 */
import { createHash } from 'node:crypto';
import { AgentLoopError, type LoopResult, type ModelUsage } from '@brask/agent-loop';
import type { RunUsage } from '../protocol/index.js';
import type { RunExecutionSettlement } from '../runtime/index.js';
import { isNeutralSessionStoreError, type DurableUsageObservation } from '../session/index.js';
import { extractText } from './extract-text.js';

export const BRASK_LOOP_UNEXPECTED_ERROR = 'brask_loop_unexpected_error';

/**
 * Needs lower-case words joined by at least one underscore: `model_step_limit_reached` matches,
 * while `failed` and `it broke` do not. This keeps free prose out of the settlement's code.
 */
const SNAKE_CODE = /^[a-z][a-z0-9]*(?:_[a-z0-9]+)+$/;

export interface SettlementTranscript {
  readonly requestEntryId: string;
  readonly answerEntryId?: string;
  readonly partialAnswerEntryId?: string;
}

/** The settling path takes the answer into the session before judging the turn. */
export function isSettledFinishReason(finishReason: string): boolean {
  // Any other reason makes `mapResultToSettlement` report a failure.
  return finishReason === 'stop' || finishReason === 'tool-calls';
}

/**
 * Token totals come from the engine's usage and are 0 when there is none; cache counts, context
 * figures and timings come from the observation. An aborted run can thus show 0 tokens beside a
 * non-zero `llmMs`. Cost is filled with zeros here.
 */
export function mapUsage(usage: ModelUsage | undefined, observation: DurableUsageObservation): RunUsage {
  return {
    input: usage?.inputTokens ?? 0,
    output: usage?.outputTokens ?? 0,
    cacheRead: observation.cacheRead,
    cacheWrite: observation.cacheWrite,
    totalTokens: usage?.totalTokens ?? 0,
    contextTokens: observation.contextTokens,
    windowTokens: observation.windowTokens,
    compactAtTokens: observation.compactAtTokens,
    llmMs: observation.llmMs,
    toolMs: observation.toolMs,
    ttftMs: observation.ttftMs,
    ttftSteps: observation.ttftSteps,
    decodeMs: observation.decodeMs,
    cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 },
  };
}

export interface FinishedTurn {
  readonly result: LoopResult;
  readonly messageId: string;
  readonly requestEntryId: string;
  readonly guardTrip: { readonly code: string; readonly detail?: string } | null;
  readonly emptyContinuationsSpent: number;
  readonly outputTokenContinuationsSpent: number;
  readonly usageObservation: DurableUsageObservation;
  /** Settles the answer and gives its entry id. */
  readonly commitAnswer: (answer: string) => Promise<string>;
}

/**
 * The answer is committed before the guard trip or finish reason is looked at, so the text is in
 * the session even when the turn settles as failed. A rejected commit rejects this call, and no
 * settlement is returned.
 */
export async function settleFinishedTurn(turn: FinishedTurn): Promise<RunExecutionSettlement> {
  const usage = mapUsage(turn.result.usage, turn.usageObservation);
  const answerEntryId = await turn.commitAnswer(extractText(turn.result.response.content));
  // A guard trip wins over the finish reason: a turn that ended with `stop` still settles as
  // failed under the guard's code.
  if (turn.guardTrip !== null) {
    const { code, detail } = turn.guardTrip;
    // `detail` is left out when undefined, and the transcript names the request entry only.
    return { status: 'failed', code, ...(detail === undefined ? {} : { detail }), transcript: { requestEntryId: turn.requestEntryId }, usage };
  }
  return mapResultToSettlement(turn.result, turn.messageId, { requestEntryId: turn.requestEntryId, answerEntryId }, turn.usageObservation);
}

/**
 * Reasons missing from this table get `model_unknown_finish`, so a new finish reason still settles
 * with a code.
 */
const FINISH_FAILURE_CODES: Readonly<Record<string, string>> = {
  length: 'assistant_output_limit_reached',
  'content-filter': 'model_content_filter',
  error: 'model_error',
};

export function mapResultToSettlement(
  result: LoopResult,
  messageId: string,
  transcript: SettlementTranscript,
  observation: DurableUsageObservation,
): RunExecutionSettlement {
  const usage = mapUsage(result.usage, observation);
  const reason = result.response.finishReason;
  if (isSettledFinishReason(reason)) {
    return {
      status: 'completed',
      messageId,
      answer: extractText(result.response.content),
      transcript: { requestEntryId: transcript.requestEntryId, ...(transcript.answerEntryId === undefined ? {} : { answerEntryId: transcript.answerEntryId }) },
      usage,
    };
  }
  // A failed finish carries neither the answer text nor its entry id, even if the caller passed
  // one in the transcript.
  return { status: 'failed', code: FINISH_FAILURE_CODES[reason] ?? 'model_unknown_finish', transcript: { requestEntryId: transcript.requestEntryId }, usage };
}

/** A host failure carries the code of the error the host threw, when it names one. */
function engineFailureCode(error: AgentLoopError): string {
  // All three conditions must hold, otherwise the engine's code stands. A host error with code
  // `host_contract_violation` caused by `model_step_limit_reached` reports the latter.
  if (error.kind === 'host' && error.cause instanceof Error && SNAKE_CODE.test(error.cause.message)) return error.cause.message;
  return error.code;
}

/**
 * Accepts any thrown value, even a plain string, and maps it instead of rethrowing. The checks run
 * from specific to general, and anything unrecognised gets the unexpected-error code.
 */
export function mapErrorToSettlement(
  cause: unknown,
  transcript: SettlementTranscript | undefined,
  observation: DurableUsageObservation,
): RunExecutionSettlement {
  const usage = mapUsage(undefined, observation);
  // Without a transcript the key is absent, not undefined. When one is given, only its request
  // entry id is passed on.
  const request = transcript === undefined ? {} : { transcript: { requestEntryId: transcript.requestEntryId } };
  if (isNeutralSessionStoreError(cause)) return { status: 'failed', code: cause.code, ...request, usage };
  if (cause instanceof AgentLoopError) {
    // An abort is a status of its own and carries no code, so it must be caught before the general
    // engine failure below.
    if (cause.code === 'aborted') return { status: 'aborted', ...request, usage };
    if (cause.code === 'context_budget_exhausted') return { status: 'failed', code: 'compaction_context_unsafe', ...request, usage };
    return { status: 'failed', code: engineFailureCode(cause), ...request, usage };
  }
  return { status: 'failed', code: BRASK_LOOP_UNEXPECTED_ERROR, ...request, usage };
}

/** The UUID-shaped id, version 5, cut from the SHA-256 of a compaction's compact id. */
export function compactionBoundaryId(compactId: string): string {
  // Hashing makes the id depend on the compact id alone, so it can be recomputed without being
  // stored.
  const hex = createHash('sha256').update(compactId, 'utf8').digest('hex');
  // Uses the first 32 of the 64 hex digits. Those at positions 12 and 16 are skipped and replaced
  // by the fixed 5 and 8, which keeps the groups at 8, 4, 4, 4 and 12 digits.
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-5${hex.slice(13, 16)}-8${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}
