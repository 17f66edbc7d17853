import { describe, expect, it } from 'vitest';
import { PERSISTENT_STORE_UNAVAILABLE_CODE } from './durable-base.js';
import { createDurableFailureMapper, failedWithRequest, type DurableFailureRecognisers } from './durable-failure.js';
import { NeutralSessionStoreError } from '../session-records/neutral-session-store-error.js';

class SkillFailure extends Error {
  constructor(readonly code: string, readonly detail: string) {
    super(code);
  }
}
/**
 * The message differs from the failure code, so an expected code can only have come through the
 * recogniser.
 */
class ModelFailure extends Error {
  constructor(readonly failureCode: string, readonly publicDetail?: string) {
    super('model failed');
  }
}
class LoopFailure extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

/**
 * Each recogniser declines causes of other classes, which lets the mapper fall through to its
 * later rules.
 */
const recognisers: DurableFailureRecognisers = {
  participantSkillFailure: (cause) => (cause instanceof SkillFailure ? { code: cause.code, detail: cause.detail } : null),
  modelFailureCode: (cause) => (cause instanceof ModelFailure ? cause.failureCode : null),
  publicProviderFailureDetail: (cause) => (cause instanceof ModelFailure ? cause.publicDetail : undefined),
  // Passes on the code of any loop failure; the mapper itself singles out
  // context_budget_exhausted, so aborted ends at the general history code.
  agentLoopErrorCode: (cause) => (cause instanceof LoopFailure ? cause.code : null),
};
const map = createDurableFailureMapper(recognisers);
const admitted = { requestEntryId: 'run-1:request' };
const transcript = { requestEntryId: 'run-1:request' };

describe('mapDurableFailure', () => {
  it.each([
    ['a participant skill failure', new SkillFailure('participant_skill_missing', 'skills: a, b'), { code: 'participant_skill_missing', detail: 'skills: a, b' }],
    ['a store failure', new NeutralSessionStoreError('neutral_session_head_conflict', 'moved'), { code: 'neutral_session_head_conflict' }],
    ['a model failure with a provider detail', new ModelFailure('provider_rate_limited', 'Too many requests'), { code: 'provider_rate_limited', detail: 'Too many requests' }],
    ['an exhausted context budget', new LoopFailure('context_budget_exhausted'), { code: 'compaction_context_unsafe' }],
    ['another loop failure', new LoopFailure('aborted'), { code: 'persistent_history_failed' }],
    ['anything else', 'a thrown text', { code: 'persistent_history_failed' }],
  ])('maps %s, naming the request of an admitted turn', (_case, cause, expected) => {
    expect(map(cause, admitted)).toEqual({ status: 'failed', ...expected, transcript });
    // Without an admitted turn the same cause keeps its code and detail but carries no transcript.
    expect(map(cause, null)).toEqual({ status: 'failed', ...expected });
  });

  it('never names a transcript for a kernel without a store', () => {
    const usage = { input: 1, output: 2, cacheRead: 0, cacheWrite: 0, totalTokens: 3, cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 } };
    // An admitted turn is passed on purpose: this rule matches on the error's message and drops
    // the transcript regardless, while usage still comes through.
    expect(map(new Error(PERSISTENT_STORE_UNAVAILABLE_CODE), admitted, usage)).toEqual({
      status: 'failed',
      code: PERSISTENT_STORE_UNAVAILABLE_CODE,
      usage,
    });
  });

  it('leaves out an empty detail', () => {
    expect(failedWithRequest('x', undefined, '')).toEqual({ status: 'failed', code: 'x' });
  });
});
