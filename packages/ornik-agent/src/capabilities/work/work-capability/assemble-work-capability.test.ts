/*
 * Checks the wiring of the work subsystem: which options reach which part, and how a workspace
 * deletion treats artifacts. Each test gets a fresh ledger and directory tree, and builds the
 * workspaces, the session support and the capability over them with stubs for the neighbouring
 * capabilities. The deletion tests create a project, archive it and then delete it under different
 * artifact stores.
 */
import { mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileToolArtifactStore } from '../../artifacts/index.js';
import { GovernedToolsWorkspaceState } from '../../governed-tools/index.js';
import { SqliteToolStore } from '../../../ledger/index.js';
import { RuntimeNotificationCapability } from '../../../runtime/notifications/index.js';
import { createSessionManagementFixture, DEFAULT_WORKSPACE_ID, type SessionManagementFixture } from '../../../testing/session-management-fixture.js';
import { createTemporaryDirectory, type TemporaryDirectory } from '../../../testing/temporary-directory.js';
import { FIXED_OWNER_ID } from '../../../testing/work-ledger-rows.js';
import {
  assembleWorkCapability,
  assembleWorkSessionSupport,
  assembleWorkspaces,
  projectInitializationsOptions,
  type WorkAssemblyOptions,
  type WorkSessionBinding,
} from './assemble-work-capability.js';
import { RuntimeFolderSources } from '../sources/runtime-folder-sources.js';
import { RuntimeSourceCapability } from '../sources/runtime-source-capability.js';
import { idleSourceConnectors } from '../../../testing/idle-connected-sources.js';

let fixture: SessionManagementFixture;
let tree: TemporaryDirectory;
/**
 * Owner and workspace match the fixed ids that the folder sources and the source capability are
 * built with below, so all parts work on the same workspace.
 */
const binding: WorkSessionBinding = { ownerId: FIXED_OWNER_ID, workspaceId: DEFAULT_WORKSPACE_ID, visibility: 'private' };

beforeEach(() => {
  fixture = createSessionManagementFixture();
  tree = createTemporaryDirectory('ornik-work-assembly-');
  // Both directories exist before a test runs: 'default' serves as the source workspace root,
  // 'project' as the root path of the created workspace.
  for (const name of ['default', 'project']) mkdirSync(join(tree.path, name));
});
afterEach(() => {
  fixture.dispose();
  tree.remove();
});

/**
 * Runs the three assembly steps in their required order: the support needs the workspaces, and the
 * capability needs both. The database is read from the fixture at call time, so two calls in one
 * test share the same rows. Options in `extra` are spread last and win over the base.
 */
function assemble(extra: Partial<WorkAssemblyOptions> = {}) {
  const { database } = fixture.ledger;
  const options: WorkAssemblyOptions = { database, ...extra };
  const workspaces = assembleWorkspaces(options, binding);
  const support = assembleWorkSessionSupport({
    options,
    binding,
    workspaces,
    sessions: fixture.management,
    // The stub returns the owner id it was handed, so a test can see that the binding reached the
    // factory.
    inboxSessionRoutes: (input) => ({ routesOver: input.binding.ownerId }),
    collaboration: { interruptUnsettledAttempts: () => 0 },
    scheduledTasks: {
      impact: () => ({ tasks: 0, occurrences: 0, attempts: 0, programs: 0, relayTickets: 0 }),
      deleteWorkspaceState: () => ({ tasks: 0, occurrences: 0, attempts: 0, programs: 0, relayTickets: 0 }),
    },
  });
  const folders = new RuntimeFolderSources({
    database,
    ownerId: FIXED_OWNER_ID,
    bindingWorkspaceId: DEFAULT_WORKSPACE_ID,
    // Rejects when executed, so a test that unexpectedly read through a folder source would fail
    // instead of passing unnoticed.
    readExecutorFactory: () => ({ execute: () => Promise.reject(new Error('unused')) }),
  });
  const governed = new GovernedToolsWorkspaceState(database);
  const capability = assembleWorkCapability({
    options,
    binding,
    workspaces,
    sessions: fixture.management,
    workspaceSessionDeletion: support.workspaceSessionDeletion,
    projectInitializations: support.projectInitializations,
    isIntegrationWorkspace: () => false,
    sources: new RuntimeSourceCapability({ database, ownerId: FIXED_OWNER_ID, workspaceId: DEFAULT_WORKSPACE_ID, folders, connectors: idleSourceConnectors({ database, folders }) }),
    lifecycle: { isReady: () => true },
    sessionDeletion: { deleteSessionDocuments: () => undefined, deletePhysicalSession: () => undefined, deleteSessionAndLinkedMemory: () => undefined },
    memory: { workspaceDeletionImpact: () => ({ workspaceMemories: 0, retainedUserMemories: 0 }), deleteWorkspaceState: () => [] },
    notifications: new RuntimeNotificationCapability({ database, now: () => Date.parse('2026-03-01T00:00:00.000Z') }),
    // One artifact is left to purge in every workspace, so deletion must reach the artifact store.
    governedToolsWorkspaceState: {
      // The two real methods are called through `governed`, which keeps their receiver; only the
      // artifact count below is replaced by a constant.
      workspaceDeletionImpact: (scope) => governed.workspaceDeletionImpact(scope),
      deleteWorkspaceState: (scope) => governed.deleteWorkspaceState(scope),
      unpurgedArtifactCount: () => 1,
    },
    imWorkspaceState: { deletionImpact: () => ({ records: 0, blocks: false }) },
  });
  return { workspaces, support, capability };
}

/**
 * Creates the project workspace over the 'project' directory, archives it and returns its id. A
 * refused creation throws here, so a deletion test cannot go on with a missing id.
 */
function archivedProject(capability: ReturnType<typeof assemble>['capability']): string {
  const created = capability.createWorkspace({ displayName: 'Project', rootPath: join(tree.path, 'project') });
  if (created.status !== 'created' || typeof created.workspace !== 'object' || created.workspace === null) throw new Error('not created');
  const { workspaceId } = created.workspace as { workspaceId: string };
  capability.archiveWorkspace(workspaceId);
  return workspaceId;
}

describe('work capability assembly', () => {
  it('configures a default workspace only when a source workspace root is given', () => {
    // The case without a root must run first: both assemblies share one ledger, and the default
    // workspace made by the second would show up in the first one's list.
    const without = assemble().workspaces;
    without.provisionDefaultIfConfigured();
    expect(without.list(FIXED_OWNER_ID)).toEqual([]);
    const withRoot = assemble({ sourceWorkspaceRoot: join(tree.path, 'default') }).workspaces;
    withRoot.provisionDefaultIfConfigured();
    expect(withRoot.list(FIXED_OWNER_ID)).toMatchObject([{ workspaceId: DEFAULT_WORKSPACE_ID, isDefault: true }]);
  });

  it.each([
    [{ managedProjectsRoot: '/p', managedDefaultRoot: '/d' }, '/p'],
    [{ managedDefaultRoot: '/d' }, '/d'],
    [{}, null],
  ])('takes the managed projects root from %o', (roots, expected) => {
    // Calls the option mapping directly, with no workspaces or support built. The three rows cover
    // the order of choice: the projects root wins, then the default root, then null.
    const options = projectInitializationsOptions({ options: { database: fixture.ledger.database, ...roots }, binding, sessions: fixture.management });
    expect(options.managedProjectsRoot).toBe(expected);
  });

  it('activates packs for an initialization kind only with vertical packs', () => {
    const activated: unknown[] = [];
    const base = { database: fixture.ledger.database };
    // Without packs the callback is missing altogether, rather than present and doing nothing.
    expect(projectInitializationsOptions({ options: base, binding, sessions: fixture.management }).activateVerticalPack).toBeUndefined();
    const withPacks = projectInitializationsOptions({
      options: { ...base, verticalPacks: { activateForInitializationKind: (input) => void activated.push(input) } },
      binding,
      sessions: fixture.management,
    });
    // Three positional arguments go in and one object must come out, with the second argument as
    // `kind` and the third as `activatedAt`.
    withPacks.activateVerticalPack?.('w1', 'legal', '2026-03-01T00:00:00.000Z');
    expect(activated).toEqual([{ workspaceId: 'w1', kind: 'legal', activatedAt: '2026-03-01T00:00:00.000Z' }]);
  });

  it('builds the inbox routes over the binding', () => {
    expect(assemble().support.inboxSessions).toEqual({ routesOver: FIXED_OWNER_ID });
  });

  it('without an artifact store refuses a deletion that still has artifacts to purge', () => {
    // No store is given while the stub reports one artifact to purge, so the assembly passes null
    // as the purge and the deletion is refused with a reason instead of leaving the artifact
    // behind.
    const { capability } = assemble();
    const workspaceId = archivedProject(capability);
    expect(capability.deleteWorkspace(workspaceId)).toEqual({ status: 'rejected', reason: 'workspace_has_artifacts_or_holds' });
  });

  // The same store is placed once under `services.artifacts` and once under `artifactStore`, as
  // either place must be enough for the deletion to go through.
  it.each([
    ['services', (store: { purgeWorkspace: () => { status: 'purged'; count: number } }) => ({ services: { artifacts: store } })],
    ['artifactStore', (store: { purgeWorkspace: () => { status: 'purged'; count: number } }) => ({ artifactStore: store })],
  ])('purges through the artifact store of %s', (_case, place) => {
    const purges: string[] = [];
    // The comma expression records the call and then returns the outcome; its count of 1 agrees
    // with the one artifact the stub reports.
    const store = { purgeWorkspace: () => (purges.push('purge'), { status: 'purged' as const, count: 1 }) };
    const { capability } = assemble(place(store));
    const workspaceId = archivedProject(capability);
    expect(capability.deleteWorkspace(workspaceId)).toEqual({ status: 'deleted', workspaceId });
    // A single entry shows that the store was reached, and that one deletion purges once.
    expect(purges).toEqual(['purge']);
  });

  it('purges the workspace\'s artifacts through the custody, and refuses while one is held', () => {
    // The store gets a directory of its own, which afterEach knows nothing about; the finally
    // block removes it even when an expectation fails.
    const data = createTemporaryDirectory('ornik-work-custody-');
    try {
      const store = new FileToolArtifactStore(new SqliteToolStore({ database: fixture.ledger.database, logger: { warn: () => undefined } }), {
        dataDirectory: data.path,
      });
      const { capability } = assemble({ artifactStore: store });
      const workspaceId = archivedProject(capability);
      // The two artifacts differ only in their bytes and their hold flag, so the hold alone
      // explains the refusal below.
      const stage = (text: string, hold: boolean) =>
        store.stage({
          ownerId: FIXED_OWNER_ID, workspaceId, sessionId: 'session', runId: 'run', toolCallId: 'call', source: 'process',
          classification: 'workspace', mediaType: 'application/octet-stream', hold, bytes: new TextEncoder().encode(text),
        });
      const kept = stage('kept', false);
      const held = stage('held', true);
      expect(capability.deleteWorkspace(workspaceId)).toEqual({ status: 'rejected', reason: 'workspace_has_artifacts_or_holds' });
      // The refused deletion must not purge in part: the artifact without a hold is still
      // committed although its neighbour blocked the deletion.
      expect(store.view(kept.artifactId, FIXED_OWNER_ID).state).toBe('committed');
      store.releaseHold(held.artifactId, FIXED_OWNER_ID);
      expect(capability.deleteWorkspace(workspaceId)).toEqual({ status: 'deleted', workspaceId });
      // Once the hold is released the same deletion succeeds, and the empty directory shows that
      // the blob files went too, not just their rows.
      expect(readdirSync(join(data.path, 'artifacts', 'blobs'))).toEqual([]);
    } finally {
      data.remove();
    }
  });

  it('reloads the declarative resources of a workspace whose packs were activated', async () => {
    const reloaded: string[] = [];
    const { capability } = assemble({ declarativeResources: { requestWorkspaceReload: async (workspaceId) => reloaded.push(workspaceId) } });
    const created = capability.createWorkspace({ displayName: 'Project', rootPath: join(tree.path, 'project') });
    const { workspaceId } = created.workspace as { workspaceId: string };
    // The pack row is written straight to the ledger, as no vertical packs are assembled here that
    // could activate one.
    fixture.ledger.database.run(
      `INSERT INTO work_workspace_vertical_packs (workspace_id, pack_id, pack_version, content_digest, activated_at) VALUES (?, 'legal', 1, 'sha256:00', '2026-03-01T00:00:00.000Z')`,
      [workspaceId],
    );
    capability.notifyWorkspacePacksActivated({ status: 'applied', commandId: workspaceId, workspaceId, receiptId: workspaceId });
    // No await is needed: the stub has no await of its own, so it records the id synchronously
    // when called.
    expect(reloaded).toEqual([workspaceId]);
  });
});
