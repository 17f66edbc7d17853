/*
 * Times the import of 200 generated transcripts of 50 turns each against 200 sessions of 50 runs
 * written straight through the neutral store. Each side gets its own fresh ledger in one scratch
 * directory, the import first and the direct writes after its ledger is closed. The import's
 * journal is wrapped so that its write time can be subtracted, and the report gives the ratio with
 * and without it. An import that brings in any other number of sessions throws before the direct
 * side starts.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  BraskNeutralSessionStore,
  createQuillarySessionImportBinding,
  createOrReuseMigratedPreset,
  PRODUCT_CONTROL_PRODUCER,
  QuillaryImportJournal,
  QuillaryImportJournalFileStore,
  runQuillarySessionImport,
  SESSION_KERNEL_PRODUCER,
  wrapNeutralSessionPayload,
  type LedgerDatabase,
  type QuillaryAgentInventory,
} from '@ornik/agent';
import { createQuillaryProfileFixture, quillaryAgentRecord, quillaryAssistant, quillaryChainedRecords, quillarySessionRecord, quillaryUser } from '@ornik/agent/testing';
import { addBenchDefaultWorkspace, benchUuid as uuid, NO_BENCH_FINANCE, openFreshLedger, report, withScratchDirectoryAsync } from './bench-support.js';

const SESSIONS = 200;
const TURNS = 50;
const AT = '2026-01-01T00:00:00.000Z';

/**
 * `flat` turns the pairs into one list in speaking order, so 50 turns give 100 records, question
 * before answer.
 */
const turnsOf = (session: number) =>
  Array.from({ length: TURNS }, (_, turn) => [quillaryUser(`Question ${turn} of session ${session}: ${'context '.repeat(12)}`), quillaryAssistant(`Answer ${turn}: ${'detail '.repeat(30)}`)]).flat();

/** The same session rows, runs, requests and settled answers written straight through the neutral store. */
async function appendDirectly(database: LedgerDatabase, ownerId: string, workspaceRoot: string): Promise<void> {
  // Built inside the span the caller times, as the import's own store is.
  const store = new BraskNeutralSessionStore({ database });
  let order = 0;
  for (let session = 0; session < SESSIONS; session += 1) {
    const sessionId = uuid(session, 0x61);
    // The workspace id is that of the row the caller inserts before calling, so this function
    // relies on that row being there.
    database.run(
      `INSERT INTO work_sessions (session_id, created_at, updated_at, owner_id, workspace_id, visibility) VALUES (?, ?, ?, ?, ?, 'private')`,
      [sessionId, AT, AT, ownerId, uuid(1, 0x52)],
    );
    // Both are null at the start of each session and take the answer's id after each turn. `head`
    // is the parent of the next request; `settled` is the head that `settleAnswer` is told to
    // expect.
    let head: string | null = null;
    let settled: string | null = null;
    for (let turn = 0; turn < TURNS; turn += 1) {
      // Numbered across sessions so that no run id repeats: session 3, turn 7 gives 3 * 50 + 7 =
      // 157. This holds because `turn` stays below TURNS.
      const runId = uuid(session * TURNS + turn, 0x62);
      // Counts on from session to session, from 1 for the first run to 10,000 for the last.
      order += 1;
      database.run(
        `INSERT INTO work_runs (run_id, session_id, status, text, accept_order, created_at, updated_at, workspace_root) VALUES (?, ?, 'completed', ?, ?, ?, ?, ?)`,
        [runId, sessionId, `Question ${turn}`, order, AT, AT, workspaceRoot],
      );
      // Only turn 0 opens the session as 'new'. Each request hangs from the answer before it, so a
      // session is one unbranched chain: request, answer, request, answer.
      const [request] = store.append({
        sessionId,
        runId,
        admission: { start: turn === 0 ? 'new' : 'active' },
        entries: [{ identity: { type: 'request' }, parentEntryId: head, payload: wrapNeutralSessionPayload(SESSION_KERNEL_PRODUCER, { text: `Question ${turn}`, imported: true }) }],
      });
      if (request === undefined) throw new Error('no request entry');
      // Awaited before the next turn, because the parent and the expected head of that turn both
      // come from this result.
      const answer = await store.settleAnswer({
        sessionId,
        runId,
        requestEntryId: request.entryId,
        expectedHeadEntryId: settled,
        answer: { identity: { type: 'answer' }, parentEntryId: request.entryId, payload: wrapNeutralSessionPayload(PRODUCT_CONTROL_PRODUCER, { text: `Answer ${turn}`, imported: true }) },
      });
      head = answer.entryId;
      settled = answer.entryId;
    }
  }
}

await withScratchDirectoryAsync(async (directory) => {
  const source = createQuillaryProfileFixture(join(directory, 'source'));
  const sessions = Array.from({ length: SESSIONS }, (_, session) => {
    const id = `session-${session}`;
    const file = source.writeTranscript('writer', id, quillaryChainedRecords(id, turnsOf(session)));
    return quillarySessionRecord(id, { file, title: `Session ${session}`, updatedAt: AT });
  });
  const agents: QuillaryAgentInventory[] = [quillaryAgentRecord('writer', { displayName: 'Writer', sessions })];
  // Summed from the files on disk, before any clock starts, so these reads are in neither figure.
  const bytes = sessions.reduce((total, session) => total + readFileSync(session.file).length, 0);

  const imported = openFreshLedger(join(directory, 'imported.sqlite'));
  addBenchDefaultWorkspace(imported.database, imported.ownerId, join(directory, 'workspace-imported'));
  createOrReuseMigratedPreset(imported.database, { sourceAgentId: 'writer', label: 'Writer' });
  // The journal flushes every transition to disk; its share is measured apart so the import's own work shows.
  const file = new QuillaryImportJournalFileStore(join(directory, 'quillary-import-journal.json'));
  let journalMs = 0;
  const journal = new QuillaryImportJournal({
    all: () => file.all(),
    upsert: (record) => {
      // The `finally` counts a write that throws as well. Only `upsert` is timed, so `journalMs`
      // holds nothing spent in `all` or `remove`.
      const started = performance.now();
      try {
        file.upsert(record);
      } finally {
        journalMs += performance.now() - started;
      }
    },
    remove: (key) => file.remove(key),
  });
  // Ledger, workspace, preset and journal exist by now; the binding and the store are built inside
  // the timed span.
  const importStarted = performance.now();
  const summary = await runQuillarySessionImport({
    inventory: { agents },
    journal,
    ports: createQuillarySessionImportBinding({ database: imported.database, sessionStore: new BraskNeutralSessionStore({ database: imported.database }) }),
    financial: NO_BENCH_FINANCE,
    sealedDirectory: join(directory, 'sealed'),
    now: () => new Date().toISOString(),
  });
  const importMs = performance.now() - importStarted;
  // Checked after the clock has stopped. A partial import would look fast, so it ends the bench,
  // naming at most three failures.
  if (summary.imported.length !== SESSIONS) throw new Error(`bench imported ${summary.imported.length} sessions: ${JSON.stringify(summary.failed.slice(0, 3))}`);
  imported.database.close();

  const direct = openFreshLedger(join(directory, 'direct.sqlite'));
  direct.database.run(
    `INSERT INTO work_workspaces (workspace_id, owner_id, display_name, root_path, created_at, updated_at, trust_status, is_default) VALUES (?, ?, 'Default', ?, ?, ?, 'trusted', 1)`,
    [uuid(1, 0x52), direct.ownerId, join(directory, 'workspace-direct'), AT, AT],
  );
  // The workspace row is already in place, so the span covers sessions, runs, requests and answers
  // only.
  const directStarted = performance.now();
  await appendDirectly(direct.database, direct.ownerId, join(directory, 'workspace-direct'));
  const directMs = performance.now() - directStarted;
  direct.database.close();

  report(`session import (${SESSIONS} transcripts of ${TURNS} turns, ${(bytes / 1024 / 1024).toFixed(1)} MiB)`, {
    'runQuillarySessionImport, ms': importMs,
    'direct neutral store appends, ms': directMs,
    'of which journal writes (flushed file), ms': journalMs,
    'import / direct (goal within 1.5)': importMs / directMs,
    'import without journal writes / direct': (importMs - journalMs) / directMs,
  });
});
