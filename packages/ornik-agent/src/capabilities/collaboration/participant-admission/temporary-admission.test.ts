/*
 * Drives temporary admission end to end through RunAgentCollaborationLedger against a session
 * ledger's database, checking the returned receipts, the refusal codes and the rows left behind. A
 * helper seeds one running run with its catalog row and hands back an admit function that uses a
 * new command id per call, so repeating a command has to be done with an explicit id. The ledger
 * is kept in a shared variable that is disposed and cleared after each test, which means a test
 * may call the helper once. Clock and ids are injected and therefore predictable.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createSessionLedger, type SessionLedger } from '../../../testing/session-ledger.js';
import { FIXED_OWNER_ID, insertRow, insertRun, insertSession, TEST_RUN_MODEL_COLUMNS, testUuid } from '../../../testing/work-ledger-rows.js';
import { AgentAdmissionRejectedError } from './agent-admission-rejected-error.js';
import { RunAgentCollaborationLedger } from '../participation-ledger/run-agent-collaboration-ledger.js';
import { AgentAdmissionCommandConflictError } from './temporary-admission.js';

const SESSION = testUuid(0x51);
const RUN = testUuid(0x71);
const T0 = '2026-03-01T10:00:00.000Z';
/**
 * The base URL is an empty string rather than null, so the first test can show that an empty
 * column leaves baseUrl out of the frozen model.
 */
const RUN_MODEL = {
  ...TEST_RUN_MODEL_COLUMNS,
  connection_base_url: '',
};

let ledger: SessionLedger | undefined;
afterEach(() => {
  ledger?.dispose();
  ledger = undefined;
});

/**
 * Seeds the parent rows before admission. The catalog row is required because the run is read
 * through a join with it; without that row every admission here would be refused. Overrides in run
 * are spread last, so a case can replace a status or set a model column to null.
 */
function setup(run: Readonly<Record<string, string | null>> = {}, restricted = false) {
  ledger = createSessionLedger();
  const { database } = ledger;
  insertSession(database, SESSION);
  insertRun(database, RUN, SESSION, { status: 'running', ...RUN_MODEL, ...run });
  insertRow(database, 'collaboration_run_agent_catalogs', {
    run_id: RUN,
    owner_id: FIXED_OWNER_ID,
    created_at: T0,
    restricted_to_selected: restricted ? 1 : 0,
  });
  let nextId = 0x1000;
  // Ids count up from 0x1001, so the agent id and participation id of an admission differ and stay
  // clear of the fixed ids used for rows inserted by hand.
  const collaboration = new RunAgentCollaborationLedger({ database, now: () => T0, randomUuid: () => testUuid((nextId += 1)) });
  let nextCommand = 0;
  // The counter advances on each call, giving command ids from 0x9001 upwards. Two calls with
  // equal fields are thus two admissions, not a replay.
  const admit = (fields: object = {}) =>
    collaboration.admitTemporary({
      commandId: testUuid(0x9000 + (nextCommand += 1)),
      runId: RUN,
      admissionOrdinal: 0,
      name: 'Researcher',
      description: 'finds things',
      instructions: 'look it up',
      assignment: 'find the sources',
      reason: 'needs research',
      ...fields,
    });
  const count = (table: string) => Number(database.query(`SELECT count(*) AS n FROM ${table}`).get()?.n);
  return { database, collaboration, admit, count };
}

/**
 * Returns the code of an admission rejection, or undefined when the work succeeds. Other errors
 * are rethrown so that a schema or database failure can't pass for an expected refusal.
 */
function refusal(work: () => unknown): string | undefined {
  try {
    work();
  } catch (error) {
    if (error instanceof AgentAdmissionRejectedError) return error.code;
    throw error;
  }
  return undefined;
}

describe('temporary admission', () => {
  it('admits with the parent model, a stable avatar and the next ordinal across kinds, writing three rows', () => {
    const { database, admit, count } = setup();
    // A saved participation at ordinal 3 occupies the same run, so the temporary agent must get 3
    // + 1 = 4; numbering by kind would start it lower.
    insertRow(database, 'collaboration_run_agent_participations', {
      participation_id: testUuid(0x500),
      run_id: RUN,
      participant_ordinal: 3,
      agent_id: testUuid(0x600),
      kind: 'saved',
      name: 'Saved',
      description: 'd',
      instructions: 'i',
      assignment: 'a',
      reason: 'r',
      avatar_json: '{}',
      actual_model_json: '{}',
      created_at: T0,
    });
    const receipt = admit({ workflow: { instanceKey: 'wf', name: 'Research', phaseTitle: 'Gather', phaseOrdinal: 0, taskOrdinal: 2 } });
    expect(receipt).toMatchObject({
      kind: 'temporary',
      participantOrdinal: 4,
      name: 'Researcher',
      actualModel: { connectionId: 'connection-1', provider: 'anthropic', model: 'model-a', routeRevision: 'route-1' },
    });
    expect(receipt.actualModel).not.toHaveProperty('baseUrl');
    // Two participations are the saved row above plus the admitted one; the command and catalog
    // tables hold just the new admission.
    expect([count('collaboration_run_agent_participations'), count('collaboration_run_agent_admission_commands'), count('collaboration_run_temporary_agent_catalog_entries')]).toEqual([2, 1, 1]);
    expect(
      database.query('SELECT workflow_instance_key, workflow_task_ordinal, requested_model_json, policy_json FROM collaboration_run_agent_participations WHERE participant_ordinal = 4').get(),
    ).toEqual({ workflow_instance_key: 'wf', workflow_task_ordinal: 2, requested_model_json: null, policy_json: '{}' });
  });

  it('replays a repeated command, even after the run ended, and refuses a changed one', () => {
    const { database, collaboration, admit, count } = setup();
    const command = { commandId: testUuid(0x8001), runId: RUN, admissionOrdinal: 0, name: 'Researcher', description: 'd', instructions: 'i', assignment: 'a', reason: 'r' };
    const first = collaboration.admitTemporary(command);
    // Ending the run between the two calls proves that the stored receipt is looked up before the
    // run's status is judged.
    database.run("UPDATE work_runs SET status = 'completed' WHERE run_id = ?", [RUN]);
    expect(collaboration.admitTemporary(command)).toEqual(first);
    expect(() => collaboration.admitTemporary({ ...command, assignment: 'something else' })).toThrow(AgentAdmissionCommandConflictError);
    // This call carries a fresh command id, so it finds no receipt and meets the status check that
    // the replay skipped.
    expect(refusal(() => admit())).toBe('run_not_admissible');
    expect(count('collaboration_run_agent_participations')).toBe(1);
  });

  it('fails the replay of a stored receipt that no longer fits', () => {
    const { database, collaboration } = setup();
    const command = { commandId: testUuid(0x8001), runId: RUN, admissionOrdinal: 0, name: 'Researcher', description: 'd', instructions: 'i', assignment: 'a', reason: 'r' };
    collaboration.admitTemporary(command);
    // The payload hash is left intact, so the replay gets past the conflict check and fails while
    // parsing the empty receipt.
    database.run("UPDATE collaboration_run_agent_admission_commands SET receipt_json = '{}'");
    expect(() => collaboration.admitTemporary(command)).toThrow();
  });

  it('suffixes a taken name from #2 to #20 and refuses the twenty-first', () => {
    const { admit } = setup();
    // Twenty admissions use the bare name and then suffixes 2 to 20, which exhausts the candidates
    // for the next call.
    const names = Array.from({ length: 20 }, () => admit().name);
    expect(names.slice(0, 3)).toEqual(['Researcher', 'Researcher #2', 'Researcher #3']);
    expect(names.at(-1)).toBe('Researcher #20');
    expect(refusal(() => admit())).toBe('temporary_name_conflict');
  });

  it.each([
    ['a stopping run', { status: 'stopping' }, false, 'run_not_admissible'],
    ['a failed run', { status: 'failed' }, false, 'run_not_admissible'],
    ['a waiting run', { status: 'waiting_approval' }, false, undefined],
    ['a restricted catalog', {}, true, 'temporary_agent_restricted'],
    ['a run without its route revision', { connection_route_revision: null }, false, 'parent_model_unavailable'],
  ])('%s', (_case, run, restricted, code) => {
    const { admit, count } = setup(run, restricted);
    expect(refusal(() => admit())).toBe(code);
    // A refusal must leave no command row, otherwise a later retry with the same id would be
    // answered from it.
    expect(count('collaboration_run_agent_admission_commands')).toBe(code === undefined ? 1 : 0);
  });

  it('refuses a suffixed name that breaks the agent name rule, writing nothing', () => {
    const { admit, count } = setup();
    // Eighty characters is the longest name allowed, so the first admission passes. The second
    // becomes 80 + 3 = 83 characters with " #2" and fails the receipt schema before the first
    // insert.
    const long = 'R'.repeat(80);
    admit({ name: long });
    expect(() => admit({ name: long })).toThrow();
    expect(count('collaboration_run_agent_participations')).toBe(1);
  });
});
