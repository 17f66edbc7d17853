/*
 * Builds made-up runs and checks what the host bridge offers the model for them: tool
 * descriptions, parameter schemas and saved agent catalog rows. `execution` turns a mode, a cloud
 * flag and a few options into a run, and `subagentSurface` and `fields` read the subagent tool
 * back out of the definitions built from it. Other cases call `subagentParameters` directly or
 * inspect the fixed contributions, which need no run. No delegated work takes place; the one
 * executor called is expected to reject.
 */
import { describe, expect, it } from 'vitest';
import { ActiveExecutionControl } from '../../runtime/commands/index.js';
import { type ExpertListing, type RunLoopExecution } from '../../runtime/execution/index.js';
import { buildHostBridgeToolDefinitions, subagentParameters } from '../../agent-loop/turn-tools/build-host-bridge-tool-definitions.js';
import { createHostBridgeToolContributions, createHostBridgeToolDefinition } from './host-bridge-tool-definitions.js';
import { savedAgentCapabilityBits, savedAgentCatalogRows } from '../../agent-loop/initial-context/saved-agent-catalog-rows.js';

/**
 * Without `experts` the `availableExperts` port is left out altogether, which differs from a port
 * that returns an empty list. `allowed` replaces the default of all four bridge names, so a case
 * can narrow which bridge the run may call.
 */
function execution(mode: 'standard' | 'cluster', cloud: boolean, options: { experts?: readonly ExpertListing[]; allowed?: readonly string[] } = {}): RunLoopExecution {
  // This agent is served by the workflow port and `s1` by the subagent port, so the id in a
  // catalog row shows which port it came from.
  const saved = [{ agentId: 'w1', name: 'Writer', description: 'writes', capabilities: ['workspace.write', 'web.fetch', 'external.process_execute'] }];
  return {
    session: { collaborationMode: mode } as RunLoopExecution['session'],
    tools: { snapshot: [], permissionSnapshot: undefined as never, allowedToolNames: options.allowed ?? ['subagent', 'subagent_wait', 'workflow', 'workflow_control'] },
    ports: {
      emit: () => undefined,
      executeTool: async () => ({ status: 'failed', code: 'unused' }),
      controls: new ActiveExecutionControl().controls,
      isCloudPlacementConfigured: () => cloud,
      subagents: {
        availableSavedAgents: () => [{ agentId: 's1', name: 'Scout', description: 'looks' }],
        ...(options.experts === undefined ? {} : { availableExperts: () => options.experts ?? [] }),
        execute: async () => ({ content: [] }),
        wait: async () => ({ content: [] }),
      },
      workflows: { availableSavedAgents: () => saved, execute: async () => ({ content: [] }), control: async () => ({ content: [] }) },
    },
  };
}

const subagentSurface = (run: RunLoopExecution) => buildHostBridgeToolDefinitions(run).find((tool) => tool.name === 'subagent');
/**
 * Throws when the run offers no subagent tool, since `properties` is read from undefined; a
 * missing tool can't pass for one without fields.
 */
const fields = (run: RunLoopExecution) => Object.keys((subagentSurface(run)?.parameters as { properties: object }).properties);

describe('host bridge tools', () => {
  // The cluster passage follows the mode alone, while the menu needs both cluster mode and cloud
  // placement. The last flag of each row stands for three expectations.
  it.each<[string, 'standard' | 'cluster', boolean, boolean, boolean]>([
    ['standard with cloud placement', 'standard', true, false, false],
    ['cluster without cloud placement', 'cluster', false, true, false],
    ['cluster with cloud placement', 'cluster', true, true, true],
  ])('%s: cluster passage %s, menu and cloud fields %s', (_case, mode, cloud, cluster, menu) => {
    const run = execution(mode, cloud);
    const description = subagentSurface(run)?.description ?? '';
    // The description passage and both schema fields must appear together: standard mode with
    // cloud placement gives four times false, cluster mode with it four times true.
    expect([description.includes('CLUSTER MODE'), description.includes('Cloud environments, mark only'), fields(run).includes('environment'), fields(run).includes('contextFiles')]).toEqual([
      cluster,
      menu,
      menu,
      menu,
    ]);
    // Array equality also fixes the order. It runs for each row, so neither the mode nor cloud
    // placement may change the set of tools.
    expect(buildHostBridgeToolDefinitions(run).map((tool) => [tool.name, tool.execution])).toEqual([
      ['subagent', 'serialized'],
      ['subagent_wait', 'serialized'],
      ['workflow', 'serialized'],
      ['workflow_control', 'serialized'],
    ]);
  });

  it('offers expert targets first, limited to their refs, and only saved and temporary without experts', () => {
    const forms = (experts: readonly ExpertListing[]) =>
      ((subagentParameters(false, experts).properties as { agent: { anyOf: { properties: { kind: { enum: string[] }; expertRef?: { enum: string[] } } }[] } }).agent.anyOf);
    // With no experts the expert form is dropped, not kept with an empty enum. Each form's `kind`
    // enum holds one value, so its first entry names the form.
    expect(forms([]).map((form) => form.properties.kind.enum[0])).toEqual(['saved', 'temporary']);
    const withExperts = forms([{ ref: 'law', name: 'Lawyer', description: 'contracts' }]);
    expect([withExperts[0]?.properties.kind.enum, withExperts[0]?.properties.expertRef?.enum]).toEqual([['expert'], ['law']]);
    // Searches the whole tool as JSON, so the expert line may stand in the description or in the
    // schema.
    expect(JSON.stringify(subagentSurface(execution('standard', false, { experts: [{ ref: 'law', name: 'Lawyer', description: 'contracts' }] })))).toContain(
      'law → Lawyer: contracts',
    );
  });

  it('shares one frozen schema per menu and expert list, and builds another when either changes', () => {
    const law = [{ ref: 'law', name: 'Lawyer', description: 'contracts' }];
    const schema = subagentParameters(false, law);
    expect(Object.isFrozen(schema)).toBe(true);
    // The expert is copied into a new object and a new array, so `toBe` holds only if the schema
    // is looked up by content and not by reference.
    expect(subagentParameters(false, [{ ...law[0]! }])).toBe(schema);
    // Each entry changes one input against `schema`: the menu flag, the description, the ref, then
    // the whole list.
    const changed = [
      subagentParameters(true, law),
      subagentParameters(false, [{ ...law[0]!, description: 'leases' }]),
      subagentParameters(false, [{ ...law[0]!, ref: 'tax' }]),
      subagentParameters(false, []),
    ];
    for (const other of changed) expect(other).not.toBe(schema);
    expect(JSON.stringify(changed[1])).toContain('law → Lawyer: leases');
    expect(JSON.stringify(changed[2])).toContain('"enum":["tax"]');
    expect(JSON.stringify(changed[0])).toContain('"contextFiles"');
  });

  it('freezes the four declarations with their revisions, build ids and cloud fields', async () => {
    const contributions = createHostBridgeToolContributions();
    // A revision shows up three times per row, so raising one means changing the revision, the
    // build id and the material together.
    expect(contributions.map((item) => [item.definition.toolId, item.definition.revision, item.executorBuildId, item.executorMaterial])).toEqual([
      ['runtime.subagent', '15', 'ornik.host-bridge.subagent.15', 'host-bridge-declaration:subagent.15'],
      ['runtime.subagent_wait', '6', 'ornik.host-bridge.subagent_wait.6', 'host-bridge-declaration:subagent_wait.6'],
      ['runtime.workflow', '3', 'ornik.host-bridge.workflow.3', 'host-bridge-declaration:workflow.3'],
      ['runtime.workflow_control', '3', 'ornik.host-bridge.workflow_control.3', 'host-bridge-declaration:workflow_control.3'],
    ]);
    // The fixed declaration carries the cloud fields with no run in sight, unlike the surface
    // built for a run, which drops them when there is no menu.
    expect(Object.keys((createHostBridgeToolDefinition('subagent').parameters as { properties: object }).properties)).toEqual(
      expect.arrayContaining(['environment', 'contextFiles']),
    );
    await expect(contributions[0]?.executor.execute({} as never)).rejects.toMatchObject({ terminalCode: 'host_bridge_execute_via_loop' });
  });

  it('takes catalog rows from the bridge the run may call', () => {
    expect(savedAgentCatalogRows(execution('standard', false))?.map((row) => row.agentId)).toEqual(['s1']);
    // With only `workflow` allowed the rows switch to that port's agents, and the three capability
    // names come out as the short marks rw, web and exec.
    expect(savedAgentCatalogRows(execution('standard', false, { allowed: ['workflow'] }))).toEqual([
      { agentId: 'w1', name: 'Writer', description: 'writes', capabilities: '[rw,web,exec]' },
    ]);
    // A run that may call neither bridge gets undefined, not an empty list.
    expect(savedAgentCatalogRows(execution('standard', false, { allowed: ['read'] }))).toBeUndefined();
    // An undefined list gives no mark at all, while an empty one gives the ro mark with a leading
    // space.
    expect([savedAgentCapabilityBits(undefined), savedAgentCapabilityBits([])]).toEqual(['', ' [ro]']);
  });
});
