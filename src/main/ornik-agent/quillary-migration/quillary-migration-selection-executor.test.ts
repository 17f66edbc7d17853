/*
 * Runs the selection executor against an SQLite ledger and a source profile written to a temporary
 * directory, then checks the account key lookup and the ledger probe. Each executor case builds
 * its own world, whose deps() gives the executor an openLedger that records the connections it
 * opens and closes. Results are read back through kernel, a second connection to the same database
 * file. What a case creates is pushed to the shared cleanups array, which afterEach unwinds in
 * reverse.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  emptyQuillaryTitleRepairSummary,
  ensuredOwnerId,
  openOrnikNodeSqliteDatabase,
  openRuntimeLedgerSchema,
  quillaryMigratedTargetSessionId,
  QuillaryMigrationSelectionSchema,
  type LedgerDatabase,
  type QuillaryMigrationSelection,
} from '@ornik/agent';
import { createQuillaryProfileFixture, createTemporaryDirectory, quillaryAssistant, quillaryChainedRecords, quillaryUser, type QuillaryProfileFixture } from '@ornik/agent/testing';
import { createDesktopQuillaryPreflightProbes } from './quillary-desktop-preflight-probes.js';
import { activeAccountKeyOf } from './quillary-migration-desktop-ports.js';
import { createQuillaryAccountLedgerProbe, executeQuillaryMigrationSelection, type QuillarySelectionExecutorDependencies } from './quillary-migration-selection-executor.js';

const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the shared array while the loop walks the removed entries, so no cleanup
  // runs again after the next test. The reversed order closes databases and servers before the
  // directory beneath them is removed.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

interface World {
  readonly source: QuillaryProfileFixture;
  readonly runtime: string;
  /** The kernel's own connection, held open beside the executor's. */
  readonly kernel: LedgerDatabase;
  /**
   * Compared with closed by the cases: equal lists mean that each connection the executor opened
   * was also closed, in the same order.
   */
  readonly opened: LedgerDatabase[];
  readonly closed: LedgerDatabase[];
  deps(change?: Partial<QuillarySelectionExecutorDependencies>): QuillarySelectionExecutorDependencies;
}

/**
 * Builds a source with two configured agents of two sessions each, and an account ledger that
 * already has its schema and a default workspace. The ledger starts without any imported agent or
 * session, so counts in the cases come from the executor.
 */
function world(): World {
  const directory = createTemporaryDirectory('ornik-quillary-apply-');
  cleanups.push(() => directory.remove());
  const source = createQuillaryProfileFixture(join(directory.path, 'source'));
  // The configured ids matter: an agent folder without an entry in this list, like "ghost" in a
  // later case, is counted as failed.
  source.write('zozuvaza.json', { meta: { lastTouchedVersion: '2026.7.1' }, agents: { list: [{ id: 'main', name: 'Main' }, { id: 'writer', name: 'Writer' }] } });
  source.write('agents/writer/workspace/SOUL.md', 'Calm and exact.\n');
  // Session ids differ across the agents because a selection names sessions by id alone, without
  // the agent.
  for (const [agent, session] of [['main', 'm-one'], ['main', 'm-two'], ['writer', 'w-one'], ['writer', 'w-two']] as const) {
    source.writeTranscript(agent, session, quillaryChainedRecords(session, [quillaryUser(`Question ${session}`), quillaryAssistant(`Answer ${session}`)]));
  }
  // The executor takes the parent of this directory as the account root and puts its journal
  // there, so the nesting keeps everything it writes inside the temporary directory.
  const runtime = join(directory.path, 'accounts', 'k', 'runtime');
  mkdirSync(runtime, { recursive: true });
  // Has to be the file name the executor joins to its runtime directory, otherwise the two
  // connections would look at different ledgers.
  const kernel = openOrnikNodeSqliteDatabase(join(runtime, 'runtime.sqlite'));
  cleanups.push(() => kernel.close());
  openRuntimeLedgerSchema(kernel);
  mkdirSync(join(directory.path, 'default-workspace'), { recursive: true });
  kernel.run(
    `INSERT INTO work_workspaces (workspace_id, owner_id, display_name, root_path, created_at, updated_at, trust_status, is_default)
     VALUES (?, ?, 'Default', ?, ?, ?, 'trusted', 1)`,
    ['00000000-0000-4000-8000-00000000d001', ensuredOwnerId(kernel), join(directory.path, 'default-workspace'), '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z'],
  );
  const opened: LedgerDatabase[] = [];
  const closed: LedgerDatabase[] = [];
  return {
    source,
    runtime,
    kernel,
    opened,
    closed,
    // The overrides are spread last, so a case can replace any default, for example with an empty
    // list of accepted revisions.
    deps: (change = {}) => ({
      sourceRoots: { profileRoot: source.profileRoot, userDataRoot: source.userDataRoot },
      targetRuntimeDirectory: runtime,
      // Process list and handle output are stubbed as empty, so programs on the test machine
      // cannot block an import. The case of a running source uses a port file instead.
      inAppProbes: (profileRoot, target) =>
        createDesktopQuillaryPreflightProbes({ sourceProfileRoot: profileRoot, targetProfileDirectory: target, listProcessOutput: () => '', sourceHandleProbeOutput: () => '' }),
      openLedger: (path) => {
        const database = openOrnikNodeSqliteDatabase(path);
        opened.push(database);
        // The original method is bound before it is replaced; calling database.close() inside the
        // wrapper would call the wrapper again without end.
        const close = database.close.bind(database);
        database.close = () => {
          closed.push(database);
          close();
        };
        return database;
      },
      ...change,
    }),
  };
}

/**
 * Chooses nothing by default. Going through the schema makes a malformed test selection fail here
 * and not inside the executor.
 */
const selection = (fields: Partial<QuillaryMigrationSelection> = {}): QuillaryMigrationSelection =>
  QuillaryMigrationSelectionSchema.parse({ agents: [], sessionSourceIds: [], artifacts: { mode: 'with-sessions' }, imBindings: [], ...fields });
const fill = (sourceAgentId: string, persona: 'fill' | 'skip' = 'fill') => ({ sourceAgentId, persona, address: 'fill' as const, memorySnapshot: 'fill' as const });
/**
 * Reads whichever agents row comes first, so it suits cases that import a single agent.
 */
const compositionOf = (w: World) => String(w.kernel.query('SELECT composition_json FROM agents').get()?.composition_json);

describe('executeQuillaryMigrationSelection', () => {
  it('imports agents only, finds them present again on a second apply, and closes its one connection each time', async () => {
    const w = world();
    const first = await executeQuillaryMigrationSelection(w.deps(), selection({ agents: [fill('writer')] }));
    expect(first).toEqual({ imported: 1, backfilled: 0, skipped: 0, failed: 0, hasMore: false, titleRepair: emptyQuillaryTitleRepairSummary() });
    expect(compositionOf(w)).toContain('quillary:writer:persona');
    // No session was chosen and the artifact mode is not "backfill", so the session half must not
    // have run.
    expect(Number(w.kernel.query('SELECT count(*) AS n FROM work_runs').get()?.n)).toBe(0);
    const second = await executeQuillaryMigrationSelection(w.deps(), selection({ agents: [fill('writer')] }));
    // An agent that is already there is added to imported through the report's existing count,
    // which is why the repeat gives 1 again and not a skip.
    expect(second).toMatchObject({ imported: 1, skipped: 0, failed: 0 });
    expect(w.opened).toHaveLength(2);
    expect(w.closed).toEqual(w.opened);
  });

  it('hands over no persona for an agent whose persona is skipped', async () => {
    const w = world();
    await executeQuillaryMigrationSelection(w.deps(), selection({ agents: [fill('writer', 'skip')] }));
    expect(compositionOf(w)).not.toContain('persona');
    expect(w.kernel.query("SELECT count(*) AS n FROM agent_identity_asset_facts WHERE asset = 'persona_text' AND state = 'configured'").get()?.n).toBe(0);
  });

  it('adds no failure for the main agent alone, and counts the backfill mode with no session as the identity step left it', async () => {
    const w = world();
    // The main agent yields no identity, so created plus existing is 0. It is exempt from the
    // check that would turn this into a failure.
    expect(await executeQuillaryMigrationSelection(w.deps(), selection({ agents: [fill('main')] }))).toMatchObject({ imported: 0, failed: 0 });
    // "backfill" starts the session half even with an empty choice. That half adds 0 to each
    // count, so the 1 comes from the identity step.
    const backfill = await executeQuillaryMigrationSelection(w.deps(), selection({ agents: [fill('writer')], artifacts: { mode: 'backfill' } }));
    expect(backfill).toMatchObject({ imported: 1, skipped: 0, failed: 0 });
  });

  it('imports sessions alone, and again the one whose imported row vanished', async () => {
    const w = world();
    // Sessions of the main agent need no saved agent in the account.
    const sessions = selection({ sessionSourceIds: ['m-one', 'm-two'] });
    expect(await executeQuillaryMigrationSelection(w.deps(), sessions)).toMatchObject({ imported: 2, skipped: 0, failed: 0 });
    // The target id is derived from agent and source id, so the test can find the row and expect
    // the same id after the second import.
    const target = quillaryMigratedTargetSessionId('main', 'm-one');
    // The user removed the imported session outright: its row and everything hanging on it.
    w.kernel.run('PRAGMA foreign_keys = OFF');
    w.kernel.run("UPDATE work_sessions SET deleted_at = '2026-02-01T00:00:00.000Z' WHERE session_id = ?", [target]);
    // Rows go, but the journal file still holds a verified record for m-one. The executor has to
    // notice that mismatch; trusting the journal would skip the session for good.
    for (const table of ['neutral_session_entries', 'neutral_session_heads', 'work_runs', 'quillary_session_imports', 'work_sessions']) {
      w.kernel.run(`DELETE FROM ${table} WHERE ${table === 'quillary_session_imports' ? 'target_session_id' : 'session_id'} = ?`, [target]);
    }
    w.kernel.run('PRAGMA foreign_keys = ON');
    // m-one is forgotten and imported anew, while m-two still has its row and is skipped.
    expect(await executeQuillaryMigrationSelection(w.deps(), sessions)).toMatchObject({ imported: 1, skipped: 1, failed: 0 });
    expect(w.kernel.query('SELECT 1 AS found FROM work_sessions WHERE session_id = ?').get(target)).not.toBeNull();
  });

  it('counts each chosen agent the source no longer offers as failed, once: gone from it, or left without its configuration', async () => {
    const w = world();
    // An agent folder without a configuration entry is not taken over.
    w.source.writeTranscript('ghost', 'g-one', quillaryChainedRecords('g-one', [quillaryUser('Boo'), quillaryAssistant('Boo.')]));
    // The writer comes over; "nobody" and "ghost" fail. The second "nobody" collapses in a set,
    // which makes 2 and not 3.
    expect(await executeQuillaryMigrationSelection(w.deps(), selection({ agents: [fill('writer'), fill('nobody'), fill('ghost'), fill('nobody')] }))).toMatchObject({ imported: 1, failed: 2 });
    // Must be 1, not 2: an agent already counted as no longer offered is left out of the check for
    // a missing identity.
    expect(await executeQuillaryMigrationSelection(w.deps(), selection({ agents: [fill('ghost')] }))).toMatchObject({ imported: 0, failed: 1 });
  });

  it('counts each chosen session that did not come over as failed, once: gone from the source, or made by a machine', async () => {
    const w = world();
    w.source.writeTranscript('main', 'm-helper', quillaryChainedRecords('m-helper', [quillaryUser('[Subagent Context] summarise'), quillaryAssistant('Done')]));
    w.source.write('agents/main/sessions/sessions.json', {
      'agent:main:direct:1': { sessionId: 'm-one', chatType: 'direct' },
      'agent:main:subagent:helper': { sessionId: 'm-helper' },
    });
    const chosen = selection({ sessionSourceIds: ['m-one', 'm-helper', 'gone-since', 'm-one'] });
    // m-one lands once despite being named twice; m-helper and gone-since did not land, hence 2
    // failures.
    expect(await executeQuillaryMigrationSelection(w.deps(), chosen)).toMatchObject({ imported: 1, skipped: 0, failed: 2 });
    // The repeat skips m-one, but the two others still have not landed and are counted again.
    expect(await executeQuillaryMigrationSelection(w.deps(), chosen)).toMatchObject({ imported: 0, skipped: 1, failed: 2 });
  });

  it('refuses sessions alone while the source still runs, before anything is written', async () => {
    const w = world();
    const server: Server = createServer();
    // Port 0 lets the system pick a free port. Waiting for the callback ensures that address() is
    // filled in below.
    await new Promise<void>((settle) => server.listen(0, '127.0.0.1', settle));
    cleanups.push(() => server.close());
    const address = server.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    // A live listener behind the recorded port is what makes the preflight report a running
    // source.
    writeFileSync(join(w.source.profileRoot, 'active_port'), `${address.port}\n`);
    await expect(executeQuillaryMigrationSelection(w.deps(), selection({ sessionSourceIds: ['w-one'] }))).rejects.toThrow('quillary_migration_identity_blocked:source-processes-running');
    await expect(executeQuillaryMigrationSelection(w.deps(), selection({ agents: [fill('writer')] }))).rejects.toThrow('quillary_migration_identity_blocked:source-processes-running');
    // The gate is evaluated before the preflight, so the message ends in "gate" although the
    // server is still listening.
    await expect(executeQuillaryMigrationSelection(w.deps({ acceptedAdrRevisions: [] }), selection({ sessionSourceIds: ['w-one'] }))).rejects.toThrow('quillary_migration_identity_blocked:gate');
    expect(Number(w.kernel.query('SELECT count(*) AS n FROM work_sessions').get()?.n)).toBe(0);
    // The three refusals above throw after the ledger was opened, so this shows that the failing
    // path closes it too.
    expect(w.closed).toEqual(w.opened);
  });

  it('refuses a changed financial reading without opening the ledger', async () => {
    const w = world();
    // The selection claims a financial domain for w-one that a fresh reading of the source does
    // not give.
    await expect(executeQuillaryMigrationSelection(w.deps(), selection({ sessionSourceIds: ['w-one'], financialSessionDomains: { 'w-one': 'financial-analysis' } }))).rejects.toThrow(
      'financial_migration_source_changed_repreview',
    );
    expect(w.opened).toHaveLength(0);
  });

  it('counts a stager that cannot be built as one failure and still imports the sessions', async () => {
    const w = world();
    // A plain file where the stager needs a directory makes its construction throw.
    writeFileSync(join(w.runtime, 'artifacts'), 'not a directory');
    expect(await executeQuillaryMigrationSelection(w.deps(), selection({ sessionSourceIds: ['m-one'] }))).toMatchObject({ imported: 1, failed: 1 });
  });
});

describe('activeAccountKeyOf and the account ledger probe', () => {
  // Each row holds a label, the file content or null for no file, and the expected key. Of these
  // only the 64 lower-case letters are accepted; the wrong case, 63 letters, a number or broken
  // JSON give "legacy".
  it.each<[string, string | null, string]>([
    ['a lower-case key', JSON.stringify({ accountKey: 'a'.repeat(64) }), 'a'.repeat(64)],
    ['an upper-case key', JSON.stringify({ accountKey: 'A'.repeat(64) }), 'legacy'],
    ['a key of 63', JSON.stringify({ accountKey: 'a'.repeat(63) }), 'legacy'],
    ['a key that is no text', JSON.stringify({ accountKey: 7 }), 'legacy'],
    ['no file', null, 'legacy'],
    ['a file that is not JSON', '{not json', 'legacy'],
  ])('%s', (_name, content, expected) => {
    const directory = createTemporaryDirectory('ornik-account-key-');
    cleanups.push(() => directory.remove());
    if (content !== null) {
      mkdirSync(join(directory.path, 'device'));
      writeFileSync(join(directory.path, 'device', 'active-product-account.json'), content);
    }
    expect(activeAccountKeyOf(directory.path)).toBe(expected);
  });

  // The copy counts when the main file is missing. A damaged main file gives "legacy" even though
  // a good key lies beside it.
  it.each<[string, string | null, string]>([
    ['only the ".bak" copy of a cut-short replacement', null, 'a'.repeat(64)],
    ['a damaged file beside the copy, which is never passed over for it', '{not json', 'legacy'],
  ])('%s', (_name, content, expected) => {
    const directory = createTemporaryDirectory('ornik-account-key-');
    cleanups.push(() => directory.remove());
    mkdirSync(join(directory.path, 'device'));
    writeFileSync(join(directory.path, 'device', 'active-product-account.json.bak'), JSON.stringify({ accountKey: 'a'.repeat(64) }));
    if (content !== null) writeFileSync(join(directory.path, 'device', 'active-product-account.json'), content);
    expect(activeAccountKeyOf(directory.path)).toBe(expected);
  });

  it('reports the schema version of the connection it is given', async () => {
    const directory = createTemporaryDirectory('ornik-ledger-probe-');
    cleanups.push(() => directory.remove());
    const database = openOrnikNodeSqliteDatabase(join(directory.path, 'runtime.sqlite'));
    const probe = createQuillaryAccountLedgerProbe(database);
    // A new SQLite file has user_version 0, which the probe treats as a ledger without a schema.
    expect(await probe()).toEqual({ status: 'unavailable', reason: 'schema-check-failed' });
    openRuntimeLedgerSchema(database);
    expect(await probe()).toEqual({ status: 'available' });
    database.close();
    // The same probe asks the connection anew on each call, so closing it changes the answer; the
    // thrown error becomes a status.
    expect(await probe()).toEqual({ status: 'unavailable', reason: 'open-failed' });
  });
});
