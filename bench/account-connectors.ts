/*
 * Measures what connectors cost when a send is accepted and when the source tool snapshot is
 * built. One ledger is seeded with two sessions that differ in their connector selection;
 * identical sends go to both, and the difference between the medians is the connectors' share. A
 * second ledger serves the snapshot measurement, where 500 registered tools are read back through
 * the source connectors. A refused send or a short snapshot throws, so a broken path ends the
 * bench and is not reported as a fast one.
 */
import { join } from 'node:path';
import {
  DomesticConnectorIdSchema,
  fallbackRunPermissionSnapshot,
  RuntimeEventJournal,
  RuntimeFolderSources,
  ToolRegistry,
  type DomesticConnectorCatalogEntry,
  type LedgerDatabase,
} from '@ornik/agent';
import type { CapabilityBundleCatalog } from '../packages/ornik-agent/src/runtime/run-setup/capability-bundle-catalog.js';
import type { RunToolGovernance, RunToolSnapshotEntry } from '../packages/ornik-agent/src/runtime/run-setup/run-tool-governance.js';
import { RuntimeCommandLedger } from '../packages/ornik-agent/src/runtime/commands/runtime-command-ledger.js';
import {
  connectorToolDefinition,
  ConnectorGrantStore,
  createRunConnectors,
  createSourceConnectors,
  RuntimeConnectedSources,
  SessionConnectorSelectionStore,
  UNAVAILABLE_CONNECTED_SOURCE_ADAPTER,
  UNAVAILABLE_CONNECTED_SOURCE_CUSTODY,
} from '../packages/ornik-agent/src/capabilities/connectors/index.js';
import { NO_RUN_AGENT_CATALOGS } from '../packages/ornik-agent/src/testing/run-agent-catalogs.js';
import { benchUuid as uuid, compareMs, medianMs, openFreshLedger, report, withScratchDirectory } from './bench-support.js';

const ROUNDS = 1_000;
/**
 * Split over nine connectors: 64 / 9 gives 7 each with 1 left over, so the first connector holds 8
 * services and the other eight hold 7.
 */
const SERVICES = 64;
const TOOLS_PER_SERVICE = 2;
const SNAPSHOT_TOOLS = 500;
const TIMESTAMP = '2026-01-01T00:00:00.000Z';
/**
 * The seeded workspace row, both sessions, the ledger binding and the source readers use this one
 * id; they have to agree for the sends to land in the seeded workspace.
 */
const WORKSPACE_ID = uuid(0xfff01);
/**
 * Fills the executor slot that a registered contribution needs. The bench lists tools and runs
 * none of them; a call would reject.
 */
const executor = { execute: () => Promise.reject(new Error('unused')) };

/** Nine connectors holding 64 services between them. */
const CATALOG: DomesticConnectorCatalogEntry[] = DomesticConnectorIdSchema.options.slice(0, 9).map((id, connector) => ({
  id,
  quillaryId: id,
  name: `Bench ${id}`,
  description: 'Bench connector',
  authKind: 'api_key',
  services: Array.from({ length: Math.floor(SERVICES / 9) + (connector < SERVICES % 9 ? 1 : 0) }, (_, service) => ({
    slug: `cn_bench_${connector}_${service}`,
    label: `Service ${service}`,
    endpoint: `https://bench.invalid/${id}/${service}`,
  })),
}));

/**
 * Each id holds a single dot, so the plain string replace is enough: workspace.read becomes
 * workspace_read.
 */
const BASE_TOOLS: RunToolSnapshotEntry[] = ['workspace.read', 'workspace.write', 'web.search', 'web.fetch', 'process.run'].map((toolId) => ({
  toolId,
  revision: '1',
  name: toolId.replace('.', '_'),
  label: toolId,
  permission: { decision: 'allowed', policyRevision: 'fresh-default-1', ruleId: 'core.read.allow' },
}));
/**
 * The same records feed the offered entries below and the grants in seedConnectors, so both sides
 * name tool_0 and tool_1. Changing them in one place keeps the two in step.
 */
const TOOL_RECORDS = Array.from({ length: TOOLS_PER_SERVICE }, (_, n) => ({ name: `tool_${n}`, description: 'Bench tool' }));
// Entries as slim as the base tools, so the figure is the connectors' work and not the size of the frozen list.
const CONNECTOR_TOOLS: RunToolSnapshotEntry[] = CATALOG.flatMap((entry) =>
  entry.services.flatMap((service) =>
    TOOL_RECORDS.map((tool) => {
      // The last argument is the tool revision and equals the toolRevision: 1 stored with the
      // grants. The definition is then cut down to the few fields that are kept.
      const { toolId, revision, name, label, approval, ruleIds } = connectorToolDefinition(entry, service, tool, 1);
      return { toolId, revision, name, label, approval, ruleIds, permission: { decision: 'allowed', policyRevision: 'fresh-default-1', ruleId: 'core.read.allow' } };
    }),
  ),
);

/** Admits what it is given, as the governed runtime would without conflicts. */
const tools: RunToolGovernance = {
  // The database argument is ignored, so the send figures hold no cost for storing tool revisions.
  persistAdmittableToolRevisions: (_database, entries) => ({ admitted: entries, conflictingToolIds: [] }),
  // The mode is spread in last, so the requested one wins over whatever the fallback snapshot
  // carries.
  buildRunPermissionSnapshot: (input) => ({ ...fallbackRunPermissionSnapshot(), mode: input.mode }),
  parseRunPermissionSnapshot: () => fallbackRunPermissionSnapshot(),
  parseRunToolSnapshotEntry: () => {
    throw new Error('unused');
  },
  serializeRunToolSnapshot: (entries) => JSON.stringify(entries),
};
/**
 * Behaves as a catalog without bundles: any composition JSON parses to an empty list and resolving
 * succeeds. The bench sends carry no composition of their own.
 */
const capabilityBundles: CapabilityBundleCatalog = {
  expandPresetOnlyComposition: () => 'capability_composition_invalid',
  parseCapabilityCompositionJson: () => ({ bundles: [] }),
  resolveCapabilityComposition: () => ({ status: 'resolved' }),
};

/**
 * Grants are written for the owner and selections for one session, so the two sessions share
 * workspace, owner and grants, and the selection is what sets them apart. The workspace row goes
 * in first because both session rows refer to it.
 */
function seedConnectors(database: LedgerDatabase, ownerId: string, selected: string, plain: string): void {
  database.run(
    `INSERT INTO work_workspaces (workspace_id, owner_id, display_name, root_path, created_at, updated_at, trust_status) VALUES (?, ?, 'Bench', '/bench', ?, ?, 'trusted')`,
    [WORKSPACE_ID, ownerId, TIMESTAMP, TIMESTAMP],
  );
  for (const sessionId of [selected, plain]) {
    database.run('INSERT INTO work_sessions (session_id, created_at, updated_at, owner_id, workspace_id) VALUES (?, ?, ?, ?, ?)', [sessionId, TIMESTAMP, TIMESTAMP, ownerId, WORKSPACE_ID]);
  }
  const grants = new ConnectorGrantStore(database, ownerId);
  const selections = new SessionConnectorSelectionStore(database, ownerId);
  for (const entry of CATALOG) {
    // Every service of the connector is stored as connected and without an error, so its tools are
    // not held back by a failed connection.
    grants.replace(
      entry.id,
      uuid(0xc000 + entry.services.length),
      entry.services.map((service) => ({ serviceId: service.slug, status: 'connected', errorCode: null, tools: TOOL_RECORDS, toolRevision: 1 })),
    );
    selections.set(selected, entry.id, true);
  }
}

/**
 * Returns three medians in milliseconds: a send to the plain session, a send to the session with
 * nine connectors, and the connector steps run alone. The first two come from one comparison over
 * the same ledger; the third calls the connector methods directly.
 */
function admission(directory: string): Record<'none' | 'nine' | 'preparation', number> {
  const { database, ownerId } = openFreshLedger(join(directory, 'connectors.sqlite'));
  const [selected, plain] = [uuid(0x51), uuid(0x52)];
  seedConnectors(database, ownerId, selected, plain);
  const ledger = new RuntimeCommandLedger({
    database,
    events: new RuntimeEventJournal({ database }),
    binding: { ownerId, workspaceId: WORKSPACE_ID, visibility: 'private' },
    tools,
    capabilityBundles,
    connectors: createRunConnectors({ catalog: CATALOG }),
    agentCatalogs: NO_RUN_AGENT_CATALOGS,
  });
  // 5 base tools and 64 * 2 connector tools make 133 entries. Both sessions are offered this full
  // list, so the length of the input does not explain a difference between them.
  const all = [...BASE_TOOLS, ...CONNECTOR_TOOLS];
  // Shared by both closures, so no two sends carry the same command id and each one is a new
  // command. The first uses 0x500000, the next 0x500001.
  let next = 0;
  const send = (sessionId: string) => () => {
    const ack = ledger.acceptSend({ type: 'session.send', commandId: uuid(0x500000 + next++), sessionId, text: 'Look up the statute' }, null, all);
    if (!ack.accepted) throw new Error(`bench send refused: ${ack.code}`);
  };
  const medians = compareMs(ROUNDS, { none: send(plain), nine: send(selected) });
  const connectors = createRunConnectors({ catalog: CATALOG });
  // The connectors' own share of the send: what the admission asks of them, in its order.
  const preparation = medianMs(ROUNDS, () =>
    database.transaction(() => {
      // The session is an existing one and has no draft ids, which leaves the selections stored by
      // seedConnectors as the source of the nine connectors.
      const prepared = connectors.prepareRunConnectorsSafely({
        database,
        ownerId,
        sessionId: selected,
        workspaceId: WORKSPACE_ID,
        isNewSession: false,
        draftConnectorIds: undefined,
        tools: all,
        applyConnectorPolicy: (candidates) => connectors.applyWorkspaceConnectorPolicy(database, ownerId, WORKSPACE_ID, candidates),
      });
      // Settling takes the tools that the preparation returned, not the full list, and the model
      // context is built from the settled snapshot. Each step needs the result of the one before.
      connectors.connectorModelContext(connectors.settleRunConnectorSnapshot(prepared.snapshot, prepared.tools), null);
    }),
  );
  database.close();
  return { ...medians, preparation };
}

/**
 * All 500 tools hang on the first service of the first connector and differ in name alone. The
 * ledger here is a fresh one without seeded grants, so the figure is about walking the registry,
 * not about reading stored connections.
 */
function snapshot(directory: string): number {
  const { database, ownerId } = openFreshLedger(join(directory, 'snapshot.sqlite'));
  const registry = new ToolRegistry();
  const [entry] = CATALOG;
  const service = entry?.services[0];
  if (entry === undefined || service === undefined) throw new Error('bench catalog empty');
  for (let n = 0; n < SNAPSHOT_TOOLS; n += 1) {
    registry.registerContribution({ definition: connectorToolDefinition(entry, service, { name: `tool_${n}`, description: 'Bench tool' }, 1), executor });
  }
  const connected = new RuntimeConnectedSources({
    database,
    ownerId,
    workspaceId: WORKSPACE_ID,
    custody: UNAVAILABLE_CONNECTED_SOURCE_CUSTODY,
    registry,
    adapter: UNAVAILABLE_CONNECTED_SOURCE_ADAPTER,
  });
  const folders = new RuntimeFolderSources({ database, ownerId, bindingWorkspaceId: WORKSPACE_ID });
  const sources = createSourceConnectors({ database, folders, connected, registry, custody: UNAVAILABLE_CONNECTED_SOURCE_CUSTODY, adapter: UNAVAILABLE_CONNECTED_SOURCE_ADAPTER });
  const median = medianMs(ROUNDS, () => {
    // The count is checked inside the timed call. It adds next to nothing, and a snapshot that
    // drops tools fails at once.
    if (sources.sourceToolSnapshot({ include: () => true }).length !== SNAPSHOT_TOOLS) throw new Error('bench snapshot incomplete');
  });
  database.close();
  return median;
}

withScratchDirectory((directory) => {
  // Runs to its end, closing its ledger, before snapshot is called in the report's argument below,
  // so the two measurements do not overlap.
  const sends = admission(directory);
  report('account connectors', {
    'admission, no connector selected (ms, median)': sends.none,
    'admission, 9 connectors of 64 services (ms)': sends.nine,
    'added by the connectors (ms, goal < 0.5)': sends.nine - sends.none,
    'of which preparing the 9 connectors (ms, median)': sends.preparation,
    'sourceToolSnapshot of 500 tools (ms, goal < 2)': snapshot(directory),
  });
});
