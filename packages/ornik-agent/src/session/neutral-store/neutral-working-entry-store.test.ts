/*
 * Exercises `NeutralWorkingEntryStore` on a ledger opened anew for each test, holding one request
 * entry and a head that points to it. Checkpoints build up a working entry and its chunks;
 * sealing, recovery and discarding then end it, and the tests read the tables directly to see what
 * is left. `first`, `next` and `sealInput` build the inputs, and the record one call returns
 * supplies the generation and revision of the next. The last group puts a wrapper around the
 * database that makes the opening of a transaction fail.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LedgerDatabase } from '../../ledger/index.js';
import { createKernelLogger } from '../../logging/index.js';
import { createFixedClock } from '../../testing/fixed-clock.js';
import {
  insertNeutralEntries,
  insertNeutralHead,
  NEUTRAL_OTHER_RUN_ID as OTHER_RUN,
  NEUTRAL_RUN_ID as RUN,
  NEUTRAL_SESSION_ID as SESSION,
  openNeutralSessionLedger,
} from '../../testing/neutral-session-rows.js';
import { createRecordingLogDestination } from '../../testing/recording-log-destination.js';
import type { SessionLedger } from '../../testing/session-ledger.js';
import { FIXED_LEDGER_TIME as AT, testUuid } from '../../testing/work-ledger-rows.js';
import { MAX_NEUTRAL_PAYLOAD_BYTES, MAX_NEUTRAL_WORKING_CHUNK_BYTES, MAX_NEUTRAL_WORKING_ENTRY_BYTES } from '../session-records/neutral-session-bounds.js';
import type { WorkingIdentity } from '../session-records/neutral-session-entry-identity.js';
import { PRODUCT_CONTROL_PRODUCER, wrapNeutralSessionPayload } from '../session-records/neutral-session-payload.js';
import { NeutralWorkingEntryStore, type WorkingCheckpointInput } from './neutral-working-entry-store.js';
import { neutralWorkingRecoveryPayload } from './neutral-working-recovery-payload.js';

let fixture: SessionLedger;
let database: LedgerDatabase;
let store: NeutralWorkingEntryStore;

/**
 * The one entry present at the start, and so the Conversation Head and default parent.
 */
const REQUEST = `${RUN}:request`;
const REASONING: WorkingIdentity = { type: 'reasoning', modelStepId: 'step-1', semanticAttempt: 0 };
const ASSISTANT: WorkingIdentity = { type: 'assistant', modelStepId: 'step-1', semanticAttempt: 0 };
/**
 * Written out in full instead of derived, so that a change in how IDs are composed fails these
 * tests.
 */
const REASONING_ID = `${RUN}:model:step-1:attempt:0:reasoning`;
const ASSISTANT_ID = `${RUN}:model:step-1:attempt:0:assistant`;

function storeOver(target: LedgerDatabase): NeutralWorkingEntryStore {
  const clock = createFixedClock(AT);
  return new NeutralWorkingEntryStore({
    database: target,
    // The clock moves on before each reading, so later checkpoints carry later times; the tests on
    // listing order and on the attempt written last need that.
    clock: () => {
      clock.advance(1);
      return clock.now().toISOString();
    },
    logger: createKernelLogger({ destination: createRecordingLogDestination() }),
  });
}

beforeEach(() => {
  fixture = openNeutralSessionLedger();
  database = fixture.database;
  insertNeutralEntries(database, [{ entryId: REQUEST, sessionSeq: 1 }]);
  // Agrees with the single row above: sequence 1 is taken, so the first sealed entry gets 2.
  insertNeutralHead(database, {
    next_session_seq: 2,
    conversation_head_entry_id: REQUEST,
    conversation_session_seq: 1,
    conversation_run_id: RUN,
    entry_count: 1,
  });
  store = storeOver(database);
});
afterEach(() => fixture.dispose());

/**
 * The only start a new entry accepts: generation 0, revision 0 and an append. Tests override
 * single fields to break one condition at a time.
 */
const first = (identity: WorkingIdentity, text: string, parentEntryId: string | null = REQUEST): WorkingCheckpointInput => ({
  sessionId: SESSION,
  runId: RUN,
  identity,
  parentEntryId,
  generation: 0,
  expectedRevision: 0,
  operation: 'append',
  text,
});
/**
 * Continues from a returned record. An append keeps the generation, a replacement raises it by
 * one, and both name the persisted revision they build on: from generation 0 and revision 2, a
 * replacement sends generation 1 with expected revision 2 and is stored as revision 3.
 */
const next = (
  identity: WorkingIdentity,
  text: string,
  from: { generation: number; persistedRevision: number },
  operation: 'append' | 'replace' = 'append',
  parentEntryId: string | null = REQUEST,
): WorkingCheckpointInput => ({
  ...first(identity, text, parentEntryId),
  generation: operation === 'replace' ? from.generation + 1 : from.generation,
  expectedRevision: from.persistedRevision,
  operation,
});
/**
 * The payload comes from the function that builds recovery payloads, so `text` has to be the whole
 * text of the entry, not just its last chunk.
 */
const sealInput = (identity: WorkingIdentity, text: string, record: { generation: number; revision: number }) => ({
  sessionId: SESSION,
  runId: RUN,
  identity,
  expectedGeneration: record.generation,
  expectedRevision: record.revision,
  payload: neutralWorkingRecoveryPayload(identity.type, text),
});
/**
 * Ordered by rowid and not by `chunk_seq`, so a wrongly numbered chunk shows up as a mismatch
 * instead of being sorted into place.
 */
const chunks = (entryId = ASSISTANT_ID) =>
  database
    .query('SELECT generation, chunk_seq, revision, operation, text FROM neutral_session_working_chunks WHERE entry_id = ? ORDER BY rowid')
    .all(entryId);
/**
 * Compares the whole message, whereas a plain string given to `toThrow` only has to occur in it.
 */
const conflict = (message: string) => expect.objectContaining({ code: 'neutral_working_entry_conflict', message });

describe('checkpoints', () => {
  it('refuses a first checkpoint that does not start at the beginning, creating nothing', () => {
    expect(() => store.checkpoint(first(ASSISTANT, ''))).toThrow(
      expect.objectContaining({
        code: 'neutral_working_entry_too_large',
        message: `Working checkpoint must contain 1-${MAX_NEUTRAL_WORKING_ENTRY_BYTES} UTF-8 bytes`,
      }),
    );
    // Each change breaks exactly one of the three starting conditions, so none of them can be
    // covered by another.
    for (const change of [{ generation: 1 }, { expectedRevision: 1 }, { operation: 'replace' as const }]) {
      expect(() => store.checkpoint({ ...first(ASSISTANT, 'x'), ...change })).toThrow(
        conflict(`Working entry ${ASSISTANT_ID} must start with generation 0, revision 0, and append`),
      );
    }
    expect(store.list(SESSION)).toEqual([]);
  });

  it('starts only on the Conversation Head or its sibling reasoning entry', () => {
    // The head is the request here, so a null parent is neither the head nor a sibling.
    expect(() => store.checkpoint(first(ASSISTANT, 'x', null))).toThrow(
      expect.objectContaining({
        code: 'neutral_session_head_conflict',
        message: 'Working entry parent must be the Conversation Head or sibling reasoning entry',
      }),
    );
    store.checkpoint(first(REASONING, 'thinking'));
    // Siblings share model step and attempt. The response ID is their entry ID without the kind at
    // the end, and `byteLength` 6 is the size of `answer`.
    expect(store.checkpoint(first(ASSISTANT, 'answer', REASONING_ID))).toMatchObject({
      entryId: ASSISTANT_ID,
      parentEntryId: REASONING_ID,
      responseId: `${RUN}:model:step-1:attempt:0`,
      generation: 0,
      revision: 1,
      persistedRevision: 1,
      byteLength: 6,
    });
  });

  // In the last case `é🙂` takes 6 bytes in UTF-8 but 3 string units, so the text comes to about
  // twice the chunk bound in bytes while its string length stays within it; a split by string
  // length would leave one chunk.
  it.each<readonly [string, readonly WorkingCheckpointInput[]]>([
    ['an answer on the Conversation Head', [first(ASSISTANT, 'Hello')]],
    ['reasoning, then the answer on it', [first(REASONING, 'thinking'), first(ASSISTANT, 'answer', REASONING_ID)]],
    ['a later attempt of several chunks of many-byte text', [first({ ...ASSISTANT, semanticAttempt: 3 }, 'é🙂'.repeat(MAX_NEUTRAL_WORKING_CHUNK_BYTES / 3))]],
  ])('answers a new entry as the ledger then reads it back: %s', (_name, inputs) => {
    // Order matters: the second input names the first one's entry as its parent.
    for (const input of inputs) {
      const created = store.checkpoint(input);
      // The strict comparison also fails when a key is undefined on one side and absent on the
      // other.
      expect(store.read(SESSION, RUN, input.identity)).toStrictEqual(created);
    }
  });

  it('needs a session head', () => {
    // The session is marked deleted only while its head row is removed and is restored before the
    // checkpoint, so the failure comes from the missing head and not from a deleted session.
    database.exec("UPDATE work_sessions SET deleted_at = '2026-01-01T00:00:00.000Z'");
    database.exec('DELETE FROM neutral_session_heads');
    database.exec('UPDATE work_sessions SET deleted_at = NULL');
    expect(() => store.checkpoint(first(ASSISTANT, 'x', null))).toThrow(
      conflict(`Working entry ${RUN}:model:step-1:attempt:0 requires an existing Session Head`),
    );
  });

  // The four checkpoints get revisions 1 to 4. The replacement at revision 3 opens generation 1
  // and drops both earlier chunks, so `chunk_seq` starts again at 1 while the revision counts on.
  // The byte length 4 is that of `Bye!`, not of all the text ever written.
  it('keeps only the chunks of the last replacement and continues its numbering and chain', () => {
    const one = store.checkpoint(first(ASSISTANT, 'Hello'));
    const two = store.checkpoint(next(ASSISTANT, ' world', one));
    const three = store.checkpoint(next(ASSISTANT, 'Bye', two, 'replace'));
    const four = store.checkpoint(next(ASSISTANT, '!', three));
    expect(four).toMatchObject({ generation: 1, revision: 4, persistedRevision: 4, byteLength: 4 });
    expect(chunks()).toEqual([
      { generation: 1, chunk_seq: 1, revision: 3, operation: 'replace', text: 'Bye' },
      { generation: 1, chunk_seq: 2, revision: 4, operation: 'append', text: '!' },
    ]);
    expect(store.seal(sealInput(ASSISTANT, 'Bye!', four))).toMatchObject({ entryId: ASSISTANT_ID, payload: { data: { text: 'Bye!' } } });
  });

  it('splits a long checkpoint into bounded chunks', () => {
    // After the run of `a` one byte is left in the first chunk, too little for the four bytes of
    // the emoji. It has to move whole into the second chunk, and the sealed text at the end shows
    // that no character was cut.
    const text = `${'a'.repeat(MAX_NEUTRAL_WORKING_CHUNK_BYTES - 1)}😀b`;
    const record = store.checkpoint(first(ASSISTANT, text));
    expect(chunks().map((chunk) => [chunk.chunk_seq, chunk.operation])).toEqual([
      [1, 'append'],
      [2, 'append'],
    ]);
    expect(store.seal(sealInput(ASSISTANT, text, record)).payload.data.text).toBe(text);
  });

  it('refuses a stale revision or generation and writes nothing', () => {
    // Three appends bring the entry to revision 3, so the expected revision 2 below is one that
    // really existed.
    let record = store.checkpoint(first(ASSISTANT, 'a'));
    record = store.checkpoint(next(ASSISTANT, 'b', record));
    record = store.checkpoint(next(ASSISTANT, 'c', record));
    const before = chunks();
    expect(() => store.checkpoint({ ...next(ASSISTANT, 'd', record), expectedRevision: 2 })).toThrow(
      conflict(`Working entry ${ASSISTANT_ID} revision is 3, not 2`),
    );
    // An append has to stay in the current generation; only a replacement may name the next one.
    expect(() => store.checkpoint({ ...next(ASSISTANT, 'd', record), generation: 1 })).toThrow(
      conflict(`Working entry ${ASSISTANT_ID} generation must be 0`),
    );
    expect(() => store.checkpoint(next(ASSISTANT, 'd', record, 'append', null))).toThrow(
      conflict(`Working entry ${ASSISTANT_ID} identity or parent changed`),
    );
    // Chunks and entry row are both compared, as a refused checkpoint could otherwise leave one of
    // them changed.
    expect(chunks()).toEqual(before);
    expect(store.read(SESSION, RUN, ASSISTANT)).toEqual(record);
  });

  it('refuses a checkpoint that could not be sealed within the payload bound', () => {
    // A text of exactly the entry bound is still accepted; the single byte after it is what gets
    // refused.
    const full = store.checkpoint(first(ASSISTANT, 'a'.repeat(MAX_NEUTRAL_WORKING_ENTRY_BYTES)));
    expect(() => store.checkpoint(next(ASSISTANT, 'b', full))).toThrow(
      expect.objectContaining({
        code: 'neutral_working_entry_too_large',
        message: `Working entry cannot seal within the ${MAX_NEUTRAL_PAYLOAD_BYTES}-byte payload limit`,
      }),
    );
    // Within the checkpoint bound, but escaped to two bytes per line break past the payload bound.
    expect(() => store.checkpoint(first(REASONING, '\n'.repeat(MAX_NEUTRAL_WORKING_ENTRY_BYTES)))).toThrow(
      `Working entry cannot seal within the ${MAX_NEUTRAL_PAYLOAD_BYTES}-byte payload limit`,
    );
    // The refused first checkpoint must not leave an empty working entry behind.
    expect(store.read(SESSION, RUN, REASONING)).toBeNull();
  });

  it('refuses a deleted session and a run of another session', () => {
    expect(() => store.checkpoint({ ...first(ASSISTANT, 'x'), runId: testUuid(0x7f) })).toThrow(
      expect.objectContaining({ code: 'neutral_session_run_mismatch' }),
    );
    // Deleted only after the first expectation, so that one can fail only because of the run.
    database.exec("UPDATE work_sessions SET deleted_at = '2026-01-02T00:00:00.000Z'");
    expect(() => store.checkpoint(first(ASSISTANT, 'x'))).toThrow(
      expect.objectContaining({ code: 'neutral_session_missing', message: `Session ${SESSION} is missing or deleted` }),
    );
  });
});

describe('sealing', () => {
  // The sealed entry takes sequence 2, which moves the next sequence to 3 and the entry count to
  // 2. Its working row and chunks go with it.
  it('seals into the entry that extends the head, once', () => {
    const record = store.checkpoint(first(ASSISTANT, 'Done.'));
    const sealed = store.seal(sealInput(ASSISTANT, 'Done.', record));
    expect(sealed).toMatchObject({ entryId: ASSISTANT_ID, parentEntryId: REQUEST, sessionSeq: 2, entryType: 'assistant', runId: RUN });
    expect(database.query('SELECT next_session_seq, conversation_head_entry_id, entry_count FROM neutral_session_heads').get()).toEqual({
      next_session_seq: 3,
      conversation_head_entry_id: ASSISTANT_ID,
      entry_count: 2,
    });
    expect(store.list(SESSION)).toEqual([]);
    expect(chunks()).toEqual([]);

    // A repeat is answered from the sealed entry, since the working rows are gone. It must carry
    // the same content: one changed character makes it a conflict.
    expect(store.seal(sealInput(ASSISTANT, 'Done.', record))).toEqual(sealed);
    expect(() => store.seal(sealInput(ASSISTANT, 'Done!', record))).toThrow(
      conflict(`Working entry ${ASSISTANT_ID} is already sealed with different content`),
    );
    // A sealed ID cannot be opened again, not even with a correct first checkpoint.
    expect(() => store.checkpoint(first(ASSISTANT, 'again'))).toThrow(conflict(`Working entry ${ASSISTANT_ID} is already sealed`));
  });

  it('seals an answer that follows its reasoning only after the reasoning', () => {
    const reasoning = store.checkpoint(first(REASONING, 'thinking'));
    const assistant = store.checkpoint(first(ASSISTANT, 'answer', REASONING_ID));
    // The head is still the request at this point, while the answer's parent is the reasoning
    // entry. Sealing the reasoning at sequence 2 makes it the head, and the same seal input then
    // succeeds at sequence 3.
    expect(() => store.seal(sealInput(ASSISTANT, 'answer', assistant))).toThrow(
      expect.objectContaining({ code: 'neutral_session_head_conflict', message: `Working entry ${ASSISTANT_ID} no longer extends the Conversation Head` }),
    );
    store.seal(sealInput(REASONING, 'thinking', reasoning));
    expect(store.seal(sealInput(ASSISTANT, 'answer', assistant))).toMatchObject({ parentEntryId: REASONING_ID, sessionSeq: 3 });
  });

  // Each builder receives the stored record and spoils one thing. The record is at revision 1, so
  // the expected revision 2 in the second case does not match it.
  it.each<[string, (record: { generation: number; revision: number }) => ReturnType<typeof sealInput>, unknown]>([
    ['a text one character off', (record) => sealInput(ASSISTANT, 'Done!', record), conflict(`Working entry ${ASSISTANT_ID} payload text does not match persisted chunks`)],
    ['a stale revision', (record) => ({ ...sealInput(ASSISTANT, 'Done.', record), expectedRevision: 2 }), conflict(`Working entry ${ASSISTANT_ID} identity or persisted revision changed before seal`)],
    ['an entry never checkpointed', () => sealInput(REASONING, 'Done.', { generation: 0, revision: 1 }), expect.objectContaining({ code: 'neutral_working_entry_unavailable', message: `Working entry ${REASONING_ID} does not exist` })],
    ['a payload that is no envelope', (record) => ({ ...sealInput(ASSISTANT, 'Done.', record), payload: wrapNeutralSessionPayload('nobody', { text: 'Done.' }) }), expect.objectContaining({ code: 'neutral_session_payload_invalid' })],
  ])('refuses %s and changes nothing', (_name, build, failure) => {
    const record = store.checkpoint(first(ASSISTANT, 'Done.'));
    expect(() => store.seal(build(record))).toThrow(failure);
    expect(store.read(SESSION, RUN, ASSISTANT)).toEqual(record);
    // The one remaining entry is the request, so nothing was sealed.
    expect(database.query('SELECT count(*) AS n FROM neutral_session_entries').get()).toEqual({ n: 1 });
  });

  // Only `text` has to match the chunks; further payload fields such as `finishReason` are stored
  // as given.
  it('accepts a payload of its own beyond the text', () => {
    const record = store.checkpoint(first(ASSISTANT, 'Done.'));
    const payload = wrapNeutralSessionPayload(PRODUCT_CONTROL_PRODUCER, { text: 'Done.', finishReason: 'stop' });
    expect(store.seal({ ...sealInput(ASSISTANT, 'Done.', record), payload }).payload).toEqual(payload);
  });
});

describe('the chain under tampering', () => {
  // Writes to the tables directly, past the store, to bring about states its own calls do not
  // produce.
  const tamper = (sql: string, params: (string | number)[] = []) => database.run(sql, params);

  // Each case aims at one check. Replacing `A` by `X` keeps the size, so only the digest can
  // reveal it; a byte length of 9 contradicts a chunk of one byte; and a row length of 3
  // contradicts the two bytes of `AB`.
  it.each<[string, () => void, string]>([
    [
      'a stored digest',
      () => tamper(`UPDATE neutral_session_working_chunks SET chain_digest = ? WHERE chunk_seq = 2`, [`sha256:${'0'.repeat(64)}`]),
      'has a corrupt digest chain',
    ],
    [
      'a chunk text of the same size',
      () => tamper(`UPDATE neutral_session_working_chunks SET text = 'X' WHERE chunk_seq = 1`),
      'has a corrupt digest chain',
    ],
    ['a gap in the sequence', () => tamper('UPDATE neutral_session_working_chunks SET chunk_seq = 5 WHERE chunk_seq = 2'), 'has a corrupt chunk sequence'],
    ['a chunk size', () => tamper('UPDATE neutral_session_working_chunks SET byte_length = 9 WHERE chunk_seq = 1'), 'has a corrupt chunk sequence'],
    ['a lost chunk', () => tamper('DELETE FROM neutral_session_working_chunks'), 'has no persisted chunks'],
    [
      'the text length of the row',
      () => tamper('UPDATE neutral_session_working_entries SET byte_length = 3'),
      'has invalid encoded text',
    ],
    [
      'the digest of the row',
      () => tamper('UPDATE neutral_session_working_entries SET chain_digest = ?', [`sha256:${'1'.repeat(64)}`]),
      'does not match its persisted checkpoint',
    ],
    [
      'a recovery bound below the text',
      () => tamper('UPDATE neutral_session_working_entries SET recovery_payload_bytes = 5'),
      'does not match its persisted checkpoint',
    ],
  ])('refuses a seal and a recovery after a change to %s', (_name, change, detail) => {
    // Two checkpoints give two chunks, so the cases can alter a chunk that has a successor as well
    // as one that has a predecessor.
    let record = store.checkpoint(first(ASSISTANT, 'A'));
    record = store.checkpoint(next(ASSISTANT, 'B', record));
    change();
    expect(() => store.seal(sealInput(ASSISTANT, 'AB', record))).toThrow(conflict(`Working entry ${ASSISTANT_ID} ${detail}`));
    // Recovery must refuse with the same message as the seal: it has no caller's text to compare
    // with, so the stored chain is all it can check.
    expect(() => store.recoverRun(SESSION, RUN)).toThrow(conflict(`Working entry ${ASSISTANT_ID} ${detail}`));
    expect(database.query('SELECT count(*) AS n FROM neutral_session_entries').get()).toEqual({ n: 1 });
  });
});

describe('recovery', () => {
  const ATTEMPT_1: WorkingIdentity = { type: 'assistant', modelStepId: 'step-1', semanticAttempt: 1 };

  // Reasoning and answer form a chain from the head, and recovery has to seal along it, because
  // each seal must extend the current head.
  it('seals reasoning before the answer that follows it', () => {
    store.checkpoint(first(REASONING, 'thinking'));
    store.checkpoint(first(ASSISTANT, 'answer', REASONING_ID));
    const sealed = store.recoverRun(SESSION, RUN);
    expect(sealed.map((entry) => [entry.entryId, entry.parentEntryId, entry.payload.data.text])).toEqual([
      [REASONING_ID, REQUEST, 'thinking'],
      [ASSISTANT_ID, REASONING_ID, 'answer'],
    ]);
    expect(store.listRuns()).toEqual([]);
  });

  // Attempt 1 is written first and attempt 0 has the last checkpoint, so attempt 0 survives: the
  // time of writing decides, not the attempt number.
  it('keeps the attempt written last and deletes the other', () => {
    store.checkpoint(first(ATTEMPT_1, 'second try'));
    const earlier = store.checkpoint(first(ASSISTANT, 'first'));
    store.checkpoint(next(ASSISTANT, ' try', earlier));
    const sealed = store.recoverRun(SESSION, RUN);
    expect(sealed.map((entry) => entry.entryId)).toEqual([ASSISTANT_ID]);
    expect(store.list(SESSION)).toEqual([]);
  });

  // The reasoning holds nothing but white space and is dropped. The answer named it as parent, so
  // it is attached to the reasoning's own parent, the request.
  it('deletes a blank entry without an entry, and lets the answer after it follow its parent', () => {
    store.checkpoint(first(REASONING, ' \n\t'));
    store.checkpoint(first(ASSISTANT, 'answer', REASONING_ID));
    const sealed = store.recoverRun(SESSION, RUN);
    expect(sealed.map((entry) => [entry.entryId, entry.parentEntryId])).toEqual([[ASSISTANT_ID, REQUEST]]);
  });

  // The IDs name no session or run of the ledger, yet the result is an empty list and not the
  // error a checkpoint would raise.
  it('answers nothing, without any check, for a run without working entries', () => {
    expect(store.recoverRun(testUuid(0x404), testUuid(0x405))).toEqual([]);
  });

  it('refuses entries that cannot be ordered from the head', () => {
    store.checkpoint(first(ASSISTANT, 'answer'));
    // The new parent is neither the head nor another working entry, so no order leads from the
    // head to this entry.
    database.run('UPDATE neutral_session_working_entries SET parent_entry_id = ?', [`${RUN}:compact:x`]);
    expect(() => store.recoverRun(SESSION, RUN)).toThrow(
      conflict(`Working entry ${RUN}:model:step-1:attempt:0 cannot be ordered from the Conversation Head`),
    );
    // The entry stays in place after the refusal; its text is not discarded.
    expect(store.list(SESSION)).toHaveLength(1);
  });
});

describe('listing and discarding', () => {
  it('lists by last checkpoint and runs by id', () => {
    const reasoning = store.checkpoint(first(REASONING, 'r'));
    store.checkpoint(first(ASSISTANT, 'a', REASONING_ID));
    // This second checkpoint makes the reasoning the last one written, which puts it after the
    // answer although it was created first.
    store.checkpoint(next(REASONING, 's', reasoning));
    // Another run may hold a working entry under the same identity and on the same head, since the
    // run ID is part of the entry ID.
    store.checkpoint({ ...first(ASSISTANT, 'o'), runId: OTHER_RUN });
    expect(store.list(SESSION, RUN).map((entry) => entry.entryId)).toEqual([ASSISTANT_ID, REASONING_ID]);
    expect(store.list(SESSION)).toHaveLength(3);
    expect(store.listRuns()).toEqual([
      { sessionId: SESSION, runId: RUN },
      { sessionId: SESSION, runId: OTHER_RUN },
    ]);
  });

  it('discards one entry on its revision, or a whole run', () => {
    const record = store.checkpoint(first(ASSISTANT, 'a'));
    store.checkpoint(first(REASONING, 'r'));
    // The entry is at revision 1, so expecting 2 must leave it alone; the discard below with the
    // record's own values removes it together with its chunks.
    expect(() =>
      store.discard({ sessionId: SESSION, runId: RUN, identity: ASSISTANT, expectedGeneration: 0, expectedRevision: 2 }),
    ).toThrow(conflict(`Working entry ${ASSISTANT_ID} changed before discard`));
    store.discard({ sessionId: SESSION, runId: RUN, identity: ASSISTANT, expectedGeneration: record.generation, expectedRevision: record.revision });
    expect(chunks()).toEqual([]);
    // The result counts the entries removed, here only the reasoning left over from the discard
    // above.
    expect(store.discardRun(SESSION, RUN)).toBe(1);
    expect(store.list(SESSION)).toEqual([]);
  });
});

describe('a busy database', () => {
  // Passes everything on to the real database, except that the first `busyBegins` attempts to open
  // a transaction throw `failure()`. The counter sits in an object so that the caller sees it move
  // after the return.
  function busyDatabase(busyBegins: number, failure: () => Error = () => Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' })) {
    const attempts = { count: 0 };
    const wrapped: LedgerDatabase = {
      query: (sql) => database.query(sql),
      run: (sql, params) => database.run(sql, params),
      transaction: (operation) => database.transaction(operation),
      close: () => database.close(),
      exec: (sql) => {
        // Matches the exact statement, so the counter stays at 0 if the store ever opens its
        // transactions in another way.
        if (sql === 'BEGIN IMMEDIATE') {
          attempts.count += 1;
          if (attempts.count <= busyBegins) throw failure();
        }
        database.exec(sql);
      },
    };
    return { wrapped, attempts };
  }

  it('tries four times without waiting, then refuses', () => {
    // Exactly as many failures as there are tries: a fifth try would succeed and the expected
    // error would not appear.
    const { wrapped, attempts } = busyDatabase(4);
    const busy = storeOver(wrapped);
    let caught: unknown;
    try {
      busy.checkpoint(first(ASSISTANT, 'x'));
    } catch (error) {
      caught = error;
    }
    expect(caught).toMatchObject({
      code: 'neutral_session_database_busy',
      message: 'Neutral Working Entry store remained busy after four attempts',
      cause: expect.objectContaining({ code: 'SQLITE_BUSY' }),
    });
    expect(attempts.count).toBe(4);
  });

  it('succeeds on the fourth try', () => {
    const { wrapped, attempts } = busyDatabase(3);
    // Revision 1 shows that the three failed tries left nothing behind that the fourth had to
    // build on.
    expect(storeOver(wrapped).checkpoint(first(ASSISTANT, 'x')).revision).toBe(1);
    expect(attempts.count).toBe(4);
  });

  it('does not retry any other failure', () => {
    // Only the error code differs from the busy case. With a single failure planned a retry would
    // succeed, so both the thrown error and the count of 1 show that there was none.
    const { wrapped, attempts } = busyDatabase(1, () => Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR' }));
    expect(() => storeOver(wrapped).checkpoint(first(ASSISTANT, 'x'))).toThrow('disk I/O error');
    expect(attempts.count).toBe(1);
  });
});
