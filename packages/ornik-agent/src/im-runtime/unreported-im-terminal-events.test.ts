/*
 * Seeds a session ledger with sessions, runs, journal events and delivery rows, then checks which
 * terminal events `unreportedImTerminalEvents` returns for a given window start. The `events`
 * counter ties the helpers together: it numbers the journal rows and their payloads, and
 * `delivered` borrows its current value for its own id. The order of the seeding calls therefore
 * fixes the payload numbers that the expectation names.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSessionLedger, type SessionLedger } from '../testing/session-ledger.js';
import { insertRow, insertRun, insertSession, testUuid } from '../testing/work-ledger-rows.js';
import { unreportedImTerminalEvents } from './im-runtime-door.js';

let ledger: SessionLedger;
beforeEach(() => {
  ledger = createSessionLedger();
});
afterEach(() => ledger.dispose());

const CHAT = testUuid(1);
const OTHER_CHAT = testUuid(2);
const DESKTOP = testUuid(3);
/**
 * Not reset by `beforeEach`, so the payload numbers below hold only while no earlier test has
 * journaled events.
 */
let events = 0;

/**
 * The counter serves as id suffix, `run_seq` and payload `n` at once, so a returned payload tells
 * exactly which call produced it.
 */
function event(runId: string, sessionId: string, type: string, createdAt: string): void {
  events += 1;
  insertRow(ledger.database, 'work_events', {
    event_id: testUuid(0x900 + events),
    run_id: runId,
    session_id: sessionId,
    run_seq: events,
    type,
    payload_json: JSON.stringify({ n: events }),
    created_at: createdAt,
  });
}

/**
 * Call it after `event`: the delivery id is 0x800 plus the current count, so two deliveries
 * without an event between them would share an id.
 */
function delivered(runId: string): void {
  insertRow(ledger.database, 'im_delivery_outbox', {
    delivery_id: testUuid(0x800 + events),
    effect_id: `inbox_run:${runId}:terminal`,
    source_kind: 'inbox_run',
    source_id: runId,
    origin_session_id: CHAT,
    kind: 'terminal_text',
    payload_json: '{}',
    status: 'delivered',
    next_attempt_at: 0,
    created_at: '2026-01-01T00:00:00.000Z',
    updated_at: '2026-01-01T00:00:00.000Z',
  });
}

describe('the terminal events a chat was never told of', () => {
  it('are those of chat sessions since the window, or interrupted however long ago, without a terminal delivery, in journal order', () => {
    const chat = (conversation: string) => ({
      external_provider: 'feishu',
      external_connection_id: 'bot-1',
      external_conversation_id: conversation,
    });
    insertSession(ledger.database, CHAT, chat('chat-1'));
    insertSession(ledger.database, OTHER_CHAT, chat('chat-2'));
    insertSession(ledger.database, DESKTOP);
    const [reported, late, old, desktop, stopped, running, closed, closedReported] = [1, 2, 3, 4, 5, 6, 7, 8].map((n) => testUuid(0x100 + n));
    insertRun(ledger.database, reported!, CHAT, { status: 'completed' });
    insertRun(ledger.database, late!, OTHER_CHAT, { status: 'failed' });
    insertRun(ledger.database, old!, CHAT, { status: 'completed' });
    insertRun(ledger.database, desktop!, DESKTOP, { status: 'completed' });
    insertRun(ledger.database, stopped!, CHAT, { status: 'stopped' });
    insertRun(ledger.database, running!, CHAT, { status: 'running' });
    insertRun(ledger.database, closed!, OTHER_CHAT, { status: 'interrupted' });
    insertRun(ledger.database, closedReported!, CHAT, { status: 'interrupted' });
    // Settled by a close long before the window, after the chat had stopped listening.
    event(closed!, OTHER_CHAT, 'run.interrupted', '2025-12-01T00:00:00.000Z');
    event(closedReported!, CHAT, 'run.interrupted', '2025-12-01T00:00:01.000Z');
    delivered(closedReported!);
    // A start event is not terminal, so this third event must stay out of the result although it
    // lies inside the window.
    event(late!, OTHER_CHAT, 'run.started', '2026-01-02T00:00:00.000Z');
    event(late!, OTHER_CHAT, 'run.failed', '2026-01-02T00:00:06.000Z');
    event(reported!, CHAT, 'run.completed', '2026-01-02T00:00:02.000Z');
    delivered(reported!);
    // One day before the window and not interrupted, so it is left out even though no delivery
    // exists.
    event(old!, CHAT, 'run.completed', '2026-01-01T00:00:00.000Z');
    event(desktop!, DESKTOP, 'run.completed', '2026-01-02T00:00:03.000Z');
    event(running!, CHAT, 'run.started', '2026-01-02T00:00:04.000Z');
    event(stopped!, CHAT, 'run.stopped', '2026-01-02T00:00:05.000Z');

    // Journal order is not time order here: `n: 4` is stamped second 06 and `n: 9` second 05, yet
    // 4 comes first because it was inserted first.
    expect(unreportedImTerminalEvents(ledger.database, '2026-01-02T00:00:00.000Z')).toEqual([
      { type: 'run.interrupted', runId: closed, sessionId: OTHER_CHAT, payload: { n: 1 } },
      { type: 'run.failed', runId: late, sessionId: OTHER_CHAT, payload: { n: 4 } },
      { type: 'run.stopped', runId: stopped, sessionId: CHAT, payload: { n: 9 } },
    ]);
  });
});
