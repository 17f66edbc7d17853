/*
 * Exercises the workspace registry against a real ledger fixture and a temporary directory tree,
 * from provisioning a default to the root a run is given. Tests insert ledger rows directly to set
 * up a state, drive the registry, and read the result back through it or by SQL. The fixture, the
 * tree and the id counter are rebuilt before each test, so paths and generated ids are
 * predictable. The last groups connect the registry to the command ledger and to the first-send
 * targets that consume it.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FirstSendTargets, type AssembleRunAdmissionInput } from '../../../runtime/admission/index.js';
import { type AssembleSessionHistoryInput, type AssembleSessionManagementInput } from '../../../runtime/sessions/index.js';
import { createCommandLedgerFixture, LEDGER_WORKSPACE_ID, type CommandLedgerFixture } from '../../../testing/command-ledger-fixture.js';
import { TEST_BUILTIN_ROUTE_REVISION, TEST_MODEL_CONNECTION_IDS } from '../../../testing/model-connection-fixtures.js';
import { createTemporaryDirectory, type TemporaryDirectory } from '../../../testing/temporary-directory.js';
import { FIXED_OWNER_ID, insertRun, insertSession, insertWorkspace, testUuid } from '../../../testing/work-ledger-rows.js';
import { DEFAULT_WORKSPACE_ID } from './default-workspace-id.js';
import { RuntimeWorkspaces, type RuntimeWorkspacesOptions } from './runtime-workspaces.js';

let fixture: CommandLedgerFixture;
let tree: TemporaryDirectory;
let ids: number;
beforeEach(() => {
  fixture = createCommandLedgerFixture();
  tree = createTemporaryDirectory('ornik-placement-');
  ids = 0;
  // The managed Default starts out existing and empty, which is the state in which it may be
  // adopted. Tests that need it occupied write into it themselves.
  for (const directory of ['home/checkout', 'profile/data', 'profile/projects/Default']) mkdirSync(join(tree.path, directory), { recursive: true });
});
afterEach(() => {
  fixture.dispose();
  tree.remove();
});

const at = (relative: string) => join(tree.path, relative);
/**
 * The binding carries the fixed default id, so a provisioned workspace has that id unless another
 * row already holds it.
 */
const BINDING = { ownerId: FIXED_OWNER_ID, workspaceId: DEFAULT_WORKSPACE_ID, visibility: 'private' as const };
/**
 * The application-owned setup: because managedRoot is given, provisioning chooses the directory
 * below it and may end up with a sibling of rootPath.
 */
const managed = () => ({ binding: BINDING, rootPath: at('profile/projects/Default'), managedRoot: at('profile/projects') });
/**
 * Options given by a test override these defaults. Registries built within one test share the
 * database and the id counter, so a second one sees what the first one wrote.
 */
const registry = (options: Partial<RuntimeWorkspacesOptions> = {}) =>
  new RuntimeWorkspaces({
    database: fixture.database,
    now: fixture.clock.now,
    homeDirectory: at('home'),
    ornikDataDir: at('profile/data'),
    // The counter is raised before use, so the first generated id of a test is testUuid(0x901).
    randomUuid: () => testUuid(0x900 + ++ids),
    ...options,
  });
/**
 * Reads the table directly and does not filter by lifecycle, so an archived row that carries the
 * flag shows up as well.
 */
const defaults = () =>
  fixture.database.query("SELECT workspace_id, root_path, lifecycle FROM work_workspaces WHERE is_default = 1 ORDER BY rowid").all();
// The fixture's own workspace is no default; it stands for a project of the owner.
const clearFixtureWorkspace = () => fixture.database.run('DELETE FROM work_workspaces WHERE workspace_id = ?', [LEDGER_WORKSPACE_ID]);

describe('default provisioning', () => {
  it('adopts the empty managed default with the binding id, once', () => {
    const workspaces = registry({ defaultWorkspace: managed() });
    workspaces.provisionDefaultIfConfigured();
    // Time moves on before the second call, so a repeated write would show in updatedAt; the
    // expected value is still the starting instant.
    fixture.clock.advance(1000);
    workspaces.provisionDefaultIfConfigured();
    expect(workspaces.get(DEFAULT_WORKSPACE_ID)).toMatchObject({
      displayName: '默认项目',
      rootPath: at('profile/projects/Default'),
      isDefault: true,
      lifecycle: 'active',
      trustStatus: 'trusted',
      updatedAt: '2026-03-01T09:00:00.000Z',
    });
    expect(workspaces.bindingWorkspaceId(FIXED_OWNER_ID)).toBe(DEFAULT_WORKSPACE_ID);
  });

  // Default holds notes.md and is therefore not empty, and Default-2 exists as a plain file, so
  // the search that starts at suffix 2 settles on Default-3.
  it('leaves a Default holding files untouched and skips any name that exists, a file included', () => {
    writeFileSync(at('profile/projects/Default/notes.md'), 'mine');
    writeFileSync(at('profile/projects/Default-2'), 'a file');
    const workspaces = registry({ defaultWorkspace: managed() });
    workspaces.provisionDefaultIfConfigured();
    expect(workspaces.get(DEFAULT_WORKSPACE_ID)?.rootPath).toBe(at('profile/projects/Default-3'));
  });

  it('provisions nothing for a configured root the guard refuses, and takes a fresh id when the binding id is taken', () => {
    // The configured root is the home directory itself, which the guard refuses, so no row appears
    // and no generated id is used up.
    registry({ defaultWorkspace: { binding: BINDING, rootPath: at('home') } }).provisionDefaultIfConfigured();
    expect(defaults()).toEqual([]);
    // An archived row takes the binding id beforehand. The new default must then draw the first
    // generated id, 0x901, while the old row keeps its own.
    insertWorkspace(fixture.database, DEFAULT_WORKSPACE_ID, { root_path: at('home/checkout'), lifecycle: 'archived' });
    const workspaces = registry({ defaultWorkspace: managed() });
    workspaces.provisionDefaultIfConfigured();
    expect(defaults()).toEqual([{ workspace_id: testUuid(0x901), root_path: at('profile/projects/Default'), lifecycle: 'active' }]);
  });

  // The existing row gains the flag but stays archived: promotion does not revive a workspace, and
  // no second record is made for the same root.
  it('makes a workspace already at the configured root the default, even archived', () => {
    insertWorkspace(fixture.database, testUuid(0x21), { root_path: at('home/checkout'), lifecycle: 'archived' });
    registry({ defaultWorkspace: { binding: BINDING, rootPath: at('home/checkout') } }).provisionDefaultIfConfigured();
    expect(defaults()).toEqual([{ workspace_id: testUuid(0x21), root_path: at('home/checkout'), lifecycle: 'archived' }]);
  });

  // Three active defaults compete. 0x21 is the newest but lies outside the managed root, so it
  // drops out; 0x22 and 0x23 were created at the same instant, and the later row, 0x23, wins the
  // tie.
  it('retires stray defaults: an idle one is archived, a busy one only loses its flag', () => {
    clearFixtureWorkspace();
    mkdirSync(at('profile/projects/Older'));
    insertWorkspace(fixture.database, testUuid(0x21), { root_path: at('home/checkout'), is_default: 1, created_at: '2026-02-01T00:00:00.000Z' });
    insertWorkspace(fixture.database, testUuid(0x22), { root_path: at('profile/projects/Older'), is_default: 1, created_at: '2026-01-01T00:00:00.000Z' });
    insertWorkspace(fixture.database, testUuid(0x23), { root_path: at('profile/projects/Default'), is_default: 1, created_at: '2026-01-01T00:00:00.000Z' });
    insertSession(fixture.database, testUuid(0x51), { workspace_id: testUuid(0x21) });
    // The running run makes 0x21 busy, so it stays active and only loses the flag. 0x22 has no
    // session and is archived.
    insertRun(fixture.database, testUuid(0x61), testUuid(0x51), { status: 'running' });
    const workspaces = registry({ defaultWorkspace: managed() });
    workspaces.provisionDefaultIfConfigured();
    expect(defaults()).toEqual([{ workspace_id: testUuid(0x23), root_path: at('profile/projects/Default'), lifecycle: 'active' }]);
    expect(workspaces.get(testUuid(0x21))).toMatchObject({ isDefault: false, lifecycle: 'active' });
    expect(workspaces.get(testUuid(0x22))).toMatchObject({ isDefault: false, lifecycle: 'archived' });
  });
});

describe('automation workspace', () => {
  it('is created once, hidden from the list, and revived when untrusted', () => {
    const workspaces = registry();
    const id = workspaces.ensureAutomationWorkspace(FIXED_OWNER_ID);
    const stored = id === null ? null : workspaces.get(id);
    expect(stored).toMatchObject({ displayName: '自动化', rootPath: at('profile/data/automation-workspace'), isDefault: false });
    // With the clock moved, comparing the whole record with the stored one proves that a second
    // call writes nothing, not even a timestamp.
    fixture.clock.advance(1000);
    expect(workspaces.ensureAutomationWorkspace(FIXED_OWNER_ID)).toBe(id);
    expect(id === null ? null : workspaces.get(id)).toEqual(stored);
    // The registry can still fetch the automation workspace by id, but the list shows the
    // fixture's workspace alone.
    expect(workspaces.list().map((workspace) => workspace.workspaceId)).toEqual([LEDGER_WORKSPACE_ID]);
    if (id !== null) workspaces.trust(id, 'untrusted');
    workspaces.ensureAutomationWorkspace(FIXED_OWNER_ID);
    expect(id !== null && workspaces.isTrusted(id)).toBe(true);
    // The tree has no profile/missing directory; the method answers null for such a data directory
    // instead of raising.
    expect(registry({ ornikDataDir: at('profile/missing') }).ensureAutomationWorkspace(FIXED_OWNER_ID)).toBeNull();
  });
});

describe('run placement', () => {
  const SESSION = testUuid(0x51);

  // Nothing here creates /projects/w on disk, so the active case shows that placement hands out
  // the stored root as it is. An archived workspace gets a refusal rather than a fallback root.
  it.each([
    ['an archived workspace refuses', 'archived', { status: 'workspace_archived' }],
    ['an active workspace gives its root', 'active', { status: 'frozen', workspaceRoot: '/projects/w' }],
  ] as const)('%s', (_label, lifecycle, expected) => {
    insertWorkspace(fixture.database, testUuid(0x21), { root_path: '/projects/w', lifecycle });
    insertSession(fixture.database, SESSION, { workspace_id: testUuid(0x21) });
    expect(registry({ defaultWorkspace: managed() }).resolveRunPlacement(SESSION)).toEqual(expected);
  });

  // A session deliberately without a workspace is frozen with a null root even though a default is
  // configured; the fallback in the next test is for workspaces that are gone.
  it('freezes no root for a session without workspace', () => {
    insertSession(fixture.database, SESSION, { workspace_id: null });
    expect(registry({ defaultWorkspace: managed() }).resolveRunPlacement(SESSION)).toEqual({ status: 'frozen', workspaceRoot: null });
  });

  // A deleted workspace no longer supplies its stored root, so /projects/w must not appear in the
  // result.
  it('falls back for a missing or deleted workspace only to the guarded configured root', () => {
    insertWorkspace(fixture.database, testUuid(0x21), { root_path: '/projects/w', lifecycle: 'deleted' });
    insertSession(fixture.database, SESSION, { workspace_id: testUuid(0x21) });
    expect(registry({ defaultWorkspace: managed() }).resolveRunPlacement(SESSION)).toEqual({
      status: 'frozen',
      workspaceRoot: at('profile/projects/Default'),
    });
    // The same session under a configuration the guard refuses: the fallback passes the guard too,
    // so the answer is a null root, not the home directory.
    const home = registry({ defaultWorkspace: { binding: BINDING, rootPath: at('home') } });
    expect(home.resolveRunPlacement(SESSION)).toEqual({ status: 'frozen', workspaceRoot: null });
    // No session row exists for 0x5f, which is treated like a missing workspace.
    expect(home.resolveRunPlacement(testUuid(0x5f))).toEqual({ status: 'frozen', workspaceRoot: null });
    expect(home.workspaceRootForSession(SESSION)).toBeNull();
  });

  // A caller that has already read the session row may pass it as the second argument, and the
  // result must equal the registry's own lookup. Passing null says the row was looked for and is
  // absent, hence the id 0x5f without a session.
  it.each([
    ['without workspace', null, null],
    ['in an active workspace', testUuid(0x21), 'active'],
    ['in an archived workspace', testUuid(0x21), 'archived'],
    ['in a deleted workspace', testUuid(0x21), 'deleted'],
  ] as const)('places a session %s alike from the row the caller read', (_label, workspaceId, lifecycle) => {
    if (lifecycle !== null) insertWorkspace(fixture.database, testUuid(0x21), { root_path: '/projects/w', lifecycle });
    insertSession(fixture.database, SESSION, { workspace_id: workspaceId });
    const workspaces = registry({ defaultWorkspace: managed() });
    expect(workspaces.resolveRunPlacement(SESSION, { workspaceId })).toEqual(workspaces.resolveRunPlacement(SESSION));
    expect(workspaces.resolveRunPlacement(testUuid(0x5f), null)).toEqual(workspaces.resolveRunPlacement(testUuid(0x5f)));
  });

  // Two sends to the same session straddle a change of primary folder. The first run must keep
  // home/checkout and only the second may see home/second, since the root is fixed when a send is
  // accepted and not when the run reads it.
  it('keeps the root a run froze at acceptance after the primary folder switches', () => {
    const workspaces = registry();
    const ledger = fixture.ledger({
      // The ledger passes along the session row it has read, which is the two-argument form
      // compared in the test above.
      freezePlacement: (sessionId, session) => workspaces.resolveRunPlacement(sessionId, session),
      ensureDefaultWorkspaceProvisioned: () => workspaces.provisionDefaultIfConfigured(),
    });
    // Points the fixture's workspace at a directory that exists in this tree, so the root expected
    // for the first run is known.
    fixture.database.run('UPDATE work_workspaces SET root_path = ? WHERE workspace_id = ?', [at('home/checkout'), LEDGER_WORKSPACE_ID]);
    const connection = {
      connectionId: TEST_MODEL_CONNECTION_IDS.primary,
      provider: 'vasko' as const,
      model: 'gpt-x',
      connectionRevision: 'rev-1',
      credentialVersion: testUuid(0xcc),
      routeRevision: TEST_BUILTIN_ROUTE_REVISION,
      supportsImages: false,
    };
    const send = (commandId: string) => ({ type: 'session.send', commandId, sessionId: SESSION, text: 'List the files' });
    const first = ledger.acceptSend(send(testUuid(0xc1)), connection, []);
    mkdirSync(at('home/second'));
    workspaces.addFolder({ workspaceId: LEDGER_WORKSPACE_ID, folderPath: at('home/second') });
    workspaces.setPrimaryFolder({ workspaceId: LEDGER_WORKSPACE_ID, folderPath: at('home/second') });
    const second = ledger.acceptSend(send(testUuid(0xc2)), connection, []);
    // Fails loudly on a refusal and narrows both results to the accepted form before their run ids
    // are used.
    if (!first.accepted || !second.accepted) throw new Error('a send was refused');
    expect(ledger.workspaceRootForAcceptedRun(first.runId ?? '')).toBe(at('home/checkout'));
    expect(ledger.workspaceRootForAcceptedRun(second.runId ?? '')).toBe(at('home/second'));
  });
});

describe('the run lifecycle ports it serves', () => {
  it('gives a first send without a project the provisioned default', () => {
    clearFixtureWorkspace();
    const workspaces = registry({ defaultWorkspace: managed() });
    // The real check is made by the type checker: the assignment compiles only while the registry
    // satisfies all three ports. The length assertion merely gives the tuple a use at run time.
    const ports: [
      AssembleSessionManagementInput['workspaces'],
      AssembleSessionHistoryInput['workspaces'],
      AssembleRunAdmissionInput['workspaces'],
    ] = [workspaces, workspaces, workspaces];
    expect(ports).toHaveLength(3);
    // No explicit provisioning call comes before this, so resolving a target without a project has
    // to work from the configuration alone and yield the binding with its fixed workspace id.
    const targets = new FirstSendTargets({ binding: BINDING, workspaces, isIntegrationWorkspace: () => false, usesManagedDefaultRoot: true });
    expect(targets.resolveTarget()).toEqual({ status: 'resolved', binding: BINDING });
    // Attachments of a first send are validated against the managed default's directory, the same
    // root the provisioned workspace receives.
    expect(targets.workspaceRootForAttachmentValidation()).toBe(at('profile/projects/Default'));
  });
});
