/*
 * Drives the automatic titling against a session ledger, with a provider whose answers the test
 * releases by hand and a log it can read back. A run is reported at its start, the claim phase,
 * and at its completion, the settlement phase; the logged gate decisions, the provider's queries,
 * the title row and the announcements show what came of it. Ledger, provider, announcements and
 * log are module variables rebuilt before each test, and tests edit rows directly between reports.
 * The last two groups check the pure title functions on their own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteSessionStore, type LedgerDatabase } from '../../ledger/index.js';
import { createKernelLogger } from '../../logging/index.js';
import { neutralPayloadText, insertNeutralEntries } from '../../testing/neutral-session-rows.js';
import { createRecordingLogDestination, type RecordingLogDestination } from '../../testing/recording-log-destination.js';
import { createSessionLedger, type SessionLedger } from '../../testing/session-ledger.js';
import { FIXED_LEDGER_TIME, FIXED_OWNER_ID, insertRun, insertSession, testUuid } from '../../testing/work-ledger-rows.js';
import {
  AUTO_TITLE_GATE_EVENT,
  AUTO_TITLE_GATE_FAILED_EVENT,
  AUTO_TITLE_SKIPPED_EVENT,
  AutoSessionTitling,
  type AutoTitleAnnouncement,
  type AutoTitleRun,
} from './auto-session-titling.js';
import { createAutoTitleRunFacts, type AutoTitleRunFacts } from './auto-title-run-facts.js';
import { NEUTRAL_SESSION_TITLE, NEUTRAL_SESSION_TITLES, provisionalSessionTitle, sanitizeSessionTitle } from './session-titles.js';

const SESSION = testUuid(0x71e1);
const FIRST = testUuid(0x7001);
const SECOND = testUuid(0x7002);
const THIRD = testUuid(0x7003);
const FIRST_TEXT = 'Plan the trip to Kyoto in early spring';

/**
 * Holds title requests open until the test answers them, so a test can act while an attempt is in
 * flight.
 */
interface ScriptedProvider {
  readonly queries: string[];
  provide(input: { readonly query: string }): Promise<string | null | undefined>;
  /** Answers the oldest open request. */
  answer(title: string | null): Promise<void>;
}

function scriptedProvider(): ScriptedProvider {
  const queries: string[] = [];
  const open: Array<(title: string | null) => void> = [];
  return {
    queries,
    provide: ({ query }) => {
      queries.push(query);
      // The resolver is stored before provide returns, so the request can be answered at once. An
      // unanswered one stays pending for good.
      return new Promise((resolve) => open.push(resolve));
    },
    answer: async (title) => {
      const resolve = open.shift();
      // An answer without a request fails the test, so each call to answer also asserts that a
      // query was sent.
      if (resolve === undefined) throw new Error('no open title request');
      resolve(title);
      // The immediate runs after the pending promise callbacks, which lets the titling's follow-up
      // work on the answer proceed before the test goes on.
      await new Promise<void>((done) => setImmediate(done));
    },
  };
}

let fixture: SessionLedger;
let database: LedgerDatabase;
let provider: ScriptedProvider;
let announced: AutoTitleAnnouncement[];
let log: RecordingLogDestination;

/**
 * Reads the module variables when called, so it must run inside a test, after beforeEach. Passing
 * other run facts replaces the ledger reads of the gates.
 */
function titling(runFacts: AutoTitleRunFacts = createAutoTitleRunFacts(database)): AutoSessionTitling {
  return new AutoSessionTitling({
    store: new SqliteSessionStore({ database, neutralSessionTitles: NEUTRAL_SESSION_TITLES, imDispatchSessionTitle: () => 'dispatch' }),
    runFacts,
    ownerId: FIXED_OWNER_ID,
    provider,
    announce: (announcement) => announced.push(announcement),
    logger: createKernelLogger({ destination: log }),
    now: () => '2026-04-04T00:00:00.000Z',
  });
}

beforeEach(() => {
  fixture = createSessionLedger();
  database = fixture.database;
  // The session starts with the provisional title "Plan the trip to Kyoto i", the first 24 code
  // points of the request, which an automatic title may still replace.
  insertSession(database, SESSION, { title: provisionalSessionTitle(FIRST_TEXT) });
  insertRun(database, FIRST, SESSION, { text: FIRST_TEXT, status: 'running' });
  provider = scriptedProvider();
  announced = [];
  log = createRecordingLogDestination();
});
afterEach(() => fixture.dispose());

const run = (runId = FIRST, requestText = FIRST_TEXT): AutoTitleRun => ({ runId, sessionId: SESSION, requestText });
const sessionRow = () => database.query('SELECT title, updated_at FROM work_sessions WHERE session_id = ?').get(SESSION);
const setTitle = (title: string) => database.run('UPDATE work_sessions SET title = ? WHERE session_id = ?', [title, SESSION]);
/**
 * Changes only the ledger row. The titling learns of a completion through onRunCompleted, so tests
 * set the status first and report afterwards.
 */
const setStatus = (runId: string, status: string) => database.run('UPDATE work_runs SET status = ? WHERE run_id = ?', [status, runId]);
/**
 * Phase and eligibility pairs in the order they were logged.
 */
const gates = () => log.withEvent(AUTO_TITLE_GATE_EVENT).map((record) => [record.context.phase, record.context.eligible]);

describe('the claim phase', () => {
  // The brackets around the answer are gone from both the row and the announcement, and updated_at
  // keeps its old value although the title changed.
  it('titles the first run of a session from its request, without moving the session', async () => {
    const titles = titling();
    titles.onRunStarted(run());
    await provider.answer('「Kyoto spring trip」');
    await titles.idle();
    expect(provider.queries).toEqual([FIRST_TEXT]);
    expect(sessionRow()).toEqual({ title: 'Kyoto spring trip', updated_at: FIXED_LEDGER_TIME });
    expect(announced).toEqual([{ runId: FIRST, sessionId: SESSION, displayTitle: 'Kyoto spring trip', phase: 'claim' }]);
  });

  it('leaves a title alone once it landed: the settlement of the same run is not eligible', async () => {
    const titles = titling();
    titles.onRunStarted(run());
    await provider.answer('Kyoto spring trip');
    setStatus(FIRST, 'completed');
    titles.onRunCompleted(run());
    await titles.idle();
    expect(gates()).toEqual([
      ['claim', true],
      ['settlement', false],
    ]);
    expect(provider.queries).toHaveLength(1);
  });

  // The decision is logged before onRunStarted returns, so nothing has to be awaited.
  it('is not eligible while a second run is claimed before the first completed', () => {
    insertRun(database, SECOND, SESSION, { text: 'and the hotels' });
    titling().onRunStarted(run(SECOND, 'and the hotels'));
    expect(gates()).toEqual([['claim', false]]);
    expect(provider.queries).toEqual([]);
  });

  // Null and a blank answer both count as a miss with the reason no_title. The third claim sends
  // no query, so the answer "Kyoto" further down can only reach the request opened by the
  // settlement.
  it('stops claiming after two misses, while settlements still try', async () => {
    const titles = titling();
    titles.onRunStarted(run());
    await provider.answer(null);
    titles.onRunStarted(run());
    await provider.answer('   ');
    titles.onRunStarted(run());
    expect(provider.queries).toHaveLength(2);
    expect(log.withEvent(AUTO_TITLE_SKIPPED_EVENT).map((record) => record.context.reason)).toEqual(['no_title', 'no_title']);

    setStatus(FIRST, 'completed');
    titles.onRunCompleted(run());
    await provider.answer('Kyoto');
    expect(sessionRow()?.title).toBe('Kyoto');
  });

  it('logs a failing gate read and skips the title instead of failing the claim', () => {
    // Only one read is replaced, so the failure comes from looking up the first request while the
    // other facts still come from the ledger.
    const failing: AutoTitleRunFacts = {
      ...createAutoTitleRunFacts(database),
      firstAcceptedRequestText: () => {
        throw new Error('database is locked');
      },
    };
    expect(() => titling(failing).onRunStarted(run())).not.toThrow();
    expect(log.withEvent(AUTO_TITLE_GATE_FAILED_EVENT).map((record) => record.context)).toEqual([
      { sessionId: SESSION, error: 'database is locked' },
    ]);
    expect(provider.queries).toEqual([]);
  });
});

describe('a settlement arriving while the claim attempt is in flight', () => {
  it.each([
    ['tries once more when the claim found no title', null, 2, 'Kyoto'],
    ['does nothing more when the claim titled the session', 'Spring in Kyoto', 1, 'Spring in Kyoto'],
  ])('%s', async (_case, claimAnswer, requests, title) => {
    const titles = titling();
    titles.onRunStarted(run());
    setStatus(FIRST, 'completed');
    // The claim's request is still unanswered here, so the settlement has to wait for its outcome:
    // a miss leads to a second query, a landed title ends the matter.
    titles.onRunCompleted(run());
    await provider.answer(claimAnswer);
    // Guarded because answering without an open request throws, and the second row never opens
    // another.
    if (requests === 2) await provider.answer('Kyoto');
    await titles.idle();
    expect(provider.queries).toHaveLength(requests);
    expect(sessionRow()?.title).toBe(title);
  });
});

describe('the settlement phase', () => {
  // The provisional title came from the first request, so a comparison with the second run's own
  // text would not match it. The first run's text column is emptied, which leaves the request
  // entry as the only source, and the query must carry that text too.
  it('compares a later run with the first request, whose text lives on in its request entry', async () => {
    database.run("UPDATE work_runs SET status = 'failed', text = '', request_entry_id = ? WHERE run_id = ?", [`${FIRST}:request`, FIRST]);
    insertNeutralEntries(database, [
      { sessionId: SESSION, runId: FIRST, entryId: `${FIRST}:request`, sessionSeq: 1, payload: neutralPayloadText({ text: FIRST_TEXT }) },
    ]);
    insertRun(database, SECOND, SESSION, { text: 'Try that again, shorter', status: 'completed' });
    const titles = titling();
    titles.onRunCompleted(run(SECOND, 'Try that again, shorter'));
    await provider.answer('Kyoto plans');
    expect(provider.queries).toEqual([FIRST_TEXT]);
    expect(sessionRow()?.title).toBe('Kyoto plans');
  });

  // The neutral title may still be replaced after three completed runs, but an empty title is not
  // treated as neutral. Only the gate is checked, so the request opened in the eligible case stays
  // unanswered.
  it.each([
    ['an empty title', '', false],
    ['the neutral title', NEUTRAL_SESSION_TITLE, true],
    ['a title of the user', 'My trip', false],
  ])('after three completed runs, with %s, is eligible: %s', (_case, title, eligible) => {
    setTitle(title);
    setStatus(FIRST, 'completed');
    insertRun(database, SECOND, SESSION, { status: 'completed' });
    insertRun(database, THIRD, SESSION, { status: 'completed' });
    titling().onRunCompleted(run(THIRD));
    expect(gates()).toEqual([['settlement', eligible]]);
  });
});

describe('the conditional write', () => {
  // The gate passes while the title is still provisional, then the rename lands before the
  // provider answers. An unconditional write would replace "Our honeymoon" here.
  it('keeps a title the user chose between the gates and the write, and announces nothing', async () => {
    const titles = titling();
    setStatus(FIRST, 'completed');
    titles.onRunCompleted(run());
    new SqliteSessionStore({ database, neutralSessionTitles: NEUTRAL_SESSION_TITLES, imDispatchSessionTitle: () => 'x' }).renameSession({
      sessionId: SESSION,
      ownerId: FIXED_OWNER_ID,
      title: 'Our honeymoon',
      timestamp: '2026-04-04T01:00:00.000Z',
    });
    await provider.answer('Kyoto spring trip');
    await titles.idle();
    expect(sessionRow()?.title).toBe('Our honeymoon');
    expect(announced).toEqual([]);
  });
});

// Quotes and brackets are stripped at the ends only, nested ones included, so "[Draft] Trip plan"
// keeps its inner bracket; backticks stay. Length is capped at 40 code points, so 45 emoji become
// 40 whole ones. Lone surrogate halves are dropped and must not shield the brackets next to them.
// Whatever ends up empty becomes null, which callers can tell from a title.
describe('sanitizeSessionTitle', () => {
  it.each([
    ['「京都の春」', '京都の春'],
    ['[Draft] Trip plan', 'Draft] Trip plan'],
    ['"\'Trip\'"', 'Trip'],
    ['`Trip`', '`Trip`'],
    ['\u3000Trip\n  to\tKyoto\u3000', 'Trip to Kyoto'],
    ['（Trip）', 'Trip'],
    [' \n\u3000 ', null],
    ['""', null],
    [null, null],
    [`${'😀'.repeat(45)}`, '😀'.repeat(40)],
    ['Plan the garden \ud83c', 'Plan the garden'],
    ['\udf31「Garden」\ud83c', 'Garden'],
    ['\ud83c\ud83c', null],
  ])('cleans %j to %j', (raw, expected) => {
    expect(sanitizeSessionTitle(raw)).toBe(expected);
  });
});

// Counting code points keeps each emoji whole: 24 of them take 48 UTF-16 units. The cut may fall
// inside a word, and blank input gives the empty string, not null as in sanitizeSessionTitle.
describe('provisionalSessionTitle', () => {
  it('folds white space and keeps the first 24 code points', () => {
    expect(provisionalSessionTitle('  Plan\n\nthe   trip to Kyoto in early spring')).toBe('Plan the trip to Kyoto i');
    expect(provisionalSessionTitle('   ')).toBe('');
    expect(Array.from(provisionalSessionTitle('🗾'.repeat(30)))).toHaveLength(24);
  });
});
