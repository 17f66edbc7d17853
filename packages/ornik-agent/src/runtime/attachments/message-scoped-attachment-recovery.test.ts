/*
 * Runs the recovery functions against a real session ledger, with runs inserted directly as rows.
 * The first group covers the reads: which queued runs count as candidates, in what order and up to
 * what limit, and when a replay needs its contents again. The second covers the failing write,
 * checking the run row and the event table together. Each test starts with a new ledger holding
 * one session.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RuntimeEventJournal } from '../../ledger/index.js';
import { imageContent, TEST_RECOVERY } from '../../testing/message-scoped-attachment-fixtures.js';
import { createSessionLedger, type SessionLedger } from '../../testing/session-ledger.js';
import { FIXED_LEDGER_TIME, insertRun, insertSession, testUuid } from '../../testing/work-ledger-rows.js';
import {
  failMessageScopedAttachmentRecovery,
  messageScopedAttachmentReplayNeedsRestage,
  readMessageScopedAttachmentRecoveryCandidates,
} from './message-scoped-attachment-recovery.js';

const SESSION = testUuid(1);
let ledger: SessionLedger;

/**
 * Passing null leaves the recovery key out altogether; omitting the argument uses TEST_RECOVERY.
 */
const set = (key: string, recovery: object | null = TEST_RECOVERY) =>
  JSON.stringify({ transientKey: key, descriptors: [imageContent('a').descriptor], ...(recovery ? { recovery } : {}) });

beforeEach(() => {
  ledger = createSessionLedger();
  insertSession(ledger.database, SESSION);
});
afterEach(() => ledger.dispose());

describe('message-scoped recovery reads', () => {
  it('reads the queued runs of one connection in accept order, skipping unreadable sets and sets without recovery', () => {
    const db = ledger.database;
    insertRun(db, testUuid(10), SESSION, { message_scoped_attachments_json: set('a') });
    // Without a recovery the SQL comparison on provider meets NULL, so the query itself drops this
    // run.
    insertRun(db, testUuid(11), SESSION, { message_scoped_attachments_json: set('b', null) });
    // The missing descriptors pass the SQL filter but fail the set schema; the read must skip this
    // run and still reach 'f'.
    insertRun(db, testUuid(12), SESSION, { message_scoped_attachments_json: JSON.stringify({ transientKey: 'c', recovery: TEST_RECOVERY }) });
    insertRun(db, testUuid(13), SESSION, { message_scoped_attachments_json: set('d', { ...TEST_RECOVERY, connectionId: 'bot-2' }) });
    insertRun(db, testUuid(14), SESSION, { message_scoped_attachments_json: set('e'), status: 'running' });
    insertRun(db, testUuid(15), SESSION, { message_scoped_attachments_json: set('f') });
    const candidates = readMessageScopedAttachmentRecoveryCandidates(db, 'feishu', 'bot-1');
    expect(candidates.map((candidate) => [candidate.runId, candidate.set.transientKey])).toEqual([
      [testUuid(10), 'a'],
      [testUuid(15), 'f'],
    ]);
    expect(candidates[0]?.sessionId).toBe(SESSION);
  });

  it('never returns more than 64 runs', () => {
    // Seventy matching runs exceed the query's limit by six, so a lost LIMIT would show as 70.
    for (let index = 0; index < 70; index += 1) {
      insertRun(ledger.database, testUuid(100 + index), SESSION, { message_scoped_attachments_json: set(`k${index}`) });
    }
    expect(readMessageScopedAttachmentRecoveryCandidates(ledger.database, 'feishu', 'bot-1')).toHaveLength(64);
  });

  it('needs a restage only while the run is queued with a set', () => {
    insertRun(ledger.database, testUuid(20), SESSION, { message_scoped_attachments_json: set('a') });
    insertRun(ledger.database, testUuid(21), SESSION);
    insertRun(ledger.database, testUuid(22), SESSION, { message_scoped_attachments_json: set('b'), status: 'running' });
    // Run 23 is never inserted: an unknown run answers false instead of throwing.
    expect([20, 21, 22, 23].map((n) => messageScopedAttachmentReplayNeedsRestage(ledger.database, testUuid(n)))).toEqual([
      true,
      false,
      false,
      false,
    ]);
  });
});

describe('failMessageScopedAttachmentRecovery', () => {
  // A function, because `ledger` is replaced before each test and a journal built once would hold
  // no current database.
  const journal = () => new RuntimeEventJournal({ database: ledger.database });
  const events = () => ledger.database.query('SELECT run_id, type, payload_json, created_at FROM work_events').all();

  it('fails a queued run of that session with one event at the same time', () => {
    insertRun(ledger.database, testUuid(30), SESSION, { message_scoped_attachments_json: set('a') });
    // The one timestamp passed in must appear both as the run's `updated_at` and as the event's
    // `created_at`.
    const at = '2026-02-01T00:00:00.000Z';
    expect(failMessageScopedAttachmentRecovery(ledger.database, journal(), testUuid(30), SESSION, at)).toBe(true);
    expect(ledger.database.query('SELECT status, updated_at FROM work_runs').get()).toEqual({ status: 'failed', updated_at: at });
    expect(events()).toEqual([
      { run_id: testUuid(30), type: 'run.failed', payload_json: '{"code":"message_scoped_attachment_recovery_failed"}', created_at: at },
    ]);
  });

  // Each case breaks one condition of the UPDATE: the first the status, the second the session id.
  // No row changes, so the function returns before it appends an event.
  it.each([
    ['no longer queued', { status: 'running' }, SESSION],
    ['of another session', {}, testUuid(2)],
  ])('writes nothing for a run %s', (_name, values, sessionId) => {
    insertRun(ledger.database, testUuid(31), SESSION, values);
    expect(failMessageScopedAttachmentRecovery(ledger.database, journal(), testUuid(31), sessionId, FIXED_LEDGER_TIME)).toBe(false);
    expect(events()).toEqual([]);
  });
});
