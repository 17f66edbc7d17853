import { describe, expect, it } from 'vitest';
import { RunWorkflowLifecycleFactSchema, RunWorkflowPlanSnapshotSchema } from '../../../protocol/index.js';
import { readLifecycleFact, readPlanSnapshot } from './workflow-fact-readers.js';

const task = { taskOrdinal: 0, label: 'look', agent: 'Researcher', notStartedReason: 'queued' };
const phase = { id: 'p0', title: 'Gather', phaseOrdinal: 0, dependsOnPhaseId: null, tasks: [task] };
const plan = { workflowId: 'wf', name: 'Research', totalTasks: 1, phases: [phase] };
const withPhase = (change: object) => ({ ...plan, phases: [{ ...phase, ...change }] });
const withTask = (change: object) => withPhase({ tasks: [{ ...task, ...change }] });

// Each payload is read as the schema parses it, field order included, or left to the schema.
const PLANS: readonly (readonly [string, unknown])[] = [
  ['a plan', plan],
  ['a plan of no phases', { ...plan, totalTasks: 0, phases: [] }],
  ['a later phase', withPhase({ phaseOrdinal: 1, dependsOnPhaseId: 'p0' })],
  ['fields the schema drops, in another order', { phases: [{ ...phase, extra: 1 }], note: 'x', totalTasks: 1, name: 'Research', workflowId: 'wf' }],
  ['an empty workflow id', { ...plan, workflowId: '' }],
  ['a fractional task count', { ...plan, totalTasks: 1.5 }],
  ['a negative phase ordinal', withPhase({ phaseOrdinal: -1 })],
  ['an empty dependency', withPhase({ dependsOnPhaseId: '' })],
  ['a missing dependency', withPhase({ dependsOnPhaseId: undefined })],
  ['tasks that are no list', withPhase({ tasks: {} })],
  ['an unknown reason', withTask({ notStartedReason: 'later' })],
  ['a numeric label', withTask({ label: 3 })],
  ['a task that is null', withPhase({ tasks: [null] })],
  ['a list', [plan]],
  ['null', null],
];

const LIFECYCLE_FACTS: readonly (readonly [string, unknown])[] = [
  ['a start', { workflowId: 'wf', transition: 'started' }],
  ['an end', { status: 'partial', transition: 'terminal', workflowId: 'wf' }],
  ['a start with a status', { workflowId: 'wf', transition: 'started', status: 'failed' }],
  ['an end without a status', { workflowId: 'wf', transition: 'terminal' }],
  ['an end of an unknown status', { workflowId: 'wf', transition: 'terminal', status: 'done' }],
  ['an end with another field', { workflowId: 'wf', transition: 'terminal', status: 'failed', at: 1 }],
  ['an empty workflow id', { workflowId: '', transition: 'started' }],
  ['an unknown transition', { workflowId: 'wf', transition: 'paused' }],
  ['a string', 'started'],
];

describe('workflow fact readers', () => {
  it.each(PLANS)('read a plan as its schema does: %s', (_name, value) => {
    const parsed = RunWorkflowPlanSnapshotSchema.safeParse(value);
    const read = readPlanSnapshot(value);
    if (read !== undefined) expect(JSON.stringify(read)).toBe(JSON.stringify(parsed.data));
    if (!parsed.success) expect(read).toBeUndefined();
  });

  it.each(LIFECYCLE_FACTS)('read a lifecycle fact as its schema does: %s', (_name, value) => {
    const parsed = RunWorkflowLifecycleFactSchema.safeParse(value);
    const read = readLifecycleFact(value);
    if (read !== undefined) expect(JSON.stringify(read)).toBe(JSON.stringify(parsed.data));
    if (!parsed.success) expect(read).toBeUndefined();
  });

  it('reads every well-formed payload of the table without the schema', () => {
    expect(PLANS.filter(([, value]) => RunWorkflowPlanSnapshotSchema.safeParse(value).success && readPlanSnapshot(value) === undefined)).toEqual([]);
    expect(
      LIFECYCLE_FACTS.filter(([, value]) => RunWorkflowLifecycleFactSchema.safeParse(value).success && readLifecycleFact(value) === undefined),
    ).toEqual([]);
  });
});
