/*
 * Exercises the collaboration ledger through the life of a participant: starting attempts,
 * settling them, stopping a participation by command, and settling whatever is open when a run
 * ends. Setup supplies a database with two running runs, a clock that moves only when a test
 * advances it, and predictable ids, so timestamps and ids can be compared exactly. Tests change
 * run status directly in the database and then check both the returned values and the stored rows.
 * Refusals are compared by their error code, and several tests also check that a refused call left
 * nothing behind.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { SqliteValue } from '../../../ledger/index.js';
import { createSessionLedger, OTHER_OWNER_ID, type SessionLedger } from '../../../testing/session-ledger.js';
import { FIXED_OWNER_ID, insertRow, insertRun, insertSession, testUuid } from '../../../testing/work-ledger-rows.js';
import { AgentAdmissionRejectedError } from '../participant-admission/agent-admission-rejected-error.js';
import { AgentParticipationStopCommandConflictError, AgentParticipationStopRejectedError } from '../../../runtime/execution/index.js';
import { RunAgentCollaborationLedger } from './run-agent-collaboration-ledger.js';

const SESSION = testUuid(0x51);
const OTHER_SESSION = testUuid(0x52);
const RUN = testUuid(0x71);
const OTHER_RUN = testUuid(0x72);
const MODEL = {
  connectionId: 'connection-1',
  provider: 'anthropic',
  model: 'model-a',
  connectionRevision: 'rev-1',
  credentialVersion: 'cred-1',
  routeRevision: 'route-1',
};
const T0 = '2026-03-01T10:00:00.000Z';

let ledger: SessionLedger | undefined;
afterEach(() => {
  ledger?.dispose();
  ledger = undefined;
});

function setup() {
  ledger = createSessionLedger();
  const { database } = ledger;
  let time = Date.parse(T0);
  // The counter is raised before use, so the first id generated in a test is 0x1001.
  let nextId = 0x1000;
  insertSession(database, SESSION);
  insertSession(database, OTHER_SESSION);
  // Both runs belong to the same owner but sit in different sessions, so tests can vary the run or
  // session without changing the owner.
  for (const [runId, sessionId] of [
    [RUN, SESSION],
    [OTHER_RUN, OTHER_SESSION],
  ] as const) {
    insertRun(database, runId, sessionId, { status: 'running' });
    insertRow(database, 'collaboration_run_agent_catalogs', { run_id: runId, owner_id: FIXED_OWNER_ID, created_at: T0 });
  }
  const collaboration = new RunAgentCollaborationLedger({
    database,
    // The clock reads the variable on each call, so advance also affects a ledger that is already
    // built.
    now: () => new Date(time).toISOString(),
    randomUuid: () => testUuid((nextId += 1)),
  });
  // The given values are spread last and so override the default columns. The 0x80 offset lets
  // both runs hold the same ordinal without sharing a participation id.
  const addParticipation = (ordinal: number, values: Readonly<Record<string, SqliteValue>> = {}, runId = RUN): string => {
    const participationId = testUuid(0x500 + ordinal + (runId === RUN ? 0 : 0x80));
    insertRow(database, 'collaboration_run_agent_participations', {
      participation_id: participationId,
      run_id: runId,
      participant_ordinal: ordinal,
      agent_id: testUuid(0x600 + ordinal),
      kind: 'temporary',
      name: 'Researcher',
      description: 'finds things',
      instructions: 'look it up',
      assignment: 'find the sources',
      reason: 'needs research',
      avatar_json: '{"kind":"built_in","avatarRef":"agent-default-2"}',
      actual_model_json: JSON.stringify(MODEL),
      created_at: T0,
      ...values,
    });
    return participationId;
  };
  // The default command id follows from the ordinal, so calling stop(0) twice repeats one command,
  // while passing another id makes a new one. The extra fields come last and can replace any part
  // of the request.
  const stop = (participantOrdinal: number, commandId = testUuid(0x900 + participantOrdinal), extra: object = {}) =>
    collaboration.stopParticipation({ commandId, ownerId: FIXED_OWNER_ID, sessionId: SESSION, runId: RUN, participantOrdinal, ...extra });
  // Writes the status straight to the row, so a test can put the run in any state without going
  // through a run's normal transitions.
  const setRunStatus = (status: string) => database.run('UPDATE work_runs SET status = ? WHERE run_id = ?', [status, RUN]);
  // A missing row gives undefined and an unstopped one gives null, so a null check also proves
  // that the participation exists.
  const stoppedAt = (participationId: string) =>
    database.query('SELECT stopped_at FROM collaboration_run_agent_participations WHERE participation_id = ?').get(participationId)
      ?.stopped_at;
  const stopCommandCount = () => Number(database.query('SELECT count(*) AS n FROM collaboration_run_agent_stop_commands').get()?.n);
  return {
    database,
    collaboration,
    addParticipation,
    stop,
    setRunStatus,
    stoppedAt,
    stopCommandCount,
    advance: (ms: number) => {
      time += ms;
    },
  };
}

/**
 * Returns the code of the two rejection errors and undefined when the work succeeds. Anything else
 * is thrown again, so an unexpected failure cannot pass for a refusal.
 */
function rejection(work: () => unknown): string | undefined {
  try {
    work();
  } catch (error) {
    if (error instanceof AgentAdmissionRejectedError || error instanceof AgentParticipationStopRejectedError) return error.code;
    throw error;
  }
  return undefined;
}

describe('RunAgentCollaborationLedger attempts', () => {
  it('numbers the attempts of a participation from 1 and snapshots the participation model', () => {
    const { collaboration, addParticipation, advance } = setup();
    const participationId = addParticipation(0);

    const first = collaboration.startAttempt({ participationId });
    expect(first).toEqual({
      participantId: testUuid(0x1001),
      participationId,
      runId: RUN,
      agentId: testUuid(0x600),
      kind: 'temporary',
      attempt: 1,
      actualModel: MODEL,
      outcome: null,
      detail: null,
      startedAt: T0,
      settledAt: null,
    });
    advance(1000);
    collaboration.settleAttempt({ participantId: first.participantId, outcome: 'failed' });
    // The failed first attempt is settled before the second starts, and numbering goes on from it
    // rather than starting over.
    expect(collaboration.startAttempt({ participationId }).attempt).toBe(2);
    expect(collaboration.loadAttempt(testUuid(0xdead))).toBeNull();
  });

  // Each row gives the participation columns to override, the run status, whether the
  // participation is inserted at all, and the code expected. In the last row the run is waiting
  // for approval, yet the refusal names the saved model and not the participation.
  it.each([
    ['an unknown participation', {}, 'running', false, 'participation_not_admissible'],
    ['a stopped participation', { stopped_at: T0 }, 'running', true, 'participation_not_admissible'],
    ['a run that is stopping', {}, 'stopping', true, 'participation_not_admissible'],
    ['a run that completed', {}, 'completed', true, 'participation_not_admissible'],
    [
      'a fallback from a pinned model',
      {
        kind: 'saved',
        requested_model_json: '{"kind":"pinned","connectionId":"c-2","model":"m-2"}',
        fallback_reason: 'requested_connection_deleted',
      },
      'waiting_approval',
      true,
      'saved_model_resolution_required',
    ],
  ])('refuses to start for %s', (_label, values, runStatus, exists, code) => {
    const { collaboration, addParticipation, setRunStatus, database } = setup();
    const participationId = exists ? addParticipation(0, values) : testUuid(0xbad);
    setRunStatus(runStatus);
    expect(rejection(() => collaboration.startAttempt({ participationId }))).toBe(code);
    // A refused start must leave no attempt row, or the next successful attempt could be numbered
    // wrongly.
    expect(database.query('SELECT count(*) AS n FROM collaboration_run_agent_attempts').get()?.n).toBe(0);
  });

  it('starts a saved participant that follows the run model or was never pinned', () => {
    const { collaboration, addParticipation } = setup();
    // Unlike the refused saved participant above, this one asks to follow the run's model and has
    // no fallback reason.
    const participationId = addParticipation(0, { kind: 'saved', requested_model_json: '{"kind":"follow_ornik"}' });
    expect(collaboration.startAttempt({ participationId }).kind).toBe('saved');
  });

  it('replays an equal settlement and refuses any other', () => {
    const { collaboration, addParticipation, advance } = setup();
    const { participantId } = collaboration.startAttempt({ participationId: addParticipation(0) });
    advance(5000);
    const settlement = { participantId, outcome: 'completed', detail: 'done', contributionEvidence: 'wrote the summary' };

    const settled = collaboration.settleAttempt(settlement);
    expect(settled).toMatchObject({ outcome: 'completed', detail: 'done', settledAt: '2026-03-01T10:00:05.000Z' });
    // The clock moves on before the repeat, so equality with the first result proves that the
    // replay keeps the settlement time of 10:00:05 instead of writing 10:00:10.
    advance(5000);
    expect(collaboration.settleAttempt(settlement)).toEqual(settled);
    // The undefined values overwrite the spread ones, so these cases cover leaving out something
    // already stored. That is refused just like a different value.
    for (const changed of [
      { outcome: 'failed' },
      { detail: 'other' },
      { detail: undefined },
      { contributionEvidence: undefined },
    ]) {
      expect(rejection(() => collaboration.settleAttempt({ ...settlement, ...changed }))).toBe('attempt_settlement_conflict');
    }
    // Evidence is checked through loadAttempt, and it still holds the first text after the four
    // refused changes.
    expect(collaboration.loadAttempt(participantId)).toMatchObject({ contributionEvidence: 'wrote the summary' });
    expect(rejection(() => collaboration.settleAttempt({ ...settlement, participantId: testUuid(0xbad) }))).toBe(
      'attempt_not_found',
    );
  });

  it('lets a child stopped from outside add its own detail and evidence, but not another outcome', () => {
    const { collaboration, addParticipation, stop, advance } = setup();
    const { participantId } = collaboration.startAttempt({ participationId: addParticipation(0) });
    advance(1000);
    // The stop settles the open attempt with the outcome stopped but no account of its own, which
    // leaves room for the child to report later.
    expect(stop(0)).toMatchObject({ outcome: 'stopped', settledAttempts: 1, stoppedAt: '2026-03-01T10:00:01.000Z' });
    advance(1000);

    // Two seconds in, the child claims it completed. The outcome set from outside stands, so this
    // is a conflict and not a merge.
    expect(rejection(() => collaboration.settleAttempt({ participantId, outcome: 'completed', detail: 'finished' }))).toBe(
      'attempt_settlement_conflict',
    );
    // The outcome matches and the detail was still empty, so it is filled in. The settlement time
    // stays at the stop, 10:00:01, although this call comes at 10:00:02.
    const merged = collaboration.settleAttempt({ participantId, outcome: 'stopped', detail: 'stopped by the user' });
    expect(merged).toMatchObject({ outcome: 'stopped', detail: 'stopped by the user', settledAt: '2026-03-01T10:00:01.000Z' });
    // Nothing left to fill: the stored account stays as it is.
    expect(collaboration.settleAttempt({ participantId, outcome: 'stopped', detail: 'another account' })).toEqual(merged);
    // Detail and evidence are filled independently: this call leaves out the detail, and the
    // stored one must survive.
    collaboration.settleAttempt({ participantId, outcome: 'stopped', contributionEvidence: 'half a draft' });
    expect(collaboration.loadAttempt(participantId)).toMatchObject({
      detail: 'stopped by the user',
      contributionEvidence: 'half a draft',
    });
  });
});

describe('RunAgentCollaborationLedger.stopParticipation', () => {
  it('stops a participant before its first attempt, which then cannot start', () => {
    const { collaboration, addParticipation, stop, stoppedAt, advance } = setup();
    const participationId = addParticipation(0);

    // With no attempt to settle, the count is 0, yet the outcome is still stopped because the
    // participation itself is marked.
    const receipt = stop(0);
    expect(receipt).toEqual({
      commandId: testUuid(0x900),
      runId: RUN,
      participantOrdinal: 0,
      outcome: 'stopped',
      settledAttempts: 0,
      stoppedAt: T0,
    });
    expect(stoppedAt(participationId)).toBe(T0);
    // The mark on the participation is what refuses the start, as the run is still running.
    expect(rejection(() => collaboration.startAttempt({ participationId }))).toBe('participation_not_admissible');
    advance(1000);
    // A second command finds the stop already made and keeps its time.
    expect(stop(0, testUuid(0x999))).toMatchObject({ outcome: 'stopped', settledAttempts: 0, stoppedAt: T0 });
  });

  it('answers already_settled for a finished participant and replays that receipt after the run ended', () => {
    const { collaboration, addParticipation, stop, stoppedAt, setRunStatus } = setup();
    const participationId = addParticipation(0);
    const { participantId } = collaboration.startAttempt({ participationId });
    collaboration.settleAttempt({ participantId, outcome: 'completed' });

    // The only attempt has already completed, so the command changes nothing: the receipt has no
    // stop time and the participation stays unmarked.
    const receipt = stop(0);
    expect(receipt).toMatchObject({ outcome: 'already_settled', settledAttempts: 0, stoppedAt: null });
    expect(stoppedAt(participationId)).toBeNull();
    setRunStatus('completed');
    // The same default command id is used again, so the earlier receipt comes back although the
    // run is now completed.
    expect(stop(0)).toEqual(receipt);
  });

  it('stores the hash of the owner, session, run and ordinal in that order', () => {
    const { database, addParticipation, stop } = setup();
    addParticipation(3);
    stop(3);
    // The text is written out by hand because the hash depends on the key order, the lack of
    // spaces and the unquoted ordinal. A change to any of them would give stored commands a
    // different hash. The command id is not part of it.
    const expected = createHash('sha256')
      .update(`{"ownerId":"${FIXED_OWNER_ID}","sessionId":"${SESSION}","runId":"${RUN}","participantOrdinal":3}`)
      .digest('hex');
    expect(database.query('SELECT payload_hash FROM collaboration_run_agent_stop_commands').get()?.payload_hash).toBe(expected);
  });

  it('refuses a command id used for another stop', () => {
    const { addParticipation, stop } = setup();
    addParticipation(0);
    addParticipation(1);
    const commandId = testUuid(0x900);
    stop(0, commandId);
    // Caught by hand because the rejection helper throws this error class again, and the test also
    // needs the command id the error carries.
    let caught: unknown;
    try {
      // The id is the one used for ordinal 0, but the request names ordinal 1, so it is neither a
      // replay nor a new command.
      stop(1, commandId);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(AgentParticipationStopCommandConflictError);
    expect((caught as AgentParticipationStopCommandConflictError).commandId).toBe(commandId);
  });

  // Each row changes one field of an otherwise valid stop. All four give the same code, so the
  // answer does not reveal which part failed to match.
  it.each([
    ['another owner', { ownerId: OTHER_OWNER_ID }],
    ['another session', { sessionId: OTHER_SESSION }],
    ['another run', { runId: OTHER_RUN }],
    ['an unknown ordinal', { participantOrdinal: 7 }],
  ])('does not find the participant of %s', (_label, extra) => {
    const { addParticipation, stop, stopCommandCount } = setup();
    addParticipation(0);
    expect(rejection(() => stop(0, undefined, extra))).toBe('participant_stop_not_found');
    // A stop that finds no participant must not store its command either.
    expect(stopCommandCount()).toBe(0);
  });

  // Both cases matter because a failed run refuses the stop whether or not an attempt is open; an
  // unstarted participant is no exception.
  it.each([
    ['an open participant', true],
    ['an unstarted participant', false],
  ])('refuses to stop %s of a failed run and records nothing', (_label, started) => {
    const { collaboration, addParticipation, stop, stoppedAt, setRunStatus, stopCommandCount } = setup();
    const participationId = addParticipation(0);
    if (started) collaboration.startAttempt({ participationId });
    setRunStatus('failed');
    expect(rejection(() => stop(0))).toBe('participant_stop_not_stoppable');
    // Neither the stop mark nor the command row may remain after the refusal.
    expect(stoppedAt(participationId)).toBeNull();
    expect(stopCommandCount()).toBe(0);
  });
});

describe('RunAgentCollaborationLedger terminal settlement', () => {
  // The method names are data here, called by key below, so both operations go through the same
  // scenario and differ only in the outcome they write.
  it.each([
    ['interruptUnsettledAttempts', 'interrupted'],
    ['stopUnsettledAttempts', 'stopped'],
  ] as const)('%s settles only the run’s open attempts and stops no participation', (operation, outcome) => {
    const { collaboration, addParticipation, stoppedAt, advance } = setup();
    const first = addParticipation(0);
    const second = addParticipation(1);
    // Same ordinal as the first participation but in the other run, which shows whether the
    // operation is limited by run and not just by ordinal.
    const elsewhere = addParticipation(0, {}, OTHER_RUN);
    const settled = collaboration.startAttempt({ participationId: first });
    collaboration.settleAttempt({ participantId: settled.participantId, outcome: 'completed' });
    // The first participation now has one completed and one open attempt, and the second has one
    // open, so exactly two should be settled.
    const open = [collaboration.startAttempt({ participationId: first }), collaboration.startAttempt({ participationId: second })];
    const untouched = collaboration.startAttempt({ participationId: elsewhere });
    advance(2000);

    expect(collaboration[operation](RUN)).toBe(2);
    for (const attempt of open) {
      expect(collaboration.loadAttempt(attempt.participantId)).toMatchObject({ outcome, settledAt: '2026-03-01T10:00:02.000Z' });
    }
    // The completed attempt keeps its outcome, and the one in the other run stays open.
    expect(collaboration.loadAttempt(settled.participantId)?.outcome).toBe('completed');
    expect(collaboration.loadAttempt(untouched.participantId)?.outcome).toBeNull();
    // Settling attempts leaves the stop mark unset, unlike a stop command, which marks the
    // participation itself.
    expect([stoppedAt(first), stoppedAt(second)]).toEqual([null, null]);
    // No open attempt is left in the run, so a further terminal settlement counts 0 even with a
    // different outcome.
    expect(collaboration.terminalizeUnsettledAttempts(RUN, 'failed')).toBe(0);
  });
});
