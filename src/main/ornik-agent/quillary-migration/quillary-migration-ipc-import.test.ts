/*
 * Drives the page's import from request to answer over a real source profile and a real ledger.
 * The fixture points user data at an account folder, and each run builds a new import that shares
 * the fixture's guard, so overlapping runs meet at that guard. Connections opened by the import
 * are recorded on opening and closing, while the tests read results over a separate one. A held
 * preflight keeps a run in flight, which lets a test send a second request or a tool apply against
 * it.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  ensuredOwnerId,
  openOrnikNodeSqliteDatabase,
  openRuntimeLedgerSchema,
  quillaryMigratedTargetSessionId,
  readQuillarySource,
  type LedgerDatabase,
  type QuillaryPreflightProbes,
} from '@ornik/agent';
import {
  createQuillaryProfileFixture,
  createTemporaryDirectory,
  quillaryAssistant,
  quillaryChainedRecords,
  quillaryUser,
  type QuillaryProfileFixture,
} from '@ornik/agent/testing';
import { createFakeQuillaryPorts } from '../../testing/index.js';
import { createDesktopQuillaryPreflightProbes } from './quillary-desktop-preflight-probes.js';
import { createQuillaryImportGuard, QUILLARY_IMPORT_IN_PROGRESS, type QuillaryImportGuard } from './quillary-import-guard.js';
import { createQuillaryMigrationIpcImport, type QuillaryMigrationIpcImportOptions } from './quillary-migration-ipc-import.js';
import type { QuillaryPreviewRecord } from './quillary-migration-tool-service.js';
import { composeQuillaryMigrationService, type QuillaryMigrationServiceDependencies } from './quillary-migration-wiring.js';

/**
 * Has the 64 hex digits that the pointer file's reader requires; any other shape would be taken
 * for the "legacy" account.
 */
const KEY = 'b'.repeat(64);
const cleanups: (() => void)[] = [];
// Newest first, so connections and servers close before the temporary directory goes, and the
// emptied list leaves nothing for the next test.
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

interface Fixture {
  readonly source: QuillaryProfileFixture;
  readonly userData: string;
  readonly account: string;
  /**
   * Filled by the wrapped openLedger of run, in order, with the connections the import opened; the
   * list below receives the same objects once they are closed. Equal lists mean that nothing was
   * left open.
   */
  readonly opened: LedgerDatabase[];
  readonly closed: LedgerDatabase[];
  readonly guard: QuillaryImportGuard;
  /** Makes the default workspace the way the kernel would, over a connection of its own. */
  provisionDefault(): void;
  /**
   * Gives an import function with the fixture's options, any of which the change replaces. Calling
   * run twice makes two separate imports that have only the guard in common.
   */
  run(change?: Partial<QuillaryMigrationIpcImportOptions>): (request: unknown) => ReturnType<ReturnType<typeof createQuillaryMigrationIpcImport>>;
  /**
   * The test's own connection, opened at the first call and kept. It does not pass through
   * openLedger, so it never shows up in the lists above.
   */
  ledger(): LedgerDatabase;
}

/** An earlier product with the main agent and a writer, two conversations each; an account whose ledger has only its default workspace. */
function fixture(withDefaultWorkspace = true): Fixture {
  const directory = createTemporaryDirectory('ornik-quillary-import-');
  cleanups.push(() => directory.remove());
  const source = createQuillaryProfileFixture(join(directory.path, 'source'));
  source.write('zozuvaza.json', {
    meta: { lastTouchedVersion: '2026.7.1' },
    agents: { list: [{ id: 'main', name: 'Main' }, { id: 'writer', name: 'Writer' }] },
  });
  // Gives the 4 importable sessions the counts below rest on, 2 for each agent.
  for (const [agent, session] of [['main', 'm-one'], ['main', 'm-two'], ['writer', 'w-one'], ['writer', 'w-two']] as const) {
    source.writeTranscript(agent, session, quillaryChainedRecords(session, [quillaryUser(`Question ${session}`), quillaryAssistant(`Answer ${session}`)]));
  }
  // Lies among the writer's transcripts but is no conversation. It must appear neither in the
  // session counts nor in the writer's archive.
  source.writeTranscript('writer', 'w-one.trajectory', [{ type: 'session', id: 'x', version: 3 }]);
  // This agent has a transcript but is missing from the configured list, so its session must not
  // be imported or archived.
  source.writeTranscript('quindle', 'q-one', quillaryChainedRecords('q-one', [quillaryUser('Hidden'), quillaryAssistant('Hidden')]));
  const userData = join(directory.path, 'user-data');
  const account = join(userData, 'accounts', KEY);
  mkdirSync(join(account, 'runtime'), { recursive: true });
  mkdirSync(join(userData, 'device'), { recursive: true });
  // The import is given only the user data folder and finds the account through this pointer.
  writeFileSync(join(userData, 'device', 'active-product-account.json'), JSON.stringify({ schemaVersion: 1, accountKey: KEY }));
  const setup = openOrnikNodeSqliteDatabase(join(account, 'runtime', 'runtime.sqlite'));
  openRuntimeLedgerSchema(setup);
  // Kept for later as well: provisionDefault may add the workspace after this connection has
  // closed, and the row needs the same owner.
  const owner = ensuredOwnerId(setup);
  const addDefaultWorkspace = (database: LedgerDatabase) => {
    mkdirSync(join(directory.path, 'default-workspace'), { recursive: true });
    database.run(
      `INSERT INTO work_workspaces (workspace_id, owner_id, display_name, root_path, created_at, updated_at, trust_status, is_default)
       VALUES (?, ?, 'Default', ?, ?, ?, 'trusted', 1)`,
      ['00000000-0000-4000-8000-00000000d001', owner, join(directory.path, 'default-workspace'), '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z'],
    );
  };
  // Without this row the ledger resembles a fresh account, whose sessions cannot be placed until
  // someone provides the workspace.
  if (withDefaultWorkspace) addDefaultWorkspace(setup);
  setup.close();
  const opened: LedgerDatabase[] = [];
  const closed: LedgerDatabase[] = [];
  const guard = createQuillaryImportGuard();
  // Empty listings stand in for the machine's real processes. The preflight is otherwise the
  // desktop's own, so a test can still block it through the source profile.
  const probes = (profileRoot: string, target: string): QuillaryPreflightProbes =>
    createDesktopQuillaryPreflightProbes({ sourceProfileRoot: profileRoot, targetProfileDirectory: target, listProcessOutput: () => '', sourceHandleProbeOutput: () => '' });
  let reader: LedgerDatabase | null = null;
  // Looks at the variable when the cleanup runs, not now, since the connection is opened only if a
  // test asks for it.
  cleanups.push(() => reader?.close());
  return {
    source,
    userData,
    account,
    opened,
    closed,
    guard,
    provisionDefault: () => {
      const database = openOrnikNodeSqliteDatabase(join(account, 'runtime', 'runtime.sqlite'));
      try {
        addDefaultWorkspace(database);
      } finally {
        database.close();
      }
    },
    run: (change = {}) =>
      createQuillaryMigrationIpcImport({
        userDataDirectory: () => userData,
        guard,
        sourceRoots: () => ({ profileRoot: source.profileRoot, userDataRoot: source.userDataRoot }),
        inAppProbes: probes,
        openLedger: (path) => {
          const database = openOrnikNodeSqliteDatabase(path);
          opened.push(database);
          // The original close is bound before it is replaced; calling database.close inside the
          // replacement would call itself without end.
          const close = database.close.bind(database);
          database.close = () => {
            // Recorded before the real close, so this list tells that close was called, even if it
            // then throws.
            closed.push(database);
            close();
          };
          return database;
        },
        ...change,
      }),
    // The assignment happens only while reader is null, so repeated calls share one connection and
    // the cleanup has just one to close.
    ledger: () => (reader ??= openOrnikNodeSqliteDatabase(join(account, 'runtime', 'runtime.sqlite'))),
  };
}

/** Probes whose process listing waits until `proceed`, so a run stays in flight. */
function heldPreflight(f: Fixture): { readonly proceed: () => void; readonly inAppProbes: () => QuillaryPreflightProbes } {
  // A placeholder until the promise is built. Its callback runs at once, so the real settle
  // function is in place before this helper returns.
  let proceed: () => void = () => undefined;
  const waiting = new Promise<void>((settle) => {
    proceed = settle;
  });
  const base = createDesktopQuillaryPreflightProbes({ sourceProfileRoot: f.source.profileRoot, targetProfileDirectory: f.account, listProcessOutput: () => '', sourceHandleProbeOutput: () => '' });
  // The listing waits for proceed and then reports no processes, so a released run passes the
  // preflight. The returned proceed looks the variable up when called.
  return { proceed: () => proceed(), inAppProbes: () => ({ ...base, listCandidateSourceProcesses: async () => (await waiting, []) }) };
}

/**
 * The statement has to name its column n; under another name the result would be NaN.
 */
const count = (database: LedgerDatabase, sql: string) => Number(database.query(sql).get()?.n);

describe('runQuillaryMigrationIpcImport', () => {
  it('imports every ordinary agent with its importable sessions when neither list is given, and closes its connection', async () => {
    const f = fixture();
    const answer = await f.run()({});
    // The 4 sessions are 2 of main and 2 of the writer, and mainSessions counts the first pair.
    // The agent count is 1 although sessions of both agents came over.
    expect(answer).toMatchObject({
      ok: true,
      blockers: [],
      imported: { agents: 1 },
      sessions: { imported: 4, failed: 0, sealed: 0, mainSessions: 2, artifactsImported: 0 },
    });
    expect(f.opened).toHaveLength(1);
    // Compares the connections themselves, so it proves that the one opened is the one closed.
    expect(f.closed).toEqual(f.opened);
    expect(count(f.ledger(), 'SELECT count(*) AS n FROM quillary_session_imports')).toBe(4);
    // The title comes from the first user message, as no title provider is given here.
    expect(f.ledger().query('SELECT title FROM work_sessions WHERE session_id = ?').get(quillaryMigratedTargetSessionId('writer', 'w-one'))?.title).toBe('Question w-one');
    // An undefined request is accepted like an empty one. The second run finds the 4 sessions
    // already imported and skips them, so a repeat makes no duplicates.
    const again = await f.run()(undefined);
    expect(again.sessions).toMatchObject({ imported: 0, skipped: expect.any(Number) });
    expect(again.sessions.skipped).toBeGreaterThanOrEqual(4);
  });

  it('answers not ok, naming each failure, when a project of an agent could not be created, and still imports the rest', async () => {
    const f = fixture();
    // Only this project folder is created. The registry below also lists "deleted-project", whose
    // missing folder causes the blocker.
    const kept = join(f.source.profileRoot, '..', 'kept-project');
    mkdirSync(kept, { recursive: true });
    f.source.write('agents/writer/workspace/agent-projects/registry.json', {
      projects: [
        { id: 'gone', name: 'Gone', workspacePath: join(f.source.profileRoot, '..', 'deleted-project') },
        { id: 'kept', name: 'Kept', workspacePath: kept },
      ],
    });
    // One project that cannot be created is enough for ok to be false, though all 4 sessions came
    // over and none failed.
    const answer = await f.run()({});
    expect(answer).toMatchObject({
      ok: false,
      blockers: [{ code: 'workspace-create-rejected:workspace_root_not_found' }],
      imported: { agents: 1 },
      sessions: { imported: 4, failed: 0 },
    });
    // Leaving out the default workspace shows that the kept project was created despite its
    // neighbour's failure.
    expect(f.ledger().query("SELECT display_name FROM work_workspaces WHERE is_default = 0").all()).toEqual([{ display_name: 'Kept' }]);
    // Until the folder is back, every run says so; once it is, the project comes over and the answer is ok.
    expect((await f.run()({})).blockers).toEqual([{ code: 'workspace-create-rejected:workspace_root_not_found' }]);
    mkdirSync(join(f.source.profileRoot, '..', 'deleted-project'));
    expect(await f.run()({})).toMatchObject({ ok: true, blockers: [] });
  });

  it('treats a null session list like an absent one, and an empty one as no session with the transcripts archived', async () => {
    const f = fixture();
    // Null means no restriction, so both sessions of the one selected agent are imported.
    expect((await f.run()({ selectedAgentIds: ['writer'], selectedSessionIds: null })).sessions.imported).toBe(2);
    const g = fixture();
    // An empty list is a choice of its own: no session is imported, but the transcripts are still
    // kept as files.
    const answer = await g.run()({ selectedSessionIds: [] });
    expect(answer.ok).toBe(true);
    // The skipped count is compared with itself, which leaves it open while the remaining fields
    // must match exactly.
    expect(answer.sessions).toEqual({ imported: 0, failed: 0, sealed: 0, skipped: answer.sessions.skipped, mainSessions: 0, artifactsImported: 0, artifactsSkipped: [], artifactsFailed: [] });
    const archive = join(g.account, 'quillary-conversation-archive');
    // One folder for each configured agent; the unlisted one has none.
    expect(readdirSync(archive).sort()).toEqual(['main', 'writer']);
    expect(readdirSync(join(archive, 'writer')).sort()).toEqual(['w-one.jsonl', 'w-two.jsonl']);
    // The archive is files only, so no run may have reached the ledger.
    expect(count(g.ledger(), 'SELECT count(*) AS n FROM work_runs')).toBe(0);
  });

  it('answers a second request while the first waits with the zero response, and runs again after it', async () => {
    const f = fixture();
    const { proceed, inAppProbes } = heldPreflight(f);
    const run = f.run({ inAppProbes });
    // Not awaited on purpose: it stays in the preflight, holding the guard, while the next request
    // is made.
    const first = run({});
    const second = await run({});
    // The refused request still gets a full answer with its counts at 0, not a rejection, so the
    // page can show it like any other.
    expect(second).toMatchObject({ ok: false, blockers: [{ code: 'quillary-import-already-running' }], sessions: { imported: 0 } });
    proceed();
    expect((await first).ok).toBe(true);
    // Empty blockers show that the finished run gave the guard back.
    expect((await run({ selectedSessionIds: [] })).blockers).toEqual([]);
  });

  it('holds the account for the migration tool: an apply fails while a page import runs', async () => {
    const f = fixture();
    const { proceed, inAppProbes } = heldPreflight(f);
    // Holds the account from here until proceed is called.
    const page = f.run({ inAppProbes })({});
    const ports = createFakeQuillaryPorts();
    // The service receives the same guard object as the page import; two guards would not know of
    // each other. It is given the runtime folder while the page starts from user data, so both
    // have to arrive at the same account root for the hold to work.
    composeQuillaryMigrationService({
      ports,
      runtimeDataDirectory: join(f.account, 'runtime'),
      userDataDirectory: f.userData,
      dialogs: { showMessageBox: async () => ({ response: 1, checkboxChecked: false }) },
      verticalPackSeat: () => null,
      pushImportApplied: () => undefined,
      importGuard: f.guard,
    });
    // The fake ports keep the dependencies the composition handed over, which gives the test the
    // real executePlan without a tool around it.
    const service = ports.built[0] as QuillaryMigrationServiceDependencies;
    // Selects nothing, so once the guard is free the apply succeeds with 0 imported and 0 failed.
    const record = { selection: { agents: [], sessionSourceIds: [], artifacts: { mode: 'none' }, imBindings: [] } } as unknown as QuillaryPreviewRecord;
    // The tool's side rejects with the guard's error, where the page answers with a blocker.
    await expect(service.executePlan(record, new AbortController().signal)).rejects.toThrow(QUILLARY_IMPORT_IN_PROGRESS);
    proceed();
    await page;
    await expect(service.executePlan(record, new AbortController().signal)).resolves.toMatchObject({ imported: 0, failed: 0 });
    // The reverse case: while someone else holds the account folder itself, the page import is
    // refused.
    const release = f.guard.tryHold(f.account);
    expect((await f.run()({})).blockers).toEqual([{ code: 'quillary-import-already-running' }]);
    release?.();
  });

  it('stops at a preflight blocked by a running source: no session, no archive, the blockers first', async () => {
    const f = fixture();
    const server: Server = createServer();
    // Port 0 lets the system choose a free port, so tests running side by side do not collide.
    await new Promise<void>((settle) => server.listen(0, '127.0.0.1', settle));
    cleanups.push(() => server.close());
    const address = server.address();
    // The address is a string for a pipe and null when the server is not listening; only the
    // object form has a port.
    if (address === null || typeof address === 'string') throw new Error('no port');
    // The source counts as running because the port named in this file really answers. The process
    // listing is empty, so it cannot be the cause.
    writeFileSync(join(f.source.profileRoot, 'active_port'), `${address.port}\n`);
    // An empty session list would normally write the archive, so its absence below shows that the
    // blocked preflight stopped that step too.
    const answer = await f.run()({ selectedSessionIds: [] });
    expect(answer.ok).toBe(false);
    expect(answer.blockers[0]).toEqual({ code: 'source-processes-running' });
    expect(answer.imported.agents).toBe(0);
    expect(existsSync(join(f.account, 'quillary-conversation-archive'))).toBe(false);
    expect(f.closed).toEqual(f.opened);
  });

  it('never opens the ledger with the gate closed, and counts a session import that threw as failed as a whole', async () => {
    const f = fixture();
    // With no accepted revision the gate is closed, and the answer comes before any connection is
    // opened.
    expect(await f.run({ acceptedAdrRevisions: [] })({})).toMatchObject({ ok: false, blockers: [{ code: 'quillary-migration-gate-closed' }] });
    expect(f.opened).toHaveLength(0);
    // The first read of the source succeeds and the second throws, so the failure falls in the
    // middle of the import.
    let reads = 0;
    const answer = await f.run({
      readSource: (roots) => {
        reads += 1;
        if (reads === 2) throw new Error('source changed');
        return readQuillarySource(roots);
      },
    })({});
    // The error becomes an answer that is not ok instead of a rejection. The counts stay at 0
    // because no single session got a result.
    expect(answer).toMatchObject({ ok: false, sessions: { imported: 0, failed: 0 } });
    expect(f.closed).toEqual(f.opened);
  });

  it('asks the kernel for its default workspace before the sessions of a fresh account, which fail without it', async () => {
    const without = fixture(false);
    // Both of the writer's sessions fail one by one, which is the state the hook below has to
    // prevent.
    expect((await without.run()({ selectedAgentIds: ['writer'] })).sessions).toMatchObject({ imported: 0, failed: 2 });
    const f = fixture(false);
    let asked = 0;
    // The comma expression counts the call and then adds the workspace over a connection of its
    // own, as the ledger is already open in the import.
    const answer = await f.run({ ensureDefaultWorkspace: () => (asked += 1, f.provisionDefault()) })({ selectedAgentIds: ['writer'] });
    expect(answer.sessions).toMatchObject({ imported: 2, failed: 0 });
    // Asked once for the whole import, not once for each of the two sessions.
    expect(asked).toBe(1);
  });

  it('refuses a request outside the schema before anything runs', async () => {
    const f = fixture();
    // A single id in place of a list breaks the schema. This rejects, unlike a blocked import,
    // which answers with ok false.
    await expect(f.run()({ selectedAgentIds: 'writer' })).rejects.toThrow();
    expect(f.opened).toHaveLength(0);
  });
});
