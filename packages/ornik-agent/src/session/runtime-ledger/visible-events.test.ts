/*
 * Checks the readers of stored events against the protocol's event union and against each other.
 * Single rows are first compared with what SemanticEventSchema makes of them. A ledger is then
 * filled with more than two pages of events, and the paged reader has to return the same events
 * and warnings as the row reader. Events are compared as serialised text, so key order counts as
 * well as values.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SemanticEventSchema } from '../../protocol/index.js';
import { createSessionLedger, type SessionLedger } from '../../testing/session-ledger.js';
import { insertRow, insertRun, insertSession, testUuid } from '../../testing/work-ledger-rows.js';
import {
  EVENT_PAYLOAD_INVALID_EVENT,
  eventFromRow,
  readVisibleSessionEvents,
  SESSION_EVENT_PAGE,
  visibleEventsFromRows,
  type WorkEventRow,
} from './visible-events.js';

const S1 = testUuid(1);
const S2 = testUuid(2);
const R1 = testUuid(0x11);
const R2 = testUuid(0x12);
const AT = '2026-01-01T00:00:00.000Z';

/**
 * Valid by default; a case overrides just the columns it is about.
 */
const row = (overrides: Record<string, unknown> = {}): WorkEventRow => ({
  cursor: 7,
  event_id: testUuid(0x900),
  run_id: R1,
  session_id: S1,
  run_seq: 3,
  type: 'run.queued',
  payload_json: '{"position":2}',
  created_at: AT,
  ...overrides,
});

/** What the event union itself makes of a row, or null when it refuses it. */
function unionEvent(stored: WorkEventRow): unknown {
  // JSON.parse runs outside what safeParse catches, so a case needs a payload that decodes; broken
  // JSON would throw here instead of giving null.
  const parsed = SemanticEventSchema.safeParse({
    cursor: stored.cursor,
    eventId: stored.event_id,
    runId: stored.run_id,
    sessionId: stored.session_id,
    runSeq: stored.run_seq,
    type: stored.type,
    payload: JSON.parse(String(stored.payload_json)),
    timestamp: stored.created_at,
  });
  return parsed.success ? parsed.data : null;
}

describe('reading a stored event', () => {
  it.each([
    ['a valid event', {}],
    ['an empty payload keeping only what its schema declares', { type: 'run.started', payload_json: '{"extra":1}' }],
    ['the strict cancelled event with its two facts', { type: 'run.cancelled', payload_json: '{"reason":"user_requested","started":false}' }],
    ['the strict cancelled event with an undeclared fact', { type: 'run.cancelled', payload_json: '{"reason":"user_requested"}' }],
    ['a payload its schema refuses', { payload_json: '{"position":0}' }],
    ['cursor 0', { cursor: 0 }],
    ['a fractional cursor', { cursor: 1.5 }],
    ['run_seq 0', { run_seq: 0 }],
    ['an event id that is no UUID', { event_id: 'evt-1' }],
    ['a run id in upper case', { run_id: R1.toUpperCase() }],
    ['a session id of another length', { session_id: `${S1}0` }],
    ['a time with an offset', { created_at: '2026-01-01T00:00:00.000+01:00' }],
    ['a time on a day that does not exist', { created_at: '2026-02-30T00:00:00Z' }],
    ['a time of a numeric kind', { created_at: 1 }],
  ])('accepts and refuses exactly as the event union: %s', (_, overrides) => {
    const stored = row(overrides);
    // The table holds no expected outcome: the union decides here whether the row has to convert
    // or to throw.
    const expected = unionEvent(stored);
    if (expected === null) {
      expect(() => eventFromRow(stored)).toThrow();
    } else {
      // Key order too: digests and snapshots serialise events as they come.
      expect(JSON.stringify(eventFromRow(stored))).toBe(JSON.stringify(expected));
    }
  });

  it('skips unknown types silently and logs an invalid known one by cursor, id and type only', () => {
    const warnings: Array<[string, unknown]> = [];
    // Cursor 1 has an unknown type, cursor 2 a known type with a refused position, and cursor 3 is
    // valid.
    const events = visibleEventsFromRows(
      [row({ cursor: 1, type: 'something.else' }), row({ cursor: 2, payload_json: '{"position":-1}' }), row({ cursor: 3 })],
      { warn: (event, fields) => warnings.push([event, fields]) },
    );
    expect(events.map((event) => event.cursor)).toEqual([3]);
    // Comparing the whole list also shows that the unknown type caused no warning and that no
    // payload slipped into the logged fields.
    expect(warnings).toEqual([[EVENT_PAYLOAD_INVALID_EVENT, { cursor: 2, eventId: testUuid(0x900), type: 'run.queued' }]]);
  });
});

describe('reading one session\'s events', () => {
  let ledger: SessionLedger;
  afterEach(() => ledger.dispose());

  it('reads every page in cursor order, the session\'s own events only, with the same skipping as the row reader', () => {
    ledger = createSessionLedger();
    const { database } = ledger;
    insertSession(database, S1);
    insertSession(database, S2);
    insertRun(database, R1, S1);
    insertRun(database, R2, S2);
    // With a page of 4096 this is 8197 rows, which take three reads: two full pages and a last one
    // of 5, whose shortness ends the loop.
    const total = SESSION_EVENT_PAGE * 2 + 5;
    let seq = 0;
    // One transaction holds all the inserts, so that thousands of rows do not each commit on their
    // own.
    database.transaction(() => {
      for (let index = 0; index < total; index += 1) {
        seq += 1;
        // The invalid row is the last of the first page. A reader that moved its position forward
        // only on valid events would fetch this row again with the next page and warn twice.
        const invalid = index === SESSION_EVENT_PAGE - 1;
        // The unknown type sits second on the second page, so skipping is exercised on both sides
        // of the page border.
        const unknown = index === SESSION_EVENT_PAGE + 1;
        insertRow(database, 'work_events', {
          event_id: testUuid(0x10000 + index),
          run_id: R1,
          session_id: S1,
          run_seq: seq,
          type: unknown ? 'future.kind' : 'run.queued',
          payload_json: invalid ? '{"position":"first"}' : JSON.stringify({ position: index + 1 }),
          created_at: AT,
        });
        // Indexes 0, 1000 and so on up to 8000 add nine events of the other session among these
        // rows; they would surface in the result if the session filter were lost.
        if (index % 1000 === 0) {
          insertRow(database, 'work_events', {
            event_id: testUuid(0x90000 + index),
            run_id: R2,
            session_id: S2,
            run_seq: index + 1,
            type: 'run.started',
            payload_json: '{}',
            created_at: AT,
          });
        }
      }
    });

    // Sorted by cursor because visibleEventsFromRows keeps whatever order it is given.
    const rows = database
      .query(
        'SELECT cursor, event_id, run_id, session_id, run_seq, type, payload_json, created_at FROM work_events WHERE session_id = ? ORDER BY cursor',
      )
      .all(S1);
    const rowWarnings: unknown[] = [];
    const pageWarnings: unknown[] = [];
    const expected = visibleEventsFromRows(rows, { warn: (...entry) => rowWarnings.push(entry) });
    const events = readVisibleSessionEvents(database, S1, { warn: (...entry) => pageWarnings.push(entry) });

    // The two rows that drop out are the invalid one and the one of unknown type.
    expect(events).toHaveLength(total - 2);
    expect(JSON.stringify(events)).toBe(JSON.stringify(expected));
    expect(pageWarnings).toEqual(rowWarnings);
    // Two empty lists would also be equal, so the count shows that the invalid row really was
    // reported, and just once.
    expect(pageWarnings).toHaveLength(1);
    // A session without events gives an empty list, not an error.
    expect(readVisibleSessionEvents(database, testUuid(0x77), { warn: () => undefined })).toEqual([]);
  });
});
