/*
 * Exercises the occurrence schemas and the kernel error with small variations of two valid base
 * objects. Settlement cases compare the exact list of issues, because one settlement may break
 * several rules at once, while codes and views are checked just for acceptance. Two further cases
 * pin the defaults that parsing fills in.
 */
import { describe, expect, it } from 'vitest';
import { FIXTURE_IDS } from '../../testing/protocol-fixtures.js';
import {
  ErrorCodeSchema,
  ScheduledOccurrenceSettlementSchema,
  ScheduledOccurrenceViewSchema,
  ScheduledTaskKernelError,
} from './scheduled-occurrence.js';

/**
 * Repeating the two digits 32 times gives the 64 lower-case hexadecimal digits the id pattern asks
 * for.
 */
const occurrenceId = `occ_${'0f'.repeat(32)}`;
/**
 * Leaves out the outcome, which is required, so each case has to supply its own.
 */
const settlement = { occurrenceId, claimToken: FIXTURE_IDS.event };

/**
 * Holds the required fields and leaves out historyCompacted, which the default test below depends
 * on.
 */
const view = {
  occurrenceId,
  ownerId: FIXTURE_IDS.event,
  taskId: FIXTURE_IDS.event,
  taskRevision: 1,
  plannedAtMs: 0,
  configRevision: 'rc_bundled_production_2',
  action: { kind: 'agent_prompt', prompt: 'Run', timeoutSeconds: 0 },
  scope: { kind: 'global' },
  workspaceId: FIXTURE_IDS.workspace,
  modelConnectionId: null,
  delivery: { mode: 'silent' },
  status: 'pending',
  attempt: 0,
  availableAtMs: 0,
  cancelRequested: false,
  retrySuppressed: false,
  createdAtMs: 0,
  updatedAtMs: 0,
};

/**
 * Returns path and message pairs in the order they were raised, or undefined when the candidate
 * parses. A valid case therefore expects undefined and not an empty list.
 */
function issues(candidate: unknown) {
  return ScheduledOccurrenceSettlementSchema.safeParse(candidate).error?.issues.map((issue) => [issue.path.join('.'), issue.message]);
}

describe('ScheduledOccurrenceSettlementSchema', () => {
  // The success with both an error code and a retry flag shows that the rules do not stop at the
  // first violation: the errorCode issue comes first, then the retryable one. The summary case
  // goes one past the limit of 240 and leaves the message text open, since that comes from Zod.
  it.each([
    ['a failure without an error code', { outcome: 'failed' }, [['errorCode', 'failed occurrence requires errorCode']]],
    ['a retryable failure', { outcome: 'failed', errorCode: 'model_timeout', retryable: true }, undefined],
    ['a success with an error code', { outcome: 'succeeded', errorCode: 'x' }, [['errorCode', 'non-failed occurrence forbids errorCode']]],
    ['a cancellation that may retry', { outcome: 'canceled', retryable: true }, [['retryable', 'only failed occurrence may retry']]],
    [
      'a success with an error code that may retry',
      { outcome: 'succeeded', errorCode: 'x', retryable: true },
      [
        ['errorCode', 'non-failed occurrence forbids errorCode'],
        ['retryable', 'only failed occurrence may retry'],
      ],
    ],
    ['a plain success', { outcome: 'succeeded', retryable: false }, undefined],
    ['a summary of 241 code units', { outcome: 'succeeded', outputSummary: 's'.repeat(241) }, [['outputSummary', expect.any(String)]]],
  ])('checks %s', (_case, fields, expected) => {
    expect(issues({ ...settlement, ...fields })).toEqual(expected);
  });

  it('reads a settlement without a retry flag as not retryable', () => {
    expect(ScheduledOccurrenceSettlementSchema.parse({ ...settlement, outcome: 'succeeded' }).retryable).toBe(false);
  });
});

describe('occurrence ids, error codes and views', () => {
  // The pattern takes one letter and up to 127 further characters, so 128 is the longest code
  // accepted.
  it.each([
    ['a code of 128 code units', 'e'.repeat(128), true],
    ['a code of 129 code units', 'e'.repeat(129), false],
    ['a code with a capital first', 'Timeout', false],
    ['a code with a digit first', '1_timeout', false],
  ])('checks %s', (_case, code, valid) => {
    expect(ErrorCodeSchema.safeParse(code).success).toBe(valid);
  });

  // Each refused candidate changes a single field of the accepted view, so the refusal can be
  // traced to that field.
  it.each([
    ['the plain view', view, true],
    ['an occurrence id with upper-case digits', { ...view, occurrenceId: `occ_${'0F'.repeat(32)}` }, false],
    ['an occurrence id of 63 digits', { ...view, occurrenceId: `occ_${'0'.repeat(63)}` }, false],
    ['attempt 11', { ...view, attempt: 11 }, false],
    ['a configuration revision without its prefix', { ...view, configRevision: 'bundled_2' }, false],
  ])('checks %s', (_case, candidate, valid) => {
    expect(ScheduledOccurrenceViewSchema.safeParse(candidate).success).toBe(valid);
  });

  it('reads a view without the compaction flag as not compacted', () => {
    expect(ScheduledOccurrenceViewSchema.parse(view).historyCompacted).toBe(false);
  });

  // The name is asserted as well, because a subclass of Error inherits the name "Error" unless it
  // sets its own.
  it('raises kernel errors whose message is their code', () => {
    const error = new ScheduledTaskKernelError('task_not_found');
    expect([error.name, error.message, error.code]).toEqual(['ScheduledTaskKernelError', 'task_not_found', 'task_not_found']);
  });
});
