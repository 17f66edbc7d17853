import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FileToolArtifactStore } from '../../capabilities/artifacts/index.js';
import { SqliteToolStore, type LedgerDatabase } from '../../ledger/index.js';
import { sessionTraceDirectory } from '../../session/index.js';
import { insertNeutralEntries, insertNeutralHead, NEUTRAL_SESSION_ID } from '../../testing/neutral-session-rows.js';
import { createSessionManagementFixture, type SessionManagementFixture } from '../../testing/session-management-fixture.js';
import { OTHER_OWNER_ID } from '../../testing/session-ledger.js';
import { createTemporaryDirectory } from '../../testing/temporary-directory.js';
import { FIXED_LEDGER_TIME, FIXED_OWNER_ID, insertRow, insertSession, testUuid } from '../../testing/work-ledger-rows.js';
import { assembleSessionDeletion, sessionOrphanCloseHook, type SessionRetentionScope } from './assemble-session-deletion.js';
import { SessionDeletionWorkflow, type PhysicalSessionResult } from './session-deletion-workflow.js';

/**
 * A session that belongs to OTHER_OWNER_ID, so the workflow bound to FIXED_OWNER_ID must find no
 * row of its own for it.
 */
const FOREIGN_SESSION_ID = testUuid(0xf0f0);
/**
 * Preference key that the fake memory port writes in the ledger. It is present exactly when the
 * stage that deleted the memories has committed.
 */
const MEMORY_MARKER_KEY = 'memory_deleted_marker';

/**
 * Inserts the document row alone: the artifact id is a made-up digest with no stored artifact
 * behind it. The owner must match the session's when the session is foreign, hence the parameter.
 */
function insertDocument(database: LedgerDatabase, sessionId: string, ownerId = FIXED_OWNER_ID): void {
  insertRow(database, 'session_documents', {
    session_id: sessionId,
    doc_key: 'brief',
    doc_type: 'docx',
    owner_id: ownerId,
    artifact_id: `artifact://${'a'.repeat(64)}`,
    media_type: 'application/octet-stream',
    byte_length: 10,
    captured_at: FIXED_LEDGER_TIME,
  });
}

/**
 * The query has to alias its count as total. Under any other alias the result is NaN, which equals
 * no expected number, so a mistyped query fails the test instead of passing as 0.
 */
function count(database: LedgerDatabase, sql: string, ...params: string[]): number {
  return Number(database.query(sql).get(...params)?.total);
}

/**
 * What a case acts on, and the records it asserts against. The arrays live in memory, so a ledger
 * rollback does not empty them: they show that a port was called, whereas the ledger shows whether
 * the effect lasted.
 */
interface DeletionHarness {
  readonly fixture: SessionManagementFixture;
  readonly deletion: SessionDeletionWorkflow;
  readonly memoryCalls: string[];
  readonly purges: SessionRetentionScope[];
  /**
   * Both release hooks write here, told apart by the prefix "resources:" or "monitors:", so one
   * array also shows their relative order.
   */
  readonly released: string[];
  /** Each session whose live runs were ended, with what the ledger showed of it then. */
  readonly ended: { sessionId: string; tombstoned: boolean; entries: number }[];
}

/**
 * Wires the assembly as production code would call it, with recorders in place of the outside
 * effects. Leaving out dataDirectory omits the option key altogether, which is the set-up where no
 * artifact is purged.
 */
function createHarness(dataDirectory?: string): DeletionHarness {
  const fixture = createSessionManagementFixture();
  const { database } = fixture.ledger;
  const memoryCalls: string[] = [];
  const purges: SessionRetentionScope[] = [];
  const released: string[] = [];
  const ended: DeletionHarness['ended'] = [];
  const deletion = assembleSessionDeletion({
    database,
    memory: {
      // A write of its own, so that a rollback of the stage shows.
      deleteMemoriesLinkedToSession: (sessionId) => {
        memoryCalls.push(sessionId);
        fixture.store.upsertPreference(MEMORY_MARKER_KEY, sessionId);
      },
    },
    management: fixture.management,
    store: fixture.store,
    binding: { ownerId: FIXED_OWNER_ID },
    options: {
      ...(dataDirectory === undefined ? {} : { dataDirectory }),
      declarativeResources: { releaseSession: (sessionId) => released.push(`resources:${sessionId}`) },
    },
    releaseHostSessionResources: (sessionId) => released.push(`monitors:${sessionId}`),
    // Stands in for the artifact store, so a path such as '/data' need not hold any artifact. It
    // keeps the scope it was handed, which lets the cases check owner, retention and session
    // together.
    createArtifactStore: () => ({
      purgeRetention: (scope) => {
        purges.push(scope);
        return 0;
      },
    }),
    liveWork: {
      // Reads the ledger at the moment of the call, because the order matters: tombstoned true
      // with entries 1 means the tombstone was visible and the transcript had not yet been
      // deleted.
      endLiveWork: (sessionId) =>
        ended.push({
          sessionId,
          tombstoned: database.query('SELECT deleted_at FROM work_sessions WHERE session_id = ?').get(sessionId)?.deleted_at != null,
          entries: count(database, 'SELECT count(*) AS total FROM neutral_session_entries WHERE session_id = ?', sessionId),
        }),
    },
  });
  return { fixture, deletion, memoryCalls, purges, released, ended };
}

let harness: DeletionHarness | undefined;

// Runs after failed cases too. Resetting the variable keeps a following case that builds no
// harness from disposing the same fixture twice.
afterEach(() => {
  harness?.fixture.dispose();
  harness = undefined;
});

/**
 * Gives the session one row of each kind that deletion touches: session, document, neutral head
 * and transcript entry. The single entry is why the cases expect a count of 1 while the transcript
 * stands and 0 once it has gone.
 */
function seedOwnedSession(database: LedgerDatabase): void {
  insertSession(database, NEUTRAL_SESSION_ID);
  insertDocument(database, NEUTRAL_SESSION_ID);
  insertNeutralHead(database);
  insertNeutralEntries(database, [{ entryId: 'request-1', sessionSeq: 1, runId: testUuid(0x7a11) }]);
}

describe('deleteSessionAndLinkedMemory', () => {
  it.each([true, false])('tombstones the session and drops its documents at once (linked memory %s)', async (withMemory) => {
    harness = createHarness('/data');
    const { database } = harness.fixture.ledger;
    seedOwnedSession(database);

    harness.deletion.deleteSessionAndLinkedMemory(NEUTRAL_SESSION_ID, withMemory);
    // The artifacts go once the tombstone has committed.
    await Promise.resolve();

    // The flag alone decides whether the memory port is called; the expectations after this one
    // are the same for both values.
    expect(harness.memoryCalls).toEqual(withMemory ? [NEUTRAL_SESSION_ID] : []);
    expect(database.query('SELECT deleted_at FROM work_sessions WHERE session_id = ?').get(NEUTRAL_SESSION_ID)?.deleted_at).not.toBeNull();
    expect(count(database, 'SELECT count(*) AS total FROM session_documents WHERE session_id = ?', NEUTRAL_SESSION_ID)).toBe(0);
    expect(harness.purges).toEqual([{ ownerId: FIXED_OWNER_ID, retention: 'session', sessionId: NEUTRAL_SESSION_ID }]);
    // The transcript goes with the collection, which the deletion started and did not await.
    await harness.deletion.collectPhysicalOrphans();
    expect(count(database, 'SELECT count(*) AS total FROM neutral_session_entries WHERE session_id = ?', NEUTRAL_SESSION_ID)).toBe(0);
    expect(harness.released).toContain(`monitors:${NEUTRAL_SESSION_ID}`);
    expect(harness.released).toContain(`resources:${NEUTRAL_SESSION_ID}`);
  });

  it("collects the transcript on its own when called inside the caller's command transaction", async () => {
    harness = createHarness('/data');
    const { database } = harness.fixture.ledger;
    seedOwnedSession(database);
    const entries = () => count(database, 'SELECT count(*) AS total FROM neutral_session_entries WHERE session_id = ?', NEUTRAL_SESSION_ID);

    // The workflow's transaction nests in this one, so when the call returns the tombstone is not
    // yet committed.
    database.transaction(() => harness?.deletion.deleteSessionAndLinkedMemory(NEUTRAL_SESSION_ID, false));
    // Nothing has been awaited since the transaction returned, so an entry here would mean the
    // runs were stopped synchronously, without waiting for the caller's commit to be confirmed.
    expect(harness.ended).toEqual([]);

    // The session's resources are released once its neutral state is gone.
    await vi.waitFor(() => expect(harness?.released).toContain(`monitors:${NEUTRAL_SESSION_ID}`), { timeout: 5_000, interval: 10 });
    expect(entries()).toBe(0);
    // Its runs were ended once, after the tombstone committed and before the transcript went.
    expect(harness.ended).toEqual([{ sessionId: NEUTRAL_SESSION_ID, tombstoned: true, entries: 1 }]);
  });

  it("changes nothing for a session that another owner holds, its memories and documents included", async () => {
    harness = createHarness('/data');
    const { database } = harness.fixture.ledger;
    insertSession(database, FOREIGN_SESSION_ID, { owner_id: OTHER_OWNER_ID });
    insertDocument(database, FOREIGN_SESSION_ID, OTHER_OWNER_ID);

    // Passing true makes the memory delete run first and write its marker. The tombstone then
    // finds no row for this owner, the stage throws and rolls back, and the call returns without
    // an error.
    harness.deletion.deleteSessionAndLinkedMemory(FOREIGN_SESSION_ID, true);
    await harness.deletion.collectPhysicalOrphans();

    expect(database.query('SELECT deleted_at FROM work_sessions WHERE session_id = ?').get(FOREIGN_SESSION_ID)?.deleted_at).toBeNull();
    expect(count(database, 'SELECT count(*) AS total FROM session_documents WHERE session_id = ?', FOREIGN_SESSION_ID)).toBe(1);
    // The marker was written before the ownership check failed, so a total of 0 proves the
    // rollback, not merely that the step was skipped.
    expect(count(database, 'SELECT count(*) AS total FROM work_preferences WHERE key = ?', MEMORY_MARKER_KEY)).toBe(0);
    expect(harness.purges).toEqual([]);
    expect(harness.ended).toEqual([]);
    expect(harness.fixture.events).toEqual([]);
  });

  it("removes the session's trace files under the data directory once the collection has run", async () => {
    const dataDirectory = createTemporaryDirectory();
    try {
      harness = createHarness(dataDirectory.path);
      seedOwnedSession(harness.fixture.ledger.database);
      const traces = sessionTraceDirectory(join(dataDirectory.path, 'traces'), NEUTRAL_SESSION_ID);
      mkdirSync(traces, { recursive: true });
      writeFileSync(join(traces, 'run.jsonl'), '{}\n');

      harness.deletion.deleteSessionAndLinkedMemory(NEUTRAL_SESSION_ID, false);
      // Awaiting a collection of its own gives the case a promise to wait on, since the one
      // started by the deletion is not handed back to the caller.
      await harness.deletion.collectPhysicalOrphans();

      expect(existsSync(traces)).toBe(false);
    } finally {
      dataDirectory.remove();
    }
  });

  it('removes the trace files that no session row names any more, and keeps those of stored sessions and stray names', async () => {
    const dataDirectory = createTemporaryDirectory();
    try {
      harness = createHarness(dataDirectory.path);
      const { database } = harness.fixture.ledger;
      seedOwnedSession(database);
      const tombstoned = testUuid(0x70b5);
      // A tombstoned session still has its row, so its traces do not count as stray; removing them
      // is the job of the orphan collection.
      insertSession(database, tombstoned, { deleted_at: FIXED_LEDGER_TIME });
      const tracesRoot = join(dataDirectory.path, 'traces');
      const traced = (sessionId: string) => {
        const directory = join(tracesRoot, sessionId);
        mkdirSync(directory, { recursive: true });
        writeFileSync(join(directory, 'run.l1a.jsonl'), '{}\n');
        return directory;
      };
      // The four cases in order: a live session, a tombstoned one, a well-formed id without a row,
      // and a directory whose name is no session id. Just the third may be swept, which gives
      // attempted 1 and deleted 1.
      const [live, kept, gone, odd] = [traced(NEUTRAL_SESSION_ID), traced(tombstoned), traced(testUuid(0x90e5)), traced('not-a-session')];

      await expect(harness.deletion.collectStrayTranscripts()).resolves.toEqual({ attempted: 1, deleted: 1 });
      expect([live, kept, gone, odd].map((directory) => existsSync(directory))).toEqual([true, true, false, true]);
      // A second sweep finds nothing to attempt: the removed directory is gone, and the three that
      // were kept are not candidates.
      await expect(harness.deletion.collectStrayTranscripts()).resolves.toEqual({ attempted: 0, deleted: 0 });
      expect(count(database, 'SELECT count(*) AS total FROM neutral_session_entries WHERE session_id = ?', NEUTRAL_SESSION_ID)).toBe(1);
    } finally {
      dataDirectory.remove();
    }
  });

  it('cleans a session tombstoned by another path at the next deletion', async () => {
    harness = createHarness('/data');
    const { database } = harness.fixture.ledger;
    seedOwnedSession(database);
    // Sets the tombstone by plain SQL, bypassing the workflow, so no clean-up has been scheduled
    // for this session.
    database.run('UPDATE work_sessions SET deleted_at = ? WHERE session_id = ?', [FIXED_LEDGER_TIME, NEUTRAL_SESSION_ID]);
    const next = testUuid(0x5e56);
    insertSession(database, next);

    harness.deletion.deleteSessionAndLinkedMemory(next, false);
    // The collection takes the tombstoned ids from the ledger, not the id just deleted: the older
    // session and the new one make 2. The new one has no transcript entry and still counts as
    // deleted, because a deletion with nothing left to remove completes.
    await expect(harness.deletion.collectPhysicalOrphans()).resolves.toEqual({ attempted: 2, deleted: 2 });
    expect(count(database, 'SELECT count(*) AS total FROM neutral_session_entries WHERE session_id = ?', NEUTRAL_SESSION_ID)).toBe(0);
  });

  it('still tombstones and deletes the neutral state without a data directory, purging no artifact', async () => {
    harness = createHarness();
    const { database } = harness.fixture.ledger;
    seedOwnedSession(database);

    harness.deletion.deleteSessionAndLinkedMemory(NEUTRAL_SESSION_ID, false);
    await harness.deletion.collectPhysicalOrphans();

    expect(count(database, 'SELECT count(*) AS total FROM session_documents WHERE session_id = ?', NEUTRAL_SESSION_ID)).toBe(0);
    expect(count(database, 'SELECT count(*) AS total FROM neutral_session_heads WHERE session_id = ?', NEUTRAL_SESSION_ID)).toBe(0);
    // The document rows went with the ledger stage, but without a data directory the purge never
    // reaches an artifact store.
    expect(harness.purges).toEqual([]);
  });

  // The first value only completes the test title; the second decides whether the surrounding
  // command throws.
  it.each([
    ['commits', true],
    ['rolls back', false],
  ])("ends the session's runs and purges its artifacts only if the command transaction around the deletion commits: it %s", async (_name, commits) => {
    harness = createHarness('/data');
    const { database } = harness.fixture.ledger;
    seedOwnedSession(database);
    const tombstoned = () => database.query('SELECT deleted_at FROM work_sessions WHERE session_id = ?').get(NEUTRAL_SESSION_ID)?.deleted_at != null;

    // The deletion's own transaction is a savepoint of the command's: a later step of the command failing undoes it.
    const command = () =>
      database.transaction(() => {
        harness?.deletion.deleteSessionAndLinkedMemory(NEUTRAL_SESSION_ID, true);
        // Thrown after the deletion has returned normally, so its savepoint was already released
        // and the outer rollback has to undo it.
        if (!commits) throw new Error('disk_full');
      });
    if (commits) command();
    else expect(command).toThrow('disk_full');
    // Immediates run in the order they were queued, so by the time this one resolves the
    // deletion's own has started its collection, and the microtasks queued before it have run.
    await new Promise((resolve) => setImmediate(resolve));

    expect(tombstoned()).toBe(commits);
    // The memory delete shares the fate of the tombstone: its marker remains after a commit and is
    // gone after a rollback.
    expect(harness.fixture.store.readPreference(MEMORY_MARKER_KEY) !== null).toBe(commits);
    expect(count(database, 'SELECT count(*) AS total FROM session_documents WHERE session_id = ?', NEUTRAL_SESSION_ID)).toBe(commits ? 0 : 1);
    // After a rollback the session has a live row, so it is neither tombstoned nor missing, and
    // the check made after the caller's transaction drops its id before runs are stopped or
    // artifacts purged.
    expect(harness.ended).toEqual(commits ? [{ sessionId: NEUTRAL_SESSION_ID, tombstoned: true, entries: 1 }] : []);
    expect(harness.purges).toEqual(commits ? [{ ownerId: FIXED_OWNER_ID, retention: 'session', sessionId: NEUTRAL_SESSION_ID }] : []);
    if (commits) return;
    // The session is whole and goes on working; the collection the deletion started leaves its transcript.
    await harness.deletion.collectPhysicalOrphans();
    expect(count(database, 'SELECT count(*) AS total FROM neutral_session_entries WHERE session_id = ?', NEUTRAL_SESSION_ID)).toBe(1);
    // The collection reads the tombstoned ids afresh and finds none, so no resource of the
    // surviving session is released.
    expect(harness.released).toEqual([]);
  });

  it('reaches the caller with nothing deleted when the stage fails', () => {
    harness = createHarness('/data');
    const { database } = harness.fixture.ledger;
    seedOwnedSession(database);
    // Built directly so that the documents port can fail while the tombstone port is the fixture's
    // real one. The tombstone is thus written before the failure, and its absence afterwards shows
    // the rollback.
    const failing = new SessionDeletionWorkflow({
      database,
      memories: { deleteMemoriesLinkedToSession: () => undefined },
      sessions: harness.fixture.management,
      physical: { delete: () => Promise.resolve({ status: 'completed' }) },
      documents: {
        deleteRows: () => {
          throw new Error('documents_unavailable');
        },
        purgeArtifacts: () => 0,
      },
    });

    // Only the ownership error is absorbed by the workflow; any other error from the stage is
    // rethrown, and neither the purge nor the physical stage is scheduled.
    expect(() => failing.deleteSessionAndLinkedMemory(NEUTRAL_SESSION_ID, false)).toThrow('documents_unavailable');
    expect(database.query('SELECT deleted_at FROM work_sessions WHERE session_id = ?').get(NEUTRAL_SESSION_ID)?.deleted_at).toBeNull();
  });
});

describe('physical clean-up', () => {
  // Fills the required dependencies for cases that exercise the physical stage alone. Its
  // transaction merely runs the operation and cannot roll back, so it does not suit a case about
  // the ledger stage.
  const unusedLedger = {
    database: { transaction: <Result>(operation: () => Result) => operation() },
    memories: { deleteMemoriesLinkedToSession: () => undefined },
    sessions: { delete: () => true },
  };

  it("deletes a permanently deleted session's transcript and releases it when started inside the caller's command transaction", async () => {
    harness = createHarness('/data');
    const { database } = harness.fixture.ledger;
    seedOwnedSession(database);
    const entries = () => count(database, 'SELECT count(*) AS total FROM neutral_session_entries WHERE session_id = ?', NEUTRAL_SESSION_ID);

    database.transaction(() => {
      // This path expects the caller to write the tombstone itself. The two calls that follow add
      // the document rows and the deferred clean-up, and all of it commits or rolls back with this
      // transaction.
      database.run('UPDATE work_sessions SET archived_at = ?, deleted_at = ? WHERE session_id = ?', [FIXED_LEDGER_TIME, FIXED_LEDGER_TIME, NEUTRAL_SESSION_ID]);
      harness?.deletion.deleteSessionDocuments(NEUTRAL_SESSION_ID);
      harness?.deletion.deletePhysicalSession(NEUTRAL_SESSION_ID);
    });

    // An exact match, unlike toContain: each resource is released once, the declarative ones
    // before the monitors.
    await vi.waitFor(() => expect(harness?.released).toEqual([`resources:${NEUTRAL_SESSION_ID}`, `monitors:${NEUTRAL_SESSION_ID}`]), { timeout: 5_000, interval: 10 });
    expect(entries()).toBe(0);
    // What its runs left in the background ended before the transcript went.
    expect(harness.ended).toEqual([{ sessionId: NEUTRAL_SESSION_ID, tombstoned: true, entries: 1 }]);
  });

  it('goes on after a failing, a throwing and a rejecting session, one at a time', async () => {
    const order: string[] = [];
    let inFlight = 0;
    // One answer for each way a physical deletion can end: a status other than completed, a throw,
    // a rejection, and success.
    const answers: Record<string, () => Promise<PhysicalSessionResult>> = {
      a: () => Promise.resolve({ status: 'failed' }),
      b: () => {
        throw new Error('start_failed');
      },
      c: () => Promise.reject(new Error('disk_gone')),
      d: () => Promise.resolve({ status: 'completed' }),
    };
    const workflow = new SessionDeletionWorkflow({
      ...unusedLedger,
      // The keys come back in insertion order, which fixes the expected sequence a, b, c, d.
      deletedSessionIds: () => Object.keys(answers),
      physical: {
        delete: async (sessionId) => {
          inFlight += 1;
          // The workflow swallows errors from this port, so a failure here does not surface by
          // itself. It shows below instead: the id is never pushed to order, and the session is
          // not counted as deleted.
          expect(inFlight).toBe(1);
          order.push(sessionId);
          try {
            return await answers[sessionId]!();
          } finally {
            inFlight -= 1;
          }
        },
      },
    });

    // Attempted counts the ids that were listed, whatever came of them; deleted counts d alone,
    // the one that answered completed.
    await expect(workflow.collectPhysicalOrphans()).resolves.toEqual({ attempted: 4, deleted: 1 });
    expect(order).toEqual(['a', 'b', 'c', 'd']);
  });

  it('swallows a physical deletion that throws while starting', () => {
    const workflow = new SessionDeletionWorkflow({
      ...unusedLedger,
      physical: {
        delete: () => {
          throw new Error('start_failed');
        },
      },
    });
    // The call only schedules the deletion, so the port throws later, in the immediate, where the
    // workflow turns the error into a plain false with no caller left to receive it.
    expect(() => workflow.deletePhysicalSession('a')).not.toThrow();
  });

  it('runs no collection at close while nothing is tombstoned', async () => {
    const collections: number[] = [];
    // push returns the new length, which both records the call and supplies the number for
    // attempted. The object offers no stray sweep, so the hook also has to work without one.
    const deletion = { collectPhysicalOrphans: () => Promise.resolve({ attempted: collections.push(1), deleted: 0 }) };
    await sessionOrphanCloseHook({ hasDeletedSessions: () => false }, deletion)();
    expect(collections).toEqual([]);
    await sessionOrphanCloseHook({ hasDeletedSessions: () => true }, deletion)();
    expect(collections).toEqual([1]);
  });

  // The sweep must not depend on tombstones, because a session deleted along with its row leaves
  // none behind to announce its files.
  it('sweeps the transcripts of sessions gone altogether at every close, tombstones or not', async () => {
    const sweeps: boolean[] = [];
    const deletion = {
      collectPhysicalOrphans: () => Promise.resolve({ attempted: 0, deleted: 0 }),
      collectStrayTranscripts: () => Promise.resolve({ attempted: sweeps.push(true), deleted: 0 }),
    };
    await sessionOrphanCloseHook({ hasDeletedSessions: () => false }, deletion)();
    await sessionOrphanCloseHook({ hasDeletedSessions: () => true }, deletion)();
    expect(sweeps).toEqual([true, true]);
  });
});

describe('the session deletion over the artifact custody', () => {
  // Uses a file-backed artifact store in place of the recorder, so the purge is seen in the state
  // of the artifacts and not just in the scope that was requested.
  it("purges the deleted session's session artifacts and keeps the rest", async () => {
    const fixture = createSessionManagementFixture();
    const data = createTemporaryDirectory('ornik-deletion-custody-');
    try {
      const { database } = fixture.ledger;
      const tools = new SqliteToolStore({ database, logger: { warn: () => undefined } });
      const store = new FileToolArtifactStore(tools, { dataDirectory: data.path });
      seedOwnedSession(database);
      // Both artifacts share owner, session, run and tool call and differ in retention and
      // content, so retention is what separates the purged one from the kept one.
      const stage = (retention: 'run' | 'session', text: string) =>
        store.stage({
          ownerId: FIXED_OWNER_ID, workspaceId: testUuid(0xd0), sessionId: NEUTRAL_SESSION_ID, runId: testUuid(0x7a11), toolCallId: 'call-1',
          source: 'process', classification: 'workspace', mediaType: 'application/octet-stream', retention, bytes: new TextEncoder().encode(text),
        });
      const document = stage('session', 'captured document');
      const output = stage('run', 'tool output');
      let built = 0;
      const deletion = assembleSessionDeletion({
        database,
        memory: { deleteMemoriesLinkedToSession: () => undefined },
        management: fixture.management,
        store: fixture.store,
        binding: { ownerId: FIXED_OWNER_ID },
        options: { dataDirectory: data.path },
        releaseHostSessionResources: () => undefined,
        // Builds a second store over the same tool ledger and directory, so what the deletion
        // purges is visible through the store the case staged with. The counter shows that one
        // store is built.
        createArtifactStore: (dataDirectory) => ((built += 1), new FileToolArtifactStore(tools, { dataDirectory })),
      });

      deletion.deleteSessionAndLinkedMemory(NEUTRAL_SESSION_ID, false);
      await Promise.resolve();

      expect(built).toBe(1);
      // A purged artifact can still be looked up: its record stays and reports that the content is
      // no longer available.
      expect(store.view(document.artifactId, FIXED_OWNER_ID)).toMatchObject({ state: 'purged', available: false });
      expect(store.view(output.artifactId, FIXED_OWNER_ID)).toMatchObject({ state: 'committed', available: true });
    } finally {
      fixture.dispose();
      data.remove();
    }
  });
});
