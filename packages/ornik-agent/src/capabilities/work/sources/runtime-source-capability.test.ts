/*
 * Exercises `RuntimeSourceCapability` on a test ledger, with a fixed tool list in place of the
 * registry and stubs for packs and OAuth. Each test builds its own capability through
 * `capability()` and inserts the sessions or source rows it needs. The ledger is replaced before
 * each test, whereas `packs` lives for the whole module and keeps collecting. Snapshots are
 * checked by their tool ids, deletions by the counts reported and by the ids that the fake
 * registry notes as retired.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ToolPermissionDecision } from '../../../protocol/index.js';
import { createSessionLedger, type SessionLedger } from '../../../testing/session-ledger.js';
import { FIXED_OWNER_ID, insertRow, insertSession, insertWorkspace, testUuid } from '../../../testing/work-ledger-rows.js';
import { RuntimeFolderSources } from './runtime-folder-sources.js';
import { RuntimeSourceCapability } from './runtime-source-capability.js';
import type { SourceVerticalPacks } from './connected-source-contract.js';
import { idleSourceConnectors } from '../../../testing/idle-connected-sources.js';

let ledger: SessionLedger;
// The hook uses `BINDING` and `OTHER`, declared further down. That works because it runs after the
// module has been evaluated.
beforeEach(() => {
  ledger = createSessionLedger();
  insertWorkspace(ledger.database, BINDING);
  insertWorkspace(ledger.database, OTHER);
});
afterEach(() => ledger.dispose());

const BINDING = testUuid(0x10);
const OTHER = testUuid(0x11);

interface FakeTool {
  readonly toolId: string;
  /**
   * Handed to the capability's `permissionFor`, which turns it into the decision of the snapshot
   * entry.
   */
  readonly approval: 'never' | 'always';
}
// In tool id order, as the registry lists them.
const TOOLS: readonly FakeTool[] = [
  { toolId: 'exec', approval: 'always' },
  { toolId: 'pack.legal.search', approval: 'never' },
  { toolId: 'read', approval: 'never' },
  { toolId: 'source.connected.docs.lookup', approval: 'never' },
  { toolId: 'source.connected.github.list_repos', approval: 'never' },
];

/** The registry's snapshot contract over a fixed list; `retired` records what deletion withdrew. */
function fakeRegistry() {
  const retired: string[] = [];
  return {
    retired,
    // The tool id also serves as the name, so a filter on either sees the same text.
    snapshot: (include: (toolId: string, name: string) => boolean, permissionFor: (toolId: string, approval: 'never' | 'always') => ToolPermissionDecision) =>
      TOOLS.filter((tool) => include(tool.toolId, tool.toolId)).map((tool) => ({
        toolId: tool.toolId,
        revision: '1',
        name: tool.toolId,
        label: tool.toolId,
        permission: { decision: permissionFor(tool.toolId, tool.approval), policyRevision: 'fresh-default-1', ruleId: 'core.read.allow' },
      })),
    registerContribution: () => {},
    activate: () => true,
    exact: () => null,
    // Notes the matching ids of the fixed list and removes nothing: a retired tool still appears
    // in later snapshots, and an id outside `TOOLS` is never noted.
    retire: (predicate: (toolId: string) => boolean) => {
      retired.push(...TOOLS.map((tool) => tool.toolId).filter(predicate));
    },
  };
}

const packs: SourceVerticalPacks & { compositions: (string | null)[] } = {
  compositions: [],
  packGovernedToolIds: () => new Set(['pack.legal.search']),
  // Ignores the workspace, so any difference between workspaces in the tests must come from the
  // capability itself.
  admission: (_workspaceId, sessionPackId) => (toolId) => sessionPackId === 'legal' && toolId.startsWith('pack.legal.'),
  sessionPackForHomeEntry: (homeEntry) => (homeEntry === 'legal' ? 'legal' : undefined),
  // Notes each JSON it is asked about and answers `legal` for any text but null, without parsing
  // it. It uses `this`, so it has to be called as a method of `packs`.
  sessionPackIdFromCompositionJson(json) {
    this.compositions.push(json);
    return json === null ? undefined : 'legal';
  },
};

/**
 * Pass an array to see the restore steps: the OAuth, connected and queued stubs push their names
 * into it as they run.
 */
function capability(order: string[] = []) {
  const registry = fakeRegistry();
  // Gets no registry, so folder sources register and retire nothing, and `retired` shows just what
  // the other parts withdraw.
  const folders = new RuntimeFolderSources({
    database: ledger.database,
    ownerId: FIXED_OWNER_ID,
    bindingWorkspaceId: BINDING,
    // Would fail loudly if run; without a registry `RuntimeFolderSources` does not even ask for an
    // executor.
    readExecutorFactory: () => ({ execute: () => Promise.reject(new Error('unused')) }),
  });
  const connectors = idleSourceConnectors({ database: ledger.database, folders, registry });
  const sources = new RuntimeSourceCapability({
    database: ledger.database,
    ownerId: FIXED_OWNER_ID,
    workspaceId: BINDING,
    folders,
    connectors: {
      ...connectors,
      connected: { ...connectors.connected, restoreTools: () => void order.push('connected') },
      restoreQueuedTargetSourceTools: () => void order.push('queued'),
    },
    registry,
    verticalPacks: packs,
    oauth: { ensureWorkspace: (workspaceId) => void order.push(`oauth:${workspaceId}`), sourceSlug: 'github' },
  });
  return { sources, registry };
}
const ids = (tools: readonly { readonly toolId: string }[]) => tools.map((tool) => tool.toolId);

describe('tool snapshots', () => {
  it('gates pack tools by the home entry in the binding workspace only and never admits a blocked source tool', () => {
    const { sources } = capability();
    // The list follows the order of `TOOLS`. Both `source.connected` ids are missing, and this
    // test inserts no connected source.
    expect(ids(sources.snapshotForRunWorkspace(BINDING, 'legal'))).toEqual(['exec', 'pack.legal.search', 'read']);
    expect(ids(sources.snapshotForRunWorkspace(OTHER, 'legal'))).toEqual(['exec', 'read']);
    // `exec` is the one tool with approval `always`, which comes out as `approval_required`.
    expect(sources.snapshot().find((tool) => tool.toolId === 'exec')?.permission).toMatchObject({ decision: 'approval_required' });
  });

  it('reads the pack of a session from its composition, but not for a guest, and falls back to the binding workspace', () => {
    const { sources } = capability();
    insertSession(ledger.database, testUuid(0x20), { workspace_id: OTHER, capability_composition_json: '{"packs":"legal"}' });
    // Same composition as the session above; `guest_form` is the only difference besides the id,
    // so it alone explains the missing pack tool.
    insertSession(ledger.database, testUuid(0x21), { workspace_id: OTHER, capability_composition_json: '{"packs":"legal"}', guest_form: 1 });
    expect(ids(sources.snapshotForSession(testUuid(0x20)))).toContain('pack.legal.search');
    expect(ids(sources.snapshotForSession(testUuid(0x21)))).not.toContain('pack.legal.search');
    // One entry for two sessions shows that the guest's composition was never looked up. As
    // `packs` is shared, a test placed earlier that reads a composition would break this equality.
    expect(packs.compositions).toEqual(['{"packs":"legal"}']);
    // No session has this id, so the binding workspace applies, and the home entry `legal` opens
    // the pack.
    expect(ids(sources.snapshotForSession(testUuid(0x22), 'legal'))).toContain('pack.legal.search');
  });
});

describe('restore and deletion', () => {
  it('restores in order: OAuth state, folder sources, connected sources, queued targets', () => {
    const order: string[] = [];
    capability(order).sources.restore();
    // Folder sources push no entry, so the list holds the other three steps.
    expect(order).toEqual([`oauth:${BINDING}`, 'connected', 'queued']);
  });

  it('counts a workspace share and deletes it, withdrawing the connected tools of the deleted slugs', () => {
    const { sources, registry } = capability();
    // A null credential gives a source that refers to no stored secret, as `wiki` does below.
    const source = (workspaceId: string, slug: string, credential: string | null) =>
      insertRow(ledger.database, 'governed_connected_sources', {
        owner_id: FIXED_OWNER_ID,
        workspace_id: workspaceId,
        kind: 'mcp',
        slug,
        name: slug,
        endpoint: 'https://mcp.example.com',
        status: 'connected',
        credential_version: credential,
        source_permission: 'allowed',
        revision: 'r1',
        updated_at: '2026-04-01T10:00:00.000Z',
      });
    source(BINDING, 'docs', 'v1');
    source(OTHER, 'wiki', null);
    insertRow(ledger.database, 'governed_connected_source_revisions', {
      owner_id: FIXED_OWNER_ID, workspace_id: BINDING, slug: 'docs', revision: 'r1', kind: 'mcp', name: 'docs', endpoint: 'https://mcp.example.com', tools_json: '[]',
    });
    // Two records are the row in `governed_connected_sources` plus its one revision row; the
    // credential reference comes from version `v1`.
    expect(sources.workspaceDeletionImpact(BINDING)).toEqual({ sources: 1, sourceRecords: 2, hasCredentialReferences: true });
    expect(sources.inboxDeletionImpact(OTHER)).toEqual({ sources: 1, structuredRecords: 0 });
    expect(sources.hasCredentialReferences(OTHER)).toBe(false);
    expect(sources.deleteWorkspaceState(FIXED_OWNER_ID, BINDING)).toEqual([]);
    // The predicate matches by slug: `docs` loses its tool, while the `github` tool stays, as no
    // such source was deleted.
    expect(registry.retired).toEqual(['source.connected.docs.lookup']);
    expect(sources.workspaceDeletionImpact(BINDING)).toEqual({ sources: 0, sourceRecords: 0, hasCredentialReferences: false });
    // The `wiki` source of the other workspace survives the deletion.
    expect(sources.countConnectedSources(OTHER)).toBe(1);
  });

  // The GitHub grant's source names the grant's version; its token is the account's, and its tools serve every workspace.
  it.each([
    { name: "the GitHub grant's own source blocks no deletion and keeps its tools", kind: 'api', slug: 'github', blocked: false, retired: [] },
    { name: 'a source of the user under the same slug blocks the deletion and loses its tools', kind: 'mcp', slug: 'github', blocked: true, retired: ['source.connected.github.list_repos'] },
    { name: 'an api source of another slug blocks the deletion and loses its tools', kind: 'api', slug: 'docs', blocked: true, retired: ['source.connected.docs.lookup'] },
  ] as const)('$name', ({ kind, slug, blocked, retired }) => {
    const { sources, registry } = capability();
    // The same fields go into the source row and its revision row. The credential version is
    // `grant-1` in all three cases, so only kind and slug can decide the outcome.
    const row = { owner_id: FIXED_OWNER_ID, workspace_id: BINDING, kind, slug, name: slug, endpoint: 'https://api.github.com', credential_version: 'grant-1' };
    insertRow(ledger.database, 'governed_connected_sources', { ...row, status: 'connected', source_permission: 'allowed', revision: 'r1', updated_at: '2026-04-01T10:00:00.000Z' });
    insertRow(ledger.database, 'governed_connected_source_revisions', { ...row, revision: 'r1', tools_json: '[]' });
    // The counts are equal in each case, one source and two records. Only `api` together with
    // `github` reports no credential reference; changing either one turns it to true.
    expect(sources.workspaceDeletionImpact(BINDING)).toEqual({ sources: 1, sourceRecords: 2, hasCredentialReferences: blocked });
    sources.deleteWorkspaceState(FIXED_OWNER_ID, BINDING);
    // For the grant's own source the list stays empty even though its workspace state was deleted.
    expect(registry.retired).toEqual(retired);
  });
});
