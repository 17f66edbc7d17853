import { AgentLoopError, type LoopResult, type ModelResponse, type ModelUsage } from '@brask/agent-loop';
import type { RunUsage } from '../../protocol/index.js';
import type { RunExecutionSettlement } from '../../runtime/execution/index.js';
import { isNeutralSessionStoreError, type DurableUsageObservation } from '../../session/index.js';
import { braskModelFailureCode } from '../model-context/index.js';
import { errorCauseChain } from '../model-context/index.js';
import { extractText } from '../model-context/index.js';
import { withoutInlineReasoning } from '../model-context/index.js';
import { publicProviderFailureDetail } from '../provider-failures/index.js';

export const BRASK_LOOP_UNEXPECTED_ERROR = 'brask_loop_unexpected_error';
export const ASSISTANT_OUTPUT_LIMIT_REACHED = 'assistant_output_limit_reached';
export const MODEL_EMPTY_RESPONSE = 'model_empty_response';
/** How much of an unmapped failure's text its detail keeps. */
export const UNMAPPED_FAILURE_DETAIL_CHARS = 180;

const SNAKE_CODE = /^[a-z][a-z0-9]*(?:_[a-z0-9]+)+$/;

export interface SettlementTranscript {
  readonly requestEntryId: string;
  readonly answerEntryId?: string;
  readonly partialAnswerEntryId?: string;
}

/** The settling path takes the answer into the session before judging the turn. */
export function isSettledFinishReason(finishReason: string): boolean {
  return finishReason === 'stop' || finishReason === 'tool-calls' || finishReason === 'length';
}

/** A run that never reached its turn host has no observation: counters and timings are 0, sizes unknown. */
export function mapUsage(usage: ModelUsage | undefined, observation?: DurableUsageObservation): RunUsage {
  return {
    input: usage?.inputTokens ?? 0,
    output: usage?.outputTokens ?? 0,
    cacheRead: observation?.cacheRead ?? 0,
    cacheWrite: observation?.cacheWrite ?? 0,
    totalTokens: usage?.totalTokens ?? 0,
    contextTokens: observation?.contextTokens ?? null,
    windowTokens: observation?.windowTokens ?? null,
    compactAtTokens: observation?.compactAtTokens ?? null,
    llmMs: observation?.llmMs ?? 0,
    toolMs: observation?.toolMs ?? 0,
    ttftMs: observation?.ttftMs ?? 0,
    ttftSteps: observation?.ttftSteps ?? 0,
    decodeMs: observation?.decodeMs ?? 0,
    cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 },
  };
}

/**
 * The usage of a run that ended without an engine result: what its finished
 * steps reported, so a failure or a stop after some steps keeps their tokens.
 * The observation holds no reported total; the four counts add up to it.
 */
export function observedRunUsage(observation?: DurableUsageObservation): RunUsage {
  const usage = mapUsage(undefined, observation);
  if (observation === undefined) return usage;
  const { input, output, cacheRead, cacheWrite } = observation;
  return { ...usage, input, output, totalTokens: input + output + cacheRead + cacheWrite };
}

/** What the run answers: the final response's text without the reasoning some models write into it. */
function answerTextOf(response: Pick<ModelResponse, 'content'>): string {
  return withoutInlineReasoning(extractText(response.content));
}

/** No answer text and no tool calls: the model said nothing, however long it thought aloud. */
export function isEmptyModelStep(response: Pick<ModelResponse, 'content' | 'toolCalls'>): boolean {
  return answerTextOf(response).trim() === '' && response.toolCalls.length === 0;
}

function outputLimitDetail(continuations: number): string {
  return `final model step stopped at the output-token limit (finish reason "length") after ${continuations} output-token continuation(s)`;
}

export interface FinishedTurn {
  readonly result: LoopResult;
  readonly messageId: string;
  readonly requestEntryId: string;
  /** False for a run without a durable turn: its failures carry no transcript. */
  readonly durable: boolean;
  readonly guardTrip: { readonly code: string; readonly detail?: string } | null;
  readonly emptyContinuationsSpent: number;
  readonly outputTokenContinuationsSpent: number;
  readonly usageObservation: DurableUsageObservation;
  /** Settles the answer and gives its entry id. */
  readonly commitAnswer: (answer: string) => Promise<string>;
}

/** The answer is settled first, so a turn that then fails keeps what the model said. */
export async function settleFinishedTurn(turn: FinishedTurn): Promise<RunExecutionSettlement> {
  const { response } = turn.result;
  const usage = mapUsage(turn.result.usage, turn.usageObservation);
  const answerEntryId = await turn.commitAnswer(answerTextOf(response));
  const failed = (code: string, detail?: string): RunExecutionSettlement => ({
    status: 'failed',
    code,
    ...(detail === undefined ? {} : { detail }),
    ...(turn.durable ? { transcript: { requestEntryId: turn.requestEntryId } } : {}),
    usage,
  });
  if (turn.guardTrip !== null) return failed(turn.guardTrip.code, turn.guardTrip.detail);
  if (isEmptyModelStep(response)) {
    return failed(
      MODEL_EMPTY_RESPONSE,
      `final model step had no text and no tool calls (finish reason "${response.finishReason}") after ${turn.emptyContinuationsSpent} empty-step continuation(s)`,
    );
  }
  if (response.finishReason === 'length') return failed(ASSISTANT_OUTPUT_LIMIT_REACHED, outputLimitDetail(turn.outputTokenContinuationsSpent));
  return mapResultToSettlement(turn.result, turn.messageId, { requestEntryId: turn.requestEntryId, answerEntryId }, turn.usageObservation);
}

const FINISH_FAILURE_CODES: Readonly<Record<string, string>> = {
  'content-filter': 'model_content_filter',
  error: 'model_error',
};

export function mapResultToSettlement(
  result: LoopResult,
  messageId: string,
  transcript: SettlementTranscript,
  observation?: DurableUsageObservation,
): RunExecutionSettlement {
  const usage = mapUsage(result.usage, observation);
  const reason = result.response.finishReason;
  if (reason === 'stop' || reason === 'tool-calls') {
    return { status: 'completed', messageId, answer: answerTextOf(result.response), transcript, usage };
  }
  if (reason === 'length') return { status: 'failed', code: ASSISTANT_OUTPUT_LIMIT_REACHED, detail: outputLimitDetail(0), transcript, usage };
  return { status: 'failed', code: FINISH_FAILURE_CODES[reason] ?? 'model_unknown_finish', transcript, usage };
}

/** A host failure carries the code of the error the host threw, when it names one. */
function engineFailureCode(error: AgentLoopError): string {
  if (error.kind === 'host' && error.cause instanceof Error && SNAKE_CODE.test(error.cause.message)) return error.cause.message;
  return error.code;
}

function neutralStoreCode(cause: unknown): string | undefined {
  for (const error of errorCauseChain(cause)) if (isNeutralSessionStoreError(error)) return error.code;
  return undefined;
}

function unmappedDetail(cause: unknown): string {
  const text = cause instanceof Error ? (cause.message.split('\n')[0] ?? '') : String(cause);
  return `unmapped failure: ${text.slice(0, UNMAPPED_FAILURE_DETAIL_CHARS)}`;
}

/** Never throws: every cause, a thrown non-error too, becomes a failed or aborted settlement. */
export function mapErrorToSettlement(
  cause: unknown,
  transcript: SettlementTranscript | undefined,
  observation?: DurableUsageObservation,
): RunExecutionSettlement {
  const usage = observedRunUsage(observation);
  const withTranscript = transcript === undefined ? {} : { transcript };
  const detail = publicProviderFailureDetail(cause);
  const withDetail = detail === undefined ? {} : { detail };
  const storeCode = neutralStoreCode(cause);
  if (storeCode !== undefined) {
    const sealed = transcript?.partialAnswerEntryId !== undefined;
    const overLimit = storeCode === 'neutral_working_entry_too_large' || (storeCode === 'neutral_session_payload_too_large' && sealed);
    return { status: 'failed', code: overLimit ? ASSISTANT_OUTPUT_LIMIT_REACHED : storeCode, ...withDetail, ...withTranscript, usage };
  }
  if (cause instanceof AgentLoopError) {
    if (cause.code === 'aborted') return { status: 'aborted', ...withTranscript, usage };
    if (cause.code === 'context_budget_exhausted') return { status: 'failed', code: 'compaction_context_unsafe', ...withTranscript, usage };
    return { status: 'failed', code: braskModelFailureCode(cause) ?? engineFailureCode(cause), ...withDetail, ...withTranscript, usage };
  }
  return {
    status: 'failed',
    code: braskModelFailureCode(cause) ?? BRASK_LOOP_UNEXPECTED_ERROR,
    detail: detail ?? unmappedDetail(cause),
    ...withTranscript,
    usage,
  };
}
