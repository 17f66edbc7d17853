/*
 * Pins how a turn's end, whether a thrown cause or a finished result, becomes a run settlement,
 * and how a compaction's boundary id is formed. The mapping tests share one zeroed observation and
 * one transcript, so a row differs only in its cause or finish reason. They match partially, which
 * leaves the settlement's other fields unchecked.
 */
import { AgentLoopError } from '@brask/agent-loop';
import { describe, expect, it } from 'vitest';
import { CompactionBoundaryIdSchema } from '../protocol/index.js';
import { NeutralSessionStoreError } from '../session/index.js';
import { compactionBoundaryId } from './compaction/compaction-boundary-id.js';
import { mapErrorToSettlement, mapResultToSettlement } from './settle-finished-turn.js';
import { createTurnState, usageObservationOf } from './turn-state.js';

const ids = { traceId: 't', runId: 'r', turnId: 'u' };
const observation = usageObservationOf(createTurnState(undefined), undefined);
const transcript = { requestEntryId: 'r:request' };
/**
 * The `cause` key is left out altogether when none is given, so such an error looks like one
 * raised without a cause.
 */
const loopError = (code: string, kind: 'host' | 'model' | 'abort', cause?: unknown) =>
  new AgentLoopError({ code, message: 'm', ids, kind, recoverable: false, ...(cause === undefined ? {} : { cause }) });

describe('turn settlement', () => {
  // The two host rows differ only in the cause's message. `model_step_limit_reached` has the shape
  // of a code and replaces the engine's; `it broke` contains a space, so the engine's own code
  // stays.
  it.each([
    ['a store failure', new NeutralSessionStoreError('neutral_session_head_conflict', 'moved'), { status: 'failed', code: 'neutral_session_head_conflict' }],
    ['an abort', loopError('aborted', 'abort'), { status: 'aborted' }],
    ['an exhausted budget', loopError('context_budget_exhausted', 'model'), { status: 'failed', code: 'compaction_context_unsafe' }],
    ['a host failure naming its code', loopError('host_contract_violation', 'host', new Error('model_step_limit_reached')), { status: 'failed', code: 'model_step_limit_reached' }],
    ['a host failure with prose', loopError('host_contract_violation', 'host', new Error('it broke')), { status: 'failed', code: 'host_contract_violation' }],
    ['an engine failure', loopError('semantic_retry_exhausted', 'model'), { status: 'failed', code: 'semantic_retry_exhausted' }],
    ['anything else', 'a thrown text', { status: 'failed', code: 'brask_loop_unexpected_error' }],
  ])('maps %s with the request entry', (_case, cause, expected) => {
    // The transcript is checked on every row, aborts included, since the request entry exists
    // however the turn ended.
    expect(mapErrorToSettlement(cause, transcript, observation)).toMatchObject({ ...expected, transcript });
  });

  // `other` has no entry in the failure table and so exercises the fallback code.
  it.each([
    ['stop', { status: 'completed', answer: 'text', messageId: 'm1' }],
    ['length', { status: 'failed', code: 'assistant_output_limit_reached' }],
    ['content-filter', { status: 'failed', code: 'model_content_filter' }],
    ['error', { status: 'failed', code: 'model_error' }],
    ['other', { status: 'failed', code: 'model_unknown_finish' }],
  ])('maps a result finishing with %s', (finishReason, expected) => {
    const response = { content: 'text', finishReason, toolCalls: [], usage: { inputTokens: 3, outputTokens: 2, totalTokens: 5 } };
    const result = { ids, response, context: { messages: [] }, usage: response.usage, modelStepCount: 1, toolCallCount: 0, compactCount: 0 };
    // Token counts come from the result's usage, not from the zeroed observation, and are reported
    // for failed finishes as well.
    expect(mapResultToSettlement(result, 'm1', transcript, observation)).toMatchObject({ ...expected, usage: { input: 3, output: 2, totalTokens: 5 } });
  });

  it('derives a stable version-5 boundary id from a compact id', () => {
    const id = compactionBoundaryId('run-1:compact:1');
    expect(CompactionBoundaryIdSchema.parse(id)).toBe(id);
    // The third group must start with 5 and the fourth with 8; both digits are fixed, whatever the
    // hash holds there.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-8[0-9a-f]{3}-[0-9a-f]{12}$/);
    // The same compact id must give the same boundary id on every call, or signals derived
    // separately for one compaction would not match.
    expect(compactionBoundaryId('run-1:compact:1')).toBe(id);
    expect(compactionBoundaryId('run-1:compact:2')).not.toBe(id);
  });
});
