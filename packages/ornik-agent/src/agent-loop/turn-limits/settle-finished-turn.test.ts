/*
 * Checks how the end of a turn becomes a settlement, along three paths: a thrown cause, an engine
 * result mapped directly, and a finished turn that commits its answer before it is judged. The
 * tables pair an input with the status, code and detail it must give. Most expectations use
 * toMatchObject, so fields a row leaves out are not compared. The shared fixtures at the top are
 * only read or spread into new objects, while the `turn` helper builds a fresh commit log for each
 * case.
 */
import { AgentLoopError } from '@brask/agent-loop';
import { describe, expect, it } from 'vitest';
import { CompactionBoundaryIdSchema } from '../../protocol/index.js';
import { NeutralSessionStoreError } from '../../session/index.js';
import { compactionBoundaryId } from '../compaction/compaction-boundary-id.js';
import { BRASK_MODEL_FAILURE_CODE_MARKER } from '../model-context/brask-model-failure-code.js';
import { mapErrorToSettlement, mapResultToSettlement, mapUsage, settleFinishedTurn } from './settle-finished-turn.js';
import { createTurnState, usageObservationOf } from '../run-loop/turn-state.js';

const ids = { traceId: 't', runId: 'r', turnId: 'u' };
const observation = usageObservationOf(createTurnState(undefined), undefined);
const transcript = { requestEntryId: 'r:request' };
/**
 * The cause is left out when not given. For a `host` error it matters: its message can replace the
 * engine's code.
 */
const loopError = (code: string, kind: 'host' | 'model' | 'abort', cause?: unknown) =>
  new AgentLoopError({ code, message: 'm', ids, kind, recoverable: false, ...(cause === undefined ? {} : { cause }) });

describe('turn settlement', () => {
  // The two host rows differ in the message of their cause. `model_step_limit_reached` has the
  // shape of a snake-case code and is passed on; `it broke` contains a space, so the engine's own
  // code stays. An exhausted budget is renamed, and a thrown text, being no known error, gets the
  // general code.
  it.each([
    ['a store failure', new NeutralSessionStoreError('neutral_session_head_conflict', 'moved'), { status: 'failed', code: 'neutral_session_head_conflict' }],
    ['an abort', loopError('aborted', 'abort'), { status: 'aborted' }],
    ['an exhausted budget', loopError('context_budget_exhausted', 'model'), { status: 'failed', code: 'compaction_context_unsafe' }],
    ['a host failure naming its code', loopError('host_contract_violation', 'host', new Error('model_step_limit_reached')), { status: 'failed', code: 'model_step_limit_reached' }],
    ['a host failure with prose', loopError('host_contract_violation', 'host', new Error('it broke')), { status: 'failed', code: 'host_contract_violation' }],
    ['an engine failure', loopError('semantic_retry_exhausted', 'model'), { status: 'failed', code: 'semantic_retry_exhausted' }],
    ['anything else', 'a thrown text', { status: 'failed', code: 'brask_loop_unexpected_error' }],
  ])('maps %s with the request entry', (_case, cause, expected) => {
    expect(mapErrorToSettlement(cause, transcript, observation)).toMatchObject({ ...expected, transcript });
  });

  // `stop` is the one reason here that completes. `length` has its own branch, `content-filter`
  // and `error` come from the lookup table, and `other` is missing from that table and falls back
  // to the unknown-finish code.
  it.each([
    ['stop', { status: 'completed', answer: 'text', messageId: 'm1' }],
    ['length', { status: 'failed', code: 'assistant_output_limit_reached' }],
    ['content-filter', { status: 'failed', code: 'model_content_filter' }],
    ['error', { status: 'failed', code: 'model_error' }],
    ['other', { status: 'failed', code: 'model_unknown_finish' }],
  ])('maps a result finishing with %s', (finishReason, expected) => {
    const response = { content: 'text', finishReason, toolCalls: [], usage: { inputTokens: 3, outputTokens: 2, totalTokens: 5 } };
    const result = { ids, response, context: { messages: [] }, usage: response.usage, modelStepCount: 1, toolCallCount: 0, compactCount: 0 };
    expect(mapResultToSettlement(result, 'm1', transcript, observation)).toMatchObject({ ...expected, usage: { input: 3, output: 2, totalTokens: 5 } });
  });

  // A plain Error carrying the marker property, not an AgentLoopError, so it passes the engine
  // branch and reaches the last return. There the public detail wins, and the message is used when
  // there is none.
  const modelFailure = (detail?: string) =>
    Object.assign(new Error('provider said no'), { [BRASK_MODEL_FAILURE_CODE_MARKER]: 'model_rate_limited' }, detail === undefined ? {} : { publicDetail: detail });
  // Counters and timings fall back to 0, but the three sizes to null: a size of 0 would read as a
  // measured value.
  const noObservation = {
    cacheRead: 0, cacheWrite: 0, contextTokens: null, windowTokens: null, compactAtTokens: null,
    llmMs: 0, toolMs: 0, ttftMs: 0, ttftSteps: 0, decodeMs: 0,
  };
  // Without a public detail, the text is the first line of an error's message or the value turned
  // into a string, so even null gets a readable detail. A working entry that is too large counts
  // as an output limit without any transcript, unlike an oversized payload, which needs a sealed
  // partial answer for that.
  it.each([
    ['a plain value', 42, { status: 'failed', code: 'brask_loop_unexpected_error', detail: 'unmapped failure: 42' }],
    ['an error', new Error('first line\nsecond'), { status: 'failed', code: 'brask_loop_unexpected_error', detail: 'unmapped failure: first line' }],
    ['a long value', 'z'.repeat(400), { status: 'failed', detail: `unmapped failure: ${'z'.repeat(180)}` }],
    ['a model failure with detail', modelFailure('quota gone'), { status: 'failed', code: 'model_rate_limited', detail: 'quota gone' }],
    ['a model failure without detail', modelFailure(), { status: 'failed', code: 'model_rate_limited', detail: 'unmapped failure: provider said no' }],
    ['a store code', new NeutralSessionStoreError('neutral_session_head_conflict', 'moved'), { status: 'failed', code: 'neutral_session_head_conflict' }],
    ['an oversized working entry', new NeutralSessionStoreError('neutral_working_entry_too_large', 'big'), { status: 'failed', code: 'assistant_output_limit_reached' }],
    ['an engine abort', loopError('aborted', 'abort'), { status: 'aborted' }],
    ['null', null, { status: 'failed', code: 'brask_loop_unexpected_error', detail: 'unmapped failure: null' }],
  ])('settles %s without an observation', (_case, cause, expected) => {
    // With neither an engine result nor an observation there is nothing to count, so the token
    // counts are 0 as well.
    expect(mapErrorToSettlement(cause, undefined, undefined)).toMatchObject({ ...expected, usage: { input: 0, output: 0, totalTokens: 0, ...noObservation } });
  });

  it.each([
    ['a model failure', modelFailure('quota gone')],
    ['an abort', loopError('aborted', 'abort')],
    ['an unexpected error', new Error('broke')],
  ])('keeps the tokens of the finished steps when %s ends the run', (_case, cause) => {
    // The observation has no total of its own, so it is summed: 300 + 60 + 80 + 5 = 445. The cache
    // counts are part of the sum.
    const steps = { ...observation, input: 300, output: 60, cacheRead: 80, cacheWrite: 5 };
    expect(mapErrorToSettlement(cause, transcript, steps)).toMatchObject({
      usage: { input: 300, output: 60, cacheRead: 80, cacheWrite: 5, totalTokens: 445 },
    });
  });

  it('maps usage and a result without an observation', () => {
    const response = { content: 'text', finishReason: 'stop', toolCalls: [], usage: { inputTokens: 3, outputTokens: 2, totalTokens: 5 } };
    const result = { ids, response, context: { messages: [] }, usage: response.usage, modelStepCount: 1, toolCallCount: 0, compactCount: 0 };
    // Here the total of 5 is the one the engine reported, not a sum made during mapping.
    expect(mapUsage(response.usage, undefined)).toMatchObject({ input: 3, output: 2, totalTokens: 5, ...noObservation });
    expect(mapResultToSettlement(result, 'm1', transcript, undefined)).toMatchObject({ status: 'completed', usage: { input: 3, ...noObservation } });
  });

  it('derives a stable version-5 boundary id from a compact id', () => {
    const id = compactionBoundaryId('run-1:compact:1');
    expect(CompactionBoundaryIdSchema.parse(id)).toBe(id);
    // The third group must start with 5, the version digit, and the fourth with 8. Asking twice
    // for the same compact id gives the same boundary id, so it can be derived again instead of
    // being stored.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-8[0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(compactionBoundaryId('run-1:compact:1')).toBe(id);
    expect(compactionBoundaryId('run-1:compact:2')).not.toBe(id);
  });
});

describe('finished turn settlement', () => {
  const usage = { inputTokens: 3, outputTokens: 2, totalTokens: 5 };
  // Builds the input together with the log its commit callback writes to, so a test can see what
  // was committed even when the turn fails. The two continuation counters differ, 2 and 3, so a
  // detail shows which of them it was built from.
  const turn = (finishReason: string, content: string, guardTrip: { code: string; detail: string } | null = null) => {
    const committed: string[] = [];
    const response = { content, finishReason, toolCalls: [], usage };
    return {
      committed,
      input: {
        result: { ids, response, context: { messages: [] }, usage, modelStepCount: 1, toolCallCount: 0, compactCount: 0 },
        messageId: 'm1',
        requestEntryId: 'r:request',
        durable: true,
        guardTrip,
        emptyContinuationsSpent: 2,
        outputTokenContinuationsSpent: 3,
        usageObservation: observation,
        // The comma expression records the answer and then yields the entry id.
        commitAnswer: async (answer: string) => (committed.push(answer), 'r:answer'),
      },
    };
  };

  // The guard row has good text and a `stop` finish, yet fails, because the guard is looked at
  // before the response. Blank text and text that is all reasoning both count as empty, as neither
  // row has tool calls. The cut-off row has text, so it passes the empty check and fails on its
  // finish reason.
  it.each([
    ['a tripped guard', turn('stop', 'text', { code: 'duplicate_tool_fuse_tripped', detail: 'again' }), { status: 'failed', code: 'duplicate_tool_fuse_tripped', detail: 'again' }],
    ['an empty final step', turn('stop', '  '), { status: 'failed', code: 'model_empty_response', detail: expect.stringContaining('2 empty-step') }],
    ['a final step that only thought aloud', turn('stop', '<think>nothing to add</think>\n'), { status: 'failed', code: 'model_empty_response' }],
    ['a cut-off final step', turn('length', 'half'), { status: 'failed', code: 'assistant_output_limit_reached', detail: expect.stringContaining('3 output-token') }],
    ['an answer', turn('stop', 'text'), { status: 'completed', answer: 'text', transcript: { requestEntryId: 'r:request', answerEntryId: 'r:answer' } }],
  ])('commits the answer first, then settles %s', async (_case, { committed, input }, expected) => {
    const settlement = await settleFinishedTurn(input);
    expect(settlement).toMatchObject({ ...expected, usage: { cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 } } });
    // An exact comparison: a failed turn names its request entry but not the answer entry,
    // although the answer was committed.
    if (settlement.status === 'failed') expect(settlement.transcript).toEqual({ requestEntryId: 'r:request' });
    // Holds for the empty rows too, since the commit comes before any check of the text.
    expect(committed).toHaveLength(1);
  });

  // A closing tag without an opening one drops what stands before it, and an opening tag never
  // closed drops what follows.
  it.each([
    ['a closed block', '<think>The user wants a greeting.</think>Hello there.', 'Hello there.'],
    ['an implicitly opened block', 'weighing it</think>Hello there.', 'Hello there.'],
    ['a block never closed', 'Hello there.<thinking>and maybe', 'Hello there.'],
    ['no reasoning', 'Hello there.', 'Hello there.'],
  ])('answers and commits the text without inline reasoning: %s', async (_case, content, answer) => {
    const { committed, input } = turn('stop', content);
    expect(await settleFinishedTurn(input)).toMatchObject({ status: 'completed', answer });
    expect(committed).toEqual([answer]);
    // The direct mapping strips the reasoning itself and does not rely on the commit step having
    // done so.
    expect(mapResultToSettlement(input.result, 'm1', transcript, observation)).toMatchObject({ status: 'completed', answer });
  });

  // The error is the same in both rows. Only a sealed partial answer turns it into an output
  // limit; otherwise the store's own code is kept.
  it.each([
    ['nothing was sealed', transcript, 'neutral_session_payload_too_large'],
    ['a partial answer was sealed', { ...transcript, partialAnswerEntryId: 'r:partial' }, 'assistant_output_limit_reached'],
  ])('settles an oversized payload when %s', (_case, given, code) => {
    expect(mapErrorToSettlement(new NeutralSessionStoreError('neutral_session_payload_too_large', 'big'), given, observation)).toMatchObject({ code, transcript: given });
  });

  it('names a thrown value in at most 180 characters', () => {
    const settlement = mapErrorToSettlement('y'.repeat(500), transcript, observation);
    // The limit applies to the text and not to the prefix, so the whole detail is 18 + 180 = 198
    // characters long.
    expect(settlement).toMatchObject({ status: 'failed', code: 'brask_loop_unexpected_error', detail: `unmapped failure: ${'y'.repeat(180)}` });
  });
});
