import { describe, expect, it } from 'vitest';
import { INITIAL_SAVED_AGENT_PROFILES, type ClusterTelemetryRecord } from '../capabilities/collaboration/index.js';
import { openLocalKernel } from '../testing/local-kernel-fixture.js';
import { testUuid } from '../testing/work-ledger-rows.js';

const SESSION = testUuid(0x7a1);
const STARTER = INITIAL_SAVED_AGENT_PROFILES[0]!.agentId;

describe('collaboration in a local kernel', () => {
  it('creates an agent through the renderer protocol and lists it beside the starters', async () => {
    const kernel = await openLocalKernel();
    try {
      const commandId = testUuid(0x7a2);
      const created = await kernel.command({ type: 'collaboration.agent.create', commandId, name: 'Scout', description: 'Finds sources.', instructions: 'Cite them.' });
      expect(created).toMatchObject({ status: 'accepted', ack: { accepted: true, commandId }, result: { outcome: 'applied', operation: 'create', agent: { name: 'Scout' } } });
      const { agents } = (await kernel.value('collaboration_agents')) as { agents: { name: string }[] };
      expect(agents.map((agent) => agent.name)).toContain('Scout');
      expect(agents).toHaveLength(8);
      const again = await kernel.command({ type: 'collaboration.agent.create', commandId, name: 'Other', description: 'd', instructions: 'i' });
      expect(again).toMatchObject({ status: 'rejected', code: 'command_id_conflict', remediation: { action: 'none' } });
      // A starter cannot be deleted: the preflight says so instead of failing the query.
      expect(await kernel.value('collaboration_agent_delete_preflight', { agentId: STARTER })).toEqual({ status: 'rejected', reason: 'agent_starter_immutable' });
      expect(await kernel.value('collaboration_child_trace', { sessionId: SESSION, runId: testUuid(0x7a4), participantOrdinal: 0 })).toBeNull();
    } finally {
      await kernel.close();
    }
  });

  it('records the summary of a run when the kernel has a telemetry sink, and offers the run the management tool', async () => {
    const records: ClusterTelemetryRecord[] = [];
    const kernel = await openLocalKernel({
      script: [{ chunks: [{ kind: 'text', text: 'OK' }] }, { chunks: [{ kind: 'text', text: 'Done.' }] }],
      overrides: () => ({ clusterTelemetrySink: (record) => void records.push(record) }),
    });
    try {
      await kernel.command({ type: 'session.bootstrap', commandId: testUuid(0x7a3), sessionId: SESSION, text: 'Hello.' });
      await kernel.publication(/"run\.completed"/);
      while (records.length === 0) await new Promise((resolve) => setImmediate(resolve));
      const run = kernel.options.database.query('SELECT run_id, tool_snapshot_json FROM work_runs WHERE session_id = ?').get(SESSION);
      expect(records).toEqual([
        {
          kind: 'cluster_run_summary',
          runRef: expect.stringMatching(/^[0-9a-f]{32}$/),
          collaborationMode: 'standard',
          participantCount: 0,
          completed: 0,
          failed: 0,
          stopped: 0,
          narrationCount: 0,
          workerDurationP50Ms: null,
          workerDurationP95Ms: null,
        },
      ]);
      expect(JSON.stringify(records)).not.toContain(String(run?.run_id));
      expect(String(run?.tool_snapshot_json)).toContain('ornik.collaboration.manage_saved_agent');
    } finally {
      await kernel.close();
    }
  });
});
