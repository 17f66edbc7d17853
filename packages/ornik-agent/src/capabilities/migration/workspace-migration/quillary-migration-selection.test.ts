/*
 * Fixes how a choice of agents, sessions, artifacts and IM bindings becomes a migration plan, and
 * how such a choice is built from two plain id lists. One inventory with agents of different
 * categories feeds nearly all the cases. The plan cases separate two kinds of trouble: a missing
 * dependency alone leaves the plan executable, while a plan that also has unknown or unselectable
 * references is not. The conversion cases tell an absent list, which falls back to defaults, from
 * an empty one, which is taken literally.
 */
import { describe, expect, it } from 'vitest';
import { quillaryAgentRecord, quillaryInventoryRecord, quillarySessionRecord } from '../../../testing/quillary-inventory-fixture.js';
import { planQuillaryMigrationSelection, quillaryWizardSelectionFromLegacyParams, type QuillaryMigrationSelection } from './quillary-migration-selection.js';

/**
 * The order of the agents matters, because the default lists expected further down follow it.
 * helper and main carry an extra session each, s-help-im and s-machine, which those defaults must
 * leave out.
 */
const inventory = quillaryInventoryRecord({
  agents: [
    quillaryAgentRecord('assess-credit', { sessions: [quillarySessionRecord('s-fin')] }),
    quillaryAgentRecord('cloud', { category: 'cloud-sandbox', sessions: [quillarySessionRecord('s-cloud', { category: 'canonical-cloud' })] }),
    quillaryAgentRecord('helper', { sessions: [quillarySessionRecord('s-help'), quillarySessionRecord('s-help-im', { category: 'canonical-im' })] }),
    quillaryAgentRecord('lawyer', { category: 'legal', sessions: [quillarySessionRecord('s-law')] }),
    quillaryAgentRecord('main', { sessions: [quillarySessionRecord('s-main', { category: 'canonical-direct' }), quillarySessionRecord('s-machine', { category: 'machine-session' })] }),
    quillaryAgentRecord('orphan', { category: 'orphan', sessions: [quillarySessionRecord('s-orphan')] }),
    quillaryAgentRecord('writer', { sessions: [quillarySessionRecord('s-write')] }),
  ],
  imBindings: [
    { agentId: 'helper', channel: 'lark', accountId: null, peerScoped: false },
    { agentId: 'writer', channel: 'lark', accountId: null, peerScoped: false },
  ],
});

function selection(overrides: Partial<QuillaryMigrationSelection>): QuillaryMigrationSelection {
  return { agents: [], sessionSourceIds: [], artifacts: { mode: 'with-sessions' }, imBindings: [], ...overrides };
}

describe('planQuillaryMigrationSelection', () => {
  it('plans agents by kind, blocks sessions of unchosen agents and refuses unselectable owners', () => {
    // Bad requests are mixed in with good ones: cloud has an unselectable category, ghost is not
    // in the inventory and s-main is given twice. helper is passed as already mapped, so it is to
    // be reused rather than created.
    const plan = planQuillaryMigrationSelection(
      inventory,
      selection({
        agents: [{ sourceAgentId: 'main' }, { sourceAgentId: 'assess-credit', persona: 'skip' }, { sourceAgentId: 'lawyer', persona: 'fill' }, { sourceAgentId: 'cloud' }, { sourceAgentId: 'ghost' }, { sourceAgentId: 'helper' }],
        sessionSourceIds: ['s-main', 's-fin', 's-write', 's-cloud', 's-orphan', 's-nowhere', 's-law', 's-main'],
      }),
      { knownMappedAgentIds: ['helper'] },
    );
    expect(plan.agents).toEqual([
      { sourceAgentId: 'main', action: 'map-to-parent', persona: 'unselected', address: 'unselected', memorySnapshot: 'unselected' },
      { sourceAgentId: 'assess-credit', action: 'map-to-expert', persona: 'skip', address: 'unselected', memorySnapshot: 'unselected' },
      { sourceAgentId: 'lawyer', action: 'create', persona: 'fill', address: 'unselected', memorySnapshot: 'unselected' },
      { sourceAgentId: 'helper', action: 'reuse', persona: 'unselected', address: 'unselected', memorySnapshot: 'unselected' },
    ]);
    // s-main appears once although it was requested twice. s-write stays in the plan as blocked,
    // since writer was not chosen; s-cloud, s-orphan and s-nowhere are left out and show up only
    // as issues.
    expect(plan.sessions).toEqual([
      { sourceSessionId: 's-main', sourceAgentId: 'main', blockedByDependency: false },
      { sourceSessionId: 's-fin', sourceAgentId: 'assess-credit', blockedByDependency: false },
      { sourceSessionId: 's-write', sourceAgentId: 'writer', blockedByDependency: true },
      { sourceSessionId: 's-law', sourceAgentId: 'lawyer', blockedByDependency: false },
    ]);
    // The order is part of the expectation: agent issues come before session issues, and within
    // each group they follow the request.
    expect(plan.issues).toEqual([
      { code: 'agent_category_not_selectable', category: 'agent', sourceRef: 'cloud' },
      { code: 'unknown_selection_ref', category: 'agent', sourceRef: 'ghost' },
      { code: 'dependency_required', category: 'session', sourceRef: 's-write', requires: 'agent-identity', sourceAgentId: 'writer' },
      { code: 'agent_category_not_selectable', category: 'session', sourceRef: 's-cloud', sourceAgentId: 'cloud' },
      { code: 'agent_category_not_selectable', category: 'session', sourceRef: 's-orphan', sourceAgentId: 'orphan' },
      { code: 'unknown_selection_ref', category: 'session', sourceRef: 's-nowhere' },
    ]);
    expect(plan.executable).toBe(false);
    // main and assess-credit are mapped, neither created nor reused, so four planned agents give 1
    // and 1. Of the four sessions, 3 can go ahead and 1 is blocked.
    expect(plan.counts).toEqual({ agentsToCreate: 1, agentsToReuse: 1, sessionsPlanned: 3, sessionsBlocked: 1, imBindingsPlanned: 0, issues: 6 });
    expect(plan.artifacts).toEqual({ mode: 'with-sessions', plannedSessionCount: 3 });
  });

  it('keeps a plan with only missing dependencies executable', () => {
    // Neither owner is chosen. s-write is blocked for that, while s-fin of assess-credit, which
    // the test above maps to an expert, is planned all the same.
    const plan = planQuillaryMigrationSelection(inventory, selection({ sessionSourceIds: ['s-write', 's-fin'] }));
    expect(plan.executable).toBe(true);
    expect(plan.counts).toMatchObject({ sessionsPlanned: 1, sessionsBlocked: 1 });
  });

  it.each([
    ['none', [], 0, []],
    ['backfill', [], 2, ['s-main', 's-help']],
    ['backfill', ['s-main'], 2, ['s-help']],
  ] as const)('artifact mode %s with imported %j', (mode, importedSessionIds, plannedSessionCount, needing) => {
    // s-main and s-help can go ahead while s-write is blocked, writer not being chosen, which
    // makes 2 sessions for backfill. The count stays 2 when s-main is already imported; that only
    // removes its dependency issue.
    const plan = planQuillaryMigrationSelection(
      inventory,
      selection({ agents: [{ sourceAgentId: 'helper' }], sessionSourceIds: ['s-main', 's-help', 's-write'], artifacts: { mode, visibleDirectoryRef: 'out' } }),
      { importedSessionIds },
    );
    expect(plan.artifacts).toEqual({ mode, plannedSessionCount, visibleDirectoryRef: 'out' });
    // Filtered by category because s-write raises a session issue of its own in these cases.
    expect(plan.issues.filter((issue) => issue.category === 'artifact')).toEqual(
      needing.map((id) => ({ code: 'dependency_required', category: 'artifact', sourceRef: id, requires: 'imported-session', sourceAgentId: id === 's-main' ? 'main' : 'helper' })),
    );
  });

  it('plans an IM binding once, only when the source has it and its agent has an identity', () => {
    const plan = planQuillaryMigrationSelection(
      inventory,
      selection({
        agents: [{ sourceAgentId: 'helper' }],
        imBindings: [
          { sourceAgentId: 'helper', channel: 'lark' },
          { sourceAgentId: 'helper', channel: 'lark' },
          { sourceAgentId: 'writer', channel: 'lark' },
          { sourceAgentId: 'helper', channel: 'slack' },
        ],
      }),
    );
    // The repeated lark binding is planned once. writer has its binding in the source but was not
    // chosen, and helper has no slack binding there, so the two are refused with different codes.
    expect(plan.imBindings).toEqual([{ sourceAgentId: 'helper', channel: 'lark' }]);
    expect(plan.issues).toEqual([
      { code: 'dependency_required', category: 'im-binding', sourceRef: 'writer:lark', requires: 'agent-identity', sourceAgentId: 'writer' },
      { code: 'unknown_selection_ref', category: 'im-binding', sourceRef: 'helper:slack', sourceAgentId: 'helper' },
    ]);
    expect(plan.counts.imBindingsPlanned).toBe(1);
  });

  it('gives a repeated session id to the later agent', () => {
    const twice = quillaryInventoryRecord({
      agents: [quillaryAgentRecord('a', { sessions: [quillarySessionRecord('s')] }), quillaryAgentRecord('b', { sessions: [quillarySessionRecord('s')] })],
    });
    // Both agents hold the session s; the plan has to name b, the later one in the inventory, as
    // its owner.
    expect(planQuillaryMigrationSelection(twice, selection({ sessionSourceIds: ['s'] })).sessions[0]?.sourceAgentId).toBe('b');
  });
});

describe('quillaryWizardSelectionFromLegacyParams', () => {
  // What is left after dropping s-help-im and s-machine, and the sessions of the cloud, legal and
  // orphan agents.
  const importableOfOrdinary = ['s-fin', 's-help', 's-main', 's-write'];

  // Undefined and null both ask for the defaults, while an empty list means none. The two lists
  // are independent: with no agents the default sessions are still filled in. Repeats are dropped
  // with the first occurrence keeping its place, and the unknown s-x is kept, as the planning step
  // is where unknown references are reported.
  it.each([
    ['both absent', undefined, undefined, ['assess-credit', 'helper', 'main', 'writer'], importableOfOrdinary],
    ['empty agent list', [], undefined, [], importableOfOrdinary],
    ['null lists', null, null, ['assess-credit', 'helper', 'main', 'writer'], importableOfOrdinary],
    ['given lists with repeats', ['lawyer', 'helper', 'lawyer'], ['s-law', 's-law', 's-x'], ['lawyer', 'helper'], ['s-law', 's-x']],
    ['empty session list', undefined, [], ['assess-credit', 'helper', 'main', 'writer'], []],
  ] as const)('%s', (_name, agentIds, sessionIds, agents, sessions) => {
    const chosen = quillaryWizardSelectionFromLegacyParams(inventory, agentIds, sessionIds);
    expect(chosen.agents.map((agent) => agent.sourceAgentId)).toEqual(agents);
    // With the empty agent list `every` is true without looking at anything, so the other rows
    // carry this check.
    expect(chosen.agents.every((agent) => agent.persona === 'fill' && agent.address === 'fill' && agent.memorySnapshot === 'fill')).toBe(true);
    expect(chosen.sessionSourceIds).toEqual(sessions);
    expect(chosen).toMatchObject({ artifacts: { mode: 'with-sessions' }, imBindings: [] });
    expect(chosen).not.toHaveProperty('financialSessionDomains');
  });

  it('plans a legal agent chosen by id like an ordinary one', () => {
    // The default agents leave lawyer out, but naming it is enough to have it created and its
    // session planned unblocked.
    const plan = planQuillaryMigrationSelection(inventory, quillaryWizardSelectionFromLegacyParams(inventory, ['lawyer'], ['s-law']));
    expect(plan).toMatchObject({ executable: true, agents: [{ sourceAgentId: 'lawyer', action: 'create' }], sessions: [{ sourceSessionId: 's-law', blockedByDependency: false }] });
  });

  it('refuses ids the schema does not accept', () => {
    // An empty id throws at once instead of ending up as an unknown reference in a plan.
    expect(() => quillaryWizardSelectionFromLegacyParams(inventory, [''])).toThrow();
  });
});
