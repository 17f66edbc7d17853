/*
 * Runs the session import against a ledger database and a source profile in a temporary directory,
 * both made fresh for each test. Transcripts are written as files, and the journal is a file too,
 * so several runs within one test share their state through the disk and the ledger. Most tests go
 * through the binding made by the kernel and check its rows; a few replace single ports to count
 * calls or force an answer. Together they cover first import, skipping, resuming after a cut-off
 * run, later target generations, sealing, legal binding, title repair and stopping.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BraskNeutralSessionStore } from '../../../session/index.js';
import { createOrReuseMigratedPreset, createQuillarySessionImportBinding } from '../../../kernel/index.js';
import { quillaryAgentRecord, quillarySessionRecord } from '../../../testing/quillary-inventory-fixture.js';
import { createQuillaryProfileFixture, quillaryAssistant, quillaryChainedRecords, quillaryUser, type QuillaryProfileFixture } from '../../../testing/quillary-profile-fixture.js';
import { createSessionLedger, type SessionLedger } from '../../../testing/session-ledger.js';
import { createTemporaryDirectory, type TemporaryDirectory } from '../../../testing/temporary-directory.js';
import { insertRun, insertWorkspace, testUuid } from '../../../testing/work-ledger-rows.js';
import type { QuillaryFinancialMigrationPort } from '../workspace-migration/quillary-financial-migration.js';
import { QuillaryImportJournalFileStore } from '../workspace-migration/quillary-import-journal-file-store.js';
import { QuillaryImportJournal } from '../workspace-migration/quillary-import-journal.js';
import { quillaryMigratedTargetSessionId } from '../workspace-migration/quillary-migrated-ids.js';
import type { QuillarySessionImportPorts } from './quillary-session-import-ports.js';
import { runQuillarySessionImport, type QuillarySessionImportRunInput } from './quillary-session-import-run.js';
import type { QuillaryAgentInventory, QuillarySessionInventory } from '../legacy-source-reading/quillary-source-inventory.js';

/**
 * This one is inserted as the default workspace, where a session without a binding of its own ends
 * up; the legal one is reached only through the vault map.
 */
const WORKSPACE = testUuid(0x91);
const LEGAL_WORKSPACE = testUuid(0x92);
/**
 * Reports no expert and no workspace and refuses to create one, so a session that did need a
 * financial project would fail with this code.
 */
const NO_FINANCE: QuillaryFinancialMigrationPort = {
  expertAvailable: () => false,
  workspaceReady: () => false,
  workspaceMissing: () => true,
  createWorkspace: async () => {
    throw new Error('financial_project_unavailable');
  },
};

let ledger: SessionLedger;
let directory: TemporaryDirectory;
let source: QuillaryProfileFixture;
let root: string;

beforeEach(() => {
  ledger = createSessionLedger();
  directory = createTemporaryDirectory('ornik-session-run-');
  // Symbolic links in the temporary path are resolved once, and the paths below are built from the
  // result.
  root = realpathSync(directory.path);
  source = createQuillaryProfileFixture(join(root, 'source'));
  mkdirSync(join(root, 'workspace'));
  insertWorkspace(ledger.database, WORKSPACE, { root_path: join(root, 'workspace'), is_default: 1 });
  insertWorkspace(ledger.database, LEGAL_WORKSPACE, { root_path: join(root, 'legal') });
  // The run hands a preset reference on to the ports for this agent, so the preset is put in place
  // before any session is imported.
  createOrReuseMigratedPreset(ledger.database, { sourceAgentId: 'writer', label: 'Writer' });
});
afterEach(() => {
  ledger.dispose();
  directory.remove();
});

/**
 * Writes a transcript of one question and one answer and returns the inventory record that points
 * to it. The overrides come last, so a test can replace the category, the title or any other
 * default.
 */
function session(agentId: string, sessionId: string, overrides: Partial<QuillarySessionInventory> = {}): QuillarySessionInventory {
  const file = source.writeTranscript(agentId, sessionId, quillaryChainedRecords(sessionId, [quillaryUser(`Question of ${sessionId}`), quillaryAssistant('Answer')]));
  return quillarySessionRecord(sessionId, { file, title: `Title ${sessionId}`, updatedAt: '2026-02-01T00:00:00.000Z', ...overrides });
}
const writer = (...sessions: QuillarySessionInventory[]): QuillaryAgentInventory => quillaryAgentRecord('writer', { displayName: 'Writer', sessions });
const binding = () =>
  createQuillarySessionImportBinding({ database: ledger.database, sessionStore: new BraskNeutralSessionStore({ database: ledger.database }) });
const journalPath = () => join(root, 'quillary-import-journal.json');
/**
 * Each call opens a new journal over the same file, so what it finds is what an earlier run saved,
 * not what one object still remembers.
 */
const journal = () => new QuillaryImportJournal(new QuillaryImportJournalFileStore(journalPath()));

/**
 * The changes are spread last and win over the defaults. No title provider is among the defaults,
 * so title repair stays off unless a test passes one.
 */
function run(agents: QuillaryAgentInventory[], change: Partial<QuillarySessionImportRunInput> = {}) {
  return runQuillarySessionImport({
    inventory: { agents },
    journal: journal(),
    ports: binding(),
    financial: NO_FINANCE,
    sealedDirectory: join(root, 'quillary-sealed-sessions'),
    now: () => new Date().toISOString(),
    ...change,
  });
}
const title = (sessionId: string) => ledger.database.query('SELECT title FROM work_sessions WHERE session_id = ?').get(sessionId)?.title;
/**
 * One question with its answer makes one run row, so a transcript written twice would show here as
 * 2.
 */
const runCount = () => Number(ledger.database.query('SELECT count(*) AS n FROM work_runs').get()?.n);

describe('runQuillarySessionImport', () => {
  it('passes over machine sessions without listing them; a legal agent still counts them', async () => {
    const legal = quillaryAgentRecord('lawyer', { category: 'legal', sessions: [session('lawyer', 'm1', { category: 'machine-session', vaultId: 'v_a' })] });
    const summary = await run([writer(session('writer', 'm2', { category: 'machine-session' })), legal], { legalWorkspaceByVaultId: { v_a: LEGAL_WORKSPACE } });
    // The legal count is taken before the category is looked at, hence sessionsBound 1 although
    // nothing was imported. The writer's machine session belongs to no legal agent and leaves no
    // trace in the summary.
    expect(summary).toMatchObject({ imported: [], skipped: [], failed: [], sealed: [], legal: { sessionsBound: 1, sessionsOwnershipUnresolved: 0 } });
    // Machine sessions return before anything is planned, so the journal file is not even created.
    expect(existsSync(journalPath())).toBe(false);
  });

  it('seals sessions outside the importable set on every run', async () => {
    const broken = session('writer', 'b:1', { category: 'bad-jsonl-partial' });
    // Sealing is not journaled, so the second pass copies the file again and reports it again.
    for (let pass = 0; pass < 2; pass += 1) {
      expect((await run([writer(broken)])).sealed).toEqual([{ key: 'writer:b:1', category: 'bad-jsonl-partial' }]);
    }
    // Both passes write to the same name, which leaves one file; the colon of the session id
    // appears as an underscore there, while the reported key keeps it.
    expect(readdirSync(join(root, 'quillary-sealed-sessions'))).toEqual(['writer-b_1.jsonl']);
  });

  it('imports a session once over two runs and titles it from the source', async () => {
    const agents = [writer(session('writer', 's1'))];
    const first = await run(agents);
    expect(first).toMatchObject({ imported: ['writer:s1'], skipped: [], failed: [] });
    const target = quillaryMigratedTargetSessionId('writer', 's1');
    expect(title(target)).toBe('Title s1');
    const second = await run(agents);
    expect(second).toMatchObject({ imported: [], skipped: ['writer:s1'], failed: [] });
    // Still one run row after two runs: the skip left the transcript unwritten the second time.
    expect(runCount()).toBe(1);
  });

  it('imports a verified session again under the next generation once the user archived its target', async () => {
    const agents = [writer(session('writer', 's1'))];
    await run(agents);
    // Sets the archive time directly in the ledger, as if the user had archived the imported
    // session between the two runs.
    ledger.database.run('UPDATE work_sessions SET archived_at = ? WHERE session_id = ?', ['2026-03-01T00:00:00.000Z', quillaryMigratedTargetSessionId('writer', 's1')]);
    // The journal entry is forgotten, the first target answers that it is archived, and the write
    // moves on to generation 2.
    expect((await run(agents)).imported).toEqual(['writer:s1']);
    const next = quillaryMigratedTargetSessionId('writer', 's1', 2);
    expect(title(next)).toBe('Title s1');
    expect(ledger.database.query('SELECT state FROM quillary_session_imports WHERE target_session_id = ?').get(next)?.state).toBe('verified');
  });

  it('imports a session whose half-written target the user went on with into the next generation, every later run skipping it', async () => {
    const entry = session('writer', 's1');
    const first = quillaryMigratedTargetSessionId('writer', 's1');
    // An earlier run was stopped while it wrote the session, before its journal knew the target; the user then went on in it.
    journal().planValidated('session', 'writer', 's1', () => 'now');
    const presetRef = createOrReuseMigratedPreset(ledger.database, { sourceAgentId: 'writer', label: 'Writer' });
    expect((await binding().importSession({ bytes: readFileSync(entry.file), targetSessionId: first, presetRef, presetLabel: 'Writer' })).status).toBe('completed');
    // The additional run stands for the user's own turn, which makes the target one that was
    // continued rather than merely left half-written.
    insertRun(ledger.database, testUuid(0x7c1), first, { status: 'completed' });
    const own = () => ledger.database.query('SELECT run_id FROM work_runs WHERE session_id = ? ORDER BY accept_order').all(first);
    const before = own();
    expect((await run([writer(entry)])).imported).toEqual(['writer:s1']);
    const next = quillaryMigratedTargetSessionId('writer', 's1', 2);
    expect(title(next)).toBe('Title s1');
    expect(ledger.database.query('SELECT state FROM quillary_session_imports WHERE target_session_id = ?').get(next)?.state).toBe('verified');
    // The first target keeps exactly the runs it had, so the import went beside the user's work
    // and not over it.
    expect(own()).toEqual(before);
    // The journal now carries the generation 2 target as verified, so a third run has nothing to
    // write.
    expect(await run([writer(entry)])).toMatchObject({ imported: [], skipped: ['writer:s1'], failed: [] });
  });

  it('gives up with "target_session_archived" after 99 generations', async () => {
    // Refuses every target the same way, so the search for a free generation runs to its end.
    const importSession = vi.fn(async () => ({ status: 'failed' as const, code: 'target_session_archived' }));
    const ports: QuillarySessionImportPorts = { importSession, recordImportedSession: async () => undefined, verifyTarget: async () => null };
    const summary = await run([writer(session('writer', 's1'))], { ports });
    expect(summary.failed).toEqual([{ key: 'writer:s1', code: 'target_session_archived' }]);
    // One call for the first target and one for each of the generations 2 to 99 make 1 + 98 = 99.
    expect(importSession).toHaveBeenCalledTimes(99);
    // Counting distinct ids proves that each attempt went to a new target instead of repeating
    // one.
    expect(new Set(importSession.mock.calls.map((call) => (call as unknown as [{ targetSessionId: string }])[0].targetSessionId)).size).toBe(99);
  });

  /** An earlier run that wrote the session "s1" and journaled it as written, then went no further. */
  async function writtenEarlier(ports: ReturnType<typeof binding>) {
    const entry = session('writer', 's1');
    const target = quillaryMigratedTargetSessionId('writer', 's1');
    const presetRef = createOrReuseMigratedPreset(ledger.database, { sourceAgentId: 'writer', label: 'Writer' });
    const written = await ports.importSession({ bytes: readFileSync(entry.file), targetSessionId: target, presetRef, presetLabel: 'Writer' });
    if (written.status !== 'completed') throw new Error(written.code);
    const records = journal();
    // The journal is led through its states in order, as a run would do it. The payload has to
    // name both the target and the leaf entry, or the resumed run would fail with
    // "payload_missing".
    records.plan('session', 'writer', 's1', 'now');
    records.transition('session', 'writer', 's1', 'validated', 'now');
    records.transition('session', 'writer', 's1', 'pi_written', 'now', undefined, JSON.stringify({ targetSessionId: target, leafEntryId: written.leafEntryId }));
    return { entry, target, leafEntryId: written.leafEntryId, records };
  }

  it('resumes a session journaled as written with binding and verification only', async () => {
    const ports = binding();
    const { entry, target } = await writtenEarlier(ports);
    // The spy is set after the earlier write, so it sees only the calls of the resumed run.
    const importSession = vi.spyOn(ports, 'importSession');
    expect((await run([writer(entry)], { ports })).imported).toEqual(['writer:s1']);
    expect(importSession).not.toHaveBeenCalled();
    expect(title(target)).toBe('Title s1');
  });

  // The outcome a backfill gives for a file that is already in place; it is counted under its
  // reason and not as imported.
  const landed = { status: 'skipped' as const, reason: 'already_imported', ref: { toolCallId: 'call-1', sourcePath: 'note.md', displayName: 'note.md', mediaType: 'text/markdown' } };

  it.each([
    ['journaled as written', 'pi_written'],
    ['recorded but not yet verified', 'product_bound'],
    ['failed after it was written', 'failed'],
  ] as const)('counts the files of a session an earlier run left %s by what landed then, once it is resumed', async (_, state) => {
    const ports = binding();
    const { entry, target, leafEntryId, records } = await writtenEarlier(ports);
    if (state === 'product_bound') {
      // A run that resumes from this state does not record the session again, so the import fact
      // has to exist in the ledger already.
      await ports.recordImportedSession({ targetSessionId: target, sourceAgentId: 'writer', sourceSessionId: 's1', sourceSha256: `sha256:${'0'.repeat(64)}`, sourceKind: 'canonical', importedLeafEntryId: leafEntryId, title: 'Title s1' });
      records.transition('session', 'writer', 's1', 'product_bound', 'now');
    }
    if (state === 'failed') records.transition('session', 'writer', 's1', 'failed', 'now', 'bind_failed');
    const backfill = vi.fn(async () => [landed]);
    ports.backfillSessionArtifacts = backfill;
    const summary = await run([writer(entry)], { ports });
    expect(summary).toMatchObject({ imported: ['writer:s1'], failed: [], artifacts: { imported: 0, skipped: [{ reason: 'already_imported', count: 1 }], failed: [] } });
    // Whichever state was left behind, the session counts as written before, so its files are
    // counted through one backfill on the original target.
    expect(backfill).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ targetSessionId: target }));
  });

  it('counts the files of a session written now only from that write', async () => {
    const ports = binding();
    const backfill = vi.fn(async () => [landed]);
    ports.backfillSessionArtifacts = backfill;
    expect(await run([writer(session('writer', 's1'))], { ports })).toMatchObject({ imported: ['writer:s1'], artifacts: { imported: 0, skipped: [], failed: [] } });
    // A fresh write reports its file outcomes itself; a backfill on top would count the same files
    // twice.
    expect(backfill).not.toHaveBeenCalled();
  });

  it('imports a legal session whose vault is not in the map unbound, counted as unresolved', async () => {
    const legal = quillaryAgentRecord('main', { category: 'legal', sessions: [session('main', 'l1', { vaultId: 'v_gone' })] });
    // The map is given but empty, so the vault has no workspace. The session is imported all the
    // same and lands in the default workspace.
    const summary = await run([legal], { legalWorkspaceByVaultId: {} });
    expect(summary).toMatchObject({ imported: ['main:l1'], legal: { sessionsBound: 0, sessionsOwnershipUnresolved: 1 } });
    expect(ledger.database.query('SELECT workspace_id FROM work_sessions WHERE session_id = ?').get(quillaryMigratedTargetSessionId('main', 'l1'))?.workspace_id).toBe(WORKSPACE);
  });

  it('records an untitled session under its fallback and repairs it with a title provider', async () => {
    const untitled = session('writer', 'abcdef1234', { title: null, firstHumanText: 'Plan the launch' });
    const target = quillaryMigratedTargetSessionId('writer', 'abcdef1234');
    const without = await run([writer(untitled)]);
    // The fallback is the first eight characters of the id: "abcdef1234" becomes "abcdef12".
    expect(title(target)).toBe('abcdef12');
    // The session was noted as a candidate, but without a provider the repair does not run and its
    // counts stay at zero.
    expect(without.titleRepair).toEqual({ candidates: 0, attempted: 0, renamed: 0, failed: 0, noMaterial: 0, deferred: 0 });
    const provideTitle = vi.fn(async () => 'Launch plan');
    const repaired = await run([writer(untitled)], { titleProvider: { provideTitle } });
    // The session itself is skipped this time; its title is repaired because the stored one is
    // still recognised as a fallback.
    expect(repaired.skipped).toEqual(['writer:abcdef1234']);
    expect(repaired.titleRepair).toMatchObject({ candidates: 1, attempted: 1, renamed: 1 });
    expect(provideTitle).toHaveBeenCalledWith({ material: 'Plan the launch' });
    expect(title(target)).toBe('Launch plan');
  });

  it('stops before the next session once the signal fired; what was done stays journaled', async () => {
    const controller = new AbortController();
    const ports = binding();
    const recordImportedSession = ports.recordImportedSession;
    ports.recordImportedSession = async (entry) => {
      await recordImportedSession(entry);
      // The signal fires in the middle of the first session. It is looked at between sessions, so
      // this one still gets as far as verified, and the run rejects before the second is planned.
      controller.abort();
    };
    await expect(run([writer(session('writer', 's1'), session('writer', 's2'))], { ports, signal: controller.signal })).rejects.toThrow('migration_aborted');
    expect(journal().find('session', 'writer', 's1')?.state).toBe('verified');
    expect(journal().find('session', 'writer', 's2')).toBeUndefined();
  });
});
