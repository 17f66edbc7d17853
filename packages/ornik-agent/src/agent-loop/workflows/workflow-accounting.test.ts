/*
 * Exercises the workflow accounting against small fixtures in place of a real subagent host and
 * facts port. The pure functions are checked first through tables: phase status, the child view of
 * a task, and the full-accounting assertion. The class tests then drive task transitions and
 * compare three things together: the state left on the task, the calls the fake host received and
 * the facts the recording port received. Fixture tasks are handed to the job by reference, so a
 * transition made by the accounting shows directly on the test's own objects. The last tests cover
 * the receipt with its single retry and the shape of the results.
 */
import { describe, expect, it } from 'vitest';
import type { WorkflowSettledAttempt } from '../../runtime/subagents/index.js';
import {
  assertFullyAccounted,
  controlResult,
  errorResult2,
  HostManagedWorkflowAccounting,
  phaseStatus2,
  taskView,
  type WorkflowAccountingSubagents,
  type WorkflowFactsPort,
  type WorkflowJob,
} from './workflow-accounting.js';
import type { WorkflowTaskAccounting } from './workflow-plans.js';

type Outcome = WorkflowSettledAttempt['outcome'];

/**
 * Builds one settled attempt whose result key follows its ordinal, so ordinal 2 gives "k2". Every
 * outcome but completed is marked retryable, partial included; a test that needs another
 * disposition passes it in extra, which is spread last and wins.
 */
function attempt(outcome: Outcome, attemptOrdinal = 0, extra: Partial<WorkflowSettledAttempt> = {}): WorkflowSettledAttempt {
  return {
    index: 0,
    agent: 'A',
    plannedTaskId: 't',
    attemptOrdinal,
    localResultKey: `k${attemptOrdinal}`,
    outcome,
    retryDisposition: outcome === 'completed' ? 'satisfied' : 'retryable',
    resultProjection: '',
    omission: { truncated: false, omittedCharacters: 0, reason: null },
    ...extra,
  };
}

/**
 * Derives a consistent task from a list of outcomes: ['failed', 'partial'] gives attempts 0 and 1,
 * state started_sealed and terminal outcome partial, while no outcomes gives a pending task.
 * Explicit fields are spread last and override the derived ones, which is how the tests below
 * build contradictory tasks on purpose.
 */
function task(fields: Partial<WorkflowTaskAccounting> & { outcomes?: readonly Outcome[] } = {}): WorkflowTaskAccounting {
  const { outcomes = [], ...rest } = fields;
  const attempts = new Map(outcomes.map((outcome, ordinal) => [ordinal, attempt(outcome, ordinal)] as const));
  return {
    phaseIndex: 0,
    taskIndex: 0,
    phaseId: 'p0',
    taskOrdinal: 0,
    plannedTaskId: 't0',
    agent: 'A',
    state: outcomes.length > 0 ? 'started_sealed' : 'pending',
    attempts,
    ...(outcomes.length > 0 ? { terminalOutcome: outcomes[outcomes.length - 1] } : {}),
    ...rest,
  };
}

/**
 * Starts each job as running with all its phases queued, so any other status seen in a test was
 * put there by the test or by the code under test.
 */
function job(tasks: WorkflowTaskAccounting[], phases = 1): WorkflowJob {
  const controller = new AbortController();
  return {
    id: 'wf',
    name: 'code-review',
    controller,
    signal: controller.signal,
    status: 'running',
    currentPhase: null,
    phases: Array.from({ length: phases }, (_, index) => ({ id: `p${index}`, title: `Phase ${index}`, status: 'queued' as const, children: [] })),
    pauseGate: null,
    resumePause: null,
    settledUsage: new Map(),
    accounting: { planHandle: 'h', tasks },
  };
}

/**
 * Answers finalization requests from a script, one entry per request, and finalizes once the
 * script is used up. The calls list keeps the order in which the accounting reached the host.
 */
function subagents(finalizations: readonly ({ status: 'finalized' } | { status: 'rejected'; code: string })[] = []) {
  const calls: string[] = [];
  const queue = [...finalizations];
  const host: WorkflowAccountingSubagents = {
    settleWorkflowAuthoredNotStarted: (_handle, id, reason) => void calls.push(`not_started ${id} ${reason}`),
    sealWorkflowAuthoredStarted: (_handle, id) => void calls.push(`seal ${id}`),
    finalizeWorkflowAuthoredPlan: () => {
      const next = queue.shift() ?? { status: 'finalized' };
      calls.push(`finalize ${next.status}`);
      // The receipt is flagged as an error on purpose: a completed job must still give a result
      // without isError, which proves that the flag is not taken over from the receipt.
      return next.status === 'finalized' ? { status: 'finalized', result: { content: [{ type: 'text', text: 'receipt' }], isError: true } } : next;
    },
    activityProjection: () => null,
  };
  return { host, calls };
}

/**
 * Puts all kinds of fact into one list, so a test can assert their order across kinds and not just
 * their contents.
 */
function recordingFacts(): WorkflowFactsPort & { readonly facts: unknown[] } {
  const facts: unknown[] = [];
  return {
    facts,
    recordPlan: (snapshot) => void facts.push(snapshot),
    recordTaskNotStarted: (fact) => void facts.push(fact),
    recordLifecycle: (fact) => void facts.push(fact),
    recordFinalizationStarted: () => void facts.push('finalization_started'),
  };
}

describe('phase status', () => {
  // The rows follow the order of the rules in phaseStatus2. An empty phase counts as completed
  // because every holds on an empty list, and the last row differs from a plain failure by the
  // workflow flag alone.
  it.each<[string, Partial<WorkflowTaskAccounting>[], boolean, string]>([
    ['no tasks', [], false, 'completed'],
    ['all completed', [{ terminalOutcome: 'completed' }, { terminalOutcome: 'completed' }], false, 'completed'],
    ['one completed, one failed', [{ terminalOutcome: 'completed' }, { terminalOutcome: 'failed' }], false, 'partial'],
    ['two partial', [{ terminalOutcome: 'partial' }, { terminalOutcome: 'partial' }], false, 'partial'],
    ['a failed and a cancelled', [{ terminalOutcome: 'failed' }, { terminalOutcome: 'cancelled' }], false, 'cancelled'],
    ['a not started before the cancel', [{ terminalOutcome: 'failed' }, { notStartedReason: 'workflow_cancelled_before_start' }], false, 'cancelled'],
    ['all failed', [{ terminalOutcome: 'failed' }, { notStartedReason: 'predecessor_failed' }], false, 'failed'],
    ['all failed in a cancelled workflow', [{ terminalOutcome: 'failed' }], true, 'cancelled'],
  ])('%s', (_label, tasks, cancelled, status) => {
    // The rows set a terminal outcome without any attempts, which is enough here because the phase
    // status reads just the terminal outcome and the not-started reason.
    expect(phaseStatus2(tasks.map((fields) => task(fields)), cancelled)).toBe(status);
  });
});

describe('task view', () => {
  // In the first row the map holds attempts 0 and 1, so the view comes from attempt 1, the partial
  // one, and the earlier failure leaves no trace. The last row has neither an attempt nor a reason
  // and must fall back to the workflow_child_missing code.
  it.each<[string, Partial<WorkflowTaskAccounting> & { outcomes?: readonly Outcome[] }, object]>([
    ['a partial attempt shows completed', { outcomes: ['failed', 'partial'] }, { status: 'completed' }],
    ['a cancelled attempt shows stopped', { outcomes: ['cancelled'] }, { status: 'stopped' }],
    ['not started before a cancel', { notStartedReason: 'workflow_cancelled_before_start' }, { status: 'stopped', code: 'workflow_cancelled_before_start' }],
    ['not started after a failed predecessor', { notStartedReason: 'predecessor_failed' }, { status: 'failed', code: 'predecessor_failed' }],
    ['neither started nor ended', {}, { status: 'failed', code: 'workflow_child_missing' }],
  ])('%s', (_label, fields, view) => {
    // The task index is set to 2 while the ordinal stays 0, so a view that used the ordinal by
    // mistake would fail.
    expect(taskView(task({ taskIndex: 2, ...fields }))).toEqual({ index: 2, agent: 'A', ...view });
  });
});

describe('full accounting', () => {
  // Each row breaks one rule of a finished book. The last has two attempts under the keys 0 and 2:
  // the size is 2, so ordinals 0 and 1 are looked up and the missing 1 is what gets refused.
  it.each<[string, WorkflowTaskAccounting[] | undefined, string]>([
    ['no accounting', undefined, 'workflow_accounting_missing'],
    ['no task', [], 'workflow_accounting_missing'],
    ['an open task', [task({ state: 'started_open', outcomes: ['failed'] })], 'workflow_accounting_incomplete'],
    ['a not started task with an attempt', [task({ outcomes: ['failed'], state: 'not_started', notStartedReason: 'plan_rejected' })], 'workflow_not_started_accounting_invalid'],
    ['a not started task without a reason', [task({ state: 'not_started' })], 'workflow_not_started_accounting_invalid'],
    ['a sealed task without attempts', [task({ state: 'started_sealed', terminalOutcome: 'failed' })], 'workflow_started_accounting_invalid'],
    [
      'attempts 0 and 2',
      [task({ state: 'started_sealed', terminalOutcome: 'failed', attempts: new Map([[0, attempt('failed')], [2, attempt('failed', 2)]]) })],
      'workflow_attempt_accounting_invalid',
    ],
  ])('refuses %s', (_label, tasks, code) => {
    // The fixture always attaches a book, so the missing one has to be deleted afterwards; an
    // absent book and an empty one must give the same code.
    const subject = job(tasks ?? []);
    if (tasks === undefined) delete subject.accounting;
    expect(() => assertFullyAccounted(subject)).toThrow(code);
  });
});

describe('HostManagedWorkflowAccounting', () => {
  it('moves tasks only from their own state and announces what it ends, checked even without a port', () => {
    const { host, calls } = subagents();
    const facts = recordingFacts();
    const accounting = new HostManagedWorkflowAccounting(host, facts);
    const pending = task({ plannedTaskId: 'a' });
    const open = task({ plannedTaskId: 'b', taskOrdinal: 1, state: 'started_open', outcomes: ['failed'] });
    const subject = job([pending, open]);
    accounting.giveUp(subject, pending);
    accounting.giveUp(subject, open);
    expect([pending.state, pending.notStartedReason, open.state]).toEqual(['not_started', 'plan_rejected', 'started_sealed']);
    // The first call already sealed this task, so giving it up again is an error and must not
    // reach the host twice, as the call list below confirms.
    expect(() => accounting.giveUp(subject, open)).toThrow('workflow_duplicate_terminal_transition');
    expect(calls).toEqual(['not_started a plan_rejected', 'seal b']);
    // One fact for two ended tasks: sealing a started task tells the host but records no
    // not-started fact.
    expect(facts.facts).toEqual([{ workflowId: 'wf', taskOrdinal: 0, reason: 'plan_rejected' }]);
    const portless = new HostManagedWorkflowAccounting(host);
    // Without a port nothing could receive the fact, so the throw can come only from the schema
    // check. One call breaks the ordinal, the next the reason.
    expect(() => portless.recordNotStartedFact(subject, task({ taskOrdinal: -1 }), 'plan_rejected')).toThrow();
    expect(() => portless.recordNotStartedFact(subject, task(), 'queued' as never)).toThrow();
  });

  // Pairs each move with three states it must refuse; notStarted accepts pending alone, and seal
  // accepts started_open alone.
  it.each<[WorkflowTaskAccounting['state'], 'notStarted' | 'seal']>([
    ['started_open', 'notStarted'],
    ['started_sealed', 'notStarted'],
    ['not_started', 'notStarted'],
    ['pending', 'seal'],
    ['started_sealed', 'seal'],
    ['not_started', 'seal'],
  ])('refuses to move a %s task by %s, and tells nobody', (state, move) => {
    const { host, calls } = subagents();
    const facts = recordingFacts();
    const accounting = new HostManagedWorkflowAccounting(host, facts);
    const subject = task({ state, ...(state === 'pending' ? {} : { outcomes: ['failed'] }) });
    const act = () => (move === 'seal' ? accounting.seal(job([subject]), subject) : accounting.notStarted(job([subject]), subject, 'predecessor_failed'));
    expect(act).toThrow('workflow_duplicate_terminal_transition');
    // The unchanged state and both empty lists show that the guard runs before any side effect.
    expect([subject.state, calls, facts.facts]).toEqual([state, [], []]);
  });

  // The second argument of recordTerminal tells whether other jobs are still active. Both calls
  // announce the terminal transition, but only the one with false adds the finalization mark, and
  // it comes after the terminal fact.
  it('announces start and terminal, and the finalization only after the last active job', () => {
    const facts = recordingFacts();
    const accounting = new HostManagedWorkflowAccounting(subagents().host, facts);
    const subject = job([]);
    accounting.recordStarted(subject);
    subject.status = 'partial';
    accounting.recordTerminal(subject, true);
    accounting.recordTerminal(subject, false);
    expect(facts.facts).toEqual([
      { workflowId: 'wf', transition: 'started' },
      { workflowId: 'wf', transition: 'terminal', status: 'partial' },
      { workflowId: 'wf', transition: 'terminal', status: 'partial' },
      'finalization_started',
    ]);
  });

  it('accounts the rest from a phase on and rebuilds only those phases', () => {
    const { host } = subagents();
    const accounting = new HostManagedWorkflowAccounting(host, recordingFacts());
    const tasks = [
      task({ plannedTaskId: 'a', outcomes: ['completed'] }),
      task({ plannedTaskId: 'b', phaseIndex: 1, taskOrdinal: 1 }),
      task({ plannedTaskId: 'c', phaseIndex: 2, taskOrdinal: 2 }),
      task({ plannedTaskId: 'd', phaseIndex: 2, taskIndex: 1, taskOrdinal: 3 }),
    ];
    const subject = job(tasks, 3);
    // A job without a book is left alone instead of failing, so this call only has to return.
    new HostManagedWorkflowAccounting(host).accountRemaining({ ...subject, accounting: undefined } as never, 0, 'plan_rejected');
    accounting.accountRemaining(subject, 1, 'workflow_cancelled_before_start');
    // The first phase keeps its queued status although its task is sealed as completed, because
    // the rebuild starts at index 1.
    expect(subject.phases.map((phase) => phase.status)).toEqual(['queued', 'cancelled', 'cancelled']);
    expect(subject.phases[2]?.children).toEqual([
      { index: 0, agent: 'A', status: 'stopped', code: 'workflow_cancelled_before_start' },
      { index: 1, agent: 'A', status: 'stopped', code: 'workflow_cancelled_before_start' },
    ]);
    expect(tasks[0]?.state).toBe('started_sealed');
    // The same path with another reason: predecessor_failed gives a failed phase and a failed
    // child where the cancel reason gave cancelled and stopped.
    const failed = job([task({ plannedTaskId: 'a', outcomes: ['failed'] }), task({ plannedTaskId: 'b', phaseIndex: 1, taskOrdinal: 1 })], 2);
    accounting.accountRemaining(failed, 1, 'predecessor_failed');
    expect(failed.phases[1]).toMatchObject({ status: 'failed', children: [{ status: 'failed', code: 'predecessor_failed' }] });
  });

  it('retries a failed receipt identity once, and fails the job after a second', () => {
    // One scripted rejection, after which the fake host finalizes, so the second request succeeds.
    const once = subagents([{ status: 'rejected', code: 'receipt_identity_generation_failed' }]);
    const sealed = job([task({ outcomes: ['completed'] })]);
    sealed.status = 'completed';
    const receipt = new HostManagedWorkflowAccounting(once.host).finalReceipt(sealed);
    expect(receipt.content).toEqual([{ type: 'text', text: 'receipt' }]);
    // The receipt's texts, the job's status: a completed job is no error whatever the receipt said.
    expect(receipt.isError).toBeUndefined();
    // The participants are empty because the fake host has no activity projection.
    expect(receipt.details).toMatchObject({ kind: 'pi_workflows', status: 'completed', participants: [] });
    expect(sealed.status).toBe('completed');
    const twice = subagents([
      { status: 'rejected', code: 'receipt_identity_generation_failed' },
      { status: 'rejected', code: 'receipt_identity_generation_failed' },
    ]);
    // Reuses the completed job, so the assertion after it shows that a second rejection overwrites
    // even a completed status.
    const failed = new HostManagedWorkflowAccounting(twice.host).finalReceipt(sealed);
    expect(sealed.status).toBe('failed');
    expect(failed).toMatchObject({ isError: true, details: { code: 'workflow_finalize_receipt_identity_generation_failed' } });
    expect(failed.content[0]?.text).toMatch(/^Workflow receipt identity generation failed after one retry\.\n\n/u);
    // Any other rejection code is thrown on the first answer, without a retry and without an error
    // result.
    const refused = subagents([{ status: 'rejected', code: 'invalid_state' }]);
    expect(() => new HostManagedWorkflowAccounting(refused.host).finalReceipt(sealed)).toThrow('workflow_finalize_invalid_state');
  });
});

describe('results', () => {
  it('answers an error without a job, and a list over every job', () => {
    // With no job the status defaults to failed and the phases are empty, and the details carry no
    // workflow id or name.
    expect(errorResult2('workflow_not_found', 'Host-managed workflow not found in the current Run.')).toEqual({
      content: [{ type: 'text', text: 'Host-managed workflow not found in the current Run.' }],
      details: { kind: 'pi_workflows', status: 'failed', code: 'workflow_not_found', currentPhase: null, phases: [] },
      isError: true,
    });
    const finished = job([]);
    finished.status = 'completed';
    // The list itself reports completed although its second job is still running; the jobs' own
    // statuses appear under runs.
    expect(controlResult('list', [finished, job([])])).toEqual({
      content: [{ type: 'text', text: 'Host-managed workflows: 2.' }],
      details: {
        kind: 'pi_workflows',
        action: 'list',
        status: 'completed',
        runs: [
          { workflowId: 'wf', name: 'code-review', status: 'completed', currentPhase: null },
          { workflowId: 'wf', name: 'code-review', status: 'running', currentPhase: null },
        ],
        phases: [],
      },
    });
  });
});
