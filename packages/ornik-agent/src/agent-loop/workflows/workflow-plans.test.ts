/*
 * Follows workflow plans from raw text to accounting: parsing into a checked plan, the built-in
 * deep-research plan, the run snapshot, the compile request and the pairing with an admission.
 * Failures are compared as plain strings, because codeOf turns a throw into its code or its error
 * name. The admission cases send the parser's plan through admitWorkflowAuthoredPlan and a fact
 * catalog, so the request builder and the pairing are tested against a real answer. The refusal
 * cases then distort that answer in one way at a time.
 */
import { describe, expect, it } from 'vitest';
import type { SavedAgentListing } from '../../runtime/execution/index.js';
import { admitWorkflowAuthoredPlan, openResearchExecutionFactCatalog } from '../../runtime/subagents/index.js';
import { FACT_RUN_ID, FACT_SCOPE, seededAllocator } from '../../testing/research-fact-fixtures.js';
import {
  accountingFromAdmission,
  workflowAdmissionRequest,
  compileDeepResearchPlan,
  compilerTimeoutMs,
  MAX_WORKFLOW_PHASES,
  parsePlan,
  workflowCompileRequest,
  workflowPlanSnapshot,
} from './workflow-plans.js';

/**
 * Name and description both count in hint matching. The first two agents each match one role's
 * hint words, while PLAIN matches neither role and so forces the fallback to the first agent.
 */
const ANALYST: SavedAgentListing = { agentId: 'a1', name: 'Analyst', description: 'Checks figures' };
const RESEARCHER: SavedAgentListing = { agentId: 'r1', name: 'Researcher', description: 'Finds sources' };
const PLAIN: SavedAgentListing = { agentId: 'p1', name: 'Writer', description: 'Writes prose' };
/**
 * The analyst comes first on purpose: when research work still goes to the Researcher, a hint must
 * have decided it and not the position.
 */
const CATALOG = [ANALYST, RESEARCHER];

/**
 * The targets carry the exact field counts the parser demands, two for saved and five for
 * temporary. Adding or dropping a field in a row is enough to make one invalid.
 */
const saved = { kind: 'saved', agentId: 'a1' };
const temporary = { kind: 'temporary', name: 'T', description: 'd', instructions: 'i', reason: 'r' };
/**
 * `extra` is spread last, so a row can replace the target or the text as well as add fields.
 */
const task = (extra: Record<string, unknown> = {}) => ({ target: saved, task: 'do it', ...extra });
const plan = (phases: unknown[], extra: Record<string, unknown> = {}) => JSON.stringify({ phases, ...extra });

/**
 * An error without a `code` falls back to its name, which is how a JSON.parse failure shows up as
 * "SyntaxError" in the table. A run that doesn't throw gives "ok".
 */
function codeOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return (error as { code?: string }).code ?? (error as Error).name;
  }
  return 'ok';
}

describe('parsePlan', () => {
  // Several rows depend on small details. JSON.stringify drops `reason: undefined`, which leaves
  // four fields. In "}{" the last closing brace sits before the first opening one, so there is
  // nothing to cut out. The first phase's explicit id "phase-2" equals the default of the second
  // phase. The two spellings of "café" differ in code points until NFC makes them one.
  it.each([
    ['fenced JSON with prose', `\`\`\`JSON\nHere it is: ${plan([{ tasks: [task()] }])}\n\`\`\``, 'ok'],
    ['only "}{"', 'nothing }{ here', 'workflow_plan_invalid_json'],
    ['broken JSON', '{"phases": [}', 'SyntaxError'],
    ['phases not a list', '{"phases": {}}', 'workflow_plan_invalid_shape'],
    ['a list at the top is read from its first brace', '[{"phases": []}]', 'workflow_plan_empty'],
    ['too many phases', plan(Array.from({ length: MAX_WORKFLOW_PHASES + 1 }, () => ({ tasks: [task()] }))), 'workflow_phase_limit_exceeded'],
    ['phase without tasks list', plan([{ id: 'x' }]), 'workflow_phase_invalid'],
    ['explicit id then a default that collides', plan([{ id: 'phase-2', tasks: [task()] }, { tasks: [task()] }]), 'workflow_phase_duplicate'],
    ['ids equal after NFC', plan([{ id: 'caf\u00e9', tasks: [task()] }, { id: 'cafe\u0301', tasks: [task()] }]), 'workflow_phase_duplicate'],
    ['task not a record', plan([{ tasks: ['x'] }]), 'workflow_task_invalid'],
    ['neither target nor text', plan([{ tasks: [{}] }]), 'workflow_agent_target_unavailable'],
    ['saved target with an extra field', plan([{ tasks: [task({ target: { ...saved, name: 'Analyst' } })] }]), 'workflow_agent_target_unavailable'],
    ['saved id not in the catalog', plan([{ tasks: [task({ target: { kind: 'saved', agentId: 'zz' } })] }]), 'workflow_agent_target_unavailable'],
    ['expert target', plan([{ tasks: [task({ target: { kind: 'expert', expertId: 'x' } })] }]), 'workflow_agent_target_unavailable'],
    ['temporary with four fields', plan([{ tasks: [task({ target: { ...temporary, reason: undefined } })] }]), 'workflow_agent_target_unavailable'],
    ['temporary with six fields', plan([{ tasks: [task({ target: { ...temporary, extra: 'x' } })] }]), 'workflow_agent_target_unavailable'],
    ['temporary with a name longer than an agent name', plan([{ tasks: [task({ target: { ...temporary, name: 'T'.repeat(81) } })] }]), 'workflow_agent_target_unavailable'],
    ['blank task text', plan([{ tasks: [task({ task: '  ' })] }]), 'workflow_task_missing_prompt'],
    ['no phases', plan([]), 'workflow_plan_empty'],
    ['a phase without tasks', plan([{ tasks: [task()] }, { tasks: [] }]), 'workflow_plan_empty'],
  ])('%s', (_label, output, expected) => {
    // The codes also pin the order of the checks: a task of `{}` lacks both target and text, and
    // reports the target because that is looked up first.
    expect(codeOf(() => parsePlan(output, 'fallback', CATALOG))).toBe(expected);
  });

  it('fills defaults and display names', () => {
    const parsed = parsePlan(
      plan([{ tasks: [task(), { target: temporary, task: ' t ', label: ' L ' }] }, { title: ' Two ', tasks: [task()] }]),
      'fallback',
      CATALOG,
    );
    // The plan text has no name, so the second argument of parsePlan is used.
    expect(parsed.name).toBe('fallback');
    expect(parsed.phases.map((phase) => [phase.id, phase.title])).toEqual([
      ['phase-1', 'Phase 1'],
      ['phase-2', 'Two'],
    ]);
    // A saved target holds only an id, so "Analyst" must come from the catalog, while "T" comes
    // from the temporary target itself. Label and text are trimmed.
    expect(parsed.phases[0]!.tasks.map((entry) => [entry.agent, entry.label, entry.task])).toEqual([
      ['Analyst', 'task-1', 'do it'],
      ['T', 'L', 't'],
    ]);
  });
});

describe('compileDeepResearchPlan', () => {
  // A missing, zero or fractional count falls back to 4 and is no error; a count above the limit
  // is cut to 16.
  it.each([
    [undefined, 4],
    [0, 4],
    [2.5, 4],
    [1, 1],
    [40, 16],
  ])('angles %j makes %i research tasks', (angles, count) => {
    const built = compileDeepResearchPlan({ question: 'q', angles }, CATALOG);
    expect(built.phases[0]!.tasks.map((entry) => entry.label)).toEqual(Array.from({ length: count }, (_, k) => `research-${k + 1}`));
    // Only the first line is pinned, so the guidance below it can be reworded without breaking
    // this test.
    expect(built.phases[0]!.tasks[0]!.task.split('\n')[0]).toBe(`Research angle 1 of ${count} for this question: q`);
  });

  it.each([
    ['hints pick by catalog order', CATALOG, 'Researcher', 'Analyst'],
    ['no hint matches: the first agent', [PLAIN, { ...PLAIN, agentId: 'p2' }], 'Writer', 'Writer'],
    ['empty catalog: the temporary researcher', [], 'Workflow Researcher', 'Workflow Researcher'],
  ])('%s', (_label, catalog, researcher, synthesizer) => {
    const built = compileDeepResearchPlan({ question: ' q ' }, catalog);
    expect(built.phases[0]!.tasks.every((entry) => entry.agent === researcher)).toBe(true);
    expect(built.phases[1]!.tasks[0]!.agent).toBe(synthesizer);
    // `.` matches no line break, so the pattern demands three paragraphs with the placeholder as
    // the last. The question arrives as " q " and must appear trimmed.
    expect(built.phases[1]!.tasks[0]!.task).toMatch(/^Synthesize a complete answer to this question: q\n\n.+\n\n\{\{previous\}\}$/);
  });

  it('requires a question', () => {
    expect(codeOf(() => compileDeepResearchPlan({ question: ' ' }, CATALOG))).toBe('workflow_builtin_deep-research_requires_question');
  });
});

describe('workflowPlanSnapshot', () => {
  it('chains phases and counts task ordinals across them, immutably', () => {
    const parsed = parsePlan(plan([{ tasks: [task(), task()] }, { id: 'b', tasks: [task()] }, { id: 'c', tasks: [task()] }]), 'n', CATALOG);
    const snapshot = workflowPlanSnapshot('call-1', parsed);
    expect(snapshot.totalTasks).toBe(4);
    expect(snapshot.phases.map((phase) => phase.dependsOnPhaseId)).toEqual([null, 'phase-1', 'b']);
    // Ordinals run on from phase to phase, and only tasks of the first phase are queued. The third
    // phase waits just like the second.
    expect(snapshot.phases.flatMap((phase) => phase.tasks.map((entry) => [entry.taskOrdinal, entry.notStartedReason]))).toEqual([
      [0, 'queued'],
      [1, 'queued'],
      [2, 'waiting_dependency'],
      [3, 'waiting_dependency'],
    ]);
    // Looks at the innermost object, since freezing the snapshot alone would leave its tasks
    // writable.
    expect(Object.isFrozen(snapshot.phases[0]!.tasks[0])).toBe(true);
  });
});

describe('compile request', () => {
  it('has ten sections ending with the arguments and the source', () => {
    const request = workflowCompileRequest('SRC', '{"a":1}', CATALOG);
    // Counting by blank lines works because the source and arguments given here contain none; a
    // script with blank lines would split into more pieces.
    const sections = request.split('\n\n');
    expect(sections).toHaveLength(10);
    expect(sections[8]).toBe('ARGS JSON:\n{"a":1}');
    expect(sections[9]).toBe('WORKFLOW SOURCE:\nSRC');
    expect(sections[3]).toContain('"agentId":"r1"');
  });

  it.each([
    [undefined, 120_000],
    [0, 120_000],
    [5, 5],
    [9_999_999, 1_800_000],
  ])('time limit for %j is %i', (given, expected) => {
    expect(compilerTimeoutMs(given)).toBe(expected);
  });
});

describe('admitting a plan', () => {
  // Takes plan text through parsing and admission and returns both results, so a test can pair
  // them. A refusal throws its code, which also narrows the type of `answer` to the admitted case.
  function admitted(text: string) {
    const parsed = parsePlan(text, 'n', CATALOG);
    const catalog = openResearchExecutionFactCatalog(FACT_SCOPE, { identityAllocator: seededAllocator() });
    const answer = admitWorkflowAuthoredPlan(
      {
        runId: FACT_RUN_ID,
        // Accepts every target, so the outcome doesn't depend on which agents are available.
        isAdmissibleTarget: () => true,
        safeTargetName: () => 'agent',
        allocatePlanHandle: () => 'handle-1',
        reservePlanning: (request) => catalog.reservePlanning({ scope: FACT_SCOPE, ...request }),
      },
      workflowAdmissionRequest('call-1', parsed),
    );
    if (answer.status !== 'admitted') throw new Error(answer.code);
    return { parsed, answer };
  }

  // Two tasks in the first phase and one in the second make the index within a phase differ from
  // the ordinal within the plan. The placeholder stands in the phase that has a predecessor.
  const text = plan([{ tasks: [task({ task: ' first ' }), task()] }, { id: 'b', tasks: [task({ task: 'use {{previous}}' })] }]);

  it('admits the plan the parser gives and accounts every task as pending', () => {
    const { parsed, answer } = admitted(text);
    const accounting = accountingFromAdmission(parsed, answer.publicTasks);
    expect(accounting.planHandle).toBe('handle-1');
    // The last row shows the difference: the task index starts again at 0 while the ordinal goes
    // on to 2.
    expect(accounting.tasks.map((entry) => [entry.phaseIndex, entry.taskIndex, entry.taskOrdinal, entry.state])).toEqual([
      [0, 0, 0, 'pending'],
      [0, 1, 1, 'pending'],
      [1, 0, 2, 'pending'],
    ]);
  });

  // Each row trips another check: swapped entries put ordinal 1 at position 0, the shortened list
  // has 2 entries for 3 tasks, and the repeated identity passes both of those but is already in
  // the seen set.
  it.each([
    ['entries out of order', (tasks: readonly any[]) => [tasks[1], tasks[0], tasks[2]]],
    ['an entry missing', (tasks: readonly any[]) => tasks.slice(0, 2)],
    ['a repeated identity', (tasks: readonly any[]) => [tasks[0], { ...tasks[1], plannedTaskId: tasks[0].plannedTaskId }, tasks[2]]],
  ])('refuses an admission with %s', (_label, reshape) => {
    const { parsed, answer } = admitted(text);
    expect(codeOf(() => accountingFromAdmission(parsed, { planHandle: 'h', tasks: reshape(answer.publicTasks.tasks) }))).toBe(
      'workflow_admission_mapping_invalid',
    );
  });
});
