/*
 * Checks which tools a run offers the model, in what order, and which ones it holds back for
 * lookup through search. A run is built from a tool snapshot plus overrides, assembled into a
 * catalog, and read through its advertised names, its deferred flags and its search results.
 * Assembly can also answer with a code instead of a catalog, so each test looks at `ok` first. The
 * last block separately checks the recovery text for missing participant skills.
 */
import { describe, expect, it } from 'vitest';
import { ActiveExecutionControl } from '../../runtime/commands/index.js';
import { type RunLoopExecution } from '../../runtime/execution/index.js';
import { type RunToolSnapshotEntry } from '../../runtime/run-setup/index.js';
import { assembleTurnModelTools } from './assemble-turn-model-tools.js';
import { participantSkillRecoveryText } from '../parent-aggregation/participant-skill-recovery-text.js';

/**
 * The default id lies outside `runtime.`, so an entry that is to be a runtime declaration must
 * pass its id.
 */
const entry = (name: string, toolId = `test.${name}`): RunToolSnapshotEntry => ({ toolId, revision: '1', name, label: name, description: name });

function execution(snapshot: readonly RunToolSnapshotEntry[], tools: Partial<RunLoopExecution['tools']> = {}, mode: 'standard' | 'cluster' = 'standard'): RunLoopExecution {
  // The overrides are spread last, so a row's `allowedToolNames` replaces the undefined one.
  return {
    session: { collaborationMode: mode } as RunLoopExecution['session'],
    tools: { snapshot, permissionSnapshot: undefined as never, allowedToolNames: undefined as never, ...tools },
    ports: {
      emit: () => undefined,
      executeTool: async () => ({ status: 'failed', code: 'unused' }),
      controls: new ActiveExecutionControl().controls,
      subagents: { availableSavedAgents: () => [], execute: async () => ({ content: [] }), wait: async () => ({ content: [] }) },
    },
  };
}

/**
 * Paging takes both entries. The first row below passes `tool_invoke` alone, and it is then not
 * offered.
 */
const PAGING = [entry('tool_search', 'runtime.tool_search'), entry('tool_invoke', 'runtime.tool_invoke')];
/**
 * Gives the names or the failure code, so one table can hold both outcomes.
 */
const names = (run: RunLoopExecution) => {
  const assembly = assembleTurnModelTools(run);
  if (!assembly.ok) return assembly.code;
  return assembly.catalog.advertise().map((tool) => tool.name);
};

describe('assembleTurnModelTools', () => {
  // Order is part of each expectation. In the second row the snapshot runs zz, crm, read: `read`
  // moves to the front, the paging tools follow, zz comes after them, and crm is hidden. In the
  // third row `tool_invoke` is not allowed, so a hidden crm could not be called and stays
  // advertised. Two tools of one name fail the assembly even when their ids differ.
  it.each<[string, RunLoopExecution, string | readonly string[]]>([
    ['without paging: snapshot order, bridges last, no tool_invoke', execution([entry('zz'), entry('read'), PAGING[1]!]), ['zz', 'read', 'subagent', 'subagent_wait']],
    [
      'with paging: always-on first, the deferred claim hidden',
      execution([entry('zz'), entry('crm'), entry('read'), ...PAGING], { deferredTools: [{ group: 'g', name: 'crm' }] }),
      ['read', 'tool_search', 'tool_invoke', 'zz', 'subagent', 'subagent_wait'],
    ],
    [
      'paging without an allowed proxy defers nothing',
      execution([entry('crm'), ...PAGING], { deferredTools: [{ group: 'g', name: 'crm' }], allowedToolNames: ['crm', 'tool_search', 'subagent'] }),
      ['tool_search', 'crm', 'subagent'],
    ],
    ['a snapshot entry named subagent that is not its declaration', execution([entry('subagent', 'other.subagent')]), 'tool_name_collision'],
    ['two offered tools of one name', execution([entry('read'), entry('read', 'other.read')]), 'tool_name_collision'],
    [
      'the admitted bridge declaration and a registration-only id are never governed tools',
      execution([entry('subagent', 'runtime.subagent'), entry('cloud_artifact', 'runtime.cloud_artifact')], { allowedToolNames: ['subagent', 'cloud_artifact'] }),
      ['subagent'],
    ],
    ['cluster mode puts the subagent tools first when paging', execution([entry('zz'), ...PAGING], {}, 'cluster'), ['tool_search', 'tool_invoke', 'subagent', 'subagent_wait', 'zz']],
  ])('%s', (_case, run, expected) => {
    expect(names(run)).toEqual(expected);
  });

  it('keeps a claim that is always-on, not governed or the proxy itself advertised, and lists the hidden one', () => {
    // Each claim has its own reason to be ignored: `read` and `crm` are listed as always-on,
    // `subagent` and `ghost` are not governed tools of this snapshot, and `tool_invoke` is the
    // proxy that deferred tools are called through.
    const run = execution([entry('read'), entry('crm'), ...PAGING], {
      deferredTools: [{ name: 'read', group: 'g' }, { name: 'subagent', group: 'g' }, { name: 'tool_invoke', group: 'g' }, { name: 'ghost', group: 'g' }, { name: 'crm', group: 'old' }, { name: 'crm', group: 'new' }],
      alwaysOnToolNames: ['crm', 'read'],
    });
    const assembly = assembleTurnModelTools(run);
    if (!assembly.ok) throw new Error(assembly.code);
    expect(['read', 'subagent', 'tool_invoke', 'ghost', 'crm'].map((name) => assembly.catalog.isDeferred(name))).toEqual([false, false, false, false, false]);
    // The same double claim on crm, now without the always-on list, does hide it.
    const deferring = execution([entry('read'), entry('crm'), ...PAGING], { deferredTools: [{ name: 'crm', group: 'old' }, { name: 'crm', group: 'new' }] });
    const catalog = assembleTurnModelTools(deferring);
    if (!catalog.ok) throw new Error(catalog.code);
    // Two claims give one entry, and the later group, `new`, wins.
    expect(catalog.catalog.search({}).tools).toEqual([{ name: 'crm', description: 'crm', group: 'new', callVia: 'tool_invoke' }]);
    const again = assembleTurnModelTools(deferring);
    // Assembling the same run again must advertise the same tools in the same order.
    expect(again.ok && again.catalog.advertise()).toEqual(catalog.catalog.advertise());
  });
});

describe('participantSkillRecoveryText', () => {
  // The 129 entries all repeat the declared `a`, so that row is not turned down for an undeclared
  // name. One undeclared name is enough to lose the text, even beside a declared one.
  it.each<[string, string | undefined, boolean]>([
    ['declared skills', JSON.stringify({ skills: ['a', 'b'] }), true],
    ['an undeclared skill', JSON.stringify({ skills: ['a', 'x'] }), false],
    ['129 skills', JSON.stringify({ skills: Array.from({ length: 129 }, () => 'a') }), false],
    ['an empty list', JSON.stringify({ skills: [] }), false],
    ['no JSON', 'skills: a', false],
    ['no detail', undefined, false],
  ])('%s', (_case, detail, gives) => {
    const text = participantSkillRecoveryText('participant_skill_missing', detail, ['a', 'b']);
    // An empty text is turned into false, so one assertion covers the rows with a text and those
    // without.
    expect(text === '' ? false : text).toEqual(gives ? expect.stringContaining('(participant_skill_missing): a, b. Check these Skills') : false);
  });
});
