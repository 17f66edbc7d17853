/*
 * Runs the projection against an outbox on a test ledger database and checks the rows it leaves
 * there. The ledger holds three sessions: one with a direct chat route, one reached through a
 * dispatched work request, and one with neither. A test calls question or memoryProposal, then
 * reads the outbox table back and compares effect ids, texts and interaction payloads. Ledger and
 * projection are module variables rebuilt before each test, so rows from one test cannot satisfy
 * or spoil the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ImDeliveryOutbox, imInteractionRef, type ImDeliveryRoute } from '../capabilities/im/index.js';
import { createSessionLedger, type SessionLedger } from '../testing/session-ledger.js';
import { insertSession, insertWorkspace, testUuid } from '../testing/work-ledger-rows.js';
import { imCommandId } from './im-ingress-rules.js';
import { IM_MEMORY_TOO_LONG_TEXT, ImInteractionProjection } from './im-interaction-projection.js';

const INBOX_SESSION = testUuid(0xf01);
const PROJECT_SESSION = testUuid(0xf02);
const DESKTOP_SESSION = testUuid(0xf03);
const RUN = testUuid(0xf10);
const QUESTION = testUuid(0xf20);
const MEMORY = testUuid(0xf30);
const WORK_REQUEST = testUuid(0xf40);
/**
 * Both fake ports hand out this same route, so a test tells a direct run from a dispatched one by
 * its effect id and source kind, not by its route.
 */
const ROUTE: ImDeliveryRoute = { provider: 'telegram', connectionId: 'bot-1', conversationId: 'chat-1', actorId: 'owner' };

let ledger: SessionLedger;
let projection: ImInteractionProjection;

interface Row {
  readonly delivery_id: string;
  readonly effect_id: string;
  readonly kind: string;
  readonly source_kind: string;
  readonly origin_session_id: string;
  readonly payload_json: string;
}

/**
 * Ordering by rowid gives insertion order, which lets the tests destructure the first and second
 * delivery by position.
 */
const rows = (): Row[] =>
  ledger.database.query('SELECT delivery_id, effect_id, kind, source_kind, origin_session_id, payload_json FROM im_delivery_outbox ORDER BY rowid').all() as unknown as Row[];
const payload = (row: Row) => JSON.parse(row.payload_json) as { text: string; route?: unknown; interaction?: Record<string, unknown> };
/**
 * A count of 1 exercises the form without steps; a higher count exercises the stepped form. Ids
 * and texts count from 0, so the last of four is q3, "Question 3?".
 */
const questions = (count: number) => Array.from({ length: count }, (_, index) => ({ id: `q${index}`, question: `Question ${index}?` }));

beforeEach(() => {
  ledger = createSessionLedger();
  const { database } = ledger;
  // The sessions inserted next carry this workspace id, so the workspace row goes in first.
  insertWorkspace(database, testUuid(0xf50));
  for (const session of [INBOX_SESSION, PROJECT_SESSION, DESKTOP_SESSION]) insertSession(database, session, { workspace_id: testUuid(0xf50) });
  const outbox = new ImDeliveryOutbox({ database, clock: () => Date.parse('2026-04-01T10:00:00.000Z') });
  projection = new ImInteractionProjection({
    enqueue: (delivery) => outbox.enqueueText(delivery),
    // Null for the other two sessions is what sends the projection on to the dispatched lookup.
    directRoute: (sessionId) => (sessionId === INBOX_SESSION ? ROUTE : null),
    // Both the session and the run must match. The desktop session asks with the same RUN and
    // still gets null, which leaves it without a route.
    dispatched: (runId, sessionId) =>
      sessionId === PROJECT_SESSION && runId === RUN ? { workRequestId: WORK_REQUEST, originSessionId: INBOX_SESSION, originRoute: ROUTE } : null,
  });
});
afterEach(() => ledger.dispose());

describe('questions in chat', () => {
  it('delivers one Ask once with its ref, whatever the replays', () => {
    const request = { runId: RUN, sessionId: INBOX_SESSION, questionId: QUESTION, questions: questions(1) };
    projection.question(request);
    // The repeat derives the same ids as the first call, so the outbox must still hold one row.
    projection.question(request);
    const [row, ...rest] = rows();
    expect(rest).toEqual([]);
    expect(row!.effect_id).toBe(`inbox_run:${RUN}:question:${QUESTION}`);
    // Recomputed from the effect id to pin the derivation: a change to the prefix or the id format
    // would make replays look like new deliveries.
    expect(row!.delivery_id).toBe(imCommandId(`interaction:inbox_run:${RUN}:question:${QUESTION}`));
    expect(payload(row!).text).toContain(imInteractionRef(row!.delivery_id));
    expect(payload(row!).route).toEqual(ROUTE);
    // A lone question carries no step key, and its whole list is passed on.
    expect(payload(row!).interaction).toEqual({ type: 'user_question', targetSessionId: INBOX_SESSION, questionId: QUESTION, questions: questions(1) });
  });

  it('asks a four-question Ask one step at a time, each step its own delivery, nothing past the end', () => {
    const request = { runId: RUN, sessionId: INBOX_SESSION, questionId: QUESTION, questions: questions(4) };
    projection.question(request);
    projection.question({ ...request, step: 1 });
    projection.question({ ...request, step: 1 });
    // Four questions have steps 0 to 3, so step 4 is one past the end and must add no row.
    projection.question({ ...request, step: 4 });
    const [first, second, ...rest] = rows();
    expect(rest).toEqual([]);
    // The first call named no step, yet its id ends in s0, because an Ask with several questions
    // starts at step 0.
    expect([first!.effect_id, second!.effect_id]).toEqual([`inbox_run:${RUN}:question:${QUESTION}:s0`, `inbox_run:${RUN}:question:${QUESTION}:s1`]);
    // The label counts from 1 while the step counts from 0: step 0 of 4 reads [1/4] and step 1
    // reads [2/4].
    expect(payload(first!).text).toContain('[1/4] Question 0?');
    expect(payload(second!).text).toContain('[2/4] Question 1?');
    expect(payload(second!).text).toContain(imInteractionRef(second!.delivery_id));
    expect(imInteractionRef(first!.delivery_id)).not.toBe(imInteractionRef(second!.delivery_id));
    // The payload holds just the question of this step, not the list of four.
    expect(payload(second!).interaction).toMatchObject({ questions: [questions(4)[1]], step: 1 });
  });

  it('sends a dispatched run to the origin chat and a desktop run nowhere', () => {
    // Neither port knows a route for this session, so the call returns without a row and without
    // an error.
    projection.question({ runId: RUN, sessionId: DESKTOP_SESSION, questionId: QUESTION, questions: questions(1) });
    expect(rows()).toEqual([]);
    projection.question({ runId: RUN, sessionId: PROJECT_SESSION, questionId: QUESTION, questions: questions(1) });
    const [row] = rows();
    expect(row).toMatchObject({ effect_id: `work_request:${WORK_REQUEST}:question:${QUESTION}`, source_kind: 'work_request', origin_session_id: INBOX_SESSION });
    // The origin is the inbox session, but the target stays the project session that asked.
    expect(payload(row!).interaction).toMatchObject({ targetSessionId: PROJECT_SESSION });
  });
});

describe('memory proposals in chat', () => {
  // The two lengths sit on either side of the limit: 4000 still fits and keeps its content, 4001
  // becomes a notice with its own effect id.
  it.each([
    [4000, 'interaction', `memory:${MEMORY}`],
    [4001, 'failure', `memory:${MEMORY}:content_too_long_for_im`],
  ])('a proposal of %i characters gives a %s delivery', (length, kind, slug) => {
    const content = 'x'.repeat(length);
    projection.memoryProposal({ runId: RUN, sessionId: INBOX_SESSION, memoryId: MEMORY, content, scope: 'user', scopeAmbiguous: false });
    const [row, ...rest] = rows();
    expect(rest).toEqual([]);
    expect(row).toMatchObject({ kind, effect_id: `inbox_run:${RUN}:${slug}` });
    if (kind === 'failure') {
      expect(payload(row!).text).toBe(IM_MEMORY_TOO_LONG_TEXT);
      expect(payload(row!).route).toEqual(ROUTE);
    } else {
      expect(payload(row!).interaction).toMatchObject({ type: 'memory_proposal', memoryId: MEMORY, content, scope: 'user' });
    }
  });
});
