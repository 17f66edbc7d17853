/*
 * Exercises the two fuses of the tool loop guard, the reading of the step limit and the bounded
 * continuations. Guard tests follow the order a caller keeps: ask `fuseIfDuplicate` before a call,
 * then hand its result to `observe`. Loop bounds come from the exported limits, so most cases
 * follow a changed limit by themselves.
 */
import type { LoopToolResult } from '@brask/agent-loop';
import { describe, expect, it } from 'vitest';
import {
  BRASK_DUPLICATE_TOOL_FUSE,
  BRASK_MAX_MODEL_STEPS,
  createEmptyModelStepContinuation,
  createOutputTokenContinuation,
  createToolLoopGuard,
  DUPLICATE_TOOL_FUSE_CODE,
  insertRange,
  PAGING_FUSE_CODE,
  PAGING_OVERLAP_LIMIT,
  parseToolResultRecallRead,
  resolveMaxModelSteps,
  type ContinuationStep,
} from './resolve-max-model-steps.js';

const ok = (content: string): LoopToolResult => ({ toolCallId: 'c', status: 'success', content, estimatedTokens: 1 });

describe('tool loop guard', () => {
  it('trips after the limit of identical calls with identical results and refuses the next call of any tool', () => {
    const guard = createToolLoopGuard();
    // `<=` gives four rounds at a limit of 3. The fourth is still let through, because the trip is
    // set by the `observe` that follows it.
    for (let call = 0; call <= BRASK_DUPLICATE_TOOL_FUSE; call += 1) {
      expect(guard.fuseIfDuplicate('read', { path: 'a' }, `c${call}`)).toBeNull();
      guard.observe('read', { path: 'a' }, ok('same'));
    }
    // A different tool with other arguments is refused too: once tripped, the fuse no longer looks
    // at the call.
    expect(guard.fuseIfDuplicate('ls', {}, 'next')).toMatchObject({ status: 'error', stopLoop: true, error: { code: DUPLICATE_TOOL_FUSE_CODE } });
    expect(guard.tripped()).toEqual({ code: DUPLICATE_TOOL_FUSE_CODE, detail: `Identical tool call 'read' repeated ${BRASK_DUPLICATE_TOOL_FUSE + 1} times with identical arguments and results` });
  });

  it('never trips for the same call with a new result each time', () => {
    const guard = createToolLoopGuard();
    for (let call = 0; call < 10; call += 1) {
      guard.fuseIfDuplicate('read', { path: 'a' }, `c${call}`);
      // The changed result starts the count at 1 again on each round, so ten equal calls never
      // pass the limit.
      guard.observe('read', { path: 'a' }, ok(`result ${call}`));
    }
    expect(guard.tripped()).toBeNull();
  });

  it('counts the same output spilled again as the same result, whatever artifact it was stored as', () => {
    const stored = `artifact://${'ab'.repeat(32)}`;
    const digest = (artifactId: string, reference: string) =>
      ok(JSON.stringify({ kind: 'tool_result_digest', chars: 20_000, preview: 'head', artifactRef: reference, reference, artifactId, byteLength: 20_000 }));
    // Runs one more equal call than the limit allows, each with its own artifact id, so only the
    // reference decides whether the results count as the same.
    const trips = (reference: (call: number) => string) => {
      const guard = createToolLoopGuard();
      for (let call = 0; call <= BRASK_DUPLICATE_TOOL_FUSE; call += 1) {
        guard.fuseIfDuplicate('read', { path: 'big' }, `c${call}`);
        guard.observe('read', { path: 'big' }, digest(`a${call}`, reference(call)));
      }
      return guard.tripped()?.code ?? null;
    };
    expect(trips(() => stored)).toBe(DUPLICATE_TOOL_FUSE_CODE);
    // Other bytes, or no trustworthy hash of them: not the same output.
    expect(trips((call) => `artifact://${String(call).repeat(64)}`)).toBeNull();
    // A reference that fails the schema leaves the whole digest text in the comparison, where the
    // ids a0 to a3 keep the results apart.
    expect(trips(() => 'artifact://invalid')).toBeNull();
  });

  it.each(['subagent_wait', 'workflow_control'])('never trips for %s, whose waits repeat alike by design', (name) => {
    const guard = createToolLoopGuard();
    const timedOut = ok('The wait ended before the jobs finished; wait again.');
    // Ten rounds at a limit of 3, well past the point where any other tool would have tripped.
    for (let call = 0; call <= BRASK_DUPLICATE_TOOL_FUSE * 3; call += 1) {
      expect(guard.fuseIfDuplicate(name, { jobIds: ['j1'] }, `c${call}`)).toBeNull();
      guard.observe(name, { jobIds: ['j1'] }, timedOut);
    }
    expect(guard.tripped()).toBeNull();
  });

  it('trips the paging fuse on a streak of re-reads of one artifact', () => {
    const guard = createToolLoopGuard();
    const page = 'p'.repeat(1000);
    // Five reads at offset 0: the first overlaps nothing, the next four bring the streak to 4,
    // which is over the limit of 3. The read number at the end of each page keeps the results
    // different, since equal ones would trip the duplicate fuse on the fourth read.
    for (let read = 0; read <= PAGING_OVERLAP_LIMIT + 1; read += 1) guard.observe('tool_result_recall', { artifactId: 'a1', offset: read === 0 ? 0 : 0 }, ok(page + String(read)));
    expect(guard.tripped()).toMatchObject({ code: PAGING_FUSE_CODE, detail: expect.stringContaining('re-read ≥90% already-served bytes of artifact a1') });
    expect(guard.fuseIfDuplicate('read', {}, 'x')).toMatchObject({ error: { code: PAGING_FUSE_CODE }, content: expect.stringMatching(/^Paging fuse: .*; stopping\.$/) });
  });

  it('merges touching ranges and ignores recall reads it cannot place', () => {
    expect(insertRange([{ start: 0, end: 100 }], 100, 200)).toEqual([{ start: 0, end: 200 }]);
    expect(insertRange([{ start: 0, end: 1000 }], 500, 1500)).toEqual([{ start: 0, end: 1500 }]);
    // A negative offset, a fractional offset and a missing artifact id are each refused; a missing
    // offset alone reads as 0 below.
    expect([{ artifactId: 'a', offset: -1 }, { artifactId: 'a', offset: 1.5 }, { offset: 0 }].map(parseToolResultRecallRead)).toEqual([null, null, null]);
    expect(parseToolResultRecallRead({ artifactId: 'a' })).toEqual({ key: 'a', offset: 0 });
  });
});

describe('model steps and continuations', () => {
  it.each([
    [undefined, BRASK_MAX_MODEL_STEPS],
    ['0', BRASK_MAX_MODEL_STEPS],
    ['-3', BRASK_MAX_MODEL_STEPS],
    ['abc', BRASK_MAX_MODEL_STEPS],
    ['25', 25],
    ['25steps', 25],
  ])('reads ORNIK_BRASK_MAX_MODEL_STEPS=%s as %s', (value, expected) => {
    expect(resolveMaxModelSteps(undefined, value === undefined ? {} : { ORNIK_BRASK_MAX_MODEL_STEPS: value })).toBe(expected);
    // The explicit 7 wins in each row, whatever the environment holds.
    expect(resolveMaxModelSteps(7, { ORNIK_BRASK_MAX_MODEL_STEPS: '25' })).toBe(7);
  });

  const step = (truncated: boolean, stepsRemaining: number, content = 'text'): ContinuationStep => ({
    response: { content, finishReason: 'stop', toolCalls: [], usage: { inputTokens: 0, outputTokens: 0, totalTokens: 0 } },
    truncated,
    stepsRemaining,
    ids: { traceId: 't', runId: 'r', turnId: 'u', modelStepId: 's', semanticAttempt: 0 },
  });

  it('continues a cut-off step while steps remain, within its limits in a row and per run', () => {
    const continuation = createOutputTokenContinuation({ consecutive: 2, run: 3 });
    // No step is left to answer the message, so none is sent, and neither counter moves: the list
    // below still starts from zero.
    expect(continuation.guideFor(step(true, 0))).toBeNull();
    // The first two are sent and the third meets the limit of 2 in a row. The unmatched step
    // clears the row, the fifth is sent as the third of the run, and the sixth meets the run limit
    // of 3.
    const sent = [step(true, 1), step(true, 1), step(true, 1), step(false, 1), step(true, 1), step(true, 1)].map((each) => continuation.guideFor(each) !== null);
    expect(sent).toEqual([true, true, false, false, true, false]);
    // Only messages sent are counted, not the matching steps that got none.
    expect(continuation.spent()).toBe(3);
    expect(continuation.guideFor(step(true, 1))).toBeNull();
  });

  it('continues an empty step with its own message, carrying no queued run', () => {
    const guide = createEmptyModelStepContinuation().guideFor(step(false, 5, ''));
    expect(guide).toMatchObject({ runId: 'r', turnId: 'u', content: expect.stringContaining('empty') });
    // The property must be absent altogether, not merely undefined.
    expect(guide).not.toHaveProperty('queuedRunId');
  });
});
