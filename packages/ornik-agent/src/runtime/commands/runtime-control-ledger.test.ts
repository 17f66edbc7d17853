/*
 * Tests the control ledger through a fixture with a database and an adjustable clock: runs are
 * seeded, commands go in through `apply`, and the acknowledgement, run rows, events and receipts
 * are read back. Helper builders draw a new command id per call, so a replay happens where a test
 * sends the same command object, or its id, again. A guide starts as a pending request and ends by
 * confirmation, by return, or with the cancel of its queued run; a stop ends in `settleAbort`. The
 * fixture also records what the ledger hands to its neighbours, such as retries and stopped
 * attempts. It is rebuilt for each test, while the command counter runs on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunUsage } from '../../protocol/index.js';
import {
  CONTROL_SESSION_ID as SESSION,
  CONTROL_START,
  createControlLedgerFixture,
  insertPendingApproval,
  type ControlLedgerFixture,
} from '../../testing/control-ledger-fixture.js';
import { insertRow, testUuid } from '../../testing/work-ledger-rows.js';
import { DesktopApprovalResolutionHandler } from './desktop-approval-resolution-handler.js';

const RUN = testUuid(0x101);
const QUEUED = testUuid(0x102);
const OTHER_SESSION = testUuid(0xc2);
const APPROVAL = testUuid(0x301);

/**
 * Assigned only in `beforeEach`, but the `it.each` tables are built earlier, while the tests are
 * being collected. Table rows may therefore touch the fixture only inside functions that the test
 * body calls.
 */
let fixture: ControlLedgerFixture;
/**
 * Not reset between tests. A fresh database would allow ids to repeat, but within one test two
 * commands must never share an id by accident, because the second would be answered from the first
 * one's receipt.
 */
let commandNumber = 0;

beforeEach(() => {
  fixture = createControlLedgerFixture();
  // The second session really exists, so a command refused under its id is refused because the run
  // or rule belongs elsewhere, not because the session is unknown.
  fixture.addSession(OTHER_SESSION);
});
afterEach(() => fixture.dispose());

/**
 * The first call gives `testUuid(0x5001)`, well above the fixed run, session, approval and rule
 * numbers, so a generated command id does not meet one of them.
 */
function commandId(): string {
  commandNumber += 1;
  return testUuid(0x5000 + commandNumber);
}

/**
 * Each call is a new command. A test that wants a replay has to keep the returned object and send
 * it twice.
 */
const stop = (runId = RUN, sessionId = SESSION) => ({ type: 'run.stop', commandId: commandId(), sessionId, runId });

describe('receipts', () => {
  it('applies a command once and replays its acknowledgement, whatever the member order', () => {
    fixture.addRun(RUN, 'running');
    const command = stop();
    const first = fixture.ledger.apply(command);
    // The same four members in another order. Plain `JSON.stringify` texts of the two objects
    // would differ, so the ledger's payload comparison must not depend on the order in which the
    // sender wrote the members.
    const reordered = { runId: command.runId, sessionId: command.sessionId, commandId: command.commandId, type: command.type };
    expect(fixture.ledger.apply(reordered)).toEqual(first);
    expect(first).toEqual({ accepted: true, commandId: command.commandId, runId: RUN });
    // One event after two calls shows that the replay only read the receipt and did not run the
    // command again.
    expect(fixture.events(RUN).map((event) => event.type)).toEqual(['run.stop_requested']);
    expect(fixture.receiptCount()).toBe(1);
    // The coordinator asks `hasCommand` before it calls `apply` and lets only a command without a
    // receipt take effect, so this answer has to turn true as soon as a command is recorded.
    expect(fixture.ledger.hasCommand(command.commandId)).toBe(true);
  });

  it('keeps a refusal under its command id even after the run could be stopped', () => {
    fixture.addRun(RUN, 'queued');
    const command = stop();
    expect(fixture.ledger.apply(command)).toMatchObject({ accepted: false, code: 'run_not_active' });
    // The status is changed behind the ledger's back, so that judging the command anew would now
    // accept it. The recorded refusal still answers; stopping this run takes a command with a new
    // id.
    fixture.database.run("UPDATE work_runs SET status = 'running' WHERE run_id = ?", [RUN]);
    expect(fixture.ledger.apply(command)).toMatchObject({ accepted: false, code: 'run_not_active' });
    expect(fixture.runRow(RUN).status).toBe('running');
    expect(fixture.events(RUN)).toEqual([]);
  });

  it('answers a conflict for another payload under a recorded id and changes nothing', () => {
    fixture.addRun(RUN, 'running');
    fixture.addRun(QUEUED, 'queued');
    const command = stop();
    fixture.ledger.apply(command);
    // Reuses the id of the recorded stop for a cancel that would be accepted under an id of its
    // own, so the conflict can only come from the differing payload.
    const other = { type: 'run.cancel', commandId: command.commandId, sessionId: SESSION, runId: QUEUED };
    expect(fixture.ledger.apply(other)).toEqual({ accepted: false, commandId: command.commandId, code: 'command_id_conflict' });
    expect(fixture.runRow(QUEUED).status).toBe('queued');
    // The conflict answer gets no receipt. The stop's receipt stays in place and would still
    // answer a repeat of the original command.
    expect(fixture.receiptCount()).toBe(1);
  });

  // The rows fail at successive depths: text that does not parse, JSON with an unknown refusal
  // code, and a well-formed acknowledgement that carries another command's id. The last one shows
  // that the id is compared as well as the shape.
  it.each([
    ['not JSON', '{'],
    ['not an acknowledgement', '{"accepted":false,"code":"no_such_code"}'],
    ['the acknowledgement of another command', JSON.stringify({ accepted: true, commandId: testUuid(0x42) })],
  ])('answers a conflict and logs when the stored acknowledgement is %s', (_label, ackJson) => {
    fixture.addRun(RUN, 'running');
    const command = stop();
    fixture.ledger.apply(command);
    // Needs no WHERE clause, because the stop above stored the only receipt in this database.
    fixture.database.run('UPDATE work_commands SET ack_json = ?', [ackJson]);
    // A receipt exists but cannot be read, so the ledger knows the id was used and not what it
    // answered. It neither applies the command again nor invents an acceptance.
    expect(fixture.ledger.apply(command)).toMatchObject({ accepted: false, code: 'command_id_conflict' });
    expect(fixture.log.withEvent('ornik.runtime.control_command.ack_unreadable')).toEqual([
      expect.objectContaining({ level: 'warn', context: expect.objectContaining({ commandId: command.commandId, type: 'run.stop' }) }),
    ]);
  });

  it('raises for an invalid command and stores nothing', () => {
    expect(() => fixture.ledger.apply({ type: 'run.stop', commandId: 'not-a-uuid', sessionId: SESSION, runId: RUN })).toThrow();
    // An unknown member makes the whole command invalid; it is not dropped silently. A sender with
    // a misspelled optional field gets an error and not a command with another meaning.
    expect(() => fixture.ledger.apply({ ...stop(), extra: true })).toThrow();
    expect(fixture.receiptCount()).toBe(0);
  });

  it('rolls back a raised failure so that the same command id can be sent again', () => {
    fixture.addRun(RUN, 'completed');
    const command = { type: 'run.retry', commandId: commandId(), sessionId: SESSION, runId: RUN };
    // The retry ledger throws here, unlike the test further down where it returns a refusal. A
    // returned refusal becomes the command's lasting answer, while a thrown error must leave no
    // receipt behind.
    fixture.retryAnswer = () => {
      throw new Error('unsupported_run_tool_snapshot_version');
    };
    expect(() => fixture.ledger.apply(command)).toThrow('unsupported_run_tool_snapshot_version');
    // With a receipt left over, the next attempt under this id would count as a replay and the
    // retry would never be carried out.
    expect(fixture.ledger.hasCommand(command.commandId)).toBe(false);
  });
});

describe('run commands', () => {
  it('stops a waiting run and keeps its final-answer flag for execution', () => {
    fixture.addRun(RUN, 'waiting_approval', { final_answer_ready: 1 });
    // Moves the fixture clock by five seconds, from 10:00:00 to 10:00:05, so the expected
    // `updated_at` proves that the stop stamps the row with the ledger's clock and does not keep
    // the seeded time.
    fixture.clock.advance(5_000);
    expect(fixture.ledger.apply(stop())).toMatchObject({ accepted: true, runId: RUN });
    // The seeded `final_answer_ready` of 1 shows up as `stop_after_answer` 1. The stop has to note
    // it in the same step, since the status `stopping` alone no longer tells how far the run had
    // come.
    expect(fixture.runRow(RUN)).toMatchObject({ status: 'stopping', stop_after_answer: 1, updated_at: '2026-03-01T10:00:05.000Z' });
    expect(fixture.events(RUN)).toEqual([{ type: 'run.stop_requested', payload: {} }]);
  });

  // In the last row the run is running and could be stopped by its own session, so only the
  // session differs. The code is the same as for a finished run, which means the answer does not
  // reveal that another session owns the run.
  it.each([
    ['already stopping', 'stopping', SESSION],
    ['finished', 'completed', SESSION],
    ['of another session', 'running', OTHER_SESSION],
  ] as const)('refuses to stop a run that is %s', (_label, status, sessionId) => {
    fixture.addRun(RUN, status);
    expect(fixture.ledger.apply(stop(RUN, sessionId))).toMatchObject({ accepted: false, code: 'run_not_active' });
    expect(fixture.runRow(RUN).status).toBe(status);
  });

  it.each([
    ['run.stop', 'run_not_active'],
    ['run.cancel', 'run_not_queued'],
    ['run.retry', 'run_not_retryable'],
  ])('refuses %s of a missing run with %s', (type, code) => {
    expect(fixture.ledger.apply({ type, commandId: commandId(), sessionId: SESSION, runId: RUN })).toMatchObject({ code });
    // Even for `run.retry` the missing run is refused by the control ledger itself, before the
    // retry ledger is asked.
    expect(fixture.retries).toEqual([]);
  });

  it('cancels a queued run once; a second cancel is refused', () => {
    fixture.addRun(QUEUED, 'queued');
    // An arrow function and not a constant, so that the second cancel has a new id and is judged
    // against the row, now `cancelled`. The same object sent twice would have been answered with
    // the first acceptance.
    const cancel = () => fixture.ledger.apply({ type: 'run.cancel', commandId: commandId(), sessionId: SESSION, runId: QUEUED });
    expect(cancel()).toMatchObject({ accepted: true, runId: QUEUED });
    expect(cancel()).toMatchObject({ accepted: false, code: 'run_not_queued' });
    expect(fixture.runRow(QUEUED).status).toBe('cancelled');
    expect(fixture.events(QUEUED)).toEqual([{ type: 'run.cancelled', payload: { reason: 'user_requested', started: false } }]);
  });

  it('hands a retry to the retry ledger with the status it read, and replays without asking again', () => {
    fixture.addRun(RUN, 'failed');
    const command = { type: 'run.retry', commandId: commandId(), sessionId: SESSION, runId: RUN, requestText: 'again' };
    const ack = fixture.ledger.apply(command, 'environment');
    // The environment is not part of the recorded payload: another one under the same command is
    // no conflict, and it is ignored because the receipt answers.
    expect(fixture.ledger.apply(command, 'another environment')).toEqual(ack);
    // A single entry proves that the replay did not reach the retry ledger. `sourceStatus` is the
    // status read from the run row, and the timestamp equals the start time because the clock was
    // not moved.
    expect(fixture.retries).toEqual([
      { command, sourceStatus: 'failed', timestamp: CONTROL_START, environment: 'environment' },
    ]);
  });

  it('stores a refusal of the retry ledger like its own', () => {
    fixture.addRun(RUN, 'completed');
    fixture.retryAnswer = (command) => ({ accepted: false, commandId: command.commandId, code: 'retry_already_pending' });
    const command = { type: 'run.retry', commandId: commandId(), sessionId: SESSION, runId: RUN };
    fixture.ledger.apply(command);
    // From here on the retry ledger would accept, so a refusal in the next line can only come from
    // the receipt.
    fixture.retryAnswer = (retry) => ({ accepted: true, commandId: retry.commandId, runId: testUuid(1) });
    expect(fixture.ledger.apply(command)).toMatchObject({ accepted: false, code: 'retry_already_pending' });
  });
});

describe('guides', () => {
  const guide = (queuedRunId = QUEUED, sessionId = SESSION) => ({
    type: 'run.guide',
    commandId: commandId(),
    sessionId,
    queuedRunId,
  });

  it('refuses a second guide of a queued run while the first is pending and accepts one after a return', () => {
    fixture.addRun(RUN, 'running');
    fixture.addRun(QUEUED, 'queued', { text: 'also this' });
    const first = guide();
    expect(fixture.ledger.apply(first)).toEqual({ accepted: true, commandId: first.commandId, runId: QUEUED });
    // The request remembers which run was active when the guide was sent and takes its text from
    // the queued run. The coordinator uses `activeRunId` to find the execution that should receive
    // the text.
    expect(fixture.ledger.pendingGuide(first.commandId)).toEqual({
      commandId: first.commandId,
      queuedRunId: QUEUED,
      activeRunId: RUN,
      text: 'also this',
    });
    // `guide()` makes a new command id, so this is no replay: the queued run's pending request is
    // what blocks it.
    expect(fixture.ledger.apply(guide())).toMatchObject({ accepted: false, code: 'guide_not_deliverable' });
    // Answers with the queued runs whose guides went back, not with the command ids of those
    // guides.
    expect(fixture.ledger.returnGuides(RUN)).toEqual([QUEUED]);
    expect(fixture.ledger.pendingGuide(first.commandId)).toBeNull();
    expect(fixture.ledger.apply(guide())).toMatchObject({ accepted: true });
    expect(fixture.events(QUEUED)).toEqual([
      { type: 'guide.requested', payload: { activeRunId: RUN } },
      { type: 'guide.returned', payload: { activeRunId: RUN } },
      { type: 'guide.requested', payload: { activeRunId: RUN } },
    ]);
    // The returned request keeps its row, and the renewed guide gets the next number, 2, in place
    // of reusing 1. Click order therefore stays unique across returns.
    const orders = fixture.database.query('SELECT click_order FROM work_guide_requests ORDER BY click_order').all();
    expect(orders.map((row) => row.click_order)).toEqual([1, 2]);
  });

  // Both the arrangement and the command are functions in these rows, because fixture and command
  // ids are wanted only when the test runs. `guide` is passed uncalled for the same reason.
  it.each([
    ['the session has no running run', () => fixture.addRun(QUEUED, 'queued'), guide],
    [
      'the queued run is not queued',
      () => {
        fixture.addRun(RUN, 'running');
        fixture.addRun(QUEUED, 'cancelled');
      },
      guide,
    ],
    [
      'the queued run is of another session',
      () => {
        fixture.addRun(RUN, 'running');
        fixture.addRun(QUEUED, 'queued');
      },
      () => guide(QUEUED, OTHER_SESSION),
    ],
    [
      'the session receives dispatched chat work',
      () => {
        fixture.addRun(RUN, 'running');
        fixture.addRun(QUEUED, 'queued');
        // Both runs would qualify for a guide on their own; the accepted work request aimed at
        // this session is the only obstacle.
        insertWorkRequest(fixture, { work_request_id: 'wr-1', target_session_id: SESSION, status: 'accepted' });
      },
      guide,
    ],
    [
      'the queued run holds attachments, which a merge would lose',
      () => {
        fixture.addRun(RUN, 'running');
        fixture.addRun(QUEUED, 'queued', { attachments_json: '[{"path":"/tmp/a.png"}]' });
      },
      guide,
    ],
    [
      'the queued run holds a chat message\'s attachments',
      () => {
        fixture.addRun(RUN, 'running');
        // Message-scoped attachments sit in a column of their own, so a check of
        // `attachments_json` alone would let this run be merged.
        fixture.addRun(QUEUED, 'queued', { message_scoped_attachments_json: '{"transientKey":"k","descriptors":[]}' });
      },
      guide,
    ],
  ])('refuses a guide when %s', (_label, arrange, command) => {
    arrange();
    expect(fixture.ledger.apply(command())).toMatchObject({ accepted: false, code: 'guide_not_deliverable' });
    // A refused guide leaves no request row, so it can neither block a later guide of the same run
    // nor be returned at start-up.
    expect(fixture.database.query('SELECT * FROM work_guide_requests').all()).toEqual([]);
  });

  it('merges a confirmed guide once; a later return changes nothing', () => {
    fixture.addRun(RUN, 'running');
    fixture.addRun(QUEUED, 'queued');
    const command = guide();
    fixture.ledger.apply(command);
    expect(fixture.ledger.confirmGuide(command.commandId)).toBe(true);
    // Only the confirmation that finds the request pending merges the run. The second finds it
    // delivered, answers false and writes no further `run.merged` event.
    expect(fixture.ledger.confirmGuide(command.commandId)).toBe(false);
    expect(fixture.ledger.returnGuides(RUN)).toEqual([]);
    expect(fixture.runRow(QUEUED)).toMatchObject({ status: 'merged', merged_into_run_id: RUN });
    expect(fixture.events(QUEUED).map((event) => event.type)).toEqual(['guide.requested', 'run.merged']);
    expect(fixture.events(QUEUED)[1]?.payload).toEqual({ mergedIntoRunId: RUN });
  });

  it('cancels a guided queued run with its guide, so a later confirmation merges nothing', () => {
    fixture.addRun(RUN, 'running');
    fixture.addRun(QUEUED, 'queued');
    const command = guide();
    fixture.ledger.apply(command);
    const cancel = { type: 'run.cancel', commandId: commandId(), sessionId: SESSION, runId: QUEUED } as const;
    // `guideTaken: false` is what the coordinator passes when it could still withdraw the guide
    // from the running turn, or when there was none to withdraw.
    expect(fixture.ledger.apply(cancel, undefined, { guideTaken: false })).toMatchObject({ accepted: true, runId: QUEUED });
    // A confirmation that arrives after the cancel must find nothing pending; otherwise a run the
    // user cancelled would become `merged`.
    expect(fixture.ledger.confirmGuide(command.commandId)).toBe(false);
    expect(fixture.runRow(QUEUED).status).toBe('cancelled');
    expect(fixture.ledger.pendingGuide(command.commandId)).toBeNull();
    expect(fixture.ledger.returnGuides(RUN)).toEqual([]);
    // The guide goes back before the run is cancelled, so the event history never shows a
    // cancelled run with an open guide.
    expect(fixture.events(QUEUED).map((event) => event.type)).toEqual(['guide.requested', 'guide.returned', 'run.cancelled']);
  });

  it('refuses to cancel a queued run whose guide the running turn has taken, and keeps the guide pending', () => {
    fixture.addRun(RUN, 'running');
    fixture.addRun(QUEUED, 'queued');
    const command = guide();
    fixture.ledger.apply(command);
    const cancel = { type: 'run.cancel', commandId: commandId(), sessionId: SESSION, runId: QUEUED } as const;
    expect(fixture.ledger.apply(cancel, undefined, { guideTaken: true })).toMatchObject({ accepted: false, code: 'run_not_queued' });
    // The same command object goes in again, so its recorded refusal answers, whatever the options
    // say this time.
    expect(fixture.ledger.apply(cancel)).toMatchObject({ accepted: false, code: 'run_not_queued' });
    // The refused cancel has not touched the request, so the running turn can still confirm what
    // it took and the queued run ends as merged.
    expect(fixture.ledger.confirmGuide(command.commandId)).toBe(true);
    expect(fixture.runRow(QUEUED).status).toBe('merged');
  });

  // Declared outside the test because the table below needs the value while the tests are being
  // collected.
  const untaken = testUuid(0x103);
  // The ways of giving back differ in their answer. `returnGuides` and `returnAllPendingGuides`
  // list only the run that went back, `returnGuide` answers null because its guide was merged, and
  // `mergeTakenGuides` lists the merged run. The last two leave the other guide pending, since
  // neither is meant to touch it.
  it.each<[string, (taken: string) => unknown, unknown, string]>([
    ['at start-up', () => fixture.ledger.returnAllPendingGuides(), [untaken], 'returned_to_queue'],
    ['when the running run ends', () => fixture.ledger.returnGuides(RUN), [untaken], 'returned_to_queue'],
    ['as its listener lets it go', (taken) => fixture.ledger.returnGuide(taken), null, 'pending'],
    ['before the live runs are settled at start-up', () => fixture.ledger.mergeTakenGuides(), [QUEUED], 'pending'],
  ])('merges instead of returning a guide whose request the running turn already wrote into the session (%s)', (_label, giveBack, answer, untakenStatus) => {
    fixture.addRun(RUN, 'running');
    // The entry id of the queued run's request shows that its text already stands in the session.
    // Returning such a guide would leave the run queued, and the same message would be carried out
    // a second time.
    fixture.addRun(QUEUED, 'queued', { request_entry_id: `${QUEUED}:request` });
    fixture.addRun(untaken, 'queued', { request_entry_id: '' });
    const taken = guide(QUEUED);
    fixture.ledger.apply(taken);
    fixture.ledger.apply(guide(untaken));
    expect(giveBack(taken.commandId)).toEqual(answer);
    expect(fixture.runRow(QUEUED)).toMatchObject({ status: 'merged', merged_into_run_id: RUN });
    expect(fixture.events(QUEUED).map((event) => event.type)).toEqual(['guide.requested', 'run.merged']);
    const statuses = fixture.database.query('SELECT queued_run_id, status FROM work_guide_requests ORDER BY click_order').all();
    // A taken guide ends as `delivered`, just as after a normal confirmation. Only the untaken one
    // varies with the way of giving back.
    expect(statuses).toEqual([
      { queued_run_id: QUEUED, status: 'delivered' },
      { queued_run_id: untaken, status: untakenStatus },
    ]);
    // A guide the turn never took still goes back, and its run stays queued to run by itself.
    expect(fixture.runRow(untaken).status).toBe('queued');
  });

  it('returns every pending guide at start-up in click order and leaves the queued runs queued', () => {
    const second = testUuid(0x103);
    fixture.addRun(RUN, 'running');
    fixture.addRun(QUEUED, 'queued');
    fixture.addRun(second, 'queued');
    // Guided in the reverse of the order in which the runs were added, so the expected `[second,
    // QUEUED]` can come only from click order and not from run id or insertion. It also shows that
    // two queued runs may have guides pending at once.
    fixture.ledger.apply(guide(second));
    fixture.ledger.apply(guide(QUEUED));
    expect(fixture.ledger.returnAllPendingGuides()).toEqual([second, QUEUED]);
    // A second pass finds nothing pending and answers with an empty list, so repeating the
    // start-up step is harmless to the requests.
    expect(fixture.ledger.returnAllPendingGuides()).toEqual([]);
    expect([fixture.runRow(QUEUED).status, fixture.runRow(second).status]).toEqual(['queued', 'queued']);
    const statuses = fixture.database.query('SELECT DISTINCT status FROM work_guide_requests').all();
    expect(statuses).toEqual([{ status: 'returned_to_queue' }]);
  });
});

describe('session commands', () => {
  const RULE = testUuid(0x401);

  beforeEach(() => {
    insertRow(fixture.database, 'governed_tool_session_approval_rules', {
      rule_record_id: RULE,
      session_id: SESSION,
      policy_rule_id: 'rule.write',
      resource_scope: 'workspace',
      side_effect: 'workspace',
      decision: 'allow',
      status: 'active',
      created_at: CONTROL_START,
      updated_at: CONTROL_START,
    });
  });

  const revoke = (sessionId: string) => ({
    type: 'session_approval_rule.revoke',
    commandId: commandId(),
    sessionId,
    ruleRecordId: RULE,
  });
  const ruleStatus = () => fixture.database.query('SELECT status FROM governed_tool_session_approval_rules').get()?.status;

  it('never revokes a rule through another session', () => {
    // A rule of another session gets the same code as a rule already revoked, so the answer does
    // not tell the sender that the rule exists.
    expect(fixture.ledger.apply(revoke(OTHER_SESSION))).toMatchObject({ code: 'session_approval_rule_not_active' });
    expect(ruleStatus()).toBe('active');
    const own = revoke(SESSION);
    expect(fixture.ledger.apply(own)).toEqual({ accepted: true, commandId: own.commandId });
    expect(ruleStatus()).toBe('revoked');
    // Sent under a new id, so this is judged against the row, now `revoked`, and refused; the
    // earlier command sent again would have been answered with its acceptance.
    expect(fixture.ledger.apply(revoke(SESSION))).toMatchObject({ code: 'session_approval_rule_not_active' });
  });

  it('accepts the release of a held queue only for a session that exists, storing the receipt the hold reads', () => {
    const resume = { type: 'session.resume_queue', commandId: commandId(), sessionId: SESSION };
    expect(fixture.ledger.apply(resume)).toEqual({ accepted: true, commandId: resume.commandId });
    const receipt = fixture.database.query('SELECT payload_json, ack_json, owner_id FROM work_commands').get();
    // Payload and acknowledgement are compared as text, so member order and spelling count here.
    // The hold on the queue reads this stored receipt, which makes its form something other code
    // depends on.
    expect(receipt).toEqual({
      payload_json: JSON.stringify({ type: 'session.resume_queue', commandId: resume.commandId, sessionId: SESSION }),
      ack_json: JSON.stringify({ accepted: true, commandId: resume.commandId }),
      owner_id: null,
    });
    // This id was never added as a session. Without the check a receipt would be stored for a
    // queue that does not exist.
    const missing = { type: 'session.resume_queue', commandId: commandId(), sessionId: testUuid(0xdead) };
    expect(fixture.ledger.apply(missing)).toMatchObject({ accepted: false, code: 'session_not_found' });
  });
});

describe('settleAbort', () => {
  // `usage(10)` has input 10, output 1 and total 11. The cost is the same for any input, and its
  // parts are fractions that add exactly in floating point, so the sums can be compared with
  // `toEqual`.
  const usage = (input: number, extra: Partial<RunUsage> = {}): RunUsage => ({
    input,
    output: 1,
    cacheRead: 0,
    cacheWrite: 0,
    totalTokens: input + 1,
    cost: { input: 0.5, output: 0.25, cacheRead: 0, cacheWrite: 0, total: 0.75 },
    ...extra,
  });

  // In the adding case the inputs 5 and 10 give 15, the outputs 1 and 1 give 2, the totals 6 and
  // 11 give 17, and the costs 0.75 and 0.75 give 1.5. `contextTokens` is not added: 900 and 400
  // give 900, not 1300. Stored usage that cannot be read is replaced, so a bad row does not keep a
  // run from being settled.
  it.each([
    ['no stored usage takes the new one', null, usage(10), usage(10)],
    ['unreadable stored usage is replaced', '{"input":"x"}', usage(10), usage(10)],
    [
      'stored usage adds up with the new one',
      JSON.stringify(usage(5, { contextTokens: 900 })),
      usage(10, { contextTokens: 400 }),
      {
        ...usage(15),
        output: 2,
        totalTokens: 17,
        contextTokens: 900,
        cost: { input: 1, output: 0.5, cacheRead: 0, cacheWrite: 0, total: 1.5 },
      },
    ],
    ['without usage the stored one stays', JSON.stringify(usage(5)), undefined, usage(5)],
  ])('settles a stopping run: %s', (_label, stored, next, expected) => {
    fixture.addRun(RUN, 'stopping', { usage_json: stored });
    expect(fixture.ledger.settleAbort(RUN, SESSION, undefined, next)).toBe(true);
    const row = fixture.runRow(RUN);
    expect(row.status).toBe('stopped');
    expect(JSON.parse(String(row.usage_json))).toEqual(expected);
    expect(fixture.events(RUN)).toEqual([{ type: 'run.stopped', payload: {} }]);
    expect(fixture.stoppedAttempts).toEqual([RUN]);
  });

  // Settling needs both the status `stopping` and the right session. A run that nobody asked to
  // stop is left alone, and usage that was passed in is not written either.
  it.each([
    ['a running run', 'running', SESSION],
    ['a stopping run of another session', 'stopping', OTHER_SESSION],
  ] as const)('does nothing for %s', (_label, status, sessionId) => {
    fixture.addRun(RUN, status);
    expect(fixture.ledger.settleAbort(RUN, sessionId, undefined, usage(1))).toBe(false);
    expect(fixture.runRow(RUN)).toMatchObject({ status, usage_json: null });
    expect(fixture.events(RUN)).toEqual([]);
    expect(fixture.stoppedAttempts).toEqual([]);
  });

  it('settles an accepted stop at once when the session has no execution', () => {
    fixture.addRun(RUN, 'running');
    // The accepted stop comes first because it moves the run to `stopping`, the one state
    // `settleAbort` acts on.
    fixture.ledger.apply(stop());
    expect(fixture.ledger.settleAbort(RUN, SESSION)).toBe(true);
    // The run is already `stopped`, so a second settlement answers false and adds no second
    // `run.stopped` event.
    expect(fixture.ledger.settleAbort(RUN, SESSION)).toBe(false);
    expect(fixture.events(RUN).map((event) => event.type)).toEqual(['run.stop_requested', 'run.stopped']);
  });
});

describe('desktop approval decisions', () => {
  const resolve = (values: Record<string, unknown> = {}) => ({
    type: 'approval.resolve',
    commandId: commandId(),
    sessionId: SESSION,
    runId: RUN,
    approvalId: APPROVAL,
    decision: 'granted',
    ...values,
  });
  const decision = () =>
    fixture.database
      .query('SELECT status, decision_channel, decision_actor_id, decision_value, decided_at FROM governed_tool_approvals')
      .get();

  it('records the decision for the session owner and leaves the approval pending', () => {
    fixture.addRun(RUN, 'waiting_approval');
    insertPendingApproval(fixture.database, { approvalId: APPROVAL, runId: RUN });
    const command = resolve({ persistAsSessionRule: true });
    expect(fixture.ledger.apply(command)).toEqual({ accepted: true, commandId: command.commandId, runId: RUN });
    // The ledger writes only the decision columns; the status stays `pending`, because the waiting
    // call is told separately afterwards. The actor is the owner of the session, which is why a
    // session without an owner cannot decide.
    expect(decision()).toEqual({
      status: 'pending',
      decision_channel: 'desktop',
      decision_actor_id: '00000000-0000-4000-8000-0000000000a2',
      decision_value: 'granted',
      decided_at: CONTROL_START,
    });
    // The status still says `pending`, so this refusal has to rest on the decision already
    // recorded. A check of the status alone would let the later denial overwrite the grant.
    expect(fixture.ledger.apply(resolve({ decision: 'denied' }))).toMatchObject({ code: 'approval_not_pending' });
    expect(decision()).toMatchObject({ decision_value: 'granted' });
  });

  // An approval whose expiry equals the decision time is already expired: the clock stands at the
  // start time, so the last valid moment lies before `expires_at`. An expiry that cannot be read
  // also counts as expired, not as unlimited. In the row with another run, that run is waiting
  // itself, so only the mismatch with the approval can cause the refusal.
  it.each([
    ['the approval is missing', 'running', {}, () => undefined, 'approval_not_pending'],
    ['the approval names another run', 'running', { runId: QUEUED }, () => fixture.addRun(QUEUED, 'waiting_approval'), 'approval_not_pending'],
    ['the approval was settled', 'running', {}, () => settle('denied'), 'approval_not_pending'],
    ['the session has no owner', 'running', {}, () => clearOwner(), 'approval_not_pending'],
    ['its run is queued', 'queued', {}, () => undefined, 'run_not_active'],
    ['it expires at the decision time', 'running', {}, () => setExpiry(CONTROL_START), 'approval_expired'],
    ['its expiry cannot be read', 'running', {}, () => setExpiry('tomorrow'), 'approval_expired'],
  ])('refuses when %s', (label, runStatus, values, arrange, code) => {
    fixture.addRun(RUN, runStatus as 'running');
    // The label doubles as a switch. If the first row is renamed without this line, an approval is
    // inserted and the case no longer tests a missing one.
    if (label !== 'the approval is missing') insertPendingApproval(fixture.database, { approvalId: APPROVAL, runId: RUN });
    // Runs after the insert, because `settle` and `setExpiry` update an existing approval row and
    // would otherwise change nothing.
    arrange();
    expect(fixture.ledger.apply(resolve(values))).toMatchObject({ accepted: false, code });
    expect(fixture.database.query('SELECT decision_value FROM governed_tool_approvals WHERE decision_value IS NOT NULL').all()).toEqual([]);
  });

  it('refuses a chat-platform decision on the desktop path by raising', () => {
    // Calls the handler directly, without the ledger. A decision context on this path is a
    // caller's mistake and is thrown, whereas ordinary refusals come back as acknowledgements; the
    // coordinator's desktop entry throws for it as well.
    const handler = new DesktopApprovalResolutionHandler({ database: fixture.database });
    const context = { channel: 'feishu', originSessionId: SESSION, actorId: 'ou_1', connectionId: 'c', inboundMessageId: 'm' };
    expect(() =>
      handler.resolve({
        type: 'approval.resolve',
        commandId: commandId(),
        sessionId: SESSION,
        runId: RUN,
        approvalId: APPROVAL,
        decision: 'granted',
        decisionContext: context,
      }),
    ).toThrow('desktop_approval_context_invalid');
  });
});

/**
 * Updates without a WHERE clause, which is enough as long as a test holds a single approval.
 */
function settle(status: string): void {
  fixture.database.run('UPDATE governed_tool_approvals SET status = ?', [status]);
}

function clearOwner(): void {
  fixture.database.run('UPDATE work_sessions SET owner_id = NULL WHERE session_id = ?', [SESSION]);
}

function setExpiry(expiresAt: string): void {
  fixture.database.run('UPDATE governed_tool_approvals SET expires_at = ?', [expiresAt]);
}

/**
 * `values` is spread last, so a caller can replace any default. The message id is derived from the
 * request id, for example `wr-1` gives `msg-wr-1`, which keeps several requests apart.
 */
function insertWorkRequest(target: ControlLedgerFixture, values: Record<string, string>): void {
  insertRow(target.database, 'im_work_requests', {
    requester_id: 'ou_requester',
    effective_principal_id: '00000000-0000-4000-8000-0000000000a2',
    origin_session_id: OTHER_SESSION,
    origin_message_id: `msg-${values.work_request_id ?? ''}`,
    target_resolution_id: 'resolution',
    target_workspace_id: 'workspace',
    target_display_name: 'Project',
    requested_work: 'do it',
    created_at: CONTROL_START,
    updated_at: CONTROL_START,
    ...values,
  });
}
