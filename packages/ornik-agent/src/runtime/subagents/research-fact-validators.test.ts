/*
 * Pins down the refusal codes, accepted forms and check order of the research fact validators,
 * together with the planned identities and the opaque identity allocator they rely on. Most cases
 * start from a valid base record, change one thing and compare the code of the thrown error with
 * the expected one; undefined stands for no refusal. Where a row breaks two rules at once, its
 * expected code fixes which check runs first. The allocator tests replace the random source with a
 * counting stub, so they can tell a retry from an immediate failure.
 */
import { describe, expect, it } from 'vitest';
import { FACT_RUN_ID, FACT_SCOPE, FACT_TIME, subagentTasks, thrownCode, workflowTasks } from '../../testing/research-fact-fixtures.js';
import { validateBase64Url } from './base64url.js';
import { OpaqueIdentityAllocator, OpaqueIdentityGenerationError } from './opaque-identity-allocator.js';
import {
  createAssignmentDigest,
  createPlannedTaskId,
  validatePlannedIdentity,
  validatePlannedTaskBatch,
  validatePlannedTaskFact,
} from './planned-task-identity.js';
import { RESEARCH_EXECUTION_LIMITS } from './research-execution-limits.js';
import { ResearchExecutionValidationError } from './research-execution-validation-error.js';
import { validatePhaseId } from './research-fact-fields.js';
import { validateProjectionOmission, validateStartedAttemptFact, validateTaskTerminalFact } from './research-fact-validators.js';

/**
 * Bound to the validators' error class. Callers compare the result with a code, or with undefined
 * when the run should pass.
 */
const codeOf = (run: () => unknown) => thrownCode(run, ResearchExecutionValidationError);

const DIGEST = createAssignmentDigest(new TextEncoder().encode('find the sources'));
/**
 * A valid subagent identity that the tests spread and alter. It has no phaseId, since the key set
 * is closed per execution kind.
 */
const IDENTITY = {
  executionKind: 'subagent',
  parentRunId: FACT_RUN_ID,
  orchestrationToolCallId: 'call-1',
  directTaskOrdinal: 0,
  assignmentDigest: DIGEST,
};
const KEY = 'AAAAAAAAAAAAAAAAAAAAAA';
const TASK_ID = subagentTasks(1)[0]?.plannedTaskId ?? '';

describe('planned identities', () => {
  // Both ends of the range are tried: 0 bytes and 524,289 bytes are refused, 524,288 bytes pass.
  // The digest is 43 characters long even for the largest input, and a string is refused because
  // the function takes bytes.
  it('digests assignments of 1 to assignmentBytes bytes', () => {
    expect(codeOf(() => createAssignmentDigest(new Uint8Array(0)))).toBe('assignment_bytes_invalid');
    expect(createAssignmentDigest(new Uint8Array(RESEARCH_EXECUTION_LIMITS.assignmentBytes))).toHaveLength(43);
    expect(codeOf(() => createAssignmentDigest(new Uint8Array(RESEARCH_EXECUTION_LIMITS.assignmentBytes + 1)))).toBe('assignment_bytes_invalid');
    expect(codeOf(() => createAssignmentDigest('text'))).toBe('assignment_bytes_invalid');
  });

  // The last pair moves one character across a field border: 'call-1p' with 'x' and 'call-1' with
  // 'px' both read 'call-1px' when simply joined, yet must give different ids.
  it('derives one id per identity and another for any change', () => {
    const id = createPlannedTaskId(IDENTITY);
    // A copy with equal fields must give the same id, so the id depends on the values and not on
    // the object.
    expect(createPlannedTaskId({ ...IDENTITY })).toBe(id);
    expect(createPlannedTaskId({ ...IDENTITY, directTaskOrdinal: 1 })).not.toBe(id);
    expect(createPlannedTaskId({ ...IDENTITY, orchestrationToolCallId: 'call-2' })).not.toBe(id);
    const workflow = { ...IDENTITY, executionKind: 'workflow_child', phaseId: 'p', taskOrdinal: 0 } as Record<string, unknown>;
    // The spread brought the subagent's ordinal along. Deleting it matters, because an exact key
    // check counts an own key even when its value is undefined.
    delete workflow.directTaskOrdinal;
    expect(createPlannedTaskId(workflow)).not.toBe(id);
    // The length prefixes keep a tool call and a phase from trading characters.
    expect(createPlannedTaskId({ ...workflow, orchestrationToolCallId: 'call-1p', phaseId: 'x' })).not.toBe(
      createPlannedTaskId({ ...workflow, orchestrationToolCallId: 'call-1', phaseId: 'px' }),
    );
  });

  // The second row has a bad run id and an unknown kind, so its code proves that the run id is
  // checked first. In the ordinal row, 2 ** 32 is 4,294,967,296, one more than the largest 32-bit
  // value. The padded digest keeps its 43 characters, so the '=' is what gets it refused, not the
  // length.
  it.each([
    ['a phase id key on a subagent, even undefined', { ...IDENTITY, phaseId: undefined }, 'closed_schema_invalid'],
    ['a malformed run id before an unknown kind', { ...IDENTITY, executionKind: 'other', parentRunId: 'RUN' }, 'run_id_invalid'],
    ['an unknown kind', { ...IDENTITY, executionKind: 'other' }, 'execution_kind_invalid'],
    ['a list', [], 'planned_identity_invalid'],
    ['an ordinal beyond 32 bits', { ...IDENTITY, directTaskOrdinal: 2 ** 32 }, 'direct_task_ordinal_invalid'],
    ['a padded digest', { ...IDENTITY, assignmentDigest: `${DIGEST.slice(0, 42)}=` }, 'assignment_digest_invalid'],
  ])('refuses %s', (_name, value, code) => {
    expect(codeOf(() => validatePlannedIdentity(value))).toBe(code);
  });

  it('accepts the derived id and empty references alongside the identity', () => {
    const fact = validatePlannedTaskFact({ ...IDENTITY, plannedTaskId: createPlannedTaskId(IDENTITY), inputReferences: [] });
    // The array comparison is sensitive to order, so it also fixes the key order of the rebuilt
    // fact: the digest comes before the ordinal although IDENTITY lists them the other way round.
    expect(Object.keys(fact)).toEqual(['executionKind', 'parentRunId', 'orchestrationToolCallId', 'assignmentDigest', 'directTaskOrdinal', 'plannedTaskId', 'inputReferences']);
    expect(Object.isFrozen(fact.inputReferences)).toBe(true);
    // Swapping the first character for another letter of the alphabet keeps the id well formed, so
    // the refusal comes from comparing it with the derived id and not from its format.
    expect(codeOf(() => validatePlannedTaskFact({ ...IDENTITY, plannedTaskId: TASK_ID.replace(/^./, TASK_ID[0] === 'A' ? 'B' : 'A'), inputReferences: [] }))).toBe(
      'planned_task_id_mismatch',
    );
    expect(codeOf(() => validatePlannedTaskFact({ ...IDENTITY, plannedTaskId: TASK_ID, inputReferences: ['x'] }))).toBe('input_references_not_empty');
  });

  // Tasks of one phase must stand next to each other. A, A, B, B passes, while A, A, B, A comes
  // back to A after B and counts as a duplicate phase.
  it.each([
    ['phases A, A, B, B', ['A', 'A', 'B', 'B'], undefined],
    ['phases A, A, B, A', ['A', 'A', 'B', 'A'], 'duplicate_workflow_phase_identity'],
  ])('reads batches of %s', (_name, phases, code) => {
    expect(codeOf(() => validatePlannedTaskBatch(workflowTasks(phases)))).toBe(code);
  });

  it('refuses batches out of order, mixed, repeated or out of bounds', () => {
    const [first, , third] = subagentTasks(3);
    // Dropping the middle task leaves a gap in the ordinals.
    expect(codeOf(() => validatePlannedTaskBatch([first, third]))).toBe('global_task_ordinal_invalid');
    // The workflow task is taken from index 1, the same place it has in this batch, so the mixed
    // kind is what stands out.
    expect(codeOf(() => validatePlannedTaskBatch([first, workflowTasks(['A', 'B'])[1]]))).toBe('mixed_execution_kind');
    expect(codeOf(() => validatePlannedTaskBatch([]))).toBe('planned_task_count_invalid');
    // One task over the bound of 64; the empty batch above gets the same code.
    expect(codeOf(() => validatePlannedTaskBatch(subagentTasks(RESEARCH_EXECUTION_LIMITS.plannedTasksPerOrchestration + 1)))).toBe('planned_task_count_invalid');
  });

  it('refuses a phase id that is not already NFC', () => {
    // An e followed by the combining accent U+0301 composes to U+00E9 under NFC. The decomposed
    // spelling is refused and not rewritten, so two spellings of one phase cannot both get in.
    expect(codeOf(() => validatePhaseId('e\u0301'))).toBe('phase_id_invalid');
    expect(validatePhaseId('\u00e9')).toBe('\u00e9');
  });
});

describe('canonical base64url', () => {
  // Twenty-two characters carry 132 bits, four more than 16 bytes fill. Those four must be zero,
  // or several texts would stand for the same bytes; the row ending in B breaks this.
  it.each([
    ['a key with zero unused bits', KEY, 22, true],
    ['a key with non-zero unused bits', 'AAAAAAAAAAAAAAAAAAAAAB', 22, false],
    ['a digest with padding', `${'A'.repeat(42)}=`, 43, false],
    ['a digest in the standard alphabet', `${'A'.repeat(41)}+A`, 43, false],
    ['a digest', 'A'.repeat(43), 43, true],
  ] as const)('%s', (_name, text, length, valid) => {
    // The third argument is the code the caller wants thrown, so 'given' must come back unchanged.
    expect(codeOf(() => validateBase64Url(text, length, 'given'))).toBe(valid ? undefined : 'given');
  });
});

describe('omissions and facts', () => {
  // The count limit is tried on both sides: 9,999,999 passes and 10,000,000 does not, which is
  // where the overflow form with a null count takes over. The agent loop form appears twice with
  // the same record to show that the outcome alone decides. The extra key yields the omission
  // code, not the general schema code.
  it.each([
    [{ truncated: false, omittedCharacters: 0, reason: null }, undefined, true],
    [{ truncated: true, omittedCharacters: 9_999_999, reason: 'projection_bound' }, undefined, true],
    [{ truncated: true, omittedCharacters: 10_000_000, reason: 'projection_bound' }, undefined, false],
    [{ truncated: true, omittedCharacters: null, reason: 'projection_bound_count_overflow' }, undefined, true],
    [{ truncated: true, omittedCharacters: null, reason: 'agent_loop_truncated' }, 'partial', true],
    [{ truncated: true, omittedCharacters: null, reason: 'agent_loop_truncated' }, 'failed', false],
    [{ truncated: false, omittedCharacters: null, reason: 'projection_rejected_unsafe' }, undefined, true],
    [{ truncated: false, omittedCharacters: 0, reason: null, extra: 1 }, undefined, false],
  ] as const)('omission %j with outcome %s', (omission, outcome, valid) => {
    expect(codeOf(() => validateProjectionOmission(omission, outcome))).toBe(valid ? undefined : 'projection_omission_invalid');
  });

  // A valid attempt. The rows below replace top-level fields through a spread, so a changed
  // terminal, timing or omission has to be given whole.
  const attempt = {
    ...FACT_SCOPE,
    orchestrationToolCallId: 'call-1',
    plannedTaskId: TASK_ID,
    attemptOrdinal: 0,
    localResultKey: KEY,
    timing: { startedAt: FACT_TIME, settledAt: FACT_TIME },
    terminal: { kind: 'started', outcome: 'partial' },
    resultProjection: 'half an answer',
    omission: { truncated: false, omittedCharacters: 0, reason: null },
    inputReferences: [],
    resultReferences: [],
  };

  it('accepts a partial attempt without truncation and keeps the code only when given', () => {
    const fact = validateStartedAttemptFact(attempt);
    // Checks that the key is absent, which is stricter than checking that its value is undefined.
    expect(fact).not.toHaveProperty('code');
    expect(validateStartedAttemptFact({ ...attempt, code: 'subagent_deadline_exceeded' }).code).toBe('subagent_deadline_exceeded');
  });

  // The unsafe omission row keeps the base's 'half an answer', and that leftover text is what gets
  // it refused. The empty start time reports the text validator's own code, because timing fields
  // are passed on without a field-specific one.
  it.each([
    ['an unknown outcome', { terminal: { kind: 'started', outcome: 'stopped' } }, 'started_outcome_invalid'],
    ['an unsafe omission with text', { omission: { truncated: false, omittedCharacters: null, reason: 'projection_rejected_unsafe' } }, 'unsafe_projection_fact_not_empty'],
    ['result references', { resultReferences: [1] }, 'result_references_not_empty'],
    ['an empty session', { sessionId: '' }, 'session_id_invalid'],
    ['a key with unused bits', { localResultKey: 'AAAAAAAAAAAAAAAAAAAAAB' }, 'local_result_key_invalid'],
    ['an empty start time', { timing: { startedAt: '', settledAt: FACT_TIME } }, 'semantic_text_length_invalid'],
    ['a code with spaces', { code: 'not a code' }, 'error_text_invalid'],
    ['a projection with a credential', { resultProjection: 'password: x' }, 'result_projection_invalid'],
    ['an unknown field', { extra: true }, 'closed_schema_invalid'],
  ])('refuses an attempt with %s', (_name, change, code) => {
    expect(codeOf(() => validateStartedAttemptFact({ ...attempt, ...change }))).toBe(code);
  });

  // A valid not-started fact: empty projection, no omission and a known reason.
  const notStarted = {
    ...FACT_SCOPE,
    orchestrationToolCallId: 'call-1',
    plannedTaskId: TASK_ID,
    terminal: { kind: 'not_started', reason: 'predecessor_failed' },
    resultProjection: '',
    omission: { truncated: false, omittedCharacters: 0, reason: null },
    inputReferences: [],
    resultReferences: [],
  };

  // The two omission rows fail at different steps. The unsafe form is a valid omission, and the
  // not-started rule then refuses it; the native truncation already fails as an omission, since a
  // task that never started has no partial outcome to allow it.
  it.each([
    ['an unsafe omission', { omission: { truncated: false, omittedCharacters: null, reason: 'projection_rejected_unsafe' } }, 'not_started_omission_invalid'],
    ['a native truncation', { omission: { truncated: true, omittedCharacters: null, reason: 'agent_loop_truncated' } }, 'projection_omission_invalid'],
    ['a projection', { resultProjection: 'x' }, 'not_started_projection_not_empty'],
    ['an unknown reason', { terminal: { kind: 'not_started', reason: 'bored' } }, 'not_started_reason_invalid'],
    ['an unknown kind', { terminal: { kind: 'paused' } }, 'task_terminal_kind_invalid'],
    ['no terminal record', { terminal: null }, 'task_terminal_invalid'],
  ])('refuses a not-started terminal with %s', (_name, change, code) => {
    // The unchanged base is accepted again in each row, so the refusal that follows can be put
    // down to the change.
    expect(validateTaskTerminalFact(notStarted).terminal).toEqual({ kind: 'not_started', reason: 'predecessor_failed' });
    expect(codeOf(() => validateTaskTerminalFact({ ...notStarted, ...change }))).toBe(code);
  });
});

describe('opaque identities', () => {
  it('fails at once on a faulty source', () => {
    let draws = 0;
    const allocator = new OpaqueIdentityAllocator(() => {
      draws += 1;
      // One byte short of the 16 the allocator works with. The draw count of 1 shows that a
      // malformed draw is not retried, unlike a repeated identity.
      return new Uint8Array(15);
    });
    expect(codeOf(() => allocator.allocate('job'))).toBe('opaque_identity_random_bytes_invalid');
    expect(draws).toBe(1);
  });

  it('hands an identity out once per namespace', () => {
    let draws = 0;
    const allocator = new OpaqueIdentityAllocator(() => {
      draws += 1;
      // A constant source yields the same identity on each draw, which forces a collision on the
      // second call. Sixteen bytes are 128 bits, hence 22 base64url characters.
      return new Uint8Array(16).fill(7);
    });
    const identity = allocator.allocate('local_result');
    expect(identity).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // Reset so that the count below covers the colliding call alone: it uses up all 8 permitted
    // draws before it throws.
    draws = 0;
    expect(() => allocator.allocate('local_result')).toThrow(OpaqueIdentityGenerationError);
    expect(draws).toBe(RESEARCH_EXECUTION_LIMITS.opaqueIdentityDraws);
    // The same identity is free in another namespace, since uniqueness is kept per namespace.
    expect(allocator.allocate('orchestration_receipt')).toBe(identity);
    expect(allocator.has('local_result', identity)).toBe(true);
    expect(allocator.has('job', identity)).toBe(false);
  });
});
