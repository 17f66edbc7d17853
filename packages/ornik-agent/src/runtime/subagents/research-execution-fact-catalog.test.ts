/*
 * Exercises the catalog through its public operations, with tasks, settlements and allocator taken
 * from shared fixtures. A table covers refusals: each row starts from a fresh catalog holding two
 * planned tasks, performs its own setup and ends in an operation whose error code is compared.
 * Single tests then cover what a refusal or a close leaves behind, how sealing and receipts fit
 * together, and the limit on orchestrations. Several rows fix the order of the catalog's checks,
 * so reordering those checks can change the code a caller sees.
 */
import { describe, expect, it } from 'vitest';
import { FACT_RUN_ID, FACT_SCOPE, seededAllocator, settledCandidate, subagentTasks, thrownCode } from '../../testing/research-fact-fixtures.js';
import { openResearchExecutionFactCatalog, ResearchExecutionCatalogError, type ResearchExecutionFactCatalog } from './research-execution-fact-catalog.js';
import { RESEARCH_EXECUTION_LIMITS } from './research-execution-limits.js';
import { ResearchExecutionValidationError } from './research-execution-validation-error.js';

const scope = FACT_SCOPE;
const CALL = 'call-1';

/**
 * The allocator is a parameter so that a test can keep hold of it and make it fail later.
 */
function open(allocator = seededAllocator()): ResearchExecutionFactCatalog {
  return openResearchExecutionFactCatalog(scope, { identityAllocator: allocator });
}

/** A catalog holding one orchestration of `count` tasks. */
function planned(count = 2, allocator = seededAllocator()) {
  const catalog = open(allocator);
  const tasks = subagentTasks(count, CALL);
  catalog.reservePlanning({ scope, orchestrationToolCallId: CALL, tasks });
  // Builds request fields and touches no state, so rows may call it even after the catalog is
  // closed.
  const task = (index: number) => ({ scope, orchestrationToolCallId: CALL, plannedTaskId: tasks[index]?.plannedTaskId ?? '' });
  // Each call reserves a new attempt, so ordinals must be used in sequence: 0, then 1.
  const attempt = (index: number, attemptOrdinal: number) => catalog.reserveAttempt({ ...task(index), attemptOrdinal });
  // Reserves and settles in one step. `settle(0, 1)` therefore needs ordinal 0 of that task to
  // have been reserved before.
  const settle = (index: number, attemptOrdinal: number, overrides = {}) =>
    catalog.settleAttempt(settledCandidate(attempt(index, attemptOrdinal), overrides));
  return { catalog, tasks, task, attempt, settle };
}

const codeOf = (run: () => unknown) => thrownCode(run, ResearchExecutionCatalogError);

describe('the research execution fact catalog', () => {
  it('refuses an invalid scope at opening', () => {
    expect(codeOf(() => openResearchExecutionFactCatalog({ ...scope, runId: FACT_RUN_ID.toUpperCase() }))).toBe('run_scope_invalid');
    // A lone surrogate is no well-formed Unicode text and has no UTF-8 encoding of its own.
    expect(codeOf(() => openResearchExecutionFactCatalog({ ...scope, workspaceId: '\ud800' }))).toBe('run_scope_invalid');
  });

  // Each row sets a catalog up and ends with the one operation that must be refused.
  it.each<[string, (catalog: ReturnType<typeof planned>) => unknown, string]>([
    ['a tool call reserved again', ({ catalog, tasks }) => catalog.reservePlanning({ scope, orchestrationToolCallId: CALL, tasks }), 'orchestration_already_reserved'],
    [
      'a tool call reserved again after its receipt',
      ({ catalog, task, tasks }) => {
        // Both tasks are sealed because a receipt needs the whole orchestration terminal. The row
        // then shows that a receipt does not free the tool call id for another plan.
        catalog.terminalizeNotStartedTask({ ...task(0), reason: 'plan_rejected' });
        catalog.terminalizeNotStartedTask({ ...task(1), reason: 'plan_rejected' });
        catalog.publishOrchestrationReceipt({ scope, orchestrationToolCallId: CALL });
        return catalog.reservePlanning({ scope, orchestrationToolCallId: CALL, tasks });
      },
      'orchestration_already_reserved',
    ],
    [
      'a batch of another tool call\u2019s tasks',
      ({ catalog }) => catalog.reservePlanning({ scope, orchestrationToolCallId: 'call-2', tasks: subagentTasks(1, CALL) }),
      'orchestration_scope_mismatch',
    ],
    ['a scope with another session', ({ catalog }) => catalog.getOrchestration({ scope: { ...scope, sessionId: 'other' }, orchestrationToolCallId: CALL }), 'run_scope_mismatch'],
    ['an attempt of an unknown task', ({ catalog }) => catalog.reserveAttempt({ scope, orchestrationToolCallId: CALL, plannedTaskId: 'x', attemptOrdinal: 0 }), 'unknown_planned_task'],
    ['an attempt under another tool call', ({ catalog, task }) => catalog.reserveAttempt({ ...task(0), orchestrationToolCallId: 'call-2', attemptOrdinal: 0 }), 'unknown_planned_task'],
    ['ordinal 1 before ordinal 0', ({ attempt }) => attempt(0, 1), 'attempt_ordinal_invalid'],
    [
      'one attempt beyond the capacity',
      ({ attempt }) => {
        // After the loop the next ordinal equals the number of attempts, so it passes the ordinal
        // check and reaches the capacity check.
        for (let ordinal = 0; ordinal < RESEARCH_EXECUTION_LIMITS.attemptsPerTask; ordinal += 1) attempt(0, ordinal);
        return attempt(0, RESEARCH_EXECUTION_LIMITS.attemptsPerTask);
      },
      'attempt_capacity_exceeded',
    ],
    [
      'a wrong ordinal at the capacity',
      ({ attempt }) => {
        // The same full task, but the ordinal is one too high. The ordinal check runs first, so
        // its code wins over the capacity code.
        for (let ordinal = 0; ordinal < RESEARCH_EXECUTION_LIMITS.attemptsPerTask; ordinal += 1) attempt(0, ordinal);
        return attempt(0, RESEARCH_EXECUTION_LIMITS.attemptsPerTask + 1);
      },
      'attempt_ordinal_invalid',
    ],
    [
      'sealing as started on an unsettled attempt',
      ({ catalog, task, attempt }) => catalog.terminalizeStartedTask({ ...task(0), selectedLocalResultKey: attempt(0, 0).localResultKey }),
      'selected_attempt_mismatch',
    ],
    [
      'sealing as started on another task\u2019s attempt',
      ({ catalog, task, settle }) => catalog.terminalizeStartedTask({ ...task(1), selectedLocalResultKey: settle(0, 0).localResultKey }),
      'selected_attempt_mismatch',
    ],
    [
      'sealing as not started after an attempt was reserved',
      ({ catalog, task, attempt }) => {
        // The reservation alone counts as a start; no settlement is needed to rule out "not
        // started".
        attempt(0, 0);
        return catalog.terminalizeNotStartedTask({ ...task(0), reason: 'budget_exhausted' });
      },
      'task_already_started',
    ],
    [
      'a second settlement',
      ({ catalog, attempt }) => {
        // The task stays open here, otherwise the second settlement would be refused as
        // `task_already_terminal` instead.
        const reservation = attempt(0, 0);
        catalog.settleAttempt(settledCandidate(reservation));
        return catalog.settleAttempt(settledCandidate(reservation));
      },
      'attempt_already_settled',
    ],
    [
      'settling an attempt after its task was sealed',
      ({ catalog, task, attempt, settle }) => {
        // Attempt 0 stays unsettled while attempt 1 is settled and selected. Sealing does not wait
        // for the other attempts, so a late result meets a sealed task.
        const open = attempt(0, 0);
        catalog.terminalizeStartedTask({ ...task(0), selectedLocalResultKey: settle(0, 1).localResultKey });
        return catalog.settleAttempt(settledCandidate(open));
      },
      'task_already_terminal',
    ],
    [
      'a settlement matching no reservation',
      ({ catalog, attempt }) => catalog.settleAttempt(settledCandidate(attempt(0, 0), { attemptOrdinal: 1 })),
      'attempt_reservation_mismatch',
    ],
    [
      'an attempt of a sealed task',
      ({ catalog, task, attempt }) => {
        catalog.terminalizeNotStartedTask({ ...task(0), reason: 'predecessor_failed' });
        return attempt(0, 0);
      },
      'task_already_terminal',
    ],
    ['a receipt while a task is open', ({ catalog }) => catalog.publishOrchestrationReceipt({ scope, orchestrationToolCallId: CALL }), 'orchestration_not_terminal'],
    ['a receipt of an unknown orchestration', ({ catalog }) => catalog.publishOrchestrationReceipt({ scope, orchestrationToolCallId: 'nope' }), 'unknown_orchestration'],
    [
      'counts after close',
      ({ catalog }) => {
        catalog.close();
        return catalog.counts();
      },
      'run_not_active',
    ],
    [
      'a malformed settlement after close',
      ({ catalog }) => {
        // The candidate would also fail validation. The expected code shows that the closed state
        // is checked before the candidate is read.
        catalog.close();
        return catalog.settleAttempt({ nonsense: true });
      },
      'run_not_active',
    ],
    [
      'a reader after close',
      ({ catalog, task }) => {
        catalog.close();
        return catalog.getTaskTerminal(task(0));
      },
      'run_not_active',
    ],
  ])('refuses %s', (_name, refused, code) => {
    // Setup and final operation both run inside `codeOf`, so a setup step refused with a different
    // code fails the row as well.
    const state = planned();
    expect(codeOf(() => refused(state))).toBe(code);
  });

  it('leaves nothing behind when a batch names another tool call', () => {
    const catalog = open();
    // The second task is the one with ordinal 1 of "call-3", so the ordinals read 0, 1 and the
    // batch validator accepts them. The mismatch appears at the second task, after the first has
    // passed, which would expose a catalog that stored tasks while checking them.
    const mixed = [...subagentTasks(1, 'call-2'), ...subagentTasks(2, 'call-3').slice(1)];
    expect(codeOf(() => catalog.reservePlanning({ scope, orchestrationToolCallId: 'call-2', tasks: mixed }))).toBe('orchestration_scope_mismatch');
    expect(catalog.getOrchestration({ scope, orchestrationToolCallId: 'call-2' })).toBeNull();
    for (const task of mixed) expect(catalog.getPlannedTask({ scope, plannedTaskId: task.plannedTaskId })).toBeNull();
    expect(catalog.counts().plannedTasks).toBe(0);
  });

  it('refuses a repeated id within a batch by its validator', () => {
    const catalog = open();
    const [task] = subagentTasks(1);
    // The copy claims ordinal 1 but keeps the id derived from ordinal 0. Recomputing the id
    // refuses it, so the error comes from the validator and not from the catalog.
    expect(() => catalog.reservePlanning({ scope, orchestrationToolCallId: CALL, tasks: [task, { ...task, directTaskOrdinal: 1 }] })).toThrow(
      ResearchExecutionValidationError,
    );
  });

  it('seals on any settled attempt and receipts the orchestration once', () => {
    const { catalog, task, settle } = planned(2);
    // Attempt 0 failed and attempt 1 settles after it, yet attempt 0 is selected. The caller's
    // choice counts, neither the latest attempt nor the best outcome.
    const first = settle(0, 0, { terminal: { kind: 'started', outcome: 'failed' }, resultProjection: 'first' });
    settle(0, 1);
    const sealed = catalog.terminalizeStartedTask({ ...task(0), selectedLocalResultKey: first.localResultKey });
    expect(sealed.terminal).toEqual({ kind: 'started', selectedAttemptOrdinal: 0, selectedLocalResultKey: first.localResultKey, outcome: 'failed' });
    expect(sealed.resultProjection).toBe('first');
    catalog.terminalizeNotStartedTask({ ...task(1), reason: 'predecessor_failed' });
    const receipt = catalog.publishOrchestrationReceipt({ scope, orchestrationToolCallId: CALL });
    // `toBe` asks for the same object: publishing again hands back the stored receipt and draws no
    // new id.
    expect(catalog.publishOrchestrationReceipt({ scope, orchestrationToolCallId: CALL })).toBe(receipt);
    expect(receipt.tasks.map((fact) => fact.terminal.kind)).toEqual(['started', 'not_started']);
    expect(catalog.getTaskTerminal(task(0))).toBe(sealed);
    expect(catalog.getOrchestrationReceipt({ scope, orchestrationReceiptId: receipt.orchestrationReceiptId })).toBe(receipt);
    // Both attempts belong to task 0, as task 1 was sealed without one, and the second publication
    // adds no receipt.
    expect(catalog.counts()).toEqual({ orchestrations: 1, plannedTasks: 2, attempts: 2, receipts: 1 });
    // The receipt freezes itself and its task list but nothing deeper, so this checks that the
    // terminal facts arrive there already frozen.
    expect(Object.isFrozen(receipt.tasks[0]?.omission)).toBe(true);
  });

  it('draws a receipt id again after a failed draw', () => {
    const allocator = seededAllocator();
    const { catalog, task } = planned(1, allocator);
    catalog.terminalizeNotStartedTask({ ...task(0), reason: 'plan_rejected' });
    // Switched on after planning, so the receipt's id is the draw that fails.
    allocator.failing = true;
    // Caught by hand because both the catalog's code and the allocator's error kept as its cause
    // are compared.
    const error = (() => {
      try {
        catalog.publishOrchestrationReceipt({ scope, orchestrationToolCallId: CALL });
      } catch (caught) {
        return caught;
      }
      return undefined;
    })();
    expect(error).toMatchObject({ code: 'receipt_identity_generation_failed', cause: { code: 'opaque_identity_random_bytes_invalid' } });
    // The failed draw must store nothing, or the publication below would return a half-made
    // receipt instead of drawing again.
    expect(catalog.counts().receipts).toBe(0);
    allocator.failing = false;
    // 16 random bytes are 128 bits, which take 22 base64url characters.
    expect(catalog.publishOrchestrationReceipt({ scope, orchestrationToolCallId: CALL }).orchestrationReceiptId).toMatch(/^[A-Za-z0-9_-]{22}$/);
  });

  it('keeps its scope readable after close, and closing again does nothing', () => {
    const { catalog } = planned();
    catalog.close();
    catalog.close();
    expect(catalog.scope).toEqual(scope);
    // An empty batch would be refused too, but the closed state is reported first.
    expect(codeOf(() => catalog.reservePlanning({ scope, orchestrationToolCallId: 'x', tasks: [] }))).toBe('run_not_active');
  });

  it('bounds the orchestrations of a run', () => {
    const catalog = open();
    // Each orchestration has its own tool call id and a single task, so the number of
    // orchestrations is the limit reached, provided the run's task limit admits that many.
    for (let index = 0; index < RESEARCH_EXECUTION_LIMITS.orchestrationCallsPerRun; index += 1) {
      catalog.reservePlanning({ scope, orchestrationToolCallId: `call-${index}`, tasks: subagentTasks(1, `call-${index}`) });
    }
    expect(codeOf(() => catalog.reservePlanning({ scope, orchestrationToolCallId: 'one-more', tasks: subagentTasks(1, 'one-more') }))).toBe(
      'orchestration_capacity_exceeded',
    );
  });
});
