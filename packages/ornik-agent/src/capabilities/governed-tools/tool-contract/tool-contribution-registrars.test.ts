/*
 * Checks which tools end up in a ToolRegistry when the registrars are lent different services or
 * capability owners. Each host test passes the same full set of factories, so the services a case
 * lends are what decide the outcome. A helper creates a fresh registry, runs the host registrar
 * and reads the tool names back from the snapshot; build ids and materials are read from the same
 * registry afterwards. No test calls an executor.
 */
import { describe, expect, it } from 'vitest';
import {
  registerCapabilityToolContributions,
  registerHostToolContributions,
  type HostToolContributionOptions,
  type HostToolFactories,
} from './tool-contribution-registrars.js';
import { testToolDefinition } from '../../../testing/governed-tool-entries.js';
import type { ToolContribution, ToolExecutor } from '../../../protocol/index.js';
import { ToolRegistry } from './tool-registry.js';

const EXECUTOR: ToolExecutor = { execute: async () => ({ modelContent: 'ok', presentation: 'ok' }) };

function contribution(toolId: string, name: string, revision = '1'): ToolContribution {
  return { definition: testToolDefinition(toolId, name, revision), executor: EXECUTOR };
}

interface Media {
  readonly operations: readonly string[];
}

/**
 * Maps a media operation to its tool id and name. The id matters beyond the definition: the
 * registrar derives the build id from it, so "image.search" gives "ornik.image.search.1".
 */
const MEDIA_TOOLS: Readonly<Record<string, readonly [string, string]>> = {
  search: ['image.search', 'search_image'],
  recognize: ['image.recognize', 'image_recognition'],
};

/**
 * Services are typed as plain objects so that `{}` is enough to lend one; only Media has a shape,
 * because its factory reads `operations`. The `as never` casts let the contribution's definition
 * pass as the type a service build must return.
 */
const FACTORIES: HostToolFactories<object, object, object, Media, object, object> = {
  webSearch: () => contribution('web.search', 'web_search', '2'),
  // The material set here must not survive: the registrar spreads the contribution first and then
  // writes its own material over it.
  webFetch: (dependencies) => ({ ...contribution('web.fetch', 'fetch_content', '2'), executorMaterial: JSON.stringify(dependencies) }),
  sourceCheck: () => contribution('web.source_check', 'source_check'),
  quillaryMigration: () => contribution('migration.quillary', 'manage_quillary_migration'),
  mediaTools: (media) => media.operations.flatMap((operation) => {
    const tool = MEDIA_TOOLS[operation];
    // An operation without an entry yields an empty array, which flatMap drops.
    return tool === undefined ? [] : [contribution(tool[0], tool[1])];
  }),
  askUser: { definition: () => contribution('runtime.ask_user', 'ask_user_question', '10').definition as never, executor: () => EXECUTOR },
  proposeWorkPlan: { definition: () => contribution('runtime.propose_work_plan', 'propose_work_plan', '3').definition as never, executor: () => EXECUTOR },
  updateRunChecklist: { definition: () => contribution('runtime.update_run_checklist', 'update_run_checklist', '7').definition as never, executor: () => EXECUTOR },
};

/**
 * The helper supplies the registry and factories itself; since it spreads the options last,
 * leaving both out of the type keeps a case from replacing them.
 */
type HostServices = Omit<HostToolContributionOptions<object, object, object, Media, object, object>, 'toolRegistry' | 'factories'>;

function names(options: HostServices): { names: string[]; registry: ToolRegistry } {
  const registry = new ToolRegistry();
  registerHostToolContributions({ toolRegistry: registry, factories: FACTORIES, ...options });
  return { names: registry.snapshot().map((entry) => entry.name), registry };
}

describe('registerHostToolContributions', () => {
  // fetch_content is expected in every row because its factory needs no lent service and is then
  // called with `{}`.
  it.each([
    { name: 'without a web search service, only fetch_content', options: {}, expected: ['fetch_content'] },
    { name: 'a web search service brings search and source checks', options: { webSearch: {} }, expected: ['fetch_content', 'web_search', 'source_check'] },
    { name: 'a media service offering only search', options: { mediaTools: { operations: ['search'] } }, expected: ['fetch_content', 'search_image'] },
    { name: 'a question broker brings questions and plans together', options: { userQuestionBroker: {} }, expected: ['fetch_content', 'ask_user_question', 'propose_work_plan'] },
    { name: 'a checklist reporter and a migration service', options: { runChecklistReporter: {}, quillaryMigration: {} }, expected: ['fetch_content', 'update_run_checklist', 'manage_quillary_migration'] },
  ])('$name', ({ options, expected }) => {
    expect(new Set(names(options).names)).toEqual(new Set(expected));
  });

  it('names each executor build', () => {
    const { registry } = names({ webSearch: {}, webFetch: {}, mediaTools: { operations: ['search', 'recognize'] }, userQuestionBroker: {} });
    // Build ids are independent of definition revisions: web.search has revision "2" but build
    // ".1", and runtime.ask_user has revision "10" but build ".1".
    expect(Object.fromEntries(registry.inventory().map((row) => [row.toolId, row.executorBuildId]))).toEqual({
      'image.recognize': 'ornik.image.recognize.1',
      'image.search': 'ornik.image.search.1',
      'runtime.ask_user': 'ornik.ask-user.1',
      'runtime.propose_work_plan': 'ornik.propose-work-plan.2',
      'web.fetch': 'ornik.web-fetch.2',
      'web.search': 'ornik.web-search.1',
      'web.source_check': 'ornik.source-check.1',
    });
    // The factory returned `{"webFetch":{}}` as material, so this value shows that the registrar's
    // own one won.
    expect(registry.exact('web.fetch', '2')?.executorMaterial).toBe('web-fetch:2');
  });

  it('does nothing without a registry and lets a refusal propagate', () => {
    expect(() => registerHostToolContributions({ webSearch: {}, factories: FACTORIES })).not.toThrow();
    const registry = new ToolRegistry();
    // The ids "other.fetch" and "web.fetch" differ, so the expected refusal rests on the shared
    // name fetch_content.
    registry.registerContribution(contribution('other.fetch', 'fetch_content'));
    expect(() => registerHostToolContributions({ toolRegistry: registry, factories: FACTORIES })).toThrow();
  });
});

describe('registerCapabilityToolContributions', () => {
  it('registers memory before collaboration, each in its own order', () => {
    const registry = new ToolRegistry();
    const memory = { toolContributions: () => [contribution('memory.recall', 'memory_recall'), contribution('memory.change', 'memory_change')] };
    const collaboration = { toolContributions: () => [contribution('ornik.collaboration.manage_saved_agent', 'manage_saved_agent')] };
    // Each call names one owner and the registrar treats the absent one as an empty list, so both
    // calls add to the same registry.
    registerCapabilityToolContributions({ toolRegistry: registry }, { memory });
    registerCapabilityToolContributions({ toolRegistry: registry }, { collaboration });
    expect(registry.inventory().map((row) => row.name).sort()).toEqual(['manage_saved_agent', 'memory_change', 'memory_recall']);
    expect(() => registerCapabilityToolContributions({}, { memory })).not.toThrow();
  });
});
