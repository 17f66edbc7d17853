/*
 * Holds two benches on separate database files. The first forks a long session through
 * executeSessionFork and copies the same session with plain INSERT ... SELECT statements. The
 * second renames a session through the full work capability, through a gateway whose operation
 * does nothing, and through a gateway that runs only the rename's own statements, so the cost of
 * each layer can be read from the differences. Dependencies that a rename should not reach are
 * stubbed, most of them to throw.
 */
import { join } from 'node:path';
import { z } from 'zod';
import {
  canonicalPayload,
  executeSessionFork,
  HostWorkCommandResultSchema,
  RuntimeFolderSources,
  RuntimeSourceCapability,
  RuntimeWorkCapability,
  RuntimeWorkspaces,
  WorkCommandGateway,
  WorkCommandResultSchema,
  WorkspaceSessionDeletion,
  wrapNeutralSessionPayload,
  type LedgerDatabase,
  type WorkSessionManagement,
} from '@ornik/agent';
import { benchUuid as uuid, compareMs, openFreshLedger, report, withScratchDirectory } from './bench-support.js';
import { idleSourceConnectors } from '@ornik/agent/testing';

const RUNS = 200;
const ENTRIES_PER_RUN = 25;
const FORK_ROUNDS = 15;
const RENAME_ROUNDS = 2000;
const TIME = '2026-01-01T00:00:00.000Z';

/** A parent of 200 settled runs, 25 entries each (request, 23 tool steps, answer), with its search rows. */
function seedParent(database: LedgerDatabase, ownerId: string, workspaceId: string, sessionId: string): string {
  let lastAnswer = '';
  // One transaction for all 5,000 entries and their search rows, which saves a commit per
  // statement.
  database.transaction(() => {
    database.run(
      `INSERT INTO work_workspaces (workspace_id, owner_id, display_name, root_path, created_at, updated_at, trust_status)
       VALUES (?, ?, 'Bench', '/bench', ?, ?, 'trusted')`,
      [workspaceId, ownerId, TIME, TIME],
    );
    database.run(
      `INSERT INTO work_sessions (session_id, created_at, updated_at, owner_id, workspace_id, visibility, title)
       VALUES (?, ?, ?, ?, ?, 'private', 'Bench')`,
      [sessionId, TIME, TIME, ownerId, workspaceId],
    );
    // Runs on across the runs and does not restart: run 1 takes 1 to 25, and the request of run 2
    // is 26.
    let seq = 0;
    // Links the entries into a single chain. Only the very first has no parent; the request of run
    // 2 points at the answer of run 1.
    let parent: string | null = null;
    for (let run = 1; run <= RUNS; run += 1) {
      const runId = uuid(run, 7);
      database.run(
        `INSERT INTO work_runs (run_id, session_id, status, text, accept_order, created_at, updated_at, request_entry_id, answer_entry_id)
         VALUES (?, ?, 'completed', 'bench', ?, ?, ?, ?, ?)`,
        [runId, sessionId, run, TIME, TIME, `${runId}:request`, `${runId}:answer`],
      );
      for (let index = 0; index < ENTRIES_PER_RUN; index += 1) {
        seq += 1;
        const type = index === 0 ? 'request' : index === ENTRIES_PER_RUN - 1 ? 'answer' : 'tool_result';
        // Request and answer ids must match the request_entry_id and answer_entry_id already
        // written on the run row. Tool results add their index, since a run has 23 of them.
        const entryId = type === 'tool_result' ? `${runId}:tool_result:c${index}` : `${runId}:${type}`;
        const payload = canonicalPayload(wrapNeutralSessionPayload('ornik:session-kernel', { text: `entry ${seq} of the bench conversation` }));
        database.run(
          `INSERT INTO neutral_session_entries (session_id, entry_id, parent_entry_id, session_seq, run_id, entry_type, payload, committed_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          [sessionId, entryId, parent, seq, runId, type, payload, TIME],
        );
        database.run('INSERT INTO neutral_session_fts (session_id, entry_id, body) VALUES (?, ?, ?)', [
          sessionId,
          entryId,
          `entry ${seq} of the bench conversation`,
        ]);
        parent = entryId;
        if (type === 'answer') lastAnswer = entryId;
      }
    }
    // The head marks the last answer as both the newest and the settled entry: next sequence 5001,
    // entry count 5000, and the run id of run 200. It has to agree with the entries written above.
    database.run(
      `INSERT INTO neutral_session_heads (session_id, next_session_seq, conversation_head_entry_id, conversation_session_seq, conversation_run_id,
         settled_answer_entry_id, settled_session_seq, settled_run_id, updated_at, entry_count) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [sessionId, seq + 1, lastAnswer, seq, uuid(RUNS, 7), lastAnswer, seq, uuid(RUNS, 7), TIME, seq],
    );
  });
  return lastAnswer;
}

function benchFork(directory: string): void {
  const { database, ownerId } = openFreshLedger(join(directory, 'fork.sqlite'));
  const parent = uuid(1, 5);
  // The anchor is the last answer, so the fork point is the end of the conversation.
  const anchor = seedParent(database, ownerId, uuid(1, 4), parent);
  // Counts on through the rounds, so ids handed to one fork are not handed to a later one.
  let ids = 0;
  let bareRound = 0;
  const medians = compareMs(FORK_ROUNDS, {
    fork: () => {
      const result = executeSessionFork(database, {
        sessionId: parent,
        fromEntryId: anchor,
        expectedSettledAnswerEntryId: anchor,
        ownerId,
        writable: true,
        timestamp: TIME,
        newId: () => uuid((ids += 1), 9),
      });
      // Without this check a refusal would be timed as a very fast fork.
      if (result.status !== 'created') throw new Error(`fork bench failed: ${JSON.stringify(result)}`);
    },
    bareInsertSelect: () => {
      bareRound += 1;
      const child = uuid(bareRound, 8);
      // Appended to the parent's run and entry ids, so the copies of each round get ids of their
      // own while staying traceable to the rows they came from.
      const suffix = `-${bareRound}`;
      database.transaction(() => {
        database.run(
          `INSERT INTO work_sessions (session_id, created_at, updated_at, owner_id, workspace_id, visibility, title)
           SELECT ?, created_at, updated_at, owner_id, workspace_id, visibility, title FROM work_sessions WHERE session_id = ?`,
          [child, parent],
        );
        // Shifting by the highest accept_order in the table puts the copies after all existing
        // runs and keeps their order: with only the parent's 200 runs present, run 1 becomes 201
        // and run 200 becomes 400.
        database.run(
          `INSERT INTO work_runs (run_id, session_id, status, text, accept_order, created_at, updated_at)
           SELECT run_id || ?, ?, status, text, accept_order + (SELECT max(accept_order) FROM work_runs), created_at, updated_at
           FROM work_runs WHERE session_id = ? ORDER BY accept_order`,
          [suffix, child, parent],
        );
        // Parent ids take the same suffix as entry ids, so the copied chain points within the
        // child. For the first entry NULL || suffix stays NULL, which leaves it without a parent.
        // Run ids match those made by the insert above.
        database.run(
          `INSERT INTO neutral_session_entries (session_id, entry_id, parent_entry_id, session_seq, run_id, entry_type, payload, committed_at)
           SELECT ?, entry_id || ?, parent_entry_id || ?, session_seq, run_id || ?, entry_type, payload, committed_at
           FROM neutral_session_entries WHERE session_id = ?`,
          [child, suffix, suffix, suffix, parent],
        );
        database.run(
          'INSERT INTO neutral_session_fts (session_id, entry_id, body) SELECT ?, entry_id || ?, body FROM neutral_session_fts WHERE session_id = ?',
          [child, suffix, parent],
        );
      });
    },
  });
  report(`session fork: ${RUNS} runs and ${RUNS * ENTRIES_PER_RUN} entries`, {
    'fork median (ms)': medians.fork,
    'bare INSERT ... SELECT of the rows and search rows median (ms)': medians.bareInsertSelect,
    'ratio (goal within 3x)': medians.fork / medians.bareInsertSelect,
    'goal: fork under 150 ms': medians.fork < 150 ? 'met' : 'missed',
  });
}

/**
 * Times one rename command at three depths on a ledger with a single seeded session, kept apart
 * from the large tables of the fork bench.
 */
function benchRename(directory: string): void {
  const { database, ownerId } = openFreshLedger(join(directory, 'rename.sqlite'));
  const workspaceId = uuid(2, 4);
  const sessionId = uuid(2, 5);
  database.run(
    `INSERT INTO work_sessions (session_id, created_at, updated_at, owner_id, title) VALUES (?, ?, ?, ?, 'Bench')`,
    [sessionId, TIME, TIME, ownerId],
  );
  const workspaces = new RuntimeWorkspaces({ database });
  const folders = new RuntimeFolderSources({
    database,
    ownerId,
    bindingWorkspaceId: workspaceId,
    readExecutorFactory: () => ({ execute: () => Promise.reject(new Error('unused')) }),
  });
  // Stands in for operations a rename has no need of. It throws, so a change that starts calling
  // one of them breaks the bench at once and cannot quietly alter its figures.
  const unused = () => {
    throw new Error('unused in the bench');
  };
  // A rename as the session rows take it: writable when the owner's and neither archived nor deleted.
  const sessions: WorkSessionManagement = {
    isWritable: (id) =>
      database.query('SELECT 1 FROM work_sessions WHERE session_id = ? AND owner_id = ? AND archived_at IS NULL AND deleted_at IS NULL').get(id, ownerId) !== null,
    // True only when exactly one row changed; an unknown session id gives false.
    rename: ({ sessionId: id, title }) => database.run('UPDATE work_sessions SET title = ? WHERE session_id = ?', [title, id]).changes === 1,
    create: unused,
    setActive: unused,
    saveDraft: unused,
    archive: unused,
    restore: unused,
    permanentlyDelete: unused,
    newSessionDrafts: () => [],
    ownsSession: () => true,
    lastSessionId: () => null,
    activeSessionId: () => null,
  };
  const capability = new RuntimeWorkCapability({
    database,
    ownerId,
    workspaces,
    sessions,
    workspaceSessionDeletion: new WorkspaceSessionDeletion({
      database,
      binding: { ownerId },
      collaboration: { interruptUnsettledAttempts: () => 0 },
      scheduledTasks: { impact: unused, deleteWorkspaceState: unused },
    }),
    projectInitializations: { preview: unused, apply: unused, replay: () => null, detail: () => null },
    integrationWorkspaces: { isWorkspace: () => false },
    sources: new RuntimeSourceCapability({ database, ownerId, workspaceId, folders, connectors: idleSourceConnectors({ database, folders }) }),
    readiness: { isReady: () => true },
    sessionDeletion: { deleteSessionDocuments: unused, deletePhysicalSession: unused, deleteSessionAndLinkedMemory: unused },
    workspaceDeletion: { deleteWorkspace: unused, deletionImpact: unused, isWorkspaceDeletionEligible: () => false },
  });
  // Accepts the rename command alone, and strictObject rejects any extra key, so the commands
  // built below must have exactly these four fields.
  const NoOpCommandSchema = z.strictObject({ type: z.literal('session.rename'), commandId: z.guid(), sessionId: z.guid(), title: z.string() });
  const gateway = new WorkCommandGateway({
    database,
    ownerId,
    commandSchema: NoOpCommandSchema,
    publicResultSchema: WorkCommandResultSchema,
    hostResultSchema: HostWorkCommandResultSchema,
  });
  // Shared by all three sides, so every submission has a commandId not used before.
  let round = 0;
  // The id is built first and raises the counter, so the title reads the new value: the first
  // command pairs uuid(1, 6) with "Title 1".
  const rename = () => ({ type: 'session.rename', commandId: uuid((round += 1), 6), sessionId, title: `Title ${round}` });
  const medians = compareMs(RENAME_ROUNDS, {
    submitWork: () => {
      if (!capability.submitWork(rename(), { publicProtocol: false }).ack.accepted) throw new Error('rename bench refused');
    },
    gatewayNoOp: () => {
      gateway.submit(rename(), { publicProtocol: false }, workspaces, true, () => ({ status: 'updated', sessionId }));
    },
    // The no-op leaves out the rename's own reads and writes, which any rename makes.
    gatewayRename: () => {
      // Built outside the callback, because the statements inside need the same session id and
      // title that the gateway is given.
      const command = rename();
      gateway.submit(command, { publicProtocol: false }, workspaces, true, () => {
        // The write check comes first and short-circuits, so a session that is not writable is
        // never updated.
        if (!sessions.isWritable(command.sessionId) || !sessions.rename({ sessionId: command.sessionId, title: command.title })) throw new Error('rename bench refused');
        return { status: 'updated', sessionId };
      });
    },
  });
  // The percentages are relative to the gateway figure: 1.1 ms against 1.0 ms is reported as
  // 10.0%.
  report('work command: submitWork of "session.rename" beside the gateway with a no-op operation', {
    'submitWork median (ms)': medians.submitWork,
    'gateway no-op median (ms)': medians.gatewayNoOp,
    'added (goal under 10%)': `${(((medians.submitWork - medians.gatewayNoOp) / medians.gatewayNoOp) * 100).toFixed(1)}%`,
    'gateway running the rename\'s own statements median (ms)': medians.gatewayRename,
    'added over it': `${(((medians.submitWork - medians.gatewayRename) / medians.gatewayRename) * 100).toFixed(1)}%`,
  });
}

withScratchDirectory((directory) => {
  benchFork(directory);
  benchRename(directory);
});
