/*
 * Tests the cleanup that archives imported machine sessions, mostly through the real ports on a
 * temporary ledger. Helpers insert a session, its first run, its entries and its import fact, and
 * the tests then run the cleanup and compare both the summary counts and the archive marks in the
 * ledger. Successive runs in one test share the same rows, so later expectations build on what
 * earlier runs archived. The last test swaps the ledger for hand-written ports to bring about
 * failures.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openRuntimeLedgerSchema, type LedgerDatabase } from '../../../ledger/index.js';
import { createTemporaryLedgerFile, type TemporaryLedgerFile } from '../../../testing/temporary-ledger.js';
import { FIXED_LEDGER_TIME, insertRow, insertRun, insertSession } from '../../../testing/work-ledger-rows.js';
import {
  createQuillaryMachineSessionCleanupPorts,
  quillaryMachineCleanupFactKey,
  quillaryMachineCleanupKeySets,
  runQuillaryMachineSessionCleanup,
  type QuillaryMachineSessionCleanupPorts,
} from './quillary-machine-session-cleanup.js';

let ledger: TemporaryLedgerFile | undefined;
// The optional call covers a test that runs before any ledger has been created, such as the key
// test.
afterEach(() => ledger?.dispose());

/**
 * Injected as the clock of the cleanup ports, so the archive marks can be compared exactly.
 */
const ARCHIVE_TIME = '2026-02-02T00:00:00.000Z';

function freshLedger(): { database: LedgerDatabase; owner: string } {
  ledger = createTemporaryLedgerFile();
  const database = ledger.open();
  openRuntimeLedgerSchema(database);
  const owner = String(database.query('SELECT principal_id FROM identity_personal_principals').get()?.principal_id);
  return { database, owner };
}

/**
 * Counts across all sessions and tests without a reset, so an entry inserted later has a higher
 * session_seq than those before it.
 */
let seq = 0;
function entry(database: LedgerDatabase, sessionId: string, entryId: string): void {
  seq += 1;
  insertRow(database, 'neutral_session_entries', {
    session_id: sessionId,
    entry_id: entryId,
    parent_entry_id: null,
    session_seq: seq,
    run_id: `${sessionId}-run`,
    entry_type: 'request',
    payload: JSON.stringify({ schemaVersion: 1, producer: 'test', data: { text: entryId } }),
    committed_at: FIXED_LEDGER_TIME,
  });
}

interface Imported {
  readonly target: string;
  readonly agent?: string;
  readonly source: string;
  /**
   * Left out, it becomes "hello"; an empty string makes a run with empty text; null makes no run
   * at all. The last two are separate ways of having no text to classify.
   */
  readonly firstText?: string | null;
  readonly state?: string;
  /**
   * Adds an entry after the imported leaf, standing for activity in the session since the import.
   */
  readonly touched?: boolean;
}

/** An imported session: its first run, its imported leaf entry and its verified fact. */
function imported(database: LedgerDatabase, owner: string, item: Imported): void {
  insertSession(database, item.target, { owner_id: owner });
  if (item.firstText !== null) insertRun(database, `${item.target}-run`, item.target, { text: item.firstText ?? 'hello' });
  entry(database, item.target, `${item.target}-leaf`);
  // This must follow the leaf entry to get the higher sequence number. The import fact still names
  // the leaf, so the session now extends beyond what was imported.
  if (item.touched === true) entry(database, item.target, `${item.target}-later`);
  insertRow(database, 'quillary_session_imports', {
    import_id: `import-${item.target}`,
    target_session_id: item.target,
    source_agent_id: item.agent ?? 'ops',
    source_session_id: item.source,
    source_sha256: `sha256:${'b'.repeat(64)}`,
    source_kind: 'canonical',
    imported_leaf_entry_id: `${item.target}-leaf`,
    state: item.state ?? 'verified',
    created_at: FIXED_LEDGER_TIME,
  });
}

const session = (sourceSessionId: string, category: string) => ({ sourceSessionId, category });
/**
 * Only cron-run and chat are known to the source here. Facts with other source ids have to be
 * judged by their first text. The cast lets the fixture carry just the fields needed.
 */
const inventory = {
  agents: [{ sourceAgentId: 'ops', sessions: [session('cron-run', 'machine-session'), session('chat', 'canonical')] }],
} as unknown as Parameters<typeof quillaryMachineCleanupKeySets>[0];

/**
 * Gives null for a session that is present but not archived and undefined for one without a row,
 * so a toBeNull check also proves that the row exists.
 */
function archivedAt(database: LedgerDatabase, sessionId: string): unknown {
  return database.query('SELECT archived_at FROM work_sessions WHERE session_id = ?').get(sessionId)?.archived_at;
}

describe('machine session cleanup', () => {
  it('keeps distinct pairs apart and builds the source key sets', () => {
    // Joining the parts with a bare colon would turn both pairs into "a:b:c", and one session
    // could then be taken for another.
    expect(quillaryMachineCleanupFactKey('a:b', 'c')).not.toBe(quillaryMachineCleanupFactKey('a', 'b:c'));
    const keys = quillaryMachineCleanupKeySets(inventory);
    expect([...keys.sourceMachineSessionKeys]).toEqual([quillaryMachineCleanupFactKey('ops', 'cron-run')]);
    // The known set holds both sessions, the machine one included, so that a session absent from
    // it can be told apart from one known to be human.
    expect(keys.sourceKnownSessionKeys.size).toBe(2);
  });

  it('archives untouched machine sessions only, and a dry run only counts them', async () => {
    const { database, owner } = freshLedger();
    imported(database, owner, { target: 't1-machine', source: 'cron-run' });
    // The text looks like a scheduled job, but the source lists chat as canonical, and that
    // knowledge outranks the text.
    imported(database, owner, { target: 't2-canonical', source: 'chat', firstText: '[cron:daily] report' });
    // The leading spaces check that the marker is still recognised when it is not at the very
    // start of the text.
    imported(database, owner, { target: 't3-unknown-machine', source: 'gone-1', firstText: '  [Subagent Task]\n do it' });
    imported(database, owner, { target: 't4-unknown-empty', source: 'gone-2', firstText: '' });
    imported(database, owner, { target: 't5-unknown-no-run', source: 'gone-3', firstText: null });
    imported(database, owner, { target: 't6-unknown-human', source: 'gone-4', firstText: 'Plan my week' });
    imported(database, owner, { target: 't7-touched', source: 'gone-5', firstText: '[SYSTEM: wake] go', touched: true });
    imported(database, owner, { target: 't8-unverified', source: 'gone-6', firstText: '[cron:x] y', state: 'pi_written' });
    const keys = quillaryMachineCleanupKeySets(inventory);
    const ports = createQuillaryMachineSessionCleanupPorts({ database, now: () => ARCHIVE_TIME });

    const dry = await runQuillaryMachineSessionCleanup({ ports, ...keys, dryRun: true });
    // Eight sessions are inserted, but t8 is not verified and is not listed, leaving 7. Of these,
    // t1, t3 and t7 are machine sessions, t2 and t6 are human, and t4 and t5 have no text to judge
    // by, so 3 + 2 + 2 = 7. Since t7 was touched, two of the three machine sessions can be
    // archived.
    expect(dry).toEqual({
      imported: 7, machineSessions: 3, archivable: 2, skippedUserActivity: 1, archived: 0,
      alreadyArchived: 0, keptHuman: 2, unresolved: 2, failed: 0, dryRun: true, truncated: 0,
    });
    expect(archivedAt(database, 't1-machine')).toBeNull();

    // Only the boolean true makes a dry run. The string "yes" is truthy, yet the run archives and
    // reports dryRun as false.
    const real = await runQuillaryMachineSessionCleanup({ ports, ...keys, dryRun: 'yes' as unknown as boolean });
    expect(real).toMatchObject({ archivable: 2, archived: 2, dryRun: false });
    expect(['t1-machine', 't3-unknown-machine', 't7-touched', 't2-canonical', 't8-unverified'].map((id) => archivedAt(database, id))).toEqual([
      ARCHIVE_TIME, ARCHIVE_TIME, null, null, null,
    ]);
    // Leaving out dryRun also means a real run. The two sessions archived before are counted apart
    // and no longer as archivable, so repeating the cleanup changes nothing.
    expect(await runQuillaryMachineSessionCleanup({ ports, ...keys })).toMatchObject({ alreadyArchived: 2, archived: 0, archivable: 0 });
  });

  it('archives the first 500 by target id, reports the rest as truncated, and the next pass finishes', async () => {
    const { database, owner } = freshLedger();
    // One transaction around all the inserts avoids a separate commit for each row of 501
    // sessions.
    database.exec('BEGIN');
    for (let index = 0; index < 501; index += 1) {
      // Zero padding makes text order agree with number order; without it "t-10" would sort before
      // "t-2" and the session left over would be a different one.
      imported(database, owner, { target: `t-${String(index).padStart(4, '0')}`, source: `s-${index}`, firstText: '[cron:x] y' });
    }
    database.exec('COMMIT');
    const ports = createQuillaryMachineSessionCleanupPorts({ database, now: () => ARCHIVE_TIME });
    // With no source keys, every session is unknown to the source and is classified by its text
    // alone.
    const empty = { sourceMachineSessionKeys: new Set<string>(), sourceKnownSessionKeys: new Set<string>() };
    // The limit applies to archiving and not to counting: all 501 are archivable, 500 are archived
    // and 501 - 500 = 1 is truncated.
    expect(await runQuillaryMachineSessionCleanup({ ports, ...empty })).toMatchObject({ archivable: 501, archived: 500, truncated: 1 });
    // Numbering starts at 0, so t-0500 is the 501st id and the one beyond the limit.
    expect(archivedAt(database, 't-0500')).toBeNull();
    // Sessions archived earlier do not use up the limit, which is why the second pass reaches the
    // last one.
    expect(await runQuillaryMachineSessionCleanup({ ports, ...empty })).toMatchObject({ alreadyArchived: 500, archived: 1, truncated: 0 });
  });

  it('counts a throwing or failing fact as failed and goes on', async () => {
    const fact = (targetSessionId: string) => ({ sourceAgentId: 'a', sourceSessionId: targetSessionId, targetSessionId, importedLeafEntryId: 'l', alreadyArchived: false });
    // Two kinds of failure are set up: a read that throws for boom and an archive call that
    // returns "failed" for refused. Both come before ok, so its archiving shows that neither ends
    // the loop.
    const ports: QuillaryMachineSessionCleanupPorts = {
      listImportedSessions: () => [fact('boom'), fact('refused'), fact('ok')],
      readFirstImportedUserText: (id) => {
        if (id === 'boom') throw new Error('read failed');
        return '[cron:x] y';
      },
      isImportedSessionUntouched: () => true,
      archiveSession: (id) => (id === 'refused' ? 'failed' : 'archived'),
    };
    const summary = await runQuillaryMachineSessionCleanup({ ports, sourceMachineSessionKeys: new Set(), sourceKnownSessionKeys: new Set() });
    // Each fact ends in one outcome, 2 failed and 1 archived out of 3, and the thrown error does
    // not reach the caller.
    expect(summary).toMatchObject({ imported: 3, failed: 2, archived: 1 });
  });
});
