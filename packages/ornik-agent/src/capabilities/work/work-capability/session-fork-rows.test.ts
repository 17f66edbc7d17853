/*
 * Checks that a session fork which copies rows in sets leaves the same database rows as a plain
 * fork written here, one statement at a time. Two fresh ledgers receive an identical parent
 * session; `executeSessionFork` runs on one and `forkOneByOne` on the other, with equal id
 * sequences, and dumps of both are compared table by table. A second test compares the search
 * bodies of a fork with the expected text listed beside each payload. The parent holds awkward
 * ids, payloads and links on purpose, so the two ways of copying have many chances to differ.
 */
import { z } from 'zod';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertBranchedSessionRow, type LedgerDatabase } from '../../../ledger/index.js';
import {
  indexEntriesForSearch,
  insertNeutralEntry,
  isNeutralSessionPayload,
  isNeutralSessionStoreError,
  NEUTRAL_SESSION_ENTRY_TYPES,
  type NeutralSessionEntryRecord,
} from '../../../session/index.js';
import { createSessionLedger, type SessionLedger } from '../../../testing/session-ledger.js';
import { FIXED_OWNER_ID, insertRow, insertRun, insertSession, insertWorkspace, testUuid } from '../../../testing/work-ledger-rows.js';
import { COPIED_RUN_COLUMNS } from './session-fork-rows.js';
import { branchTitle, executeSessionFork, insertChildHead, rewriteEntryId } from './session-fork.js';

const WORKSPACE = testUuid(0xa0);
const PARENT = testUuid(0xb0);
const OTHER = testUuid(0xb1);
const RUN_1 = testUuid(0xc1);
const RUN_2 = testUuid(0xc2);
const RUN_3 = testUuid(0xc3);
const RUN_LATER = testUuid(0xc4);
// Ids the kernel never gives, which a copy must still carry byte for byte.
const RUN_ODD = 'rün-☃';
/**
 * SQLite's `length()` stops at a NUL character, so a set copy that measures or cuts ids in SQL can
 * go wrong here where JavaScript string code does not.
 */
const RUN_NUL = 'run\u0000nul';
const TIME = '2026-02-01T00:00:00.000Z';
const V2 = 'neutral-session-entry-v2';

/**
 * The members are written in the order data, producer, schemaVersion. The cases with another
 * order, spacing or repeated members are therefore spelled out by hand in the table below.
 */
const envelope = (data: unknown, producer = 'ornik:session-kernel') => JSON.stringify({ data, producer, schemaVersion: V2 });
const kernelText = (text: unknown) => envelope({ text });

/**
 * Stored payloads and the search body the decoder gives each (null: no
 * search row). The odd ones are written as text, the way an older build or
 * another writer might have left them.
 */
const PAYLOADS: ReadonlyArray<readonly [name: string, payload: string, body: string | null]> = [
  ['a kernel text', kernelText('searchable first'), 'searchable first'],
  ['a settled answer', envelope({ text: 'the answer' }, 'ornik:product-control'), 'the answer'],
  ['a worker entry', envelope({ text: 'from the loop' }, 'ornik:worker:brask@1'), 'from the loop'],
  ['a worker revision of 64 characters', envelope({ text: 'long revision' }, `ornik:worker:brask@${'r'.repeat(64)}`), 'long revision'],
  ['a worker revision of 65 characters', envelope({ text: 'too long' }, `ornik:worker:brask@${'r'.repeat(65)}`), null],
  ['a worker revision with a space', envelope({ text: 'spaced revision' }, 'ornik:worker:brask@1 2'), null],
  ['a worker prefix without revision', envelope({ text: 'no revision' }, 'ornik:worker:brask@'), null],
  ['an unknown producer', envelope({ text: 'stranger' }, 'someone:else'), null],
  ['a producer that is a number', JSON.stringify({ data: { text: 'numeric producer' }, producer: 7, schemaVersion: V2 }), null],
  ['an empty text', kernelText(''), null],
  ['a text that is a number', kernelText(42), null],
  ['no text', envelope({ toolName: 'read', arguments: { path: 'a' } }), null],
  ['a text only nested deeper', envelope({ message: { content: [{ type: 'text', text: 'nested' }] } }), null],
  ['data as an array', JSON.stringify({ data: ['text'], producer: 'ornik:session-kernel', schemaVersion: V2 }), null],
  ['an earlier envelope version', JSON.stringify({ data: { text: 'v1' }, producer: 'ornik:session-kernel', schemaVersion: 1 }), null],
  ['an extra member', JSON.stringify({ data: { text: 'extra' }, extra: 1, producer: 'ornik:session-kernel', schemaVersion: V2 }), null],
  ['members in another order', JSON.stringify({ schemaVersion: V2, producer: 'ornik:session-kernel', data: { text: 'reordered' } }), 'reordered'],
  ['spacing', `{ "data": { "text": "spaced" }, "producer": "ornik:session-kernel", "schemaVersion": "${V2}" }`, 'spaced'],
  ['a repeated text', `{"data":{"text":"first","text":"last"},"producer":"ornik:session-kernel","schemaVersion":"${V2}"}`, 'last'],
  ['a repeated data', `{"data":{"text":"first"},"data":{"text":"last"},"producer":"ornik:session-kernel","schemaVersion":"${V2}"}`, 'last'],
  ['an escaped member name', `{"data":{"te\\u0078t":"escaped name"},"producer":"ornik:session\\u002dkernel","schemaVersion":"${V2}"}`, 'escaped name'],
  ['a control escape', kernelText('\u001b[31mred\u001b[0m and\ttab'), '\u001b[31mred\u001b[0m and\ttab'],
  // The driver writes a lone surrogate's three bytes, which read back as three replacement characters.
  ['a lone surrogate', kernelText('half \ud800 pair'), 'half \ufffd\ufffd\ufffd pair'],
  ['an escaped surrogate pair', `{"data":{"text":"smile \\ud83d\\ude00"},"producer":"ornik:session-kernel","schemaVersion":"${V2}"}`, 'smile 😀'],
  ['a NUL', kernelText('before\u0000after'), 'before\u0000after'],
  ['a backslash before u', kernelText('C:\\users\\dir'), 'C:\\users\\dir'],
  ['a top-level array', '[1,2]', null],
  ['a payload past the decoded bound', kernelText('x'.repeat(4_194_304)), null],
];

/**
 * Cycled over the payloads by index, so payload 8 is a 'request' again, like payload 0. 'answer'
 * is missing because the answers are added separately as the ends of their runs.
 */
const ENTRY_TYPES = ['request', 'attachment', 'reasoning', 'assistant', 'resource', 'tool_call', 'tool_result', 'compaction'] as const;

interface FixtureEntry {
  readonly entryId: string;
  readonly runId: string;
  readonly type: string;
  /**
   * The stored text itself, not a parsed value, since several cases differ just in spacing,
   * escapes or repeated members that parsing would erase.
   */
  readonly payload: string;
  /** An index into the entries written so far, or past the anchor. */
  readonly parent: number | 'none' | 'beyond';
}

/** The parent's entries in session order; the anchor is RUN_3's answer. */
function fixtureEntries(): FixtureEntry[] {
  const entries: FixtureEntry[] = [];
  // The default parent is worked out at each call, before the push, so it is the entry written
  // last. The very first entry has none before it and becomes 'none', whatever was passed.
  const add = (runId: string, type: string, suffix: string, payload: string, parent: FixtureEntry['parent'] = entries.length - 1) =>
    entries.push({ entryId: `${runId}:${suffix}`, runId, type, payload, parent: entries.length === 0 ? 'none' : parent });
  add(RUN_1, 'request', 'request', kernelText('searchable first'));
  // Gives the ids e0 to e27 under the first run. The second test relies on this numbering to find
  // the body that belongs to each payload.
  PAYLOADS.forEach(([, payload], index) => add(RUN_1, ENTRY_TYPES[index % ENTRY_TYPES.length] ?? 'tool_result', `e${index}`, payload));
  add(RUN_1, 'answer', 'answer', envelope({ text: 'one' }, 'ornik:product-control'));
  add(RUN_ODD, 'request', 'request', kernelText('odd run'));
  // Neither this id nor the next one has the usual form of run id, colon and suffix. The lookalike
  // starts with the run id but goes on with a hyphen, so a test for the bare prefix would take it
  // for a regular id.
  entries.push({ entryId: 'legacy-id', runId: RUN_ODD, type: 'tool_call', payload: envelope({ name: 'x' }), parent: entries.length - 1 });
  entries.push({ entryId: `${RUN_ODD}-lookalike`, runId: RUN_ODD, type: 'tool_result', payload: kernelText('lookalike'), parent: entries.length - 1 });
  add(RUN_NUL, 'request', 'request', kernelText('nul run'));
  add(RUN_NUL, 'answer', 'answer', envelope({ text: 'nul answer' }, 'ornik:product-control'));
  add(RUN_2, 'request', 'request', kernelText('second'));
  // A parent that only the entries after the anchor hold.
  add(RUN_2, 'tool_result', 'tool_result:c9', kernelText('points ahead'), 'beyond');
  add(RUN_2, 'answer', 'answer', envelope({ text: 'two' }, 'ornik:product-control'));
  // Index 29 is the first run's answer: one request, then 28 payloads, then the answer. The retry
  // thus branches off there instead of following the second run's answer directly above it.
  add(RUN_3, 'request', 'request', kernelText('retry'), 1 + PAYLOADS.length);
  add(RUN_3, 'answer', 'answer', envelope({ text: 'three' }, 'ornik:product-control'));
  // An entry of a copied run that comes after the anchor, so no copy names it.
  add(RUN_1, 'tool_result', 'late', kernelText('late in run one'));
  add(RUN_LATER, 'request', 'request', kernelText('after the anchor'));
  add(RUN_LATER, 'answer', 'answer', envelope({ text: 'later' }, 'ornik:product-control'));
  return entries;
}

/**
 * Built once when the module loads, so both ledgers are filled from the same list and cannot start
 * out different.
 */
const ENTRIES = fixtureEntries();
/**
 * Session sequence numbers start at 1, so the index is raised by one: the third run's answer has
 * index 39 and sequence 40. An id that is not in the list would give 0.
 */
const seqOf = (entryId: string) => ENTRIES.findIndex((entry) => entry.entryId === entryId) + 1;

/** The same parent, byte for byte, in any ledger: runs of every kind of link, events, entries, search rows, a head. */
function writeParent(database: LedgerDatabase): void {
  database.transaction(() => {
    insertWorkspace(database, WORKSPACE);
    // The title has spaces at both ends, so `branchTitle` has to deal with a padded title in both
    // forks.
    insertSession(database, PARENT, { workspace_id: WORKSPACE, visibility: 'workspace', title: '  Plan  ' });
    insertSession(database, OTHER, { workspace_id: WORKSPACE, visibility: 'private' });
    // Runs of a second session stand in the same table, because copies get their accept order from
    // the maximum over all runs and not from the parent's alone.
    insertRun(database, testUuid(0x99), OTHER, { status: 'completed' });
    // The columns hold distinct values, so a set copy that put one of them in the wrong place
    // would differ from the reference.
    insertRun(database, RUN_1, PARENT, {
      status: 'completed',
      text: 'first',
      attachments_json: '[{"name":"a.png"}]',
      usage_json: '{"input":3}',
      thinking_level: 'high',
      permission_snapshot_json: '{"mode":"ask"}',
      connection_supports_images: 1,
      message_scoped_attachments_json: '{"a":1}',
      request_entry_id: `${RUN_1}:request`,
      answer_entry_id: `${RUN_1}:answer`,
    });
    // The request link names an entry that is copied, although its id has no run prefix. The
    // answer link names no entry at all and becomes null in the child.
    insertRun(database, RUN_ODD, PARENT, { status: 'completed', request_entry_id: 'legacy-id', answer_entry_id: 'not-an-entry' });
    // The request link points to an entry of a copied run that lies after the anchor, so the
    // copied run exists but the entry does not, and the link has to become null.
    insertRun(database, RUN_NUL, PARENT, { status: 'completed', request_entry_id: `${RUN_1}:late`, answer_entry_id: `${RUN_NUL}:answer` });
    insertRun(database, RUN_2, PARENT, { status: 'completed', request_entry_id: `${RUN_2}:request`, answer_entry_id: `${RUN_2}:answer` });
    insertRun(database, RUN_LATER, PARENT, { status: 'completed', answer_entry_id: `${RUN_LATER}:answer` });
    // Forked from its own answer, this run keeps a retry link to the copy of the second run. Its
    // merge link and answer link name the later run, which is not copied, so both become null.
    insertRun(database, RUN_3, PARENT, {
      status: 'completed',
      retried_from_run_id: RUN_2,
      merged_into_run_id: RUN_LATER,
      request_entry_id: `${RUN_3}:request`,
      answer_entry_id: `${RUN_LATER}:answer`,
    });
    insertRun(database, testUuid(0x98), OTHER, { status: 'completed' });
    ENTRIES.forEach((entry, index) => {
      // 'beyond' resolves to the late entry with sequence 41, past both anchors used in the tests,
      // so the copied entry loses its parent. A number is an index into the same list.
      const parent = entry.parent === 'none' ? null : entry.parent === 'beyond' ? `${RUN_1}:late` : (ENTRIES[entry.parent]?.entryId ?? null);
      insertRow(database, 'neutral_session_entries', {
        session_id: PARENT,
        entry_id: entry.entryId,
        parent_entry_id: parent,
        session_seq: index + 1,
        run_id: entry.runId,
        entry_type: entry.type,
        payload: entry.payload,
        committed_at: TIME,
      });
      // Every parent entry gets a search row whose body differs from its payload, even those that
      // should have none. A fork that copied these rows instead of decoding the payloads would
      // show at once.
      insertRow(database, 'neutral_session_fts', { session_id: PARENT, entry_id: entry.entryId, body: `parent body ${index}` });
    });
    // The reference inserts no events itself, so comparing this table shows whether the set fork
    // adds or changes any.
    for (const [runId, seq] of [[RUN_1, 1], [RUN_1, 2], [RUN_3, 1]] as const) {
      insertRow(database, 'work_events', {
        event_id: `${runId}-${seq}`,
        run_id: runId,
        session_id: PARENT,
        run_seq: seq,
        type: 'run.completed',
        payload_json: '{}',
        created_at: TIME,
      });
    }
    const last = ENTRIES.length;
    // The conversation head stands at the later run's answer, sequence 43, while the settled
    // answer is the third run's, sequence 40. The two must not be confused when a fork checks the
    // settled answer.
    insertRow(database, 'neutral_session_heads', {
      session_id: PARENT,
      next_session_seq: last + 1,
      conversation_head_entry_id: `${RUN_LATER}:answer`,
      conversation_session_seq: last,
      conversation_run_id: RUN_LATER,
      settled_answer_entry_id: `${RUN_3}:answer`,
      settled_session_seq: seqOf(`${RUN_3}:answer`),
      settled_run_id: RUN_3,
      updated_at: TIME,
      entry_count: last,
    });
  });
}

/** The fork as it copied before rows went in sets: a statement per run, entry and search row. */
function forkOneByOne(database: LedgerDatabase, fromEntryId: string, newId: () => string): void {
  database.transaction(() => {
    const anchor = database.query('SELECT session_seq, run_id FROM neutral_session_entries WHERE session_id = ? AND entry_id = ?').get(PARENT, fromEntryId);
    const anchorSeq = Number(anchor?.session_seq);
    // Takes everything up to the anchor by sequence, not by following parent links. A fork from
    // the third run's answer reads 40 entries, one from the first run's answer 30.
    const entries = database
      .query(
        `SELECT entry_id, parent_entry_id, session_seq, run_id, entry_type, payload, committed_at
         FROM neutral_session_entries WHERE session_id = ? AND session_seq <= ? ORDER BY session_seq`,
      )
      .all(PARENT, anchorSeq);
    const runMap = new Map<string, string>();
    // Ids are drawn in the order in which runs first appear, and the child session takes the next
    // one. With five runs and a start of 0xf000, the runs get 0xf001 to 0xf005 and the session
    // 0xf006. The set fork must draw in the same order, or every id would differ.
    for (const entry of entries) if (!runMap.has(String(entry.run_id))) runMap.set(String(entry.run_id), newId());
    const entryMap = new Map<string, string>();
    for (const entry of entries) {
      entryMap.set(String(entry.entry_id), rewriteEntryId(String(entry.entry_id), String(entry.run_id), runMap.get(String(entry.run_id)) ?? ''));
    }
    const child = newId();
    const identity = database.query('SELECT workspace_id, visibility, title FROM work_sessions WHERE session_id = ?').get(PARENT);
    insertBranchedSessionRow(database, {
      sessionId: child,
      timestamp: TIME,
      title: branchTitle(String(identity?.title)),
      ownerId: FIXED_OWNER_ID,
      workspaceId: String(identity?.workspace_id),
      visibility: identity?.visibility === 'workspace' ? 'workspace' : 'private',
    });
    // One past the highest order in the whole table, or 1 if the table is empty; the copies then
    // continue upwards in the order of the map.
    let acceptOrder = Number(database.query('SELECT coalesce(max(accept_order), 0) + 1 AS next FROM work_runs').get()?.next);
    for (const [source, target] of runMap) {
      database.run(
        `INSERT INTO work_runs (run_id, session_id, accept_order, ${COPIED_RUN_COLUMN_LIST})
         SELECT ?, ?, ?, ${COPIED_RUN_COLUMN_LIST} FROM work_runs WHERE run_id = ? AND session_id = ?`,
        [target, child, acceptOrder, source, PARENT],
      );
      acceptOrder += 1;
    }
    // Anything that was not copied, and any value that is not text, becomes null, so the child
    // never links back into the parent.
    const mapped = (map: ReadonlyMap<string, string>, id: unknown) => (typeof id === 'string' ? (map.get(id) ?? null) : null);
    // Links are written in a second pass, when all the copied runs exist, because a link may name
    // a run that comes later in the map.
    for (const [source, target] of runMap) {
      const links = database.query('SELECT retried_from_run_id, merged_into_run_id, request_entry_id, answer_entry_id FROM work_runs WHERE run_id = ?').get(source);
      database.run('UPDATE work_runs SET retried_from_run_id = ?, merged_into_run_id = ?, request_entry_id = ?, answer_entry_id = ? WHERE run_id = ?', [
        mapped(runMap, links?.retried_from_run_id),
        mapped(runMap, links?.merged_into_run_id),
        mapped(entryMap, links?.request_entry_id),
        mapped(entryMap, links?.answer_entry_id),
        target,
      ]);
    }
    for (const entry of entries) {
      let record: NeutralSessionEntryRecord;
      try {
        record = insertNeutralEntry(database, {
          sessionId: child,
          entryId: entryMap.get(String(entry.entry_id)) ?? '',
          parentEntryId: mapped(entryMap, entry.parent_entry_id),
          sessionSeq: Number(entry.session_seq),
          runId: runMap.get(String(entry.run_id)) ?? '',
          entryType: entryType(entry.entry_type),
          payloadText: String(entry.payload),
          committedAt: String(entry.committed_at),
        });
      } catch (error) {
        // A store error costs this entry its search row and the loop goes on; any other error is
        // thrown again and leaves the transaction.
        if (isNeutralSessionStoreError(error)) continue;
        throw error;
      }
      if (isNeutralSessionPayload(record.payload)) indexEntriesForSearch(database, [record]);
    }
    const anchorRunId = runMap.get(String(anchor?.run_id)) ?? '';
    // Sequence numbers are copied unchanged, so the child continues right after the anchor: a fork
    // from the first run's answer has 30 entries and 31 as its next number.
    insertChildHead(database, {
      childSessionId: child,
      anchorEntryId: entryMap.get(fromEntryId) ?? '',
      anchorSessionSeq: anchorSeq,
      settledRunId: anchorRunId,
      nextSessionSeq: anchorSeq + 1,
      entryCount: entries.length,
      timestamp: TIME,
    });
  });
}

/**
 * Query results are untyped, so the parse both narrows the type and throws if a stored entry type
 * is not a known one.
 */
const entryType = (value: unknown) => z.enum(NEUTRAL_SESSION_ENTRY_TYPES).parse(value);

/**
 * The same list names the target columns and the selected ones, which keeps the values in line.
 * The functions above may use it because they run after the module has loaded.
 */
const COPIED_RUN_COLUMN_LIST = COPIED_RUN_COLUMNS.join(', ');

/**
 * Every row of every table with its row id, as text that compares. The search
 * index's segments are left out: how they are laid out depends on how many
 * statements wrote them. The index is checked against its rows instead.
 */
function dumpLedger(database: LedgerDatabase): Record<string, string[]> {
  // FTS5 raises an error here if the index disagrees with its content table, which stands in for
  // comparing the segments.
  database.run("INSERT INTO neutral_session_fts (neutral_session_fts) VALUES ('integrity-check')");
  const tables = database
    .query(
      `SELECT name, wr FROM pragma_table_list WHERE schema = 'main' AND type IN ('table', 'shadow')
       AND name NOT LIKE 'sqlite_%' AND name NOT IN ('neutral_session_fts_data', 'neutral_session_fts_idx') ORDER BY name`,
    )
    .all();
  const dump: Record<string, string[]> = {};
  for (const { name, wr } of tables) {
    // A table declared WITHOUT ROWID has no such column and the query would fail, so it is
    // requested for the others alone. Comparing it also catches rows that were written in another
    // order.
    const rows = database.query(`SELECT ${wr === 1 ? '' : 'rowid AS row_id, '}* FROM "${String(name)}"`).all();
    dump[String(name)] = rows.map((row) => JSON.stringify(row));
  }
  return dump;
}

/**
 * The counter rises before it is used, so `sequence(0xf000)` gives 0xf001 first.
 */
function sequence(start: number): () => string {
  let n = start;
  return () => testUuid((n += 1));
}

let setLedger: SessionLedger;
let referenceLedger: SessionLedger;

beforeEach(() => {
  setLedger = createSessionLedger();
  referenceLedger = createSessionLedger();
  writeParent(setLedger.database);
  writeParent(referenceLedger.database);
});
afterEach(() => {
  setLedger.dispose();
  referenceLedger.dispose();
});

/**
 * The expected settled answer stays the third run's even when the fork starts from an earlier one,
 * because it describes the parent's head and not the anchor.
 */
const forkSet = (fromEntryId: string, newId: () => string) =>
  executeSessionFork(setLedger.database, {
    sessionId: PARENT,
    fromEntryId,
    expectedSettledAnswerEntryId: `${RUN_3}:answer`,
    ownerId: FIXED_OWNER_ID,
    writable: true,
    timestamp: TIME,
    newId,
  });

describe('session fork rows', () => {
  it('are the rows of the copy a statement at a time, in every table, for forks from the latest and a middle answer', () => {
    // The starts lie 0x100 apart and a fork draws at most six ids, so they never collide. The
    // third fork repeats the first anchor in a ledger that already holds two children, so accept
    // orders and row ids have to continue correctly.
    for (const [fromEntryId, start] of [[`${RUN_3}:answer`, 0xf000], [`${RUN_1}:answer`, 0xf100], [`${RUN_3}:answer`, 0xf200]] as const) {
      expect(forkSet(fromEntryId, sequence(start)).status).toBe('created');
      forkOneByOne(referenceLedger.database, fromEntryId, sequence(start));
    }
    const reference = dumpLedger(referenceLedger.database);
    const set = dumpLedger(setLedger.database);
    expect(Object.keys(set)).toEqual(Object.keys(reference));
    // Two dumps that both missed a table would still be equal, so the tables that matter are named
    // here.
    expect(Object.keys(set)).toEqual(expect.arrayContaining(['neutral_session_entries', 'neutral_session_fts_content', 'work_events', 'work_runs']));
    // Compared one table at a time with its name inside the value, so a failure says which table
    // differs.
    for (const table of Object.keys(reference)) expect({ table, rows: set[table] }).toEqual({ table, rows: reference[table] });
  });

  it('index each payload as the decoder reads it', () => {
    expect(forkSet(`${RUN_1}:answer`, sequence(0xf000)).status).toBe('created');
    // This anchor lies in the first run and no other run comes before it, so the run takes the
    // first id and the child session the second, 0xf002.
    const childRun = testUuid(0xf001);
    const bodies = setLedger.database
      .query('SELECT entry_id, body FROM neutral_session_fts WHERE session_id = ? ORDER BY rowid')
      .all(testUuid(0xf002))
      .map((row) => [String(row.entry_id), String(row.body)]);
    // The index is taken before the empty cases are dropped, so the ids keep their gaps: e3 is
    // followed by e16, since payloads 4 to 15 give no search row.
    const expected = PAYLOADS.flatMap(([, , body], index) => (body === null ? [] : [[`${childRun}:e${index}`, body]]));
    expect(bodies).toEqual([[`${childRun}:request`, 'searchable first'], ...expected, [`${childRun}:answer`, 'one']]);
  });
});
