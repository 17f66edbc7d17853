/*
 * Each test fills a new ledger with rows written straight into its tables, then asks the read
 * model what the owner may see of them. `open` comes first in each test: it creates the database,
 * the log recorder and the model, and stores the first two in module variables that the later
 * assertions and the cleanup use. Rows are added after the model exists, so the assertions also
 * rely on it reading the database at the time of the call. A second owner's session lies beside
 * the owner's own, which lets a test show that nothing of it leaks out. The counters for event ids
 * and entry numbers run on across tests.
 */
import { realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { LedgerDatabase, SqliteValue } from '../../ledger/index.js';
import { createKernelLogger } from '../../logging/index.js';
import { createRecordingLogDestination, type RecordingLogDestination } from '../../testing/recording-log-destination.js';
import {
  createTestArtifactCustody,
  createTestReadNeighbours,
  testStoredPermissionSnapshot,
} from '../../testing/runtime-ledger-read-fakes.js';
import { insertNeutralEntries, neutralPayloadText } from '../../testing/neutral-session-rows.js';
import { createSessionLedger, OTHER_OWNER_ID, type SessionLedger } from '../../testing/session-ledger.js';
import {
  FIXED_OWNER_ID as OWNER,
  insertRow,
  insertRun,
  insertSession,
  insertWorkspace,
  testUuid,
} from '../../testing/work-ledger-rows.js';
import type { ExactArtifactInspection } from './runtime-ledger-read-neighbours.js';
import { RuntimeLedgerReadModel } from './runtime-ledger-read-model.js';
import { BODY_SEARCH_BYTES, BODY_SEARCH_TRIGRAMS } from '../session-surface/session-search-merge.js';
import { MAX_RUN_CHANGE_FILES } from './workspace-change-reads.js';
import { RUN_MODEL_CONNECTION_INVALID_EVENT } from './snapshot-run-record.js';
import { TEST_BUILTIN_ROUTE_REVISION, TEST_MODEL_CONNECTION_IDS } from '../../testing/model-connection-fixtures.js';

/**
 * Ids come from small fixed numbers, so a failure names the same row in each run. Sessions, runs
 * and the workspace use separate numbers; the ids made in loops further down start at 0x5000 and
 * 0x9000 to stay clear of them.
 */
const WORKSPACE = testUuid(0xe0);
const S1 = testUuid(1);
const S2 = testUuid(2);
const FOREIGN = testUuid(3);
const R1 = testUuid(0x11);
const R2 = testUuid(0x12);
const R3 = testUuid(0x13);
const FOREIGN_RUN = testUuid(0x31);
const AT = '2026-01-01T00:00:00.000Z';
/**
 * The same instant as `AT`, in milliseconds, for the tables that store times as numbers.
 */
const NOW_MS = 1_767_225_600_000;

/**
 * Both are replaced by each `open` call, so a test that opened twice would lose its hold on the
 * first ledger and leave it undisposed.
 */
let ledger: SessionLedger;
let log: RecordingLogDestination;
afterEach(() => ledger.dispose());

/**
 * Sets up the least that the tests share: one workspace and one session for each of two owners.
 * `S2` is not among them, so a test that needs a second session inserts it, and one that doesn't
 * can use `S2` as an unknown id. The optional dependencies are spread in when given, which leaves
 * the key out entirely otherwise.
 */
function open(options: { custody?: ReadonlyMap<string, ExactArtifactInspection>; unrecordedRunEnd?: (runId: string) => boolean } = {}): {
  database: LedgerDatabase;
  model: RuntimeLedgerReadModel;
} {
  ledger = createSessionLedger();
  const { database } = ledger;
  insertWorkspace(database, WORKSPACE);
  insertWorkspace(database, testUuid(0xe1), { owner_id: OTHER_OWNER_ID });
  insertSession(database, S1, { workspace_id: WORKSPACE, title: 'Mine' });
  insertSession(database, FOREIGN, { owner_id: OTHER_OWNER_ID, workspace_id: testUuid(0xe1), title: 'Theirs' });
  log = createRecordingLogDestination();
  const model = new RuntimeLedgerReadModel({
    database,
    ownerId: OWNER,
    neighbours: createTestReadNeighbours(),
    logger: createKernelLogger({ destination: log, component: 'ledger.run_field' }),
    ...(options.custody === undefined ? {} : { artifactCustody: createTestArtifactCustody(options.custody) }),
    ...(options.unrecordedRunEnd === undefined ? {} : { unrecordedRunEnd: options.unrecordedRunEnd }),
  });
  return { database, model };
}

/**
 * Counts on across tests and is not reset; the event ids built from it therefore stay unique
 * within a database, however many events a test adds.
 */
let eventIds = 0;
/**
 * Stores type and payload without checking them, so a test can plant an event that the read model
 * has to refuse. The cursor is left out of the row because the database assigns it.
 */
function insertEvent(
  database: LedgerDatabase,
  sessionId: string,
  runId: string,
  runSeq: number,
  type = 'run.started',
  payload: unknown = {},
): void {
  eventIds += 1;
  insertRow(database, 'work_events', {
    event_id: testUuid(0x9000 + eventIds),
    run_id: runId,
    session_id: sessionId,
    run_seq: runSeq,
    type,
    payload_json: JSON.stringify(payload),
    created_at: AT,
  });
}

/**
 * Reads the assigned cursor back, so no test depends on the number at which cursors start. For a
 * session without events `max` gives NULL, which becomes 0 here.
 */
const maxStoredCursor = (database: LedgerDatabase, sessionId: string): number =>
  Number(database.query('SELECT max(cursor) AS cursor FROM work_events WHERE session_id = ?').get(sessionId)?.cursor);

// A run may have ended in this process without its row saying so. The three open statuses then
// read as interrupted, while a status that already records an end stays as stored.
describe('a run whose end this process could not record', () => {
  it.each([
    ['running', 'interrupted'],
    ['waiting_approval', 'interrupted'],
    ['stopping', 'interrupted'],
    ['completed', 'completed'],
    ['failed', 'failed'],
  ])('stored %s reads as %s in the list, the head and the snapshot, beside a run of its own', (stored, shown) => {
    // The callback answers true for `R1` alone. `R2`, stored as running in another session, must
    // stay running, which shows that the correction is made per run and not for the whole ledger.
    const { database, model } = open({ unrecordedRunEnd: (runId) => runId === R1 });
    insertSession(database, S2, { workspace_id: WORKSPACE, title: 'Other' });
    insertRun(database, R1, S1, { status: stored });
    insertRun(database, R2, S2, { status: 'running' });
    // The list, the head and the snapshot are asked separately, since a correction missing from
    // one of them would show the same run in two states.
    const listed = new Map(model.sessions().map((summary) => [summary.sessionId, summary.runStatus]));
    expect([listed.get(S1), listed.get(S2)]).toEqual([shown, 'running']);
    expect(model.sessionHead(S1).runs.map((run) => run.status)).toEqual([shown]);
    expect(model.snapshot(S1).runs.map((run) => run.status)).toEqual([shown]);
    expect(model.snapshot(S2).runs.map((run) => run.status)).toEqual(['running']);
  });
});

describe('the session head', () => {
  // The foreign event is inserted last and so has the highest cursor in the table. The expected
  // cursor is that of `S1`, hence a maximum taken over both owners would fail here.
  it('reveals nothing of a foreign session and still carries the owner\'s cursor', () => {
    const { database, model } = open();
    insertRun(database, R1, S1);
    insertEvent(database, S1, R1, 1);
    insertRun(database, FOREIGN_RUN, FOREIGN, { status: 'completed', answer_entry_id: 'answer' });
    insertEvent(database, FOREIGN, FOREIGN_RUN, 1);
    // The foreign run is completed and has an answer entry, so the null leaf and the empty run
    // list come from the ownership rule and not from a lack of data.
    expect(model.sessionHead(FOREIGN)).toEqual({
      sessionId: FOREIGN,
      productCursor: maxStoredCursor(database, S1),
      settledLeafEntryId: null,
      hasLinkedScheduledTasks: false,
      scheduledAnnouncementVersion: '0:0',
      runs: [],
    });
    expect(model.sessionReadAccess(FOREIGN)).toBe('unavailable');
    // `S2` was not inserted in this test: a well-formed but unknown id gets an empty head, whereas
    // a malformed one throws.
    expect(model.sessionHead(S2).runs).toEqual([]);
  });

  // Three runs in order, the last one failed but with an answer entry of its own. Choosing by
  // recency alone would give `answer-3`; the completed status has to count as well, which leaves
  // `answer-2`.
  it('takes the newest completed answer without a neutral head, ignoring a newer failed one', () => {
    const { database, model } = open();
    insertRun(database, R1, S1, { status: 'completed', answer_entry_id: 'answer-1', request_entry_id: 'request-1' });
    insertRun(database, R2, S1, { status: 'completed', answer_entry_id: 'answer-2' });
    insertRun(database, R3, S1, { status: 'failed', answer_entry_id: 'answer-3' });
    const head = model.sessionHead(S1);
    expect(head.settledLeafEntryId).toBe('answer-2');
    // The failed run stays in the list with its answer id. It is passed over for the settled leaf
    // alone, and a missing request entry reads as null.
    expect(head.runs).toEqual([
      { runId: R1, status: 'completed', requestEntryId: 'request-1', answerEntryId: 'answer-1' },
      { runId: R2, status: 'completed', requestEntryId: null, answerEntryId: 'answer-2' },
      { runId: R3, status: 'failed', requestEntryId: null, answerEntryId: 'answer-3' },
    ]);
  });

  it('counts only finished announcing occurrences and tasks that are not deleted', () => {
    const { database, model } = open();
    // The deletion time is set together with the deleted status, so the row is consistent
    // whichever of the two a query looks at.
    const task = (taskId: string, status: string): void =>
      insertRow(database, 'scheduled_tasks', {
        task_id: taskId,
        owner_id: OWNER,
        scope_kind: 'session',
        workspace_id: WORKSPACE,
        linked_session_id: S1,
        label: 'Digest',
        schedule_json: '{}',
        action_json: '{"kind":"agent_prompt","prompt":"p"}',
        delivery_json: '{"mode":"announce"}',
        misfire_policy: 'skip',
        misfire_grace_ms: 0,
        overlap_policy: 'skip',
        retry_max_attempts: 1,
        retry_backoff_ms: 1000,
        status,
        revision: 1,
        created_at_ms: NOW_MS,
        updated_at_ms: NOW_MS,
        deleted_at_ms: status === 'deleted' ? NOW_MS : null,
      });
    // The deleted task goes in first and alone, so the flag can be seen to stay false before the
    // second task turns it true. That one is disabled, which shows that a task need not be active
    // to count as linked.
    task('deleted-task', 'deleted');
    expect(model.sessionHead(S1).hasLinkedScheduledTasks).toBe(false);
    task('live-task', 'disabled');
    // The index sets the id, the planned time and the update time, one second apart for each step,
    // so the version string tells which occurrence was the newest one counted.
    const occurrence = (index: number, status: string, mode: string): void =>
      insertRow(database, 'scheduled_occurrences', {
        occurrence_id: `occ_${index.toString(16).padStart(64, '0')}`,
        owner_id: OWNER,
        task_id: 'live-task',
        task_revision: 1,
        planned_at_ms: NOW_MS + index,
        config_revision: 'c',
        config_snapshot_json: '{}',
        action_json: '{}',
        scope_kind: 'session',
        workspace_id: WORKSPACE,
        linked_session_id: S1,
        delivery_json: JSON.stringify({ mode }),
        retry_max_attempts: 1,
        retry_backoff_ms: 1000,
        status,
        available_at_ms: NOW_MS,
        created_at_ms: NOW_MS,
        updated_at_ms: NOW_MS + index * 1000,
      });
    // Only the read is under test here, not the occurrence lifecycle the table's checks enforce.
    database.exec('PRAGMA ignore_check_constraints = ON');
    // Of the five, the first two count: succeeded and failed, both announcing. The version is
    // their number and their latest update time, `2:` and NOW_MS + 2000. Counting the skipped one
    // would give 3 and + 3000, and the silent one at + 5000 would show up in the same way.
    occurrence(1, 'succeeded', 'announce');
    occurrence(2, 'failed', 'announce');
    occurrence(3, 'skipped', 'announce');
    occurrence(4, 'canceled', 'announce');
    occurrence(5, 'succeeded', 'silent');
    database.exec('PRAGMA ignore_check_constraints = OFF');
    const head = model.sessionHead(S1);
    expect(head.hasLinkedScheduledTasks).toBe(true);
    expect(head.scheduledAnnouncementVersion).toBe(`2:${NOW_MS + 2000}`);
  });
});

describe('the session snapshot', () => {
  // The endpoint columns are filled for each provider. Where the snapshot shows no base URL or
  // protocol, the read has left them out; they were not missing from the row.
  const connection = (provider: string): Record<string, SqliteValue> => ({
    connection_id: TEST_MODEL_CONNECTION_IDS.primary,
    connection_provider: provider,
    connection_model: 'model-x',
    connection_revision: 'rev-1',
    credential_version: testUuid(0x77),
    connection_route_revision: TEST_BUILTIN_ROUTE_REVISION,
    connection_base_url: 'https://models.example.test/v1',
    connection_protocol: 'openai-completions',
    connection_supports_images: 1,
  });

  it.each([
    ['a custom connection shows its own endpoint', 'custom', { baseUrl: 'https://models.example.test/v1', protocol: 'openai-completions' }],
    ['a managed connection never shows one', 'ornik-managed', {}],
    ['a built-in provider never shows one', 'vasko', {}],
  ])('%s', (_, provider, endpoint) => {
    const { database, model } = open();
    insertRun(database, R1, S1, connection(provider));
    const run = model.snapshot(S1).runs[0];
    // `toEqual` fails on an extra defined key, so an endpoint shown for a managed or built-in
    // provider breaks the test although the expectation for it is an empty object. The stored
    // credential version appears behind a fixed prefix, and the stored 1 becomes true.
    expect(run?.modelConnection).toEqual({
      connectionId: TEST_MODEL_CONNECTION_IDS.primary,
      provider,
      model: 'model-x',
      connectionRevision: 'rev-1',
      credentialReference: `model-credential:v1:${testUuid(0x77)}`,
      routeRevision: TEST_BUILTIN_ROUTE_REVISION,
      supportsImages: true,
      ...endpoint,
    });
  });

  // The first row breaks the credential version of a built-in provider, the second the endpoint of
  // a custom one, whose address uses plain http. Each has its own detail code.
  it.each<[string, Record<string, SqliteValue>, string]>([
    ['a credential version that is no id', { credential_version: 'v1' }, 'invalid_model_credential_reference'],
    ['a custom endpoint the gate refuses', { connection_provider: 'custom', connection_base_url: 'http://models.example.test' }, 'custom_base_url_insecure_transport'],
  ])('logs and leaves out a stored connection with %s', (_, columns, detail) => {
    const { database, model } = open();
    insertRun(database, R1, S1, { ...connection('vasko'), ...columns });
    // One bad connection must not cost the run: it stays in the snapshot without the field. The
    // log context is compared whole, so it may hold the run id and the code but not the refused
    // value.
    expect(model.snapshot(S1).runs[0]?.modelConnection).toBeUndefined();
    expect(log.withEvent(RUN_MODEL_CONNECTION_INVALID_EVENT).map((record) => record.context)).toEqual([{ runId: R1, detail }]);
  });

  // One run carries two columns that do not decode beside a permission snapshot that does, to show
  // that each field is read on its own and a broken one does not take the others with it.
  it('freezes intents in order, redacts the permission snapshot and leaves out what does not decode', () => {
    const { database, model } = open();
    insertRun(database, R1, S1, {
      permission_snapshot_json: JSON.stringify(testStoredPermissionSnapshot()),
      attachments_json: '[{"name":"broken"}]',
      usage_json: 'not json',
    });
    // Ordinal 1 is inserted before ordinal 0, so the expected order can't come from the order of
    // insertion.
    insertRow(database, 'run_tool_intents', { run_id: R1, ordinal: 1, tool_id: 'c_d' });
    insertRow(database, 'run_tool_intents', { run_id: R1, ordinal: 0, tool_id: 'a.b' });
    insertRun(database, R2, S1);
    const [first, second] = model.snapshot(S1).runs;
    expect(first?.toolIntent).toEqual([{ toolId: 'a.b' }, { toolId: 'c_d' }]);
    // A run without stored intents has no `toolIntent` key at all, which a reader can tell apart
    // from an empty list.
    expect(second).not.toHaveProperty('toolIntent');
    // The two broken fields fall back differently: attachments become an empty list, while usage
    // disappears from the run. Code that reads a snapshot has to allow for both forms.
    expect(first?.attachments).toEqual([]);
    expect(first).not.toHaveProperty('usage');
    expect(first).not.toHaveProperty('runtimeVersion');
    expect(first?.permissionSnapshot).toMatchObject({
      toolCount: 2,
      roots: [{ kind: 'workspace', access: 'read_write' }],
      credentials: { authority: 'owner_scoped_broker', count: 1 },
    });
    // Searches the whole serialized snapshot, so a path or a secret is found at whatever depth it
    // might appear, not just in the fields matched above.
    expect(JSON.stringify(first?.permissionSnapshot)).not.toMatch(/canonicalPath|private|secret-one/);
    // One record for each broken column, in this order. The missing runtime version is not logged,
    // since an absent value is no decoding failure.
    expect(log.withEvent('ornik.ledger.run_field.invalid').map((record) => record.context.field)).toEqual([
      'attachments_json',
      'usage_json',
    ]);
  });

  // The deleted session stores modes that differ from the defaults and also has a run. The
  // expected defaults and the empty lists can therefore only result from the deletion.
  it('shows a deleted session with the default modes, and an archived one whole', () => {
    const { database, model } = open();
    insertSession(database, S2, {
      workspace_id: WORKSPACE,
      deleted_at: AT,
      composer_permission_mode: 'full_access',
      composer_interaction_mode: 'auto_recommend',
    });
    insertRun(database, R2, S2);
    const deleted = model.snapshot(S2);
    expect(deleted).toMatchObject({ runs: [], timeline: [], artifacts: [] });
    expect([deleted.composerPermissionMode, deleted.composerInteractionMode]).toEqual(['request_approval', 'ask']);
    // Archiving is the contrast to deletion: the stored mode, the run and the event all stay
    // visible.
    database.run('UPDATE work_sessions SET archived_at = ?, composer_permission_mode = ? WHERE session_id = ?', [AT, 'full_access', S1]);
    insertRun(database, R1, S1);
    insertEvent(database, S1, R1, 1);
    const archived = model.snapshot(S1);
    expect(archived.composerPermissionMode).toBe('full_access');
    expect(archived.runs).toHaveLength(1);
    expect(archived.timeline).toHaveLength(1);
  });

  // A malformed id is an error of the caller and throws, unlike an unknown or foreign one, which
  // is answered with empty data.
  it('refuses an id that is not a session id', () => {
    const { model } = open();
    expect(() => model.snapshot('not-a-uuid')).toThrow();
    expect(() => model.sessionHead('not-a-uuid')).toThrow();
  });
});

describe('events after a cursor', () => {
  // Valid, foreign, invalid and unknown rows are mixed, with a foreign one last. The scan has to
  // move its cursor past rows it does not return, or the next call would start at the same rows
  // again and get no further.
  it('passes foreign, unknown and invalid rows but returns only the owner\'s valid events', () => {
    const { database, model } = open();
    insertRun(database, R1, S1);
    insertRun(database, FOREIGN_RUN, FOREIGN);
    insertEvent(database, S1, R1, 1, 'run.queued', { position: 1 });
    insertEvent(database, FOREIGN, FOREIGN_RUN, 1);
    // A known type with a payload that its schema refuses. The note is there to be searched for in
    // the log afterwards.
    insertEvent(database, S1, R1, 2, 'run.queued', { position: 0, note: 'secret-payload' });
    // A type the reader doesn't know is passed over without a warning, which is why the log holds
    // one record at the end and not two.
    insertEvent(database, S1, R1, 3, 'future.kind', {});
    insertEvent(database, FOREIGN, FOREIGN_RUN, 2);
    const last = maxStoredCursor(database, FOREIGN);
    const scan = model.scanEventsAfter(0);
    expect(scan.events.map((event) => [event.type, event.runSeq])).toEqual([['run.queued', 1]]);
    expect(scan.scannedThroughCursor).toBe(last);
    // With nothing left to read, the cursor given comes back unchanged, so a caller can store the
    // result without checking whether there were events.
    expect(model.scanEventsAfter(last)).toEqual({ events: [], scannedThroughCursor: last });
    const warnings = log.withEvent('ornik.ledger.event_payload.invalid');
    expect(warnings).toHaveLength(1);
    expect(JSON.stringify(warnings)).not.toContain('secret-payload');
    expect(warnings[0]?.context).toMatchObject({ type: 'run.queued' });
  });
});

describe('the session search', () => {
  // Writes straight into the full-text table, with no session entry behind the text. The body
  // search can thus be tested alone.
  function indexBody(database: LedgerDatabase, sessionId: string, entryId: string, body: string): void {
    insertRow(database, 'neutral_session_fts', { session_id: sessionId, entry_id: entryId, body });
  }

  /** The database, recording every match expression it is given and the bodies it hands out. */
  function watched(database: LedgerDatabase): { database: LedgerDatabase; expressions: string[]; bodyBytes: () => number } {
    const expressions: string[] = [];
    let bytes = 0;
    // Adds up the bytes of each `body` column handed out and returns the row as it was. Bytes, not
    // characters, are counted because the budget is in bytes.
    const count = (row: Record<string, unknown> | null) => {
      if (typeof row?.body === 'string') bytes += Buffer.byteLength(row.body);
      return row;
    };
    // Everything is passed on to the real database, so the answers stay the same and only the
    // counting is added.
    const watchedDatabase: LedgerDatabase = {
      run: (sql, params) => database.run(sql, params),
      exec: (sql) => database.exec(sql),
      transaction: (operation) => database.transaction(operation),
      close: () => database.close(),
      query: (sql) => {
        const query = database.query(sql);
        // Takes the first bound value as the match expression, so a query with MATCH has to bind
        // it first to be seen here.
        const note = (params: readonly SqliteValue[]) => {
          if (sql.includes('MATCH') && typeof params[0] === 'string') expressions.push(params[0]);
        };
        return {
          // The comma expression notes the parameters before the query runs, so an expression is
          // on record even when the query throws.
          get: (...params) => (note(params), count(query.get(...params))),
          all: (...params) => (note(params), query.all(...params).map((row) => count(row) ?? row)),
          allValues: (...params) => (note(params), query.allValues(...params)),
        };
      },
    };
    return { database: watchedDatabase, expressions, bodyBytes: () => bytes };
  }
  /** Trigrams the index is asked to look up: those of each quoted string. */
  const trigramTerms = (expression: string): number =>
    [...expression.matchAll(/"((?:[^"]|"")*)"/g)].reduce((sum, [, text = '']) => sum + [...text.replaceAll('""', '"')].length - 2, 0);

  describe('over large bodies', () => {
    // 7919 and 1000 share no factor, so the 120 words all differ: w0, w919, w838 and so on. No
    // part of the phrase repeats a whole word by accident. The cut at 500 characters keeps it at
    // the longest length for which titles are searched too.
    const phrase = Array.from({ length: 120 }, (_, index) => `w${(index * 7919) % 1000}`).join(' ').slice(0, 500);
    // The repeated text is 18 characters long, so the count is rounded up and the rest cut off:
    // for 1000 characters, 56 repeats make 1008, of which 8 go.
    const filler = (chars: number) => 'lorem ipsum dolor '.repeat(Math.ceil(chars / 18)).slice(0, chars);
    const TEN_MB = 10 * 1024 * 1024;
    const [S3, S4] = [testUuid(3_003), testUuid(3_004)];

    it.each([
      ['a phrase of 500 characters', phrase],
      ['a word of it', phrase.slice(0, 4)],
    ])('reads within its budget and still finds the real matches for %s', (_case, text) => {
      const { database } = open();
      // Newest first: a large match, a large body holding the phrase's two halves apart, two small matches.
      const bodies: ReadonlyArray<readonly [string, string]> = [
        [S4, `${filler(TEN_MB)} ${phrase} ${filler(1000)}`],
        [S3, `${phrase.slice(0, 250)} ${filler(TEN_MB)} ${phrase.slice(250)}`],
        [S2, `said: ${phrase}`],
        [S1, `${phrase}.`],
      ];
      // The index counts down the day, from 5 January for `S4` to 3 January for `S2`, which gives
      // the newest-first order. `S1` exists already from `open` and just gets its body.
      for (const [index, [sessionId, body]] of bodies.entries()) {
        if (sessionId !== S1) insertSession(database, sessionId, { workspace_id: WORKSPACE, title: 'Plain', updated_at: `2026-01-0${5 - index}T00:00:00.000Z` });
        indexBody(database, sessionId, `e${index}`, body);
      }
      // The model from `open` reads the plain database, so a second one is built here over the
      // watched one, on the same rows.
      const seen = watched(database);
      const model = new RuntimeLedgerReadModel({ database: seen.database, ownerId: OWNER, neighbours: createTestReadNeighbours() });

      expect(model.searchSessions(text).map((result) => result.sessionId)).toEqual([S4, S2, S1]);
      expect(seen.bodyBytes()).toBeLessThanOrEqual(BODY_SEARCH_BYTES);
      // Without this check the loop below would pass on an empty list, proving nothing. A quoted
      // string of n characters costs n - 2 trigrams, as `plan` costs two: `pla` and `lan`.
      expect(seen.expressions.length).toBeGreaterThan(0);
      for (const expression of seen.expressions) expect(trigramTerms(expression)).toBeLessThanOrEqual(BODY_SEARCH_TRIGRAMS);
    });
  });

  /** Every piece of three characters of a text, apart: what a long answer holds of almost any text. */
  const trigramsApart = (text: string): string =>
    Array.from({ length: [...text].length - 2 }, (_, index) => [...text].slice(index, index + 3).join('')).join(' / ');

  // Each lookalike holds every trigram of the text but not the text itself. `places of land` has
  // `pla` and `lan`, yet no `plan`, so the index alone can't tell it from a match and the body has
  // to be compared.
  it.each([
    ['a short text', 'the plan', 'the price of a planet'],
    ['a text shorter than one narrowing piece', 'plan', 'places of land'],
    ['a long text', 'the budget review for the north wing team', trigramsApart('the budget review for the north wing team')],
  ])('finds %s in an older session past many newer bodies that hold only its pieces', (_case, text, lookalike) => {
    const { database, model } = open();
    // The real match gets the oldest time of all. A search that took a fixed number of the newest
    // candidates first and compared them afterwards would not reach it.
    database.run("UPDATE work_sessions SET updated_at = '2026-01-01T00:00:00.000Z' WHERE session_id = ?", [S1]);
    indexBody(database, S1, 'e1', `we follow ${text} closely`);
    // The 300 sessions are one second apart: index 299 is minute 4, second 59. Distinct times keep
    // their order fixed.
    for (let index = 0; index < 300; index += 1) {
      const sessionId = testUuid(0x5000 + index);
      insertSession(database, sessionId, { workspace_id: WORKSPACE, title: 'Plain', updated_at: `2026-02-01T00:${String(Math.floor(index / 60)).padStart(2, '0')}:${String(index % 60).padStart(2, '0')}.000Z` });
      indexBody(database, sessionId, `e${index}`, lookalike);
    }
    expect(model.searchSessions(text).map((result) => result.sessionId)).toEqual([S1]);
  });

  // The title is exactly the text searched for and still isn't found, which shows that the title
  // part is skipped beyond 500 characters. The same text in a body is found, so the search as a
  // whole is not.
  it('runs only the full-text part for a text beyond 500 characters', () => {
    const { database, model } = open();
    const long = 'z'.repeat(501);
    database.run('UPDATE work_sessions SET title = ? WHERE session_id = ?', [long, S1]);
    expect(model.searchSessions(long)).toEqual([]);
    indexBody(database, S1, 'e1', `before ${long} after`);
    expect(model.searchSessions(long).map((result) => result.sessionId)).toEqual([S1]);
  });

  // `S1` matches by title and by body but appears once, with the title as its excerpt. `S2`
  // matches by body alone and comes first because it is newer. The search text is lower case, so
  // both hits also show that case is ignored.
  it('keeps a title hit\'s excerpt and adds body hits of other open sessions, newest first', () => {
    const { database, model } = open();
    database.run("UPDATE work_sessions SET title = 'Budget review', updated_at = '2026-01-01T00:00:01.000Z' WHERE session_id = ?", [S1]);
    insertSession(database, S2, { workspace_id: WORKSPACE, title: 'Plain', updated_at: '2026-01-02T00:00:00.000Z' });
    // A session with a run shows its row's update time; one without keeps its opening time.
    insertRun(database, R2, S2);
    indexBody(database, S1, 'e1', 'the budget body');
    indexBody(database, S2, 'e2', 'another Budget text');
    indexBody(database, FOREIGN, 'e3', 'their budget');
    const results = model.searchSessions('budget');
    expect(results.map((result) => [result.sessionId, result.excerpt])).toEqual([
      [S2, 'another Budget text'],
      [S1, 'Budget review'],
    ]);
  });

  // Each row pairs a body that holds the text with one that comes close: the same emoji with a
  // blank between them, the same letters without the operator, the same words with two swapped, a
  // blank in place of the NUL.
  it.each([
    ['characters beyond one code unit', '🙃🙂 pa', 'party 🙂🙃🙂 party', 'party 🙃 🙂 party'],
    ['operators of the index', 'a AND b', 'say a AND b now', 'say a and then b now'],
    ['a text longer than the trigrams it is narrowed by', 'one two three four five six seven', 'count one two three four five six seven!', 'count one two three four six five seven!'],
    ['a NUL among its characters', 'pasted\u0000text', 'see pasted\u0000text here', 'see pasted text here'],
  ])('finds %s in the bodies literally and nothing like them', (_case, text, literal, lookalike) => {
    // Both bodies are indexed in open sessions of the owner, so the lookalike's absence is due to
    // the comparison of the text and to nothing else.
    const { database, model } = open();
    insertSession(database, S2, { workspace_id: WORKSPACE, title: 'Plain' });
    indexBody(database, S1, 'e1', literal);
    indexBody(database, S2, 'e2', lookalike);
    expect(model.searchSessions(text).map((result) => result.sessionId)).toEqual([S1]);
  });

  // The text has three characters and so one trigram, with the NUL in its middle. That leaves
  // nothing to ask the index for, and the search must fall back on the titles without failing.
  it('answers from the titles alone for a text of which no trigram can be written without a NUL', () => {
    const { database, model } = open();
    database.run('UPDATE work_sessions SET title = ? WHERE session_id = ?', ['pasted a\u0000b here', S1]);
    indexBody(database, S1, 'e1', 'a\u0000b in the body');
    expect(model.searchSessions('a\u0000b').map((result) => [result.sessionId, result.excerpt])).toEqual([[S1, 'pasted a\u0000b here']]);
  });

  // As a wildcard the percent sign would let `50%` match `500` as well. The second search checks
  // the quotes and the OR: taken as syntax they would find both bodies, taken literally they find
  // none.
  it('matches a percent sign in the bodies only literally', () => {
    const { database, model } = open();
    insertSession(database, S2, { workspace_id: WORKSPACE, title: 'Plain' });
    indexBody(database, S1, 'e1', 'margin of 50% or more');
    indexBody(database, S2, 'e2', 'margin of 500 or more');
    expect(model.searchSessions('50%').map((result) => result.sessionId)).toEqual([S1]);
    expect(model.searchSessions('"50%" OR 500').map((result) => result.sessionId)).toEqual([]);
  });
});

describe('artifacts', () => {
  const ARTIFACT = testUuid(0xa1);
  // 64 hexadecimal characters, the length of a SHA-256 digest.
  const DIGEST = 'ab'.repeat(32);

  // Writes the artifact and its custody record from the same common values, so they agree unless a
  // test overrides something. Overrides reach the artifact row alone and leave the custody row as
  // it is.
  function insertArtifact(database: LedgerDatabase, values: Record<string, SqliteValue> = {}): void {
    // The preview holds the digest twice, in lower case behind its `sha256:` prefix and bare in
    // upper case, to test that both forms are redacted.
    const common = {
      artifact_id: ARTIFACT,
      run_id: R1,
      session_id: S1,
      tool_call_id: 'call-1',
      tool_id: 'fs.write',
      media_type: 'text/markdown',
      byte_length: 12,
      reference: `artifact://${'c'.repeat(64)}`,
      display_name: 'notes.md',
      preview: `digest sha256:${DIGEST} and ${DIGEST.toUpperCase()} key secret-abc`,
      created_at: AT,
    };
    insertRow(database, 'governed_tool_artifacts', {
      ...common,
      tool_revision: '1',
      source_path: './docs//notes.md',
      truncated: 0,
      artifact_presentation: 'card',
      source: 'tool',
      ...values,
    });
    insertRow(database, 'governed_tool_artifact_custody', {
      ...common,
      owner_id: OWNER,
      workspace_id: WORKSPACE,
      classification: 'workspace',
      state: 'committed',
    });
  }

  // What custody reports for the artifact, with the same media type, name and length as the stored
  // row. A test for a mismatch changes one of these.
  const held = new Map([[ARTIFACT, { status: 'available', mediaType: 'text/markdown', displayName: 'notes.md', byteLength: 12 }]]);

  it('shows a held artifact\'s preview with credentials and digests redacted, and a clean source path', () => {
    const { database, model } = open({ custody: held });
    insertRun(database, R1, S1, { workspace_root: '/work/project' });
    insertArtifact(database);
    const [card] = model.snapshot(S1).artifacts;
    expect(card).toMatchObject({ previewState: 'text', sourcePath: 'docs/notes.md', displayName: 'notes.md' });
    // The `sha256:` prefix goes together with the digest, and the words around the redacted parts
    // stay.
    expect(card?.previewExcerpt).toBe('digest [digest redacted] and [digest redacted] key [redacted]');
  });

  it('shows an artifact custody does not verify as unavailable, with an empty excerpt', () => {
    // Custody still says available, but with 13 bytes against the stored 12. The length alone is
    // enough to withhold the preview.
    const { database, model } = open({ custody: new Map([[ARTIFACT, { ...held.get(ARTIFACT), byteLength: 13, status: 'available' }]]) });
    insertRun(database, R1, S1);
    insertArtifact(database);
    expect(model.snapshot(S1).artifacts[0]).toMatchObject({ previewState: 'unavailable', previewExcerpt: '' });
  });

  // Custody holds the artifact in each row, so a null can only come from the path. The root handed
  // out is that of the run, and the reference is the cleaned path, not the stored one.
  it.each([
    ['a clean path', './docs//notes.md', { reference: 'docs/notes.md', workspaceRoot: '/work/project' }],
    ['a path that climbs out', '../../etc/passwd', null],
    ['an absolute path', '/etc/passwd', null],
    // Where a backslash and a colon are characters of a name, these name one file in the workspace; on Windows, places outside it.
    ['a drive path', 'C:\\Windows\\system.ini', process.platform === 'win32' ? null : { reference: 'C:\\Windows\\system.ini', workspaceRoot: '/work/project' }],
    ['a backslash path that climbs', '..\\..\\etc\\passwd', process.platform === 'win32' ? null : { reference: '..\\..\\etc\\passwd', workspaceRoot: '/work/project' }],
  ])('hands out %s for opening only when it stays in the workspace', (_, sourcePath, expected) => {
    const { database, model } = open({ custody: held });
    insertRun(database, R1, S1, { workspace_root: '/work/project' });
    insertArtifact(database, { source_path: sourcePath });
    expect(model.artifactActionAccess(ARTIFACT)).toEqual(expected);
  });

  // Just the session changes hands; the custody row still names the first owner. All three reads
  // must therefore go by the owner of the session.
  it('answers nothing of another owner\'s artifact', () => {
    const { database, model } = open({ custody: held });
    insertRun(database, R1, S1, { workspace_root: '/work/project' });
    insertArtifact(database);
    database.run('UPDATE work_sessions SET owner_id = ? WHERE session_id = ?', [OTHER_OWNER_ID, S1]);
    expect(model.artifactReference(ARTIFACT)).toBeNull();
    expect(model.artifactActionAccess(ARTIFACT)).toBeNull();
    expect(model.workspaceRootForRun(R1)).toBeNull();
  });
});

describe('workspace changes', () => {
  // One line replaced by another, given with the last change to a path so that the diff can be
  // traced to that change.
  const LAST_HUNK = { beforeStart: 1, beforeSpan: 1, afterStart: 1, afterSpan: 1, lines: [{ kind: 'removed', text: 'a', beforeLine: 1, afterLine: null }, { kind: 'added', text: 'b', beforeLine: null, afterLine: 1 }] };
  // Serves as entry number, entry id and call id at once. It has to rise with each entry, because
  // the order of the changes decides which counts are the last.
  let seq = 0;
  // Stores the result of one file change in `S1`, for whichever run is given. Without hunks the
  // change still counts in the lists but offers no diff.
  function changeFact(database: LedgerDatabase, runId: string, path: string, added: number, removed: number, hunks: unknown[] = []): void {
    seq += 1;
    insertNeutralEntries(database, [
      {
        sessionId: S1,
        runId,
        entryId: `${runId}:tool_result:${seq}`,
        sessionSeq: seq,
        entryType: 'tool_result',
        payload: neutralPayloadText(
          { toolCallId: `call-${seq}`, details: { changeSummary: { path, linesAdded: added, linesRemoved: removed, created: false, callDelta: { linesAdded: added, linesRemoved: removed } }, changeHunks: hunks } },
          'ornik:worker:brask@1',
        ),
      },
    ]);
  }

  // `./a.txt` and `a.txt` are one path once cleaned. The totals add up the last counts of each
  // path, 5 + 2 added and 4 + 2 removed; summing all four changes would give 11 added.
  it('lists a path changed three times once, with its last counts at its first place', () => {
    const { database, model } = open();
    insertRun(database, R1, S1);
    changeFact(database, R1, 'a.txt', 1, 0);
    changeFact(database, R1, 'b.txt', 2, 2);
    changeFact(database, R1, './a.txt', 3, 1);
    changeFact(database, R1, 'a.txt', 5, 4, [LAST_HUNK]);
    const changes = model.workspaceChanges(S1, R1);
    expect(changes.files.map((file) => [file.path, file.linesAdded, file.linesRemoved])).toEqual([
      ['a.txt', 5, 4],
      ['b.txt', 2, 2],
    ]);
    expect([changes.totalFiles, changes.totalLinesAdded, changes.totalLinesRemoved]).toEqual([2, 7, 6]);
    // The diff comes from the last change to the path, the one that has hunks. A path the run
    // didn't change gives null, not an empty list.
    expect(model.workspaceChangeDiff(S1, R1, 'a.txt')).toEqual([LAST_HUNK]);
    expect(model.workspaceChangeDiff(S1, R1, 'missing.txt')).toBeNull();
  });

  it('lists a file the run named by its absolute path in the workspace root and by its relative path once, by its relative path', () => {
    const { database, model } = open();
    // The temporary directory can be a symbolic link, as on macOS. Resolving it first gives a root
    // that is the same path before and after links are followed.
    const root = realpathSync(tmpdir());
    insertRun(database, R1, S1, { workspace_root: root });
    changeFact(database, R1, join(root, 'a.txt'), 1, 1);
    changeFact(database, R1, 'a.txt', 2, 2, [LAST_HUNK]);
    // Outside the root there is no relative form to find, so this path is listed without its
    // leading slash and stays a file of its own.
    changeFact(database, R1, '/elsewhere/b.txt', 1, 0);
    const changes = model.workspaceChanges(S1, R1);
    expect(changes.files.map((file) => [file.path, file.linesAdded, file.linesRemoved])).toEqual([
      ['a.txt', 2, 2],
      ['elsewhere/b.txt', 1, 0],
    ]);
    expect([changes.totalFiles, changes.totalLinesAdded, changes.totalLinesRemoved]).toEqual([2, 3, 2]);
    // The diff can be asked for by the absolute path too, although the list shows the relative
    // one: both lead to the same file.
    expect(model.workspaceChangeDiff(S1, R1, join(root, 'a.txt'))).toEqual([LAST_HUNK]);
  });

  it('caps the file list but counts every path in the totals', () => {
    const { database, model } = open();
    insertRun(database, R1, S1);
    // The loop includes its upper bound, so it writes one file more than the list may hold. The
    // totals show that one, so a reader can tell that the list was cut.
    for (let index = 0; index <= MAX_RUN_CHANGE_FILES; index += 1) changeFact(database, R1, `file-${index}.txt`, 1, 0);
    const changes = model.workspaceChanges(S1, R1);
    expect(changes.files).toHaveLength(MAX_RUN_CHANGE_FILES);
    expect([changes.totalFiles, changes.totalLinesAdded]).toEqual([MAX_RUN_CHANGE_FILES + 1, MAX_RUN_CHANGE_FILES + 1]);
  });

  // `R1` has a change of its own to show that it doesn't slip into the list of `R2`, whose changes
  // all sit inside the entry of a single helper call.
  it('reads the writes of a helper from the entry of the call that ran it, oldest first, as the run\'s own', () => {
    const { database, model } = open();
    insertRun(database, R1, S1, { status: 'completed' });
    insertRun(database, R2, S1, { status: 'completed' });
    changeFact(database, R1, 'a.txt', 1, 0);
    // Leaves the hunks key out when none are given, so the fact for `b.txt` has no diff at all and
    // the read answers null for it.
    const childFact = (toolCallId: string, path: string, added: number, hunks?: unknown[]) => ({
      toolCallId,
      changeSummary: { path, linesAdded: added, linesRemoved: 0, created: true, callDelta: { linesAdded: added, linesRemoved: 0 } },
      ...(hunks === undefined ? {} : { changeHunks: hunks }),
    });
    // This entry is written without `changeFact`, so the counter has to be raised by hand to give
    // it a number after the earlier change.
    seq += 1;
    // The three child facts are in the order they were written. `list.md` comes first and last, so
    // it keeps its first place with the later count of 3, and with 1 for `b.txt` the total is 4.
    insertNeutralEntries(database, [
      {
        sessionId: S1,
        runId: R2,
        entryId: `${R2}:tool_result:call-helper`,
        sessionSeq: seq,
        entryType: 'tool_result',
        payload: neutralPayloadText(
          {
            toolCallId: 'call-helper',
            status: 'success',
            details: { kind: 'pi_subagents', childChangeFacts: [childFact('child-1', 'list.md', 2), childFact('child-2', 'b.txt', 1), childFact('child-3', 'list.md', 3, [LAST_HUNK])] },
          },
          'ornik:worker:brask@1',
        ),
      },
    ]);
    const changes = model.workspaceChanges(S1, R2);
    expect(changes.files.map((file) => [file.path, file.linesAdded, file.linesRemoved])).toEqual([
      ['list.md', 3, 0],
      ['b.txt', 1, 0],
    ]);
    expect([changes.totalFiles, changes.totalLinesAdded]).toEqual([2, 4]);
    expect(model.workspaceChangeDiff(S1, R2, 'list.md')).toEqual([LAST_HUNK]);
    expect(model.workspaceChangeDiff(S1, R2, 'b.txt')).toBeNull();
    // A run whose changes were all made by a helper counts as a run with changes.
    expect(model.lastChangeRun(S1)).toEqual({ runId: R2 });
  });

  // `R3` is the newest run but changed nothing, and `R2` is still running. The answer is `R2`, so
  // a change fact decides and neither recency alone nor a finished status does.
  it('answers the newest run with a change fact, whatever its status, and nothing for a foreign session', () => {
    const { database, model } = open();
    insertRun(database, R1, S1, { status: 'completed' });
    insertRun(database, R2, S1, { status: 'running' });
    insertRun(database, R3, S1, { status: 'completed' });
    changeFact(database, R1, 'a.txt', 1, 0);
    changeFact(database, R2, 'b.txt', 1, 0);
    expect(model.lastChangeRun(S1)).toEqual({ runId: R2 });
    expect(model.lastChangeRun(FOREIGN)).toEqual({ runId: null });
    // `R1` has a change, but in `S1`. Asked for under the foreign session it yields an empty
    // result that repeats the run id, with no error to show that the run exists elsewhere.
    expect(model.workspaceChanges(FOREIGN, R1)).toEqual({ runId: R1, files: [], totalFiles: 0, totalLinesAdded: 0, totalLinesRemoved: 0 });
  });
});
