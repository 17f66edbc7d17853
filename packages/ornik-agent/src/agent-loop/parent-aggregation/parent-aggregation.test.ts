/*
 * Exercises the parent aggregation protocol end to end against a real research fact catalog, then
 * the text rules on their own. The helpers build up in order: `orchestrate` drives the catalog
 * from planning to a published receipt, `setup` opens a capability over that catalog, and `page`
 * turns a begun answer into a record_page call. Most cases then send begin, record_page and
 * finalize in that order and look at the status or rejection code. Checks with `toBe` matter here:
 * they prove that a repeated call got the stored object back and not an equal new one.
 */
import { describe, expect, it } from 'vitest';
import { FACT_SCOPE, seededAllocator, settledCandidate, subagentTasks } from '../../testing/research-fact-fixtures.js';
import { openResearchExecutionFactCatalog, type ResearchExecutionFactCatalog, type StartedOutcome } from '../../runtime/subagents/index.js';
import {
  createParentAggregationToolDefinition,
  createParentAggregationToolExecutor,
  PARENT_AGGREGATION_LIMITS,
  ParentAggregationCapability,
  ParentAggregationCapabilityRegistry,
  type ParentAggregationContext,
} from './parent-aggregation.js';
import { dispositionRejectionDetail, summaryRejectionDetail, validateSafe } from './parent-aggregation-validation.js';
import { DISPOSITION_STRUCTURAL_LADDER } from './parent-aggregation.js';

/**
 * The capability accepts calls only from the executor id `coordinator`, so this context is the
 * default for `run`; the scope cases below override one field of it at a time.
 */
const COORDINATOR: ParentAggregationContext = { ...FACT_SCOPE, executorId: 'coordinator' };

/** A task's attempts by outcome, or a task that never started; `select` names the terminal's attempt. */
type TaskPlan = { readonly outcomes: readonly StartedOutcome[]; readonly select?: number } | 'not_started';

/**
 * Tasks stand in planned order, which is also the order of the pages. The key is absent for a task
 * that never started, and a disposition must then leave it out too.
 */
interface Orchestration {
  readonly receiptId: string;
  readonly tasks: readonly { readonly plannedTaskId: string; readonly selectedLocalResultKey?: string }[];
}

/**
 * Takes the catalog through one orchestration: plan the tasks, give each a terminal, then publish
 * the receipt. A started task has its attempts reserved and settled before its terminal names one
 * of them by local result key.
 */
function orchestrate(catalog: ResearchExecutionFactCatalog, callId: string, plans: readonly TaskPlan[]): Orchestration {
  const planned = subagentTasks(plans.length, callId);
  catalog.reservePlanning({ scope: FACT_SCOPE, orchestrationToolCallId: callId, tasks: planned });
  const tasks = planned.map((task, index) => {
    const plan = plans[index] ?? 'not_started';
    if (plan === 'not_started') {
      catalog.terminalizeNotStartedTask({ scope: FACT_SCOPE, orchestrationToolCallId: callId, plannedTaskId: task.plannedTaskId, reason: 'predecessor_failed' });
      return { plannedTaskId: task.plannedTaskId };
    }
    // Ordinals run from 0 without gaps, and each attempt is settled before the next is reserved.
    // The capability later requires exactly this: the attempt at position n has ordinal n and is
    // settled.
    const keys = plan.outcomes.map((outcome, attemptOrdinal) => {
      const reservation = catalog.reserveAttempt({ scope: FACT_SCOPE, orchestrationToolCallId: callId, plannedTaskId: task.plannedTaskId, attemptOrdinal });
      catalog.settleAttempt(settledCandidate(reservation, { terminal: { kind: 'started', outcome } }));
      return reservation.localResultKey;
    });
    // Without `select`, the terminal names the last completed attempt, or the last attempt when
    // none completed. For failed, completed, failed, `lastIndexOf` gives 1, the same choice the
    // capability makes, so such a page can be recorded.
    const completed = plan.outcomes.lastIndexOf('completed');
    const selected = keys[plan.select ?? (completed >= 0 ? completed : keys.length - 1)] ?? '';
    catalog.terminalizeStartedTask({ scope: FACT_SCOPE, orchestrationToolCallId: callId, plannedTaskId: task.plannedTaskId, selectedLocalResultKey: selected });
    return { plannedTaskId: task.plannedTaskId, selectedLocalResultKey: selected };
  });
  const receipt = catalog.publishOrchestrationReceipt({ scope: FACT_SCOPE, orchestrationToolCallId: callId });
  return { receiptId: receipt.orchestrationReceiptId, tasks };
}

/**
 * All orchestrations share one catalog and one capability, under the call ids `call-0`, `call-1`
 * and so on. `begin` without arguments covers every receipt in the order of creation, so the tasks
 * of the first orchestration come first on the pages.
 */
function setup(...orchestrations: readonly (readonly TaskPlan[])[]) {
  const catalog = openResearchExecutionFactCatalog(FACT_SCOPE, { identityAllocator: seededAllocator() });
  const made = orchestrations.map((plans, index) => orchestrate(catalog, `call-${index}`, plans));
  const capability = new ParentAggregationCapability(FACT_SCOPE, catalog);
  const run = (input: Record<string, unknown>, context: ParentAggregationContext = COORDINATOR) => capability.execute(context, input);
  const begin = (ids = made.map((entry) => entry.receiptId)) => run({ schemaVersion: 1, action: 'begin', orchestrationReceiptIds: ids });
  return { catalog, capability, made, run, begin };
}

const completedTask: TaskPlan = { outcomes: ['completed'] };

/**
 * Keeps the order of the given tasks, because a page is compared with its dispositions position by
 * position.
 */
function dispositions(tasks: Orchestration['tasks'], disposition = 'accepted') {
  return tasks.map((task) => ({
    plannedTaskId: task.plannedTaskId,
    ...(task.selectedLocalResultKey === undefined ? {} : { selectedLocalResultKey: task.selectedLocalResultKey }),
    disposition,
    reason: 'Checked against the sources.',
  }));
}

/**
 * `extra` is spread last and so replaces any default field. `conflicts` is left out by default,
 * which the replay case uses to compare an absent list with an empty one.
 */
function page(begun: Record<string, unknown>, pageIndex: number, tasks: Orchestration['tasks'], extra: Record<string, unknown> = {}) {
  return {
    schemaVersion: 1,
    action: 'record_page',
    operationId: begun.operationId,
    aggregationGroupId: begun.aggregationGroupId,
    pageIndex,
    dispositions: dispositions(tasks),
    pageSummary: 'All consistent.',
    ...extra,
  };
}

describe('record_parent_aggregation', () => {
  it('begins, records and finalizes a group, answering identical repeats identically', async () => {
    const { made, run, begin } = setup([completedTask, 'not_started'], [completedTask]);
    const begun = begin().output;
    // Two tasks of the first receipt and one of the second make 3, which fit on a single page of
    // up to 16.
    expect(begun).toMatchObject({ status: 'begun', pageCount: 1, taskCount: 3 });
    expect(begin().output).toBe(begun);
    // The swapped order gives another replay key, so this is a new begin and not a repeat. It
    // fails because the receipts already belong to the first group.
    expect(begin([made[1]?.receiptId ?? '', made[0]?.receiptId ?? '']).output).toMatchObject({ code: 'duplicate_task_accounting' });
    const tasks = [...(made[0]?.tasks ?? []), ...(made[1]?.tasks ?? [])];
    // The last task is marked unresolved to give finalize something to count. The attempt total is
    // 1 + 0 + 1 = 2, since the task that never started has none.
    const recorded = run(page(begun as never, 0, tasks, { dispositions: [...dispositions(tasks.slice(0, 2)), ...dispositions(tasks.slice(2), 'unresolved')] }));
    expect(recorded.output).toMatchObject({ status: 'page_recorded', pageIndex: 0, totalAttemptCount: 2, pageSummary: 'All consistent.' });
    const finalize = { schemaVersion: 1, action: 'finalize', operationId: (begun as { operationId: string }).operationId, aggregationGroupId: (begun as { aggregationGroupId: string }).aggregationGroupId };
    const finalized = run(finalize);
    expect(finalized.output).toMatchObject({ status: 'finalized', pageCount: 1, taskCount: 3, unresolvedTaskCount: 1, conflictCount: 0 });
    expect(run(finalize)).toBe(finalized);
    expect(JSON.parse(finalized.modelContent)).toEqual(finalized.output);
    // The tool's presentation texts.
    const registry = new ParentAggregationCapabilityRegistry();
    // The registry opens its own capability over this catalog, separate from the one `setup` made,
    // so the receipt is still free to be begun there.
    const second = setup([completedTask]);
    registry.open({ ...FACT_SCOPE, factCatalog: second.catalog });
    const executor = createParentAggregationToolExecutor(registry);
    const call = (input: Record<string, unknown>) =>
      executor.execute({ ...COORDINATOR, toolCallId: 't', input, signal: new AbortController().signal, abortCause: () => null, sourceEntryId: null, executionActor: 'coordinator', credentialLease: undefined, authorityRevision: undefined, processProfile: undefined, reportProgress: () => undefined });
    const opened = await call({ schemaVersion: 1, action: 'begin', orchestrationReceiptIds: [second.made[0]?.receiptId] });
    expect(opened.presentation).toBe('Parent aggregation opened with 1 page.');
    const group = JSON.parse(opened.modelContent) as Record<string, unknown>;
    // The page index 0 of the protocol is shown to people as page 1.
    expect((await call(page(group, 0, second.made[0]?.tasks ?? []))).presentation).toBe('Parent aggregation page 1 recorded.');
    expect((await call({ schemaVersion: 1, action: 'finalize', operationId: group.operationId, aggregationGroupId: group.aggregationGroupId })).presentation).toBe(
      'Parent aggregation finalized across 1 task.',
    );
    // A finalize without its two ids does not have the accepted keys of that action, so it is
    // refused before any operation id is looked at.
    expect((await call({ schemaVersion: 1, action: 'finalize' })).presentation).toBe('Parent aggregation rejected: invalid_input.');
  });

  it('keeps the replay table: absent and empty conflicts are one call, a changed call conflicts, refusals last until a success', () => {
    const { made, run, begin } = setup([completedTask, completedTask]);
    const tasks = made[0]?.tasks ?? [];
    // The same receipt twice is two ids but one distinct value. The refusal is stored under a key
    // of its own and does not stand in the way of the proper begin.
    const second = run({ schemaVersion: 1, action: 'begin', orchestrationReceiptIds: [made[0]?.receiptId, made[0]?.receiptId] });
    expect(second.output).toMatchObject({ code: 'invalid_input' });
    const begun = begin().output as unknown as Record<string, unknown>;
    const withoutConflicts = run(page(begun, 0, tasks));
    // An absent list is rebuilt as an empty one before the call is encoded, so both calls have the
    // same text and the second gets the stored object.
    expect(run(page(begun, 0, tasks, { conflicts: [] }))).toBe(withoutConflicts);
    // The summary is part of the encoded text but not of the replay key. The same key with another
    // text, after a success, is a conflict.
    expect(run(page(begun, 0, tasks, { pageSummary: 'Changed.' })).output).toMatchObject({ code: 'operation_conflict' });
    const refusal = run({ ...page(begun, 0, tasks), pageIndex: 7 });
    expect(refusal.output).toMatchObject({ code: 'page_out_of_range' });
    expect(run({ ...page(begun, 0, tasks), pageIndex: 7 })).toBe(refusal);
    // A successful call drops the stored refusals. The page 7 call then runs afresh and gives an
    // equal but new object; the code stays `page_out_of_range` because the page lookup comes
    // before the check for a finalized group.
    run({ schemaVersion: 1, action: 'finalize', operationId: begun.operationId, aggregationGroupId: begun.aggregationGroupId });
    const again = run({ ...page(begun, 0, tasks), pageIndex: 7 });
    expect(again).not.toBe(refusal);
    expect(again.output).toEqual(refusal.output);
  });

  it('refuses a page under another issued operation id, a participant and another workspace', () => {
    const { made, run, begin } = setup([completedTask], [completedTask]);
    const first = begin([made[0]?.receiptId ?? '']).output as unknown as Record<string, unknown>;
    const other = begin([made[1]?.receiptId ?? '']).output as unknown as Record<string, unknown>;
    run(page(first, 0, made[0]?.tasks ?? []));
    // The other operation id was issued and gives a new replay key, so the call gets past the
    // replay table and is stopped by the receipt that page 0 already holds.
    expect(run({ ...page(first, 0, made[0]?.tasks ?? []), operationId: other.operationId, pageSummary: 'Other.' }).output).toMatchObject({
      code: 'duplicate_task_accounting',
    });
    // The executor id is compared before the workspace and before the replay table.
    expect(run(page(other, 0, made[1]?.tasks ?? []), { ...COORDINATOR, executorId: '00000000-0000-4000-8000-000000000077' }).output).toMatchObject({
      code: 'run_scope_mismatch',
    });
    expect(run(page(other, 0, made[1]?.tasks ?? []), { ...COORDINATOR, workspaceId: 'elsewhere' }).output).toMatchObject({ code: 'workspace_scope_mismatch' });
    // This id has the form of a UUID, so it passes the pattern and fails only because no begin of
    // this capability answered it.
    expect(run({ ...page(other, 0, made[1]?.tasks ?? []), operationId: '00000000-0000-4000-8000-000000000001' }).output).toMatchObject({
      code: 'operation_not_issued',
    });
  });

  // The group has one page of two tasks. Index 4294967296 is one above the 32-bit maximum and
  // fails the range check, while index 1 is a valid number that finds no page, hence the different
  // codes.
  it.each([
    ['a page index of 2^32', { pageIndex: 4294967296 }, 'invalid_input'],
    ['a fractional page index', { pageIndex: 1.5 }, 'invalid_input'],
    ['the page count as index', { pageIndex: 1 }, 'page_out_of_range'],
    ['a reason with a right-to-left override', { reason: 'fine\u202e' }, 'invalid_input'],
    ['an unknown disposition', { disposition: 'maybe' }, 'invalid_input'],
    ['a conflict key of 65 characters', { conflicts: [{ conflictKey: 'k'.repeat(65), resolution: 'resolved', reason: 'r' }] }, 'invalid_input'],
    ['a conflict of one task', { conflicts: [{ conflictKey: 'k', single: true, resolution: 'resolved', reason: 'r' }] }, 'invalid_input'],
    ['unsorted conflict tasks', { conflicts: [{ conflictKey: 'k', descending: true, resolution: 'resolved', reason: 'r' }] }, 'invalid_input'],
  ])('answers %s with %s', (_name, change, code) => {
    const { made, run, begin } = setup([completedTask, completedTask]);
    const tasks = made[0]?.tasks ?? [];
    // The default sort compares by UTF-16 code unit, as the capability does, so this order is the
    // accepted one and its reverse is refused.
    const ids = tasks.map((task) => task.plannedTaskId).sort();
    const begun = begin().output as unknown as Record<string, unknown>;
    const input = page(begun, 0, tasks) as Record<string, unknown>;
    // Reason, disposition and conflicts have to be worked into nested entries; what remains, such
    // as a page index, is spread over the call as it is.
    const { reason, disposition, conflicts, ...rest } = change as Record<string, unknown>;
    if (reason !== undefined || disposition !== undefined) {
      input.dispositions = dispositions(tasks).map((entry) => ({ ...entry, ...(reason === undefined ? {} : { reason }), ...(disposition === undefined ? {} : { disposition }) }));
    }
    if (Array.isArray(conflicts)) {
      // `single` and `descending` steer the test and are taken off here. Left in, they would be
      // unknown keys, and the call would fail with the same code for the wrong reason.
      input.conflicts = conflicts.map(({ single, descending, ...conflict }: Record<string, unknown>) => ({
        ...conflict,
        plannedTaskIds: single === true ? ids.slice(0, 1) : descending === true ? [...ids].reverse() : ids,
      }));
    }
    expect(run({ ...input, ...rest }).output).toMatchObject({ status: 'rejected', code });
  });

  it('selects the last completed attempt: failed, completed, failed selects attempt 1, a terminal naming attempt 2 does not check out', () => {
    const good = setup([{ outcomes: ['failed', 'completed', 'failed'] }]);
    const begun = good.begin().output as unknown as Record<string, unknown>;
    expect(good.run(page(begun, 0, good.made[0]?.tasks ?? [])).output).toMatchObject({ status: 'page_recorded', totalAttemptCount: 3 });
    // The terminal names attempt 2, which failed, while the capability picks attempt 1 as the last
    // completed one. The disposition repeats the terminal's key, so it is refused as well.
    const bad = setup([{ outcomes: ['failed', 'completed', 'failed'], select: 2 }]);
    const badBegun = bad.begin().output as unknown as Record<string, unknown>;
    expect(bad.run(page(badBegun, 0, bad.made[0]?.tasks ?? [])).output).toMatchObject({ code: 'selected_attempt_mismatch' });
    // A task that never started names no attempt.
    const notStarted = setup(['not_started']);
    const nsBegun = notStarted.begin().output as unknown as Record<string, unknown>;
    const [task] = notStarted.made[0]?.tasks ?? [];
    // Twenty-two letters have the right form for a key, so the structural checks pass and the
    // refusal comes from comparing it with a task that has no attempts.
    const withKey = [{ plannedTaskId: task?.plannedTaskId, selectedLocalResultKey: 'A'.repeat(22), disposition: 'unresolved', reason: 'Never ran.' }];
    expect(notStarted.run({ ...page(nsBegun, 0, []), dispositions: withKey }).output).toMatchObject({ code: 'selected_attempt_mismatch' });
  });

  it('records a conflict between pages 0 and 2 on page 0 only', () => {
    const sixteen = Array.from({ length: 16 }, () => completedTask);
    // The 33 tasks split into pages of 16, 16 and 1, so each orchestration fills exactly one page.
    const { made, run, begin } = setup(sixteen, sixteen, [completedTask]);
    const begun = begin().output as unknown as Record<string, unknown>;
    expect(begun).toMatchObject({ pageCount: 3, taskCount: 33 });
    const first = made[0]?.tasks[0]?.plannedTaskId ?? '';
    const last = made[2]?.tasks[0]?.plannedTaskId ?? '';
    // Ids do not sort in planned order, and a conflict must list them ascending.
    const conflict = { conflictKey: 'north-south', plannedTaskIds: [first, last].sort(), resolution: 'unresolved', reason: 'They disagree on the date.' };
    // The lowest page among the two tasks is 0, so page 2 may not report the conflict. The refusal
    // leaves page 2 open for a later call.
    expect(run(page(begun, 2, made[2]?.tasks ?? [], { conflicts: [conflict] })).output).toMatchObject({ code: 'duplicate_conflict_accounting' });
    expect(run(page(begun, 0, made[0]?.tasks ?? [], { conflicts: [conflict] })).output).toMatchObject({ status: 'page_recorded', conflicts: [conflict] });
    expect(run(page(begun, 2, made[2]?.tasks ?? [], { conflicts: [{ ...conflict, reason: 'Again.' }] })).output).toMatchObject({
      code: 'duplicate_conflict_accounting',
    });
    const finalize = { schemaVersion: 1, action: 'finalize', operationId: begun.operationId, aggregationGroupId: begun.aggregationGroupId };
    expect(run(finalize).output).toMatchObject({ code: 'incomplete_aggregation_group' });
    // Recording a page also drops the stored finalize refusal. Were it kept, the identical
    // finalize below would get the old `incomplete_aggregation_group` answer.
    run(page(begun, 1, made[1]?.tasks ?? []));
    run(page(begun, 2, made[2]?.tasks ?? []));
    expect(run(finalize).output).toMatchObject({ status: 'finalized', conflictCount: 1 });
  });

  it('holds at most activeRuns capabilities and forgets a reopened run', () => {
    const registry = new ParentAggregationCapabilityRegistry();
    const first = setup([completedTask]);
    registry.open({ ...FACT_SCOPE, factCatalog: first.catalog });
    const capability = registry.get(FACT_SCOPE.runId);
    const begun = capability?.execute(COORDINATOR, { schemaVersion: 1, action: 'begin', orchestrationReceiptIds: [first.made[0]?.receiptId] }).output as unknown as Record<string, unknown>;
    const reopened = registry.open({ ...FACT_SCOPE, factCatalog: first.catalog });
    // The empty receipt list would be invalid input, but a closed capability answers before it
    // reads the call.
    expect(capability?.execute(COORDINATOR, { schemaVersion: 1, action: 'begin', orchestrationReceiptIds: [] }).output).toMatchObject({ code: 'run_not_active' });
    // The reopened run starts with no issued operation ids, so those of the closed capability mean
    // nothing to it.
    expect(reopened.execute(COORDINATOR, { schemaVersion: 1, action: 'finalize', operationId: begun.operationId, aggregationGroupId: begun.aggregationGroupId }).output).toMatchObject({
      code: 'operation_not_issued',
    });
    // Starts at 1 because the reopened run already takes one place; 255 more bring the registry to
    // its limit of 256.
    for (let index = 1; index < PARENT_AGGREGATION_LIMITS.activeRuns; index += 1) {
      const runId = `0c6c7d5e-1b2a-4c3d-8e4f-${index.toString(16).padStart(12, '0')}`;
      const scope = { ...FACT_SCOPE, runId };
      registry.open({ ...scope, factCatalog: openResearchExecutionFactCatalog(scope) });
    }
    expect(registry.size()).toBe(PARENT_AGGREGATION_LIMITS.activeRuns);
    const overflow = { ...FACT_SCOPE, runId: '0c6c7d5e-1b2a-4c3d-8e4f-ffffffffffff' };
    // One run above the limit closes the one opened earliest, here the reopened run, which the
    // next two checks confirm.
    registry.open({ ...overflow, factCatalog: openResearchExecutionFactCatalog(overflow) });
    expect(registry.get(FACT_SCOPE.runId)).toBeUndefined();
    expect(reopened.execute(COORDINATOR, { schemaVersion: 1, action: 'begin', orchestrationReceiptIds: [] }).output).toMatchObject({ code: 'run_not_active' });
    expect(() => new ParentAggregationCapability({ ...FACT_SCOPE, sessionId: 'other' }, first.catalog)).toThrow('run_scope_mismatch');
    registry.closeAll();
    expect(registry.size()).toBe(0);
  });

  it('declares revision 6 with a 5000 ms deadline', () => {
    expect(createParentAggregationToolDefinition()).toMatchObject({
      toolId: 'runtime.record_parent_aggregation',
      revision: '6',
      name: 'record_parent_aggregation',
      deadlineMs: 5000,
      executionMode: 'sequential',
      retry: 'idempotency_key',
    });
  });
});

describe('safe text of parent aggregation', () => {
  // The emoji row has 3 scalars but 6 UTF-16 units, so it passes only when the cap counts scalars.
  // The other refused rows stay within their caps and fail on their characters, apart from `abcd`,
  // which is one scalar too long.
  it.each([
    ['three supplementary-plane emoji under a cap of 3', '😀😀😀', 3, true],
    ['a text at the cap', 'abc', 3, true],
    ['a text one over the cap', 'abcd', 3, false],
    ['a right-to-left override', 'ok\u202e', 10, false],
    ['a decomposed accent', 'e\u0301', 10, false],
    ['a trailing high surrogate', 'ab\ud83d', 10, false],
    ['a lone low surrogate', 'a\ude00b', 10, false],
  ])('%s', (_name, text, cap, kept) => {
    expect(validateSafe(text, cap, false) !== undefined).toBe(kept);
  });

  it('names the first broken rule of a refused reason or summary', () => {
    // An id of 43 characters and a known disposition get past the structural rungs, so the details
    // below come from the reason rules.
    const base = { plannedTaskId: 'A'.repeat(43), disposition: 'accepted' };
    const detail = (reason: unknown) => dispositionRejectionDetail({ ...base, reason }, DISPOSITION_STRUCTURAL_LADDER, 3);
    expect(detail('')).toBe('reason must be a non-empty string');
    expect(detail('e\u0301')).toBe('reason must be NFC-normalized');
    expect(detail('abcd')).toBe('reason exceeds the 3 scalar cap (got 4); shorten it');
    // Two scalars, within the cap of 3 and already normalized, so none of the named rules applies
    // and the general safe-content detail is left.
    expect(detail('a\u202e')).toBe('reason failed safe-content validation (control, bidi, lone surrogate, or unsafe content)');
    expect(dispositionRejectionDetail({ ...base, disposition: 'maybe', reason: 'x' }, DISPOSITION_STRUCTURAL_LADDER, 3)).toMatch(/^disposition must be one of/u);
    expect(summaryRejectionDetail('abcd', 3)).toBe('pageSummary exceeds the 3 scalar cap (got 4); shorten it');
    expect(validateSafe('', 3, true)).toBe('');
    expect(validateSafe('', 3, false)).toBeUndefined();
  });
});
