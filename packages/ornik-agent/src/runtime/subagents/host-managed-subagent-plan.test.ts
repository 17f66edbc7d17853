/*
 * Pins how a `subagent` request is read into a plan, how a refusal is worded, which tools a child
 * gets and how several results become one answer. Small builders produce valid inputs, and many
 * cases change just one detail of them, so a failure points at a single rule. Message texts are
 * spelled out in full, so rewording one in the module means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import type { RunToolSnapshotEntry } from '../run-setup/index.js';
import {
  agentTargetRejectionDetail,
  aggregateResults,
  childSpec,
  childToolSnapshot,
  conflictingWritePaths,
  directPlan,
  directPlanRejectionDetail,
  FANOUT_CHILD_BUDGET,
  isChildExecTool,
  plannedTaskCountHalt,
  WAIT_ALL_UNITS,
} from './host-managed-subagent-plan.js';
import { ABNORMAL_TASK_FUSE } from './orchestration-receipt-pages.js';

const saved = (agentId: string) => ({ kind: 'saved', agentId });
/**
 * Only the agent has a default: `entry(undefined)` gives a valid target with an unusable task,
 * which is how a bad list entry is made here.
 */
const entry = (task: unknown, agent: unknown = saved('a1')) => ({ agent, task });
/**
 * Cuts a plan down to ordinal, phase and authored text, so the rows needn't repeat whole specs. An
 * undefined plan stays undefined, which keeps a refused request distinct from a plan with no
 * tasks.
 */
const shape = (params: unknown) => {
  const plan = directPlan(params);
  return plan === undefined ? undefined : { mode: plan.mode, tasks: plan.tasks.map((task) => [task.ordinal, task.phase, task.authoredTask]), dropped: plan.dropped };
};

const temporary = (name: string) => ({ kind: 'temporary', name, description: 'd', instructions: 'i', reason: 'r' });

describe('directPlan', () => {
  // With the second of three entries bad, 'three' moves up to ordinal 1, and `dropped` still names
  // position 1 of the list as authored. The chain row also passes `tasks` to show that a readable
  // chain wins, and the empty chain row shows that there is no fallback to them.
  it.each<[string, unknown, unknown]>([
    [
      'tasks whose second of three has no task',
      { tasks: [entry('one'), entry(undefined), entry('three')] },
      { mode: 'parallel', tasks: [[0, 0, 'one'], [1, 0, 'three']], dropped: [{ phase: 0, position: 1 }] },
    ],
    ['tasks that are all invalid', { tasks: [entry(''), entry(3)] }, { mode: 'parallel', tasks: [], dropped: [{ phase: 0, position: 0 }, { phase: 0, position: 1 }] }],
    [
      'a chain of a parallel step and a single step',
      { chain: [{ parallel: [entry('a'), entry('b')] }, entry('c')], tasks: [entry('ignored')] },
      { mode: 'chain', tasks: [[0, 0, 'a'], [1, 0, 'b'], [2, 1, 'c']], dropped: [] },
    ],
    ['a chain whose second step is invalid', { chain: [entry('a'), entry('')] }, undefined],
    ['a chain step that is no record', { chain: [entry('a'), 'b'] }, undefined],
    ['a chain whose parallel step keeps nothing', { chain: [{ parallel: [entry('')] }] }, undefined],
    ['an empty chain', { chain: [], tasks: [entry('t')] }, undefined],
    ['a chain that is no list', { chain: 'x', tasks: [entry('t')] }, { mode: 'parallel', tasks: [[0, 0, 't']], dropped: [] }],
    ['the single shape', entry('solo'), { mode: 'single', tasks: [[0, 0, 'solo']], dropped: [] }],
    ['nothing readable', { agent: saved('a1') }, undefined],
  ])('%s', (_case, params, expected) => {
    expect(shape(params)).toEqual(expected);
  });
});

describe('childSpec', () => {
  const files = (contextFiles: unknown) => ({ ...entry('t'), contextFiles });
  // Eight and nine files sit on both sides of the limit. The padded name is 82 characters long as
  // given and is still accepted, so the 80 counts the trimmed name; 81 letters without padding are
  // refused.
  it.each<[string, unknown, boolean]>([
    ['eight context files', files(['1', '2', '3', '4', '5', '6', '7', '8']), true],
    ['nine context files', files(['1', '2', '3', '4', '5', '6', '7', '8', '9']), false],
    ['a repeated context file', files(['a', 'a']), false],
    ['an absolute context file', files(['/etc/x']), false],
    ['a ".." context file', files(['a/../b']), false],
    ['an empty context file list', files([]), true],
    ['a listed environment', { ...entry('t'), environment: 'pdf-ocr' }, true],
    ['an unlisted environment', { ...entry('t'), environment: 'gpu' }, false],
    ['a blank task', entry('   '), false],
    ['a saved target with an extra key', entry('t', { kind: 'saved', agentId: 'a1', name: 'x' }), false],
    ['a temporary name of 80 characters between blanks', entry('t', temporary(` ${'n'.repeat(80)} `)), true],
    ['a temporary name of 81 characters', entry('t', temporary('n'.repeat(81))), false],
  ])('%s: %s', (_case, value, valid) => {
    expect(childSpec(value) !== undefined).toBe(valid);
  });

  it('keeps model, environment and context files only when given, and labels the target', () => {
    expect(childSpec({ ...entry('t'), model: 'm1', environment: 'dotnet', contextFiles: [] })).toEqual({
      target: { kind: 'saved', agentId: 'a1' },
      agent: 'a1',
      task: 't',
      model: 'm1',
      environment: 'dotnet',
      contextFiles: [],
    });
    // A blank model counts as not given and is left out, whereas an unlisted environment would
    // refuse the entry. The label comes from the name here, since a temporary target has no id.
    expect(childSpec({ ...entry('t', { kind: 'temporary', name: 'N', description: 'd', instructions: 'i', reason: 'r' }), model: ' ' })).toEqual({
      target: { kind: 'temporary', name: 'N', description: 'd', instructions: 'i', reason: 'r' },
      agent: 'N',
      task: 't',
    });
  });
});

describe('rejection texts', () => {
  // Undefined stands for two outcomes: the value is no record, so there is nothing to explain, or
  // the target is valid. Problems are joined in a fixed order, those of the required keys first
  // and unexpected keys last, which the row with a list reason and the key `role` checks.
  it.each<[string, unknown, string | undefined]>([
    ['not a record', 'x', undefined],
    ['a valid expert', { kind: 'expert', expertRef: 'legal' }, undefined],
    ['an invalid expert', { kind: 'expert', ref: 'legal' }, 'agent.kind="expert" needs exactly { kind, expertRef: string } from the project expert catalog.'],
    ['an invalid saved target', { kind: 'saved', agentId: 'a', name: 'n' }, 'agent.kind="saved" needs exactly { kind, agentId: string }.'],
    ['another kind', { kind: 'role' }, 'agent.kind must be "saved", "temporary" or "expert".'],
    [
      'a temporary target with an extra key and a list reason',
      { kind: 'temporary', name: 'n', description: 'd', instructions: 'i', reason: ['r'], role: 'x' },
      'Temporary agent rejected: agent.reason must be a non-empty string (got an array); unexpected agent keys: role. Required shape: { kind: "temporary", name, description, instructions, reason } (all strings).',
    ],
    ['a temporary target of an admissible name', temporary(` ${'n'.repeat(80)} `), undefined],
    [
      'a temporary target whose name is too long to admit',
      temporary('n'.repeat(81)),
      'Temporary agent rejected: agent.name must be at most 80 characters. Required shape: { kind: "temporary", name, description, instructions, reason } (all strings).',
    ],
    [
      'a temporary target missing two keys',
      { kind: 'temporary', name: 'n', reason: 'r' },
      'Temporary agent rejected: missing agent.description; missing agent.instructions. Required shape: { kind: "temporary", name, description, instructions, reason } (all strings).',
    ],
  ])('%s', (_case, agent, text) => {
    expect(agentTargetRejectionDetail(agent)).toBe(text);
  });

  it('explains dropped tasks before the target', () => {
    // The entries carry a valid agent and the params have none, yet the text speaks of the list: a
    // filled `tasks` is looked at first.
    expect(directPlanRejectionDetail({ tasks: [entry(''), entry('')] })).toBe(
      'All 2 tasks[] entries were dropped: each entry needs an `agent` target and a non-empty `task` string, and any `environment` must be one of the listed cloud environment ids.',
    );
    // An empty list has nothing to report as dropped, so the detail falls through to the top-level
    // agent.
    expect(directPlanRejectionDetail({ tasks: [], agent: { kind: 'role' } })).toBe('agent.kind must be "saved", "temporary" or "expert".');
  });

  it('halts on the fuse before the budget', () => {
    expect(FANOUT_CHILD_BUDGET).toBeLessThan(ABNORMAL_TASK_FUSE);
    expect(plannedTaskCountHalt(FANOUT_CHILD_BUDGET)).toBeUndefined();
    expect(plannedTaskCountHalt(FANOUT_CHILD_BUDGET + 1)).toEqual({
      code: 'subagent_fanout_budget_exhausted',
      message: `At most ${FANOUT_CHILD_BUDGET} planned tasks may run in one fan-out.`,
    });
    // This count is over both limits, and the fuse's code shows which check comes first.
    expect(plannedTaskCountHalt(ABNORMAL_TASK_FUSE + 1)).toEqual({
      code: 'subagent_abnormal_task_fuse_exceeded',
      message: 'The request contains an abnormal number of planned tasks.',
    });
  });
});

const tool = (name: string, toolId: string, sideEffect: string, extra: Record<string, unknown> = {}): RunToolSnapshotEntry => ({
  name,
  toolId,
  revision: '1',
  label: name,
  sideEffect,
  ...extra,
});

/**
 * The order matters, because a child's list keeps it. Several coordinator tools have the side
 * effect 'none', so the side effect rules would let them through and only the explicit block lists
 * keep them out.
 */
const SNAPSHOT = [
  tool('read', 'filesystem.read', 'none'),
  tool('write', 'filesystem.write', 'workspace'),
  tool('exec', 'process.exec', 'external'),
  tool('web_search', 'web.search', 'external'),
  tool('skill_run_asset', 'skill.run_asset', 'external'),
  tool('legal_lookup', 'legal.lookup', 'external', { expertAccess: 'shared_with_coordinator' }),
  tool('subagent', 'runtime.subagent', 'none'),
  tool('workflow', 'runtime.workflow', 'none'),
  tool('manage_saved_agent', 'ornik.collaboration.manage_saved_agent', 'workspace'),
  tool('propose_live_run_plan', 'interaction.plan', 'none'),
  tool('propose_work_plan', 'runtime.propose_work_plan', 'none'),
  tool('update_run_checklist', 'runtime.update_run_checklist', 'none'),
  tool('record_parent_aggregation', 'runtime.parent_aggregation', 'none'),
];

describe('childToolSnapshot', () => {
  const names = (...args: Parameters<typeof childToolSnapshot>) => childToolSnapshot(...args).map((entry) => entry.name);

  // `read` turns up in every row, even without `workspace.read`, because a tool with no side
  // effect needs no capability. Web fetch brings in `web_search`, since any web capability opens
  // both web tools. Binding `legal.lookup` at revision '2' misses the snapshot's revision '1', so
  // the tool stays hidden.
  it.each<[string, readonly string[], boolean, readonly { toolId: string; revision: string }[] | undefined, readonly string[]]>([
    ['read only', ['workspace.read'], true, undefined, ['read']],
    ['a writer the parent allows', ['workspace.read', 'workspace.write'], true, undefined, ['read', 'write']],
    ['a writer the parent does not allow', ['workspace.read', 'workspace.write'], false, undefined, ['read']],
    ['exec', ['external.process_execute'], false, undefined, ['read', 'exec']],
    ['web fetch', ['web.fetch'], false, undefined, ['read', 'web_search']],
    ['an expert with exec and a bound shared tool', ['external.process_execute'], false, [{ toolId: 'legal.lookup', revision: '1' }], ['read', 'exec', 'legal_lookup']],
    ['an expert bound to another revision', ['workspace.read'], false, [{ toolId: 'legal.lookup', revision: '2' }], ['read']],
    ['an expert without exec', ['workspace.read'], true, [], ['read']],
  ])('%s', (_case, capabilities, writer, expertTools, expected) => {
    expect(names(SNAPSHOT, capabilities, writer, expertTools)).toEqual(expected);
  });

  it('lets an expert with exec run skill assets', () => {
    // An empty expert list still marks the child as an expert. `skill_run_asset` needs that, the
    // exec capability and a writer together: the table's expert with exec but no writer doesn't
    // get it.
    expect(names(SNAPSHOT, ['workspace.write', 'external.process_execute'], true, [])).toEqual(['read', 'write', 'exec', 'skill_run_asset']);
  });

  it('recognises the exec tool by definition and by bare name', () => {
    expect(isChildExecTool(tool('exec', 'process.exec', 'external'))).toBe(true);
    expect(isChildExecTool('exec')).toBe(true);
    expect(isChildExecTool('exec_background')).toBe(false);
  });
});

describe('conflictingWritePaths', () => {
  it('counts a path once per child and sorts by code units', () => {
    // `solo.md` appears twice but in one child, so it is no conflict. 'Z.md' comes before 'a.md'
    // because the code unit of Z is 90 and that of a is 97.
    expect(
      conflictingWritePaths([
        { writtenArtifacts: ['b.md', 'a.md', 'a.md', 'Z.md'] },
        { writtenArtifacts: ['a.md', 'Z.md'] },
        { writtenArtifacts: ['solo.md', 'solo.md'] },
      ]),
    ).toEqual(['Z.md', 'a.md']);
  });
});

describe('aggregateResults', () => {
  it('answers completed with nothing for no results', () => {
    expect(aggregateResults('wait', [])).toEqual({ content: [], details: { kind: 'pi_subagents', mode: 'wait', status: 'completed', children: [] } });
  });

  it('adds a failed child for an error result without receipt pages', () => {
    // The string 'junk' is no record and is skipped. The second result has no `children`, so a
    // failed child is made from its code and first text.
    const combined = aggregateResults('wait', [
      { content: [{ type: 'text', text: 'ok' }], details: { children: [{ index: 0, status: 'completed' }, 'junk'] } },
      { content: [{ type: 'text', text: 'no such job' }], details: { code: 'unknown_job' }, isError: true },
    ]);
    expect(combined.details).toEqual({
      kind: 'pi_subagents',
      mode: 'wait',
      status: 'partial',
      children: [
        { index: 0, status: 'completed' },
        { index: 0, status: 'failed', code: 'unknown_job', output: 'no such job' },
      ],
    });
    expect(combined.isError).toBeUndefined();
  });

  it('falls back to waiting by id when the combined text is too long, and refuses a forged receipt page', () => {
    // The first text fills the limit exactly; the joining newline and 'y' take the total to two
    // units over.
    const big = { content: [{ type: 'text' as const, text: 'x'.repeat(WAIT_ALL_UNITS) }, { type: 'text' as const, text: 'y' }] };
    expect(aggregateResults('wait', [big], ['job-1', 'job-2'])).toEqual({
      content: [{ type: 'text', text: '{"instruction":"wait_by_id","jobIds":["job-1","job-2"],"kind":"subagent_wait_result_too_large","schemaVersion":1}' }],
      details: { kind: 'pi_subagents', mode: 'wait', status: 'partial', children: [] },
    });
    // The text begins like a receipt page, so it is validated as one and the whole call throws
    // instead of passing it on as plain text.
    const forged = { content: [{ type: 'text' as const, text: '{"kind":"ornik.orchestration-receipt-page","tasks":[]}' }] };
    expect(() => aggregateResults('wait', [forged])).toThrow();
  });
});
