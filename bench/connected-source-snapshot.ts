/*
 * Measures how long it takes to list the tools a session may use when they come from a single
 * connected MCP source. For each tool count it builds a new ledger, credential file and registry,
 * connects a source whose adapter discovers that many made-up tools, and then takes the snapshot
 * several times. The adapter answers from memory, so no server is contacted.
 */
import { join } from 'node:path';
import { EncryptedFileCredentialCustody } from '@ornik/agent';
import { createSourceConnectors } from '../packages/ornik-agent/src/capabilities/connectors/source-connectors.js';
import { RuntimeConnectedSources } from '../packages/ornik-agent/src/capabilities/connectors/runtime-connected-sources.js';
import { ToolRegistry } from '../packages/ornik-agent/src/capabilities/governed-tools/index.js';
import {
  BENCH_SCHEDULING_WORKSPACE_ID,
  medianMs,
  openFreshLedger,
  PLAIN_BENCH_CIPHER,
  report,
  seedBenchSchedulingWorkspace,
  withScratchDirectoryAsync,
} from './bench-support.js';

// The session snapshot a run freezes at admission when the workspace has one
// connected MCP source of many tools: every tool is judged by that source.
const TOOL_COUNTS = [250, 1_000, 2_000];
/**
 * Taking a snapshot should never run a tool; if one were run, the call would reject.
 */
const executor = { execute: () => Promise.reject(new Error('unused')) };

await withScratchDirectoryAsync(async (directory) => {
  const figures: Record<string, number> = {};
  for (const count of TOOL_COUNTS) {
    // Each count has its own database file, and the registry below is new as well, so the 1,000
    // tools of the second pass are not added to the 250 of the first.
    const { database, ownerId } = openFreshLedger(join(directory, `runtime-${count}.sqlite`));
    seedBenchSchedulingWorkspace(database, ownerId);
    const tools = Array.from({ length: count }, (_, index) => ({ name: `tool_${index}`, description: `Tool ${index}`, sideEffect: 'none' as const }));
    const adapter = { discover: async () => tools, executor: () => executor };
    const custody = new EncryptedFileCredentialCustody(join(directory, `credentials-${count}.enc`), PLAIN_BENCH_CIPHER);
    const registry = new ToolRegistry();
    const connected = new RuntimeConnectedSources({ database, ownerId, workspaceId: BENCH_SCHEDULING_WORKSPACE_ID, custody, registry, adapter });
    // The source must be connected before the snapshot, because this is the step that brings its
    // tools in. With no permission set per tool, the source's own "allowed" has to decide for them
    // all.
    await connected.create({ kind: 'mcp', slug: 'wide', name: 'Wide', endpoint: 'https://wide.example.test/mcp', sourcePermission: 'allowed', toolPermissions: {} });
    const folders = { permission: () => 'allowed' as const, acceptsTool: () => true, snapshotForWorkspace: () => [] };
    const sources = createSourceConnectors({ database, folders, connected, registry, custody, adapter });
    // The count is checked in every round, so a snapshot that drops tools fails and cannot pass
    // for a fast one.
    figures[`${count} tools: session snapshot (median ms)`] = medianMs(5, () => {
      if (sources.sourceToolSnapshot({ include: () => true }).length !== count) throw new Error('tools missing');
    });
    database.close();
  }
  report('session tool snapshot over one connected MCP source', figures);
});
