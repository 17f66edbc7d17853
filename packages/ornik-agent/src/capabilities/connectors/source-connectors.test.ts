/*
 * Exercises createSourceConnectors and createApprovalInboxOriginPort on a test ledger and a real
 * ToolRegistry, with the folder sources, the adapter's discovery and the tool executor stubbed.
 * Tests register tools or write rows, compose the connectors, then compare the decisions, order
 * and revisions of the entries they get back. The ledger, registry and custody are shared
 * variables replaced before each test. The helpers read them when called, so a test that swaps the
 * registry has to compose again afterwards.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EncryptedFileCredentialCustody } from '../../credentials/index.js';
import type { LedgerDatabase } from '../../ledger/index.js';
import type { ToolPermissionDecision } from '../../protocol/index.js';
import { idleConnectedSources } from '../../testing/idle-connected-sources.js';
import { createSessionLedger, type SessionLedger } from '../../testing/session-ledger.js';
import { createTemporaryDirectory, type TemporaryDirectory } from '../../testing/temporary-directory.js';
import { createTestCredentialCipher } from '../../testing/test-credential-cipher.js';
import { FIXED_LEDGER_TIME, FIXED_OWNER_ID, insertRow, insertRun, insertSession, insertWorkspace, testUuid } from '../../testing/work-ledger-rows.js';
import { ToolRegistry } from '../governed-tools/index.js';
import type { ConnectedSourceAdapter } from './connected-source-adapter.js';
import { connectorToolDefinition } from './connector-tool-definition.js';
import { RuntimeConnectedSources } from './runtime-connected-sources.js';
import { createApprovalInboxOriginPort } from './source-authorized-tool-runtime.js';
import { createSourceConnectors } from './source-connectors.js';

const BINDING = testUuid(0x81);
const TARGET = testUuid(0x82);
/**
 * The tests look at snapshots and registry rows and run no tool, so a call that did reach this
 * executor would reject instead of passing quietly.
 */
const executor = { execute: () => Promise.reject(new Error('unused')) };
/**
 * One discovered tool named lookup, so a source with slug docs yields the single tool id
 * source.connected.docs.lookup.
 */
const adapter: ConnectedSourceAdapter = {
  discover: async () => [{ name: 'lookup', description: 'Looks up', sideEffect: 'none' }],
  executor: () => executor,
};

/** A registry tool under a fixed id, name and approval. */
function register(registry: ToolRegistry, toolId: string, approval: 'never' | 'always' = 'never'): void {
  // The definition supplies a complete valid shape; its id, name and approval are then
  // overwritten. The name follows from the id, so a.tool becomes a_tool, which is the key that
  // permission defaults use.
  const definition = connectorToolDefinition({ id: 'fayan', name: 'Fayan' }, { slug: 'cn_fayan' }, { name: 'search', description: 'Searches' }, 1);
  registry.registerContribution({ definition: { ...definition, toolId, name: toolId.replaceAll('.', '_'), approval }, executor });
}

/**
 * One table stands in for either source kind. A tool absent from it counts as allowed, so a test
 * lists just the tools it wants restricted, and the three methods cannot disagree because they
 * share one lookup.
 */
const permissions = (table: Readonly<Record<string, ToolPermissionDecision>>) => {
  const permission = (toolId: string): ToolPermissionDecision => table[toolId] ?? 'allowed';
  return { permission, acceptsTool: (toolId: string) => permission(toolId) !== 'blocked', snapshotPermissions: () => permission };
};

let ledger: SessionLedger;
let tree: TemporaryDirectory;
let registry: ToolRegistry;
let custody: EncryptedFileCredentialCustody;
// Both workspaces need their rows before a test attaches sources or sessions to them. They share
// one root path, so what tells them apart in these tests is their id.
beforeEach(() => {
  ledger = createSessionLedger();
  tree = createTemporaryDirectory('ornik-source-connectors-');
  registry = new ToolRegistry();
  custody = new EncryptedFileCredentialCustody(join(tree.path, 'credentials.enc'), createTestCredentialCipher());
  insertWorkspace(ledger.database, BINDING, { root_path: tree.path });
  insertWorkspace(ledger.database, TARGET, { root_path: tree.path });
});
afterEach(() => {
  ledger.dispose();
  tree.remove();
});

/**
 * Built with the registry current at the time of the call, so a source created through it
 * registers its tools there and not in a registry assigned later.
 */
const sourcesFor = (workspaceId: string) =>
  new RuntimeConnectedSources({ database: ledger.database, ownerId: FIXED_OWNER_ID, workspaceId, custody, registry, adapter });
/**
 * The first table feeds the folder sources and the second the connected ones. Spreading the
 * permissions after the idle sources replaces the idle permission methods while the rest stays
 * idle.
 */
const compose = (folders: Readonly<Record<string, ToolPermissionDecision>> = {}, connected: Readonly<Record<string, ToolPermissionDecision>> = {}) =>
  createSourceConnectors({
    database: ledger.database,
    folders: { ...permissions(folders), snapshotForWorkspace: () => [] },
    connected: { ...idleConnectedSources(), ...permissions(connected) },
    registry,
    custody,
    adapter,
  });
/**
 * Reduces a snapshot to tool id and decision. Comparing that object with toEqual also proves which
 * tools are missing, though it says nothing about order.
 */
const decisions = (entries: readonly { toolId: string; permission?: unknown }[]) =>
  Object.fromEntries(entries.map((entry) => [entry.toolId, (entry.permission as { decision: string }).decision]));

describe('session snapshot', () => {
  it('leaves out what either source kind blocks and keeps the stricter decision', () => {
    // Each tool covers one case: a.tool is allowed by both kinds, c.tool is blocked by the
    // connected side alone, and d.tool needs approval on the folder side alone.
    for (const toolId of ['a.tool', 'c.tool', 'd.tool']) register(registry, toolId);
    // No table names b.tool, so both kinds allow it and its own approval of always is what raises
    // the result to approval_required.
    register(registry, 'b.tool', 'always');
    const snapshot = compose({ 'c.tool': 'allowed', 'd.tool': 'approval_required' }, { 'c.tool': 'blocked', 'a.tool': 'allowed' }).sourceToolSnapshot({
      include: () => true,
    });
    expect(decisions(snapshot)).toEqual({ 'a.tool': 'allowed', 'b.tool': 'approval_required', 'd.tool': 'approval_required' });
  });

  it('takes the Office pane tools from the session, never from the registry, in tool id order', () => {
    // office.stale sits in the registry and passes the include test below, so its absence from the
    // result is due to isPlugInTool alone.
    for (const toolId of ['a.tool', 'm.tool', 'office.stale', 'z.tool']) register(registry, toolId);
    // The pane entry arrives complete with its own permission, since the snapshot adds such
    // entries without judging them.
    const pane = { toolId: 'office.insert', revision: '1', name: 'office_insert', label: 'Insert', permission: { decision: 'allowed', policyRevision: 'fresh-default-1', ruleId: 'core.read.allow' } };
    const sources = createSourceConnectors({
      database: ledger.database,
      folders: { ...permissions({}), snapshotForWorkspace: () => [] },
      connected: idleConnectedSources(),
      registry,
      custody,
      adapter,
      isPlugInTool: (toolId) => toolId.startsWith('office.'),
    });
    let offered: readonly string[] = [];
    const plugInTools = (kernelToolNames: ReadonlySet<string>) => {
      offered = [...kernelToolNames];
      return [pane];
    };
    // m.tool is turned down by include, which leaves a.tool and z.tool from the registry. The
    // pane's tool is appended after them and must be sorted in between.
    const snapshot = sources.sourceToolSnapshot({ include: (toolId) => toolId !== 'm.tool', plugInTools });
    expect(snapshot.map((entry) => entry.toolId)).toEqual(['a.tool', 'office.insert', 'z.tool']);
    // The pane's tools are made knowing the names of the tools this snapshot offers beside them.
    expect(offered).toEqual(['a_tool', 'z_tool']);
  });
});

describe('session snapshot over a connected source of many tools', () => {
  // Matches the lookup of a single source by owner, workspace and slug, the read that would repeat
  // if permissions were resolved tool by tool.
  const SOURCE_ROW_READ = /FROM governed_connected_sources WHERE owner_id = \? AND workspace_id = \? AND slug = \?/;

  it('reads and parses the source once per snapshot, and still judges each tool by its own permission', async () => {
    const tools = Array.from({ length: 1_000 }, (_, index) => ({ name: `tool_${index}`, description: `Tool ${index}`, sideEffect: 'none' as const }));
    let sourceReads = 0;
    // Delegates to the real ledger and counts matching queries on the way, so the behaviour under
    // test is unchanged and the number of reads becomes visible.
    const database: LedgerDatabase = {
      query: (sql) => {
        if (SOURCE_ROW_READ.test(sql)) sourceReads += 1;
        return ledger.database.query(sql);
      },
      run: (sql, params) => ledger.database.run(sql, params),
      exec: (sql) => ledger.database.exec(sql),
      transaction: (operation) => ledger.database.transaction(operation),
      close: () => ledger.database.close(),
    };
    const connected = new RuntimeConnectedSources({
      database,
      ownerId: FIXED_OWNER_ID,
      workspaceId: BINDING,
      custody,
      registry,
      adapter: { discover: async () => tools, executor: () => executor },
    });
    // The source allows its tools by default, tool_7 and tool_9 override that, and the other 998
    // inherit it.
    await connected.create({
      kind: 'mcp',
      slug: 'wide',
      name: 'Wide',
      endpoint: 'https://wide.example.test/mcp',
      sourcePermission: 'allowed',
      toolPermissions: { tool_7: 'approval_required', tool_9: 'blocked' },
    });
    const sources = createSourceConnectors({ database, folders: { ...permissions({}), snapshotForWorkspace: () => [] }, connected, registry, custody, adapter });

    // Creation may read the row as well, so the count starts again just before the snapshot being
    // measured.
    sourceReads = 0;
    const snapshot = sources.sourceToolSnapshot({ include: () => true });
    expect(sourceReads).toBe(1);
    // Of 1,000 tools only tool_9 is blocked, and a blocked tool is left out of a session snapshot,
    // hence 999 entries and an undefined decision for it below.
    expect(snapshot).toHaveLength(999);
    const decided = decisions(snapshot);
    expect([decided['source.connected.wide.tool_7'], decided['source.connected.wide.tool_8'], decided['source.connected.wide.tool_9']]).toEqual([
      'approval_required',
      'allowed',
      undefined,
    ]);

    // The registry holds nothing but this source's tools, so switching the source off must empty
    // the next snapshot. It also shows that permissions are taken afresh for each snapshot and not
    // kept from the first.
    connected.setEnabled('wide', false);
    expect(sources.sourceToolSnapshot({ include: () => true })).toEqual([]);
  });
});

describe('target workspace snapshot', () => {
  it('decides under the target’s defaults and adds its sources as workspace-scoped revisions', async () => {
    register(registry, 'a.tool');
    register(registry, 'b.tool', 'always');
    // A registry tool under the source prefix must not leak into a target snapshot, which takes
    // source tools from the target workspace's own sources instead.
    register(registry, 'source.connected.stale.lookup');
    await sourcesFor(TARGET).create({ kind: 'mcp', slug: 'docs', name: 'Docs', endpoint: 'https://docs.example.test/mcp', sourcePermission: 'allowed', toolPermissions: {} });
    // Defaults are keyed by tool name, so a_tool denies the tool with id a.tool.
    insertRow(ledger.database, 'ornik_permission_defaults', { owner_id: FIXED_OWNER_ID, workspace_id: TARGET, revision: 'r1', defaults_json: '{"a_tool":"deny"}' });
    const snapshot = compose().targetWorkspaceToolSnapshot({ ownerId: FIXED_OWNER_ID, workspaceId: TARGET, packGovernedToolIds: new Set(), packAdmission: () => false });
    // Unlike a session snapshot, the target snapshot keeps a denied tool and marks it blocked, so
    // a.tool is still listed.
    expect(decisions(snapshot)).toEqual({ 'a.tool': 'blocked', 'b.tool': 'approval_required', 'source.connected.docs.lookup': 'allowed' });
    expect(snapshot.every((entry) => String((entry.permission as { policyRevision: string }).policyRevision).startsWith('workspace-policy-v1:'))).toBe(true);
    // The suffix sets the workspace-scoped revision apart from the one the source registered under
    // for ordinary use.
    expect(snapshot.find((entry) => entry.toolId === 'source.connected.docs.lookup')?.revision).toMatch(/\.ws-[0-9a-f]{16}$/);
  });
});

describe('queued dispatched restore', () => {
  it('registers, inactive, the target sources of a queued dispatched run, and nothing once it runs', async () => {
    // Created while the first registry is in place. The registries assigned later start empty, so
    // whatever they come to hold was rebuilt from the ledger.
    await sourcesFor(TARGET).create({ kind: 'mcp', slug: 'docs', name: 'Docs', endpoint: 'https://docs.example.test/mcp', sourcePermission: 'allowed', toolPermissions: {} });
    const session = testUuid(0x83);
    const run = testUuid(0x84);
    insertSession(ledger.database, session, { workspace_id: TARGET });
    insertRun(ledger.database, run, session);
    // The restore finds the workspace through this row: its status must be dispatched and
    // target_run_id must name a queued run.
    insertRow(ledger.database, 'im_work_requests', {
      work_request_id: testUuid(0x85),
      requester_id: 'actor',
      effective_principal_id: FIXED_OWNER_ID,
      origin_session_id: testUuid(0x86),
      origin_message_id: 'message-1',
      target_resolution_id: 'resolution-1',
      target_workspace_id: TARGET,
      target_display_name: 'Target',
      target_session_id: session,
      requested_work: 'work',
      status: 'dispatched',
      target_run_id: run,
      lifecycle_status: 'dispatched',
      created_at: FIXED_LEDGER_TIME,
      updated_at: FIXED_LEDGER_TIME,
    });
    // Looks at the registry variable on each call, so it sees the replacement assigned below.
    const scoped = () => registry.inventory().filter((row) => row.revision.includes('.ws-'));
    // Has to come before compose, which hands over the registry it finds at that moment.
    registry = new ToolRegistry();
    compose().restoreQueuedTargetSourceTools();
    expect(scoped()).toMatchObject([{ toolId: 'source.connected.docs.lookup', activeForNewRuns: false }]);
    // The restored revision is there for the run that froze it, but a new run's snapshot must not
    // offer it.
    expect(registry.snapshot()).toEqual([]);

    // The ledger holds a single run, so the update needs no condition. The request stays
    // dispatched, which leaves the run's status as the sole reason that nothing is restored.
    ledger.database.run("UPDATE work_runs SET status = 'running'");
    registry = new ToolRegistry();
    compose().restoreQueuedTargetSourceTools();
    expect(registry.inventory()).toEqual([]);
  });
});

describe('approval inbox origin', () => {
  it('answers an inbox workspace’s sessions, then sessions bound to a chat, else none', () => {
    // One session for each outcome: placed in an inbox workspace, bound to a conversation from an
    // ordinary workspace, and neither of the two.
    const [inbox, bound, plain] = [testUuid(0x91), testUuid(0x92), testUuid(0x93)];
    insertSession(ledger.database, inbox, { workspace_id: TARGET });
    insertSession(ledger.database, bound, {
      workspace_id: BINDING,
      external_provider: 'telegram',
      external_conversation_id: 'chat-1',
      external_actor_id: 'actor-1',
      external_connection_id: 'connection-1',
    });
    insertSession(ledger.database, plain, { workspace_id: BINDING });
    // Only TARGET counts as an inbox, so the bound session fails this test and has to be answered
    // through its external route.
    const port = createApprovalInboxOriginPort(ledger.database, (_ownerId, workspaceId) => workspaceId === TARGET);
    expect(port.inboxOrigin(inbox)).toEqual({ effectivePrincipalId: FIXED_OWNER_ID, targetWorkspaceId: TARGET });
    expect(port.inboxOrigin(bound)).toEqual({ effectivePrincipalId: FIXED_OWNER_ID, targetWorkspaceId: BINDING });
    expect(port.inboxOrigin(plain)).toBeNull();
    // No session has this id, so the port answers null before it asks about a workspace.
    expect(port.inboxOrigin(testUuid(0x94))).toBeNull();
  });
});
