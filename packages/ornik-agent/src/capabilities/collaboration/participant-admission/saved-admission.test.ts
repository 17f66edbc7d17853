/*
 * Runs saved-agent admission against a throwaway session ledger and checks both the returned
 * receipt and the rows left behind. Each test seeds one session, one run and one catalog with at
 * most one entry, then bends a single part of that, such as the run's status, the entry's columns
 * or the resolver's answer. Ids and the clock are scripted, so receipts can be compared whole. The
 * last test admits through one ledger several times, and its order matters: the first receipt is
 * replayed only after the run has been completed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createSessionLedger, type SessionLedger } from '../../../testing/session-ledger.js';
import { FIXED_OWNER_ID, insertRow, insertRun, insertSession, TEST_RUN_MODEL_COLUMNS, testUuid } from '../../../testing/work-ledger-rows.js';
import { AgentAdmissionRejectedError } from './agent-admission-rejected-error.js';
import { stableBuiltinAvatarRef } from '../agent-directory/index.js';
import { RunAgentCollaborationLedger } from '../participation-ledger/run-agent-collaboration-ledger.js';
import type { SavedAgentModelDesignation } from './saved-agent-model-designation.js';
import { AgentAdmissionCommandConflictError } from './temporary-admission.js';

const SESSION = testUuid(0x51);
const RUN = testUuid(0x71);
const AGENT = testUuid(0x81);
const T0 = '2026-03-01T10:00:00.000Z';
/**
 * The base URL here has to equal the one in PARENT, because admission builds the parent's model
 * from these run columns and the receipt is compared with PARENT.
 */
const RUN_MODEL = {
  ...TEST_RUN_MODEL_COLUMNS,
  connection_base_url: 'https://parent.example.test',
};
const PARENT = {
  connectionId: 'connection-1',
  provider: 'anthropic',
  model: 'model-a',
  connectionRevision: 'rev-1',
  credentialVersion: 'cred-1',
  routeRevision: 'route-1',
  baseUrl: 'https://parent.example.test',
};
/**
 * The designated half holds just the connection and model that were asked for, while PINNED_MODEL
 * is the full frozen model. A receipt shows the first under requestedModel and the second under
 * actualModel.
 */
const PINNED = { connectionId: 'connection-2', model: 'model-b' };
const PINNED_MODEL = { connectionId: 'connection-2', provider: 'custom', model: 'model-b', connectionRevision: 'rev-9', credentialVersion: 'cred-9', routeRevision: 'route-9' };

let ledger: SessionLedger | undefined;
// The ledger is held at module level so that it is disposed even when a test fails halfway. A
// second setup call within one test would replace the reference and leave the first ledger
// undisposed.
afterEach(() => {
  ledger?.dispose();
  ledger = undefined;
});

interface Setup {
  readonly run?: Readonly<Record<string, string | null>>;
  readonly restricted?: boolean;
  /**
   * Null seeds no catalog entry at all, while an object overrides single columns of the default
   * entry. Leaving it out gives the default entry unchanged.
   */
  readonly entry?: Readonly<Record<string, string | number | null>> | null;
  readonly designation?: SavedAgentModelDesignation;
}

function setup({ run = {}, restricted = false, entry = {}, designation }: Setup = {}) {
  ledger = createSessionLedger();
  const { database } = ledger;
  insertSession(database, SESSION);
  // Overrides are spread last, so a case can replace the running status or set a connection column
  // to null.
  insertRun(database, RUN, SESSION, { status: 'running', ...RUN_MODEL, ...run });
  insertRow(database, 'collaboration_run_agent_catalogs', { run_id: RUN, owner_id: FIXED_OWNER_ID, created_at: T0, restricted_to_selected: restricted ? 1 : 0 });
  if (entry !== null) {
    insertRow(database, 'collaboration_run_saved_agent_catalog_entries', {
      run_id: RUN,
      ordinal: 0,
      agent_id: AGENT,
      name: 'Editor',
      description: 'edits',
      policy_json: '{"capabilities":["workspace.read"]}',
      instructions: 'Edit closely.',
      composition_json: '{"bundles":[{"ref":"writing","revision":2}]}',
      selected: 0,
      ...entry,
    });
  }
  const asked: unknown[] = [];
  let nextId = 0x1000;
  // Both counters add one before use, so the first participation id is testUuid(0x1001) and the
  // first command id testUuid(0x9001), the values the receipt test expects.
  const collaboration = new RunAgentCollaborationLedger({
    database,
    now: () => T0,
    randomUuid: () => testUuid((nextId += 1)),
    ...(designation === undefined
      ? {}
      : {
          // Present only when a designation is given. Without one the ledger gets no resolver,
          // which is a separate path from a resolver that answers follow_parent.
          resolveSavedAgentModel: (input) => {
            asked.push(input);
            return designation;
          },
        }),
  });
  let nextCommand = 0;
  // Every call uses a fresh command id, so repeated calls are new admissions and not replays. A
  // test of replay has to pass its own command.
  const admit = (fields: object = {}) =>
    collaboration.admitSaved({ commandId: testUuid(0x9000 + (nextCommand += 1)), runId: RUN, agentId: AGENT, assignment: 'tighten it', reason: 'too long', ...fields });
  const count = (table: string) => Number(database.query(`SELECT count(*) AS n FROM ${table}`).get()?.n);
  return { database, collaboration, admit, count, asked };
}

/**
 * Gives the rejection code, or undefined when the work succeeds. Other errors are rethrown, so a
 * schema or SQL failure cannot pass for an expected refusal.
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

describe('saved admission', () => {
  // Both fallback cases still run on the parent's model but keep the pinned choice as requested,
  // so a reader can tell a fallback from an agent that follows its parent by choice.
  it.each<[string, SavedAgentModelDesignation | undefined, object]>([
    ['without a resolver', undefined, { requestedModel: { kind: 'follow_ornik' }, actualModel: PARENT }],
    ['following the parent', { status: 'follow_parent' }, { requestedModel: { kind: 'follow_ornik' }, actualModel: PARENT }],
    ['on its ready pinned connection', { status: 'resolved', designated: PINNED, model: PINNED_MODEL }, { requestedModel: { kind: 'pinned', ...PINNED }, actualModel: PINNED_MODEL }],
    [
      'with its pinned connection deleted',
      { status: 'deleted', designated: PINNED },
      { requestedModel: { kind: 'pinned', ...PINNED }, actualModel: PARENT, fallbackReason: 'requested_connection_deleted' },
    ],
    [
      'with its pinned connection offline',
      { status: 'temporarily_unavailable', designated: PINNED, detail: 'offline' },
      { requestedModel: { kind: 'pinned', ...PINNED }, actualModel: PARENT, fallbackReason: 'requested_connection_temporarily_unavailable', fallbackDetail: 'offline' },
    ],
  ])('records the models %s, in the receipt and the participation', (_case, designation, models) => {
    const { database, admit, asked } = setup({ designation });
    const receipt = admit();
    expect(receipt).toEqual({
      commandId: testUuid(0x9001),
      runId: RUN,
      participationId: testUuid(0x1001),
      participantOrdinal: 0,
      kind: 'saved',
      agentId: AGENT,
      profileRevision: null,
      name: 'Editor',
      description: 'edits',
      instructions: 'Edit closely.',
      composition: { bundles: [{ ref: 'writing', revision: 2 }] },
      avatarRef: null,
      policy: expect.objectContaining({ capabilities: ['workspace.read'] }),
      assignment: 'tighten it',
      reason: 'too long',
      ...models,
    });
    // One recorded question means the resolver is consulted once per admission, and with the run
    // and agent ids alone.
    if (designation !== undefined) expect(asked).toEqual([{ runId: RUN, agentId: AGENT }]);
    const row = database
      .query('SELECT kind, requested_model_json, actual_model_json, policy_json, fallback_reason, fallback_detail, avatar_json FROM collaboration_run_agent_participations')
      .get();
    // Model columns are parsed first so that member order does not matter. The policy is compared
    // as raw text because admission copies the entry's text through unchanged.
    expect({ ...row, requested_model_json: JSON.parse(String(row?.requested_model_json)), actual_model_json: JSON.parse(String(row?.actual_model_json)) }).toMatchObject({
      kind: 'saved',
      requested_model_json: receipt.requestedModel,
      actual_model_json: receipt.actualModel,
      policy_json: '{"capabilities":["workspace.read"]}',
      fallback_reason: receipt.fallbackReason ?? null,
      fallback_detail: receipt.fallbackDetail ?? null,
    });
    // The receipt says null for an entry without an avatar, yet the participation row still holds
    // a built-in one.
    expect(JSON.parse(String(row?.avatar_json))).toMatchObject({ kind: 'built_in', avatarRef: expect.any(String) });
  });

  // Null and empty instructions differ on purpose here: null refuses the agent and the empty
  // string admits it. The last case has no usable parent model, which refuses admission before any
  // resolver would be asked.
  it.each([
    ['no catalog entry', { entry: null }, 'saved_agent_not_in_catalog'],
    ['an entry without instructions', { entry: { instructions: null } }, 'saved_agent_not_in_catalog'],
    ['an entry whose instructions are empty', { entry: { instructions: '' } }, undefined],
    ['a stopping run', { run: { status: 'stopping' } }, 'saved_agent_not_in_catalog'],
    ['a completed run', { run: { status: 'completed' } }, 'saved_agent_not_in_catalog'],
    ['an unselected entry of a restricted catalog', { restricted: true }, 'saved_agent_restricted'],
    ['a selected entry of a restricted catalog', { restricted: true, entry: { selected: 1 } }, undefined],
    ['a waiting run', { run: { status: 'waiting_approval' } }, undefined],
    ['a run without its credential version', { run: { credential_version: null } }, 'parent_model_unavailable'],
  ])('%s', (_case, shape: Setup, code) => {
    const { admit, count } = setup(shape);
    expect(refusal(() => admit())).toBe(code);
    // A refusal must leave neither a participation nor a command row, so the same command id stays
    // free for a later attempt. A success writes one of each.
    expect([count('collaboration_run_agent_participations'), count('collaboration_run_agent_admission_commands')]).toEqual(code === undefined ? [1, 1] : [0, 0]);
  });

  // Both texts are valid JSON, so they get past parsing and fail at the schema: the first lacks a
  // revision, the second is a bare string.
  it.each([
    ['a composition of another shape', '{"bundles":[{"ref":"writing"}]}'],
    ['a composition that is not an object', '"writing"'],
  ])('admits without a composition on %s', (_case, compositionJson) => {
    const { admit } = setup({ entry: { composition_json: compositionJson } });
    expect(admit()).not.toHaveProperty('composition');
  });

  // The empty string is not null, so it reaches the avatar check and fails there like the unknown
  // names do.
  it.each(['agent-default-11', 'owl', ''])('admits an agent whose stored avatar %j is not a built-in one, under the stable avatar of its id', (avatarRef) => {
    const { database, admit } = setup({ entry: { avatar_ref: avatarRef } });
    expect(admit()).toMatchObject({ avatarRef: null });
    const row = database.query('SELECT avatar_json FROM collaboration_run_agent_participations').get();
    expect(JSON.parse(String(row?.avatar_json))).toEqual({ kind: 'built_in', avatarRef: stableBuiltinAvatarRef(AGENT) });
  });

  it('keeps the entry avatar, replays a repeated command after the run ended and refuses a changed one', () => {
    const { database, collaboration, admit, count } = setup({ entry: { avatar_ref: 'agent-default-3', profile_revision: 'rev-3' } });
    const command = { commandId: testUuid(0x8001), runId: RUN, agentId: AGENT, assignment: 'a', reason: 'r' };
    const first = collaboration.admitSaved(command);
    expect(first).toMatchObject({ avatarRef: 'agent-default-3', profileRevision: 'rev-3' });
    // This second admission takes ordinal 1 after the first took 0. It also proves that the replay
    // below returns the first receipt and not merely the latest.
    expect(admit().participantOrdinal).toBe(1);
    database.run("UPDATE work_runs SET status = 'completed' WHERE run_id = ?", [RUN]);
    // A completed run refuses new admissions, so this passes only because the replay lookup comes
    // before the status check.
    expect(collaboration.admitSaved(command)).toEqual(first);
    expect(() => collaboration.admitSaved({ ...command, assignment: 'b' })).toThrow(AgentAdmissionCommandConflictError);
    // Adding a workflow changes the hashed payload although the other members stay equal, so it
    // conflicts just as a changed assignment does.
    expect(() => collaboration.admitSaved({ ...command, workflow: { instanceKey: 'wf', name: 'W', phaseTitle: 'P', phaseOrdinal: 0, taskOrdinal: 0 } })).toThrow(
      AgentAdmissionCommandConflictError,
    );
    // Two rows remain after five calls: the replay and both conflicts inserted nothing.
    expect(count('collaboration_run_agent_participations')).toBe(2);
    expect(database.query('SELECT profile_revision FROM collaboration_run_agent_participations WHERE participant_ordinal = 0').get()).toEqual({ profile_revision: 'rev-3' });
  });
});
