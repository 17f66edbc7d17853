/*
 * Runs the event journal against a real ledger file, so that positions, foreign keys, unique keys
 * and rollback are those of the database and not of a mock. openJournal prepares two sessions with
 * three runs and a journal whose ids and clock are predictable; tests then append and compare with
 * the stored rows. Refusals are checked by what they leave behind: no row and no used position.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ZodError } from 'zod';
import { createFixedClock } from '../testing/fixed-clock.js';
import { createTemporaryLedgerFile, type TemporaryLedgerFile } from '../testing/temporary-ledger.js';
import { insertRun, insertSession, testUuid } from '../testing/work-ledger-rows.js';
import type { LedgerDatabase } from './database/ledger-database.js';
import { openRuntimeLedgerSchema } from './open-runtime-ledger-schema.js';
import { RuntimeEventJournal } from './runtime-event-journal.js';

const SESSION_A = testUuid(0xa);
const SESSION_B = testUuid(0xb);
/**
 * Runs 1 and 2 belong to session A and run 3 to session B; the foreign-key test depends on this
 * split.
 */
const RUN_1 = testUuid(1);
const RUN_2 = testUuid(2);
const RUN_3 = testUuid(3);
const AT = '2026-01-01T00:00:00.000Z';

/**
 * Holds only the ledger opened last, so a test that opens several has to dispose of the earlier
 * ones itself.
 */
let ledger: TemporaryLedgerFile;
afterEach(() => ledger.dispose());

/**
 * Rows go in parent first: opening the schema seeds the principal, sessions need it as owner, and
 * runs need their session. Event ids count up from testUuid(100). The fixed clock matters only to
 * recordModelEgressDecision, as the append methods are given their timestamp.
 */
function openJournal(): { database: LedgerDatabase; journal: RuntimeEventJournal } {
  ledger = createTemporaryLedgerFile();
  const database = ledger.open();
  openRuntimeLedgerSchema(database);
  const owner = String(database.query('SELECT principal_id FROM identity_personal_principals').get()?.principal_id);
  insertSession(database, SESSION_A, { owner_id: owner });
  insertSession(database, SESSION_B, { owner_id: owner });
  insertRun(database, RUN_1, SESSION_A);
  insertRun(database, RUN_2, SESSION_A);
  insertRun(database, RUN_3, SESSION_B);
  let next = 100;
  const clock = createFixedClock('2026-02-03T04:05:06.789Z');
  return { database, journal: new RuntimeEventJournal({ database, now: clock.now, randomUuid: () => testUuid(next++) }) };
}

function storedEvents(database: LedgerDatabase): unknown[] {
  return database.query('SELECT cursor, event_id, run_id, session_id, run_seq, type, payload_json, created_at FROM work_events ORDER BY cursor').all();
}

describe('RuntimeEventJournal', () => {
  it('raises the cursor across runs while each run counts its own positions from 1', () => {
    const { database, journal } = openJournal();
    // An empty table has no maximum, which the query turns into 0.
    expect(journal.maxCursor()).toBe(0);
    journal.append(RUN_1, SESSION_A, { type: 'run.accepted', payload: { commandId: testUuid(50) } }, AT);
    journal.append(RUN_3, SESSION_B, { type: 'run.queued', payload: { position: 1 } }, AT);
    journal.append(RUN_1, SESSION_A, { type: 'run.queued', payload: { position: 2 } }, '2026-01-01T00:00:01.000Z');
    journal.append(RUN_2, SESSION_A, { type: 'run.started', payload: {} }, AT);
    expect(journal.maxCursor()).toBe(4);
    // Run 1 is appended first and third, so it holds cursors 1 and 3 but positions 1 and 2. Runs 3
    // and 2 each start again at position 1.
    expect(storedEvents(database)).toEqual([
      { cursor: 1, event_id: testUuid(100), run_id: RUN_1, session_id: SESSION_A, run_seq: 1, type: 'run.accepted', payload_json: `{"commandId":"${testUuid(50)}"}`, created_at: AT },
      { cursor: 2, event_id: testUuid(101), run_id: RUN_3, session_id: SESSION_B, run_seq: 1, type: 'run.queued', payload_json: '{"position":1}', created_at: AT },
      { cursor: 3, event_id: testUuid(102), run_id: RUN_1, session_id: SESSION_A, run_seq: 2, type: 'run.queued', payload_json: '{"position":2}', created_at: '2026-01-01T00:00:01.000Z' },
      { cursor: 4, event_id: testUuid(103), run_id: RUN_2, session_id: SESSION_A, run_seq: 1, type: 'run.started', payload_json: '{}', created_at: AT },
    ]);
  });

  it('stores the schema’s parsed payload, not the caller’s object', () => {
    const { database, journal } = openJournal();
    // Kept in a variable because TypeScript would reject the unknown member in an object literal
    // passed directly.
    const payload = { code: 'model_failed', secretExtra: 'dropped' };
    journal.append(RUN_1, SESSION_A, { type: 'run.failed', payload }, AT);
    expect(database.query('SELECT payload_json FROM work_events').get()).toEqual({ payload_json: '{"code":"model_failed"}' });
  });

  // The casts to never let values the types forbid reach the runtime validation.
  it.each<[string, () => Parameters<RuntimeEventJournal['append']>]>([
    ['a payload the schema rejects', () => [RUN_1, SESSION_A, { type: 'run.queued', payload: { position: 0 } }, AT]],
    ['an unknown event type', () => [RUN_1, SESSION_A, { type: 'run.exploded', payload: {} } as never, AT]],
    ['a timestamp with an offset', () => [RUN_1, SESSION_A, { type: 'run.started', payload: {} }, '2026-01-01T01:00:00.000+01:00']],
    ['a run id that is no UUID', () => ['run-1', SESSION_A, { type: 'run.started', payload: {} }, AT]],
    ['a member the strict cancelled payload does not know', () => [RUN_1, SESSION_A, { type: 'run.cancelled', payload: { reason: 'user_requested', started: false, extra: 1 } as never }, AT]],
  ])('refuses %s, writes nothing and takes no position of the run', (_label, argumentsOf) => {
    const { database, journal } = openJournal();
    journal.append(RUN_1, SESSION_A, { type: 'run.started', payload: {} }, AT);
    expect(() => journal.append(...argumentsOf())).toThrow(ZodError);
    // Had the refused event used up a position, this one would be stored at 3 instead of 2.
    journal.append(RUN_1, SESSION_A, { type: 'run.completed', payload: {} }, AT);
    expect(database.query('SELECT run_seq, type FROM work_events ORDER BY cursor').all()).toEqual([
      { run_seq: 1, type: 'run.started' },
      { run_seq: 2, type: 'run.completed' },
    ]);
  });

  it('appends a batch at the run’s next positions, keeps the rows exactly as stored, and refuses a batch whole', () => {
    const { database } = openJournal();
    let next = 200;
    // A second journal on the same database, since the one from openJournal does not keep its
    // rows.
    const journal = new RuntimeEventJournal({ database, randomUuid: () => testUuid(next++), keepsWrittenRows: true });
    journal.append(RUN_1, SESSION_A, { type: 'run.started', payload: {} }, AT);
    journal.append(RUN_3, SESSION_B, { type: 'run.started', payload: {} }, AT);
    journal.appendAll(RUN_1, SESSION_A, [{ type: 'run.queued', payload: { position: 2 } }, { type: 'run.completed', payload: {} }], AT);
    expect(journal.takeWrittenRows()).toEqual(storedEvents(database));
    // Taking the rows also clears them, so a second take finds an empty list.
    expect(journal.takeWrittenRows()).toEqual([]);
    // In cursor order: run 1 at position 1, run 3 at 1, then the batch for run 1 at 2 and 3.
    expect(storedEvents(database).map((row) => (row as { run_seq: number }).run_seq)).toEqual([1, 1, 2, 3]);
    // The first event is valid and the second is not. Validating the whole batch before the first
    // insert keeps the valid one out as well.
    const refused = [{ type: 'run.started', payload: {} }, { type: 'run.queued', payload: { position: 0 } }] as const;
    expect(() => journal.appendAll(RUN_1, SESSION_A, refused, AT)).toThrow(ZodError);
    expect(storedEvents(database)).toHaveLength(4);
    expect(journal.takeWrittenRows()).toEqual([]);
    // Null means that rows are not kept, which a reader must tell apart from an empty list, where
    // nothing was appended.
    expect(new RuntimeEventJournal({ database }).takeWrittenRows()).toBeNull();
  });

  it('gives a run without events its first positions as a batch would, and refuses them to a run that has one', () => {
    const opening = [{ type: 'run.accepted', payload: { commandId: testUuid(50) } }, { type: 'run.queued', payload: { position: 1 } }] as const;
    // Each call uses a new ledger, so cursors restart at 1 and event ids at testUuid(100), and the
    // rows of two calls can be compared in full.
    const written = (append: (journal: RuntimeEventJournal) => void): unknown[] => {
      const { database, journal } = openJournal();
      append(journal);
      const rows = storedEvents(database);
      // The next openJournal overwrites the shared variable, and the hook would then miss this
      // ledger.
      ledger.dispose();
      return rows;
    };
    expect(written((journal) => journal.appendOpening(RUN_1, SESSION_A, opening, AT))).toEqual(
      written((journal) => journal.appendAll(RUN_1, SESSION_A, opening, AT)),
    );
    const { database, journal } = openJournal();
    journal.append(RUN_1, SESSION_A, { type: 'run.started', payload: {} }, AT);
    // appendOpening starts at position 1 without reading the table, so it collides with the event
    // already there. The collision comes at its first insert, before any of the batch is stored.
    expect(() => journal.appendOpening(RUN_1, SESSION_A, opening, AT)).toThrow(/UNIQUE/u);
    expect(storedEvents(database)).toHaveLength(1);
  });

  it('refuses an event filed under another session than its run, at the database', () => {
    const { database, journal } = openJournal();
    // Both ids are valid UUIDs, so the event passes validation and only the foreign key on run and
    // session refuses it.
    expect(() => journal.append(RUN_1, SESSION_B, { type: 'run.started', payload: {} }, AT)).toThrow(
      'FOREIGN KEY constraint failed',
    );
    expect(storedEvents(database)).toEqual([]);
  });

  it('rolls an append back with the caller’s transaction', () => {
    const { database, journal } = openJournal();
    expect(() =>
      database.transaction(() => {
        journal.append(RUN_1, SESSION_A, { type: 'run.started', payload: {} }, AT);
        // The append has already succeeded here; the bad status then breaks a constraint of
        // work_runs and takes the event down with the transaction.
        database.run("UPDATE work_runs SET status = 'nonsense' WHERE run_id = ?", [RUN_1]);
      }),
    ).toThrow('CHECK constraint failed');
    expect(journal.maxCursor()).toBe(0);
  });

  it('gives the newest terminal type by committed order, with no type outranking another', () => {
    const { journal } = openJournal();
    journal.append(RUN_1, SESSION_A, { type: 'run.failed', payload: { code: 'x' } }, AT);
    journal.append(RUN_1, SESSION_A, { type: 'run.completed', payload: {} }, AT);
    journal.append(RUN_1, SESSION_A, { type: 'run.started', payload: {} }, AT);
    journal.append(RUN_2, SESSION_A, { type: 'run.cancelled', payload: {} }, AT);
    journal.append(RUN_3, SESSION_B, { type: 'run.interrupted', payload: { cause: 'host_restart' } }, AT);
    // Run 1 holds failed, completed and started at positions 1, 2 and 3. The last is not terminal
    // and is passed over, so completed wins by position alone.
    expect(journal.latestRunTerminalType(RUN_1)).toBe('run.completed');
    expect(journal.latestRunTerminalType(RUN_2)).toBeNull();
    expect(journal.latestRunTerminalType(RUN_3)).toBe('run.interrupted');
    // A run id without any events gives null and does not throw.
    expect(journal.latestRunTerminalType(testUuid(77))).toBeNull();
  });

  it('returns the newest payload of a type exactly as stored', () => {
    const { database, journal } = openJournal();
    journal.append(RUN_1, SESSION_A, { type: 'run.queued', payload: { position: 1 } }, AT);
    journal.append(RUN_1, SESSION_A, { type: 'run.queued', payload: { position: 2 } }, AT);
    // Bytes that re-serialising would change: spacing and member order.
    database.run('UPDATE work_events SET payload_json = ? WHERE run_seq = 2', ['{ "position" : 2 ,"b":1,"a":0}']);
    expect(journal.latestPayloadJson(RUN_1, 'run.queued')).toBe('{ "position" : 2 ,"b":1,"a":0}');
    // Null covers both a type this run never had and, below, a run without events.
    expect(journal.latestPayloadJson(RUN_1, 'run.started')).toBeNull();
    expect(journal.latestPayloadJson(RUN_2, 'run.queued')).toBeNull();
  });

  it('records a model egress decision with only its route-policy facts, stamped now', () => {
    const { database, journal } = openJournal();
    // The last two members lie outside the accepted type and stand for data that must not reach
    // the table; a variable lets them through the compiler.
    const decision = {
      decision: 'allowed' as const,
      route: 'managed/gateway',
      provider: 'openai',
      purpose: 'turn',
      classification: 'standard',
      fingerprint: 'f'.repeat(64),
      prompt: 'never stored',
      credential: 'sk-never-stored',
    };
    journal.recordModelEgressDecision(RUN_1, SESSION_A, decision);
    const row = database.query('SELECT type, payload_json, created_at FROM work_events').get();
    expect(row?.type).toBe('egress.decision');
    // The time comes from the journal's clock, because this method takes no timestamp.
    expect(row?.created_at).toBe('2026-02-03T04:05:06.789Z');
    // The journal adds the subject itself and copies the other members by name, so an exact match
    // shows that the prompt and the credential were left out.
    expect(JSON.parse(String(row?.payload_json))).toEqual({
      subject: 'model',
      decision: 'allowed',
      route: 'managed/gateway',
      provider: 'openai',
      purpose: 'turn',
      classification: 'standard',
      fingerprint: 'f'.repeat(64),
    });
  });
});
