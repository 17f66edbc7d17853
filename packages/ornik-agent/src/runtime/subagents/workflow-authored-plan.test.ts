import { describe, expect, it } from 'vitest';
import { FACT_RUN_ID, FACT_SCOPE, seededAllocator } from '../../testing/research-fact-fixtures.js';
import { createAssignmentDigest } from './planned-task-identity.js';
import { openResearchExecutionFactCatalog } from './research-execution-fact-catalog.js';
import type { SubagentTarget } from './subagent-remedy-hints.js';
import { admitWorkflowAuthoredPlan, type AuthoredWorkflowTask, type WorkflowPlanAdmissionPorts } from './workflow-authored-plan.js';

const CALL = 'call-1';
const SAVED: SubagentTarget = { kind: 'saved', agentId: 'agent-1' };
const TEMPORARY: SubagentTarget = { kind: 'temporary', name: 'T', description: 'd', instructions: 'i', reason: 'r' };
const utf8 = new TextEncoder();

/**
 * The catalog and the handle counter live in this closure. Two admissions conflict over the same
 * call id only when they are given the same ports object.
 */
function ports(options: { restricted?: boolean; allocatorFails?: boolean } = {}): WorkflowPlanAdmissionPorts {
  const catalog = openResearchExecutionFactCatalog(FACT_SCOPE, { identityAllocator: seededAllocator() });
  let handles = 0;
  return {
    runId: FACT_RUN_ID,
    // Any saved target passes whatever its `agentId`; `restricted` turns away temporary targets
    // alone.
    isAdmissibleTarget: (target) => target.kind === 'saved' || (target.kind === 'temporary' && options.restricted !== true),
    safeTargetName: (target) => (target.kind === 'temporary' ? target.name : 'Saved'),
    allocatePlanHandle: () => {
      if (options.allocatorFails) throw new Error('no entropy');
      handles += 1;
      return `handle-${handles}`;
    },
    // The admission code sends no scope with its request, so the fixture scope is joined on here
    // for the catalog.
    reservePlanning: (request) => catalog.reservePlanning({ scope: FACT_SCOPE, ...request }),
  };
}

/** Tasks for the given phase ids, with predecessors and digests built as a sound caller would. */
function tasks(phaseIds: readonly string[], overrides: (index: number) => Partial<AuthoredWorkflowTask> = () => ({})): AuthoredWorkflowTask[] {
  // Grows only when the phase id changes, so its last two entries are the current phase and the
  // one before it. For a, b, a it becomes [a, b, a] and the third task names b as predecessor,
  // which leaves the return to a as the broken rule.
  const order: string[] = [];
  return phaseIds.map((phaseId, index) => {
    if (order[order.length - 1] !== phaseId) order.push(phaseId);
    const template = `Task ${index} {{previous}}`;
    // Overrides are spread last and replace the computed values without recomputing others. A case
    // that changes the template bytes must therefore supply a matching digest too, or the digest
    // comparison fails.
    return {
      phaseId,
      taskOrdinal: index,
      target: SAVED,
      authoredTemplateBytes: utf8.encode(template),
      authoredTemplateDigest: createAssignmentDigest(utf8.encode(template)),
      predecessorPhaseId: order.length === 1 ? null : order[order.length - 2]!,
      ...overrides(index),
    };
  });
}

function admit(list: AuthoredWorkflowTask[], port = ports()) {
  return admitWorkflowAuthoredPlan(port, { orchestrationToolCallId: CALL, workflowName: 'w', tasks: list });
}

/**
 * The outer spaces make the raw bytes differ from the trimmed text, and the two brace styles
 * together give the placeholder mode `both`.
 */
const padded = ' both {previous} and {{previous}} ';

describe('workflow-authored plan admission', () => {
  it('admits contiguous phases with local indexes, ordinals and a public view', () => {
    const answer = admit(tasks(['a', 'a', 'b']));
    expect(answer.status).toBe('admitted');
    if (answer.status !== 'admitted') return;
    // The local index restarts at 0 when phase b opens, while both tasks of a share phase ordinal
    // 0 and have no predecessor.
    expect(answer.tasks.map((task) => [task.phaseOrdinal, task.phaseLocalIndex, task.predecessorPhaseId])).toEqual([
      [0, 0, null],
      [0, 1, null],
      [1, 0, 'a'],
    ]);
    expect(answer.publicTasks.planHandle).toBe(answer.planHandle);
    expect(answer.publicTasks.tasks.map((task) => task.placeholderMode)).toEqual(['double_brace', 'double_brace', 'double_brace']);
    expect(Object.isFrozen(answer.publicTasks.tasks[0])).toBe(true);
    // A set of size 3 shows that tasks of one plan, even within the same phase, get distinct ids.
    expect(new Set(answer.tasks.map((task) => task.plannedTaskId)).size).toBe(3);
  });

  it.each([
    ['no tasks', []],
    ['a phase returning after another', tasks(['a', 'b', 'a'])],
    ['an absent predecessor in the first phase', tasks(['a'], () => ({ predecessorPhaseId: undefined as unknown as null }))],
    ['a wrong predecessor', tasks(['a', 'b'], (i) => (i === 1 ? { predecessorPhaseId: null } : {}))],
    ['a task ordinal out of place', tasks(['a', 'a'], (i) => ({ taskOrdinal: 1 - i }))],
    ['a given phase ordinal that disagrees', tasks(['a', 'b'], (i) => (i === 1 ? { phaseOrdinal: 2 } : {}))],
    ['a phase id not in NFC', tasks(['cafe\u0301'])],
    ['a blank template', tasks(['a'], () => ({ authoredTemplateBytes: utf8.encode('   '), authoredTemplateDigest: createAssignmentDigest(utf8.encode('   ')) }))],
    [
      'a digest over untrimmed text',
      tasks(['a'], () => ({ authoredTemplateBytes: utf8.encode(padded), authoredTemplateDigest: createAssignmentDigest(utf8.encode(padded)) })),
    ],
    ['a target the run cannot admit', tasks(['a'], () => ({ target: { kind: 'saved', agentId: 'x' } as SubagentTarget, authoredTemplateBytes: utf8.encode('x') }))],
  ])('refuses %s with "invalid_plan"', (_label, list) => {
    // Full equality also shows that a rejection carries no handle and no tasks.
    expect(admit(list)).toEqual({ status: 'rejected', code: 'invalid_plan' });
  });

  it('refuses a temporary agent in a run restricted to selected agents', () => {
    // The same temporary task is admitted by unrestricted ports on the next line, so the refusal
    // comes from the restriction and not from the task.
    expect(admit(tasks(['a'], () => ({ target: TEMPORARY })), ports({ restricted: true }))).toEqual({ status: 'rejected', code: 'invalid_plan' });
    expect(admit(tasks(['a'], () => ({ target: TEMPORARY }))).status).toBe('admitted');
  });

  it('admits a padded template whose digest was taken over the trimmed text, finding both placeholders', () => {
    // The validator digests the decoded text, not the bytes it was sent, so the digest here has to
    // be taken over the trimmed form while the padded bytes are submitted.
    const trimmed = utf8.encode(padded.trim());
    const answer = admit(tasks(['a'], () => ({ authoredTemplateBytes: utf8.encode(padded), authoredTemplateDigest: createAssignmentDigest(trimmed) })));
    // A rejection would make this expression `false`, which fails the comparison, so the status
    // needs no separate assertion.
    expect(answer.status === 'admitted' && answer.tasks[0]!.placeholderMode).toBe('both');
  });

  it('maps catalog failures and a failing allocator to their codes', () => {
    // Shared by the next two admissions on purpose: the second finds the call id already reserved
    // in the same catalog.
    const port = ports();
    expect(admit(tasks(['a']), port).status).toBe('admitted');
    const again = admit(tasks(['a']), port);
    expect(again).toEqual({ status: 'rejected', code: 'orchestration_already_reserved' });
    // The ports are new here, so no earlier reservation can be the cause; the plan is valid and
    // stops at the handle step.
    expect(admit(tasks(['a']), ports({ allocatorFails: true }))).toEqual({ status: 'rejected', code: 'plan_handle_generation_failed' });
  });
});
