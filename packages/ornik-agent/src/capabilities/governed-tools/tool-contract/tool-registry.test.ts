/*
 * Drives a real ToolRegistry with small generated definitions and watches it from outside, through
 * its snapshot, its inventory and its lookups by tool id and revision. Registration stores a
 * revision for good, while activation and retirement only change which revision new runs see and
 * which tool owns a name. Many tests therefore depend on the order of their calls: they register,
 * switch or retire, then check both what changed and what had to stay. Refusal tests compare the
 * observable state before and after the failed call. Each test builds its own registry, so no
 * state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { OFFICE_PLUGIN_TOOL_ORIGIN } from './parse-tool-input-outcome.js';
import type { ToolExecutor } from '../../../protocol/index.js';
import { ConflictingToolRevisionError, InvalidToolRevisionError, ToolNameCollisionError } from './tool-registry-errors.js';
import { ToolRegistry } from './tool-registry.js';
import { ToolSchemaBoundaryError } from '../tool-input-schema/tool-schema-boundary-error.js';

/**
 * Each call returns a new object, so toBe can tell which registration's executor the registry
 * kept. The presentation text plays no part in that.
 */
const executor = (presentation = 'done'): ToolExecutor => ({ execute: () => Promise.resolve({ modelContent: 'ok', presentation }) });

/**
 * Builds a fresh valid record per call. The default name swaps dots for underscores, so web.search
 * becomes web_search, and extra is spread last so that it can override any field or add undeclared
 * ones.
 */
function definition(toolId: string, revision = '1', name = toolId.replaceAll('.', '_'), extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    toolId,
    revision,
    name,
    label: 'Tool',
    description: 'A tool.',
    promptSnippet: 'Use it.',
    parameters: { type: 'object', properties: { path: { type: 'string' } } },
    origin: 'ornik.core',
    placement: 'local',
    credential: { kind: 'none' },
    activation: 'active_for_new_runs',
    ruleIds: ['core.read.allow'],
    executionMode: 'parallel',
    sideEffect: 'none',
    retry: 'safe',
    cancellation: 'cooperative',
    approval: 'never',
    deadlineMs: 1000,
    ...extra,
  };
}

/**
 * Renders the active revisions as "toolId@revision" in snapshot order, so an assertion on it
 * checks the order as well as the membership.
 */
const activeIds = (registry: ToolRegistry): string[] => registry.snapshot().map((entry) => `${entry.toolId}@${entry.revision}`);

/** Everything a refusal must leave as it was. */
const state = (registry: ToolRegistry): unknown => ({ snapshot: registry.snapshot(), inventory: registry.inventory() });

describe('ToolRegistry registration', () => {
  // Sameness is decided by the definition, the build id and the material. The executor object,
  // availability and origin are not compared, so the second call returns early and its differing
  // values are dropped rather than merged or refused.
  it('keeps the first contribution when the same one comes again, even with another executor object', () => {
    const registry = new ToolRegistry();
    const first = executor('first');
    registry.registerContribution({ definition: definition('web.search'), executor: first, executorBuildId: 'ornik.web.1', executorMaterial: 'web:1' });
    registry.registerContribution({
      definition: definition('web.search'),
      executor: executor('second'),
      executorBuildId: 'ornik.web.1',
      executorMaterial: 'web:1',
      availability: 'unavailable',
      origin: 'ornik.other',
    });
    expect(registry.executor({ toolId: 'web.search', revision: '1' })).toBe(first);
    expect(registry.inventory()).toEqual([
      { toolId: 'web.search', name: 'web_search', revision: '1', origin: 'ornik.core', availability: 'available', activeForNewRuns: true, executorBuildId: 'ornik.web.1' },
    ]);
  });

  // A revision is immutable once registered, so new content needs a new revision text. List order
  // counts as content: the same two rule ids in the other order already conflict, unlike reordered
  // object keys.
  it.each([
    ['a changed description', { definition: definition('web.search', '1', 'web_search', { description: 'Other.' }), executorBuildId: 'b', executorMaterial: 'm' }],
    ['a changed build id', { definition: definition('web.search'), executorBuildId: 'b2', executorMaterial: 'm' }],
    ['a changed material', { definition: definition('web.search'), executorBuildId: 'b', executorMaterial: 'm2' }],
    ['a reordered list', { definition: definition('web.search', '1', 'web_search', { ruleIds: ['core.b.allow', 'core.a.allow'] }), executorBuildId: 'b', executorMaterial: 'm' }],
  ])('refuses %s under a registered revision and changes nothing', (_case, contribution) => {
    const registry = new ToolRegistry();
    const base = { definition: definition('web.search', '1', 'web_search', { ruleIds: ['core.a.allow', 'core.b.allow'] }), executorBuildId: 'b', executorMaterial: 'm' };
    registry.registerContribution({ ...base, executor: executor() });
    const before = state(registry);
    expect(() => registry.registerContribution({ ...contribution, executor: executor() })).toThrow(new ConflictingToolRevisionError('web.search', '1'));
    expect(state(registry)).toEqual(before);
  });

  // Neither call names a build id or material, so both are stored and compared as null and the
  // definition alone decides.
  it('compares definitions whatever their key order', () => {
    const registry = new ToolRegistry();
    const given = definition('web.search');
    registry.register(given, executor());
    const reversed = Object.fromEntries(Object.entries(given).reverse());
    expect(() => registry.register(reversed, executor())).not.toThrow();
  });

  // The rows fail at successive steps of registration: first the parameter schema, then the
  // definition schema, then the revision pattern. The revision "1 0" gets past the definition
  // schema, which only asks for a non-empty text, and is stopped by the pattern because that
  // allows no blanks.
  it.each([
    ['an invalid parameter schema', definition('web.search', '1', 'web_search', { parameters: { type: 'string' } }), ToolSchemaBoundaryError],
    ['a definition breaking the contract', definition('web.search', '1', 'Web-Search'), Error],
    ['a revision with a blank', definition('web.search', '1 0'), InvalidToolRevisionError],
  ])('refuses %s', (_case, given, error) => {
    const registry = new ToolRegistry();
    // Gives the registry some content, so that the comparison after the refusal is not between two
    // empty states.
    registry.register(definition('web.fetch'), executor());
    const before = state(registry);
    expect(() => registry.register(given, executor())).toThrow(error);
    expect(state(registry)).toEqual(before);
  });

  // The property type "mystery" passes the definition schema, which takes any value under
  // properties. Only the parameter boundary refuses it, and registration skips that step for this
  // one origin, so the same parameters fail under ornik.core.
  it('leaves the parameter schema of an Office plug-in tool to the plug-in', () => {
    const registry = new ToolRegistry();
    const parameters = { type: 'object', properties: { x: { type: 'mystery' } } };
    registry.register(definition('office_plugin.insert', 'a1b2c3d4e5f6', 'insert', { origin: OFFICE_PLUGIN_TOOL_ORIGIN, parameters }), executor());
    expect(() => registry.register(definition('web.search', '1', 'web_search', { parameters }), executor())).toThrow(ToolSchemaBoundaryError);
  });

  it('keeps its own copy of the definition with undeclared fields', () => {
    const registry = new ToolRegistry();
    const given = definition('web.search', '1', 'web_search', { vendorHint: { level: 2 } });
    registry.register(given, executor());
    // Changes the caller's nested object after registration. The assignment also relies on the
    // registry freezing its own clone and not the caller's object, since writing to a frozen
    // object throws in a module.
    (given.parameters as { properties: Record<string, unknown> }).properties['path'] = { type: 'number' };
    expect(registry.exact('web.search', '1')?.definition).toMatchObject({
      vendorHint: { level: 2 },
      parameters: { properties: { path: { type: 'string' } } },
    });
  });

  // The name check runs before anything is stored and whatever activeForNewRuns says, so an
  // inactive revision cannot enter under a name that is already taken.
  it('refuses a name another tool owns, also for an inactive revision, until that tool retires', () => {
    const registry = new ToolRegistry();
    registry.register(definition('web.search', '1', 'search'), executor());
    const before = state(registry);
    for (const activeForNewRuns of [true, false]) {
      expect(() => registry.registerContribution({ definition: definition('memory.recall', '1', 'search'), executor: executor(), activeForNewRuns })).toThrow(
        new ToolNameCollisionError('search', 'web.search', 'memory.recall'),
      );
    }
    expect(state(registry)).toEqual(before);
    // Retiring web.search releases its claim on "search", which is what lets the next registration
    // succeed.
    registry.retire((toolId) => toolId === 'web.search');
    registry.register(definition('memory.recall', '1', 'search'), executor());
    expect(activeIds(registry)).toEqual(['memory.recall@1']);
  });

  // A tool holds one name at a time. Activating revision 2 releases search_v1 and claims
  // search_v2, so another tool may take the first but not the second.
  it('moves a tool to a new revision under a new name and frees the old name', () => {
    const registry = new ToolRegistry();
    registry.register(definition('web.search', '1', 'search_v1'), executor());
    registry.register(definition('web.search', '2', 'search_v2'), executor());
    expect(activeIds(registry)).toEqual(['web.search@2']);
    registry.register(definition('memory.recall', '1', 'search_v1'), executor());
    expect(() => registry.register(definition('memory.change', '1', 'search_v2'), executor())).toThrow(ToolNameCollisionError);
  });

  it('lets an inactive revision leave the active revision and its name claim alone', () => {
    const registry = new ToolRegistry();
    registry.register(definition('web.search', '1', 'search'), executor());
    // The name search_next is checked here but not claimed, because only activation claims a name.
    registry.registerContribution({ definition: definition('web.search', '2', 'search_next'), executor: executor(), activeForNewRuns: false });
    expect(activeIds(registry)).toEqual(['web.search@1']);
    expect(() => registry.register(definition('memory.recall', '1', 'search'), executor())).toThrow(ToolNameCollisionError);
    registry.register(definition('memory.recall', '1', 'search_next'), executor());
    // By now memory.recall owns search_next. The name check comes before any change to the active
    // set, so the failed switch leaves revision 1 active.
    expect(() => registry.activate('web.search', '2')).toThrow(ToolNameCollisionError);
    expect(activeIds(registry)).toEqual(['memory.recall@1', 'web.search@1']);
  });

  // The definition's activation value is only the default. An explicit activeForNewRuns on the
  // contribution wins, so of two on_demand tools only web.fetch becomes active.
  it('does not activate a revision whose activation is another value unless its contribution says so', () => {
    const registry = new ToolRegistry();
    registry.register(definition('web.search', '1', 'search', { activation: 'on_demand' }), executor());
    registry.registerContribution({ definition: definition('web.fetch', '1', 'fetch', { activation: 'on_demand' }), executor: executor(), activeForNewRuns: true });
    expect(activeIds(registry)).toEqual(['web.fetch@1']);
  });
});

describe('ToolRegistry activation and retirement', () => {
  it('answers false for an unregistered revision and re-activates a stored one without a new executor', () => {
    const registry = new ToolRegistry();
    const first = executor();
    registry.register(definition('source.docs.read_text'), first);
    expect(registry.activate('source.docs.read_text', '9')).toBe(false);
    // Retirement takes the tool out of the active set only. The stored revision keeps its
    // executor, which is why the lookups below still find it and activate needs just the id and
    // revision.
    registry.retire((toolId) => toolId.startsWith('source.'));
    expect(registry.snapshot()).toEqual([]);
    expect(registry.executor({ toolId: 'source.docs.read_text', revision: '1' })).toBe(first);
    expect(registry.resolveHistorical('source.docs.read_text', '1')).toBe(first);
    expect(registry.activate('source.docs.read_text', '1')).toBe(true);
    expect(activeIds(registry)).toEqual(['source.docs.read_text@1']);
  });

  it('answers for revisions it never saw', () => {
    const registry = new ToolRegistry();
    expect(registry.availability({ toolId: 'web.search', revision: '1' })).toBe('unavailable');
    expect(registry.executor({ toolId: 'web.search', revision: '1' })).toBeNull();
    expect(registry.exact('web.search', '1')).toBeNull();
    expect(registry.resolveHistorical('web.search', '1')).toBeNull();
  });

  // The inventory reports the flag as decided at registration, not the present state: revision 1
  // still shows true although everything has been retired.
  it('lists inactive and retired revisions with activeForNewRuns as registered', () => {
    const registry = new ToolRegistry();
    registry.register(definition('web.search'), executor());
    registry.registerContribution({ definition: definition('web.search', '2'), executor: executor(), activeForNewRuns: false, availability: 'unavailable' });
    registry.retire(() => true);
    expect(registry.inventory().map(({ revision, activeForNewRuns, availability }) => ({ revision, activeForNewRuns, availability }))).toEqual([
      { revision: '1', activeForNewRuns: true, availability: 'available' },
      { revision: '2', activeForNewRuns: false, availability: 'unavailable' },
    ]);
  });
});

describe('ToolRegistry snapshot and inventory', () => {
  it('orders tool ids by the root collation', () => {
    const registry = new ToolRegistry();
    // The names are given explicitly because the default would turn a.b into a_b, the same name
    // that the tool a_b gets, and the second registration would be refused as a collision.
    for (const toolId of ['ab', 'a1', 'a.b', 'a_b']) registry.register(definition(toolId, '1', `n_${toolId.replace('.', 'dot')}`), executor());
    // This is not plain character code order, which would put a.b and a1 before a_b. Here the
    // underscore sorts before the dot, the dot before digits and digits before letters.
    expect(registry.snapshot().map((entry) => entry.toolId)).toEqual(['a_b', 'a.b', 'a1', 'ab']);
    expect(registry.inventory().map((row) => row.toolId)).toEqual(['a_b', 'a.b', 'a1', 'ab']);
  });

  it('keeps that order through later registrations, switches and retirements', () => {
    const registry = new ToolRegistry();
    for (const toolId of ['m', 'c']) registry.register(definition(toolId), executor());
    // This snapshot makes the registry remember its sorted list. The later steps pass only if each
    // change to the active set discards that list, so removing this early call would weaken the
    // test.
    expect(activeIds(registry)).toEqual(['c@1', 'm@1']);
    registry.register(definition('a'), executor());
    registry.register(definition('x'), executor());
    expect(activeIds(registry)).toEqual(['a@1', 'c@1', 'm@1', 'x@1']);
    registry.register(definition('c', '2'), executor());
    registry.retire((toolId) => toolId === 'm');
    expect(activeIds(registry)).toEqual(['a@1', 'c@2', 'x@1']);
    expect(registry.activate('m', '1')).toBe(true);
    // The filter works on the sorted list, so leaving out "a" keeps the remaining ids in order,
    // with the re-activated "m" back between "c" and "x".
    expect(registry.snapshot((toolId) => toolId !== 'a').map((entry) => entry.toolId)).toEqual(['c', 'm', 'x']);
  });

  it('freezes each entry with its permission', () => {
    const registry = new ToolRegistry();
    registry.register(definition('filesystem.write', '1', 'write', { approval: 'always', ruleIds: ['core.write.approve', 'core.workspace.outside.deny'] }), executor());
    registry.register(definition('web.search'), executor());
    // With no permission callback, approval "always" gives approval_required and "never" gives
    // allowed. The rule id is the first of the definition's ruleIds, so their order matters:
    // core.write.approve is reported and the deny rule after it is not.
    expect(registry.snapshot().map((entry) => [entry.toolId, entry.permission])).toEqual([
      ['filesystem.write', { decision: 'approval_required', policyRevision: 'fresh-default-1', ruleId: 'core.write.approve' }],
      ['web.search', { decision: 'allowed', policyRevision: 'fresh-default-1', ruleId: 'core.read.allow' }],
    ]);
    const filtered = registry.snapshot(
      (toolId) => toolId !== 'web.search',
      () => 'blocked',
    );
    expect(filtered.map((entry) => [entry.toolId, entry.permission.decision])).toEqual([['filesystem.write', 'blocked']]);
  });

  // Entries are cached per registered revision and decision, so callers share the same objects.
  // Deep freezing keeps one caller from changing what another sees.
  it('gives the same deeply frozen entries until a decision or the active revision changes', () => {
    const registry = new ToolRegistry();
    registry.register(definition('web.search'), executor());
    const [first] = registry.snapshot();
    expect(Object.isFrozen(first) && Object.isFrozen(first?.permission) && Object.isFrozen(first?.parameters)).toBe(true);
    expect(registry.snapshot()[0]).toBe(first);
    // Another decision gets an entry of its own beside the first, so the default snapshot
    // afterwards still returns the original object.
    const blocked = registry.snapshot(undefined, () => 'blocked')[0];
    expect(blocked?.permission.decision).toBe('blocked');
    expect(registry.snapshot()[0]).toBe(first);
    registry.register(definition('web.search', '2', 'web_search', { description: 'Searches the web again' }), executor());
    expect(registry.snapshot().map((entry) => [entry.revision, entry.description])).toEqual([['2', 'Searches the web again']]);
    expect(registry.activate('web.search', '1')).toBe(true);
    // Activation reuses the stored revision object, and the cache is keyed by that object, so the
    // entry built before the switch to revision 2 comes back.
    expect(registry.snapshot()[0]).toBe(first);
  });
});

describe('ToolRegistry historical revisions', () => {
  it('registers an inactive revision with the executor its build resolves to', () => {
    const rebuilt = executor();
    // Answers only when both the build id and the material match, so the test also proves that the
    // registry passes both on.
    const registry = new ToolRegistry({ bootstrapResolver: (buildId, material) => (buildId === 'ornik.skill-read-active.2' && material === 'skill-read-active:2' ? rebuilt : null) });
    // Stays inactive although the definition's activation value would make it active by default,
    // because historical registration always passes activeForNewRuns as false.
    registry.registerHistorical(definition('skill.read_active'), { buildId: 'ornik.skill-read-active.2', material: 'skill-read-active:2', origin: 'ornik.core' });
    expect(registry.snapshot()).toEqual([]);
    expect(registry.resolveHistorical('skill.read_active', '1')).toBe(rebuilt);
    expect(() => registry.registerHistorical(definition('skill.run_asset'), { buildId: 'ornik.gone.1', material: 'gone:1', origin: 'ornik.core' })).toThrow(
      'Historical executor unavailable: ornik.gone.1',
    );
    // A registry without a resolver fails in the same way as one whose resolver answers null.
    expect(() => new ToolRegistry().registerHistorical(definition('skill.run_asset'), { buildId: 'ornik.x.1', material: 'x:1', origin: 'ornik.core' })).toThrow(
      'Historical executor unavailable: ornik.x.1',
    );
  });
});
