/*
 * Exercises the expert path of a run against a real session ledger: freezing experts into a run's
 * catalog, admitting one of them, and resolving the expert behind an acting participant. The
 * catalog tests use a bare pair of runs, while the admission and resolution tests share a fuller
 * setup with a workspace, an active pack and agent catalogs. Refusal cases compare row counts or
 * look for null, so they also show that nothing was left behind or wrongly answered. Resolution
 * needs an order: admit, start an attempt, then build the actor from both results.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createSessionLedger, type SessionLedger } from '../../../testing/session-ledger.js';
import { testExpertReference } from '../../../testing/vertical-pack-catalog-fake.js';
import { FIXED_LEDGER_TIME, FIXED_OWNER_ID, insertRow, insertRun, insertSession, insertWorkspace, TEST_RUN_MODEL_COLUMNS, testUuid } from '../../../testing/work-ledger-rows.js';
import { AgentAdmissionRejectedError } from './agent-admission-rejected-error.js';
import { RunAgentCollaborationLedger } from '../participation-ledger/run-agent-collaboration-ledger.js';
import { freezeRunExpertCatalog } from './run-expert-catalog.js';
import { AgentAdmissionCommandConflictError } from './temporary-admission.js';

const SESSION = testUuid(0x51);
const RUN = testUuid(0x71);
const OTHER_RUN = testUuid(0x72);

/**
 * Shared by both setup functions so that one hook can dispose of whichever ledger a test opened.
 */
let ledger: SessionLedger | undefined;
afterEach(() => {
  ledger?.dispose();
  // Cleared so that a later test failing before it opens a ledger does not dispose of this one a
  // second time.
  ledger = undefined;
});

function setup() {
  ledger = createSessionLedger();
  const { database } = ledger;
  insertSession(database, SESSION);
  insertRun(database, RUN, SESSION);
  insertRun(database, OTHER_RUN, SESSION);
  const collaboration = new RunAgentCollaborationLedger({ database });
  // Counts entries of all runs, so a row written under the wrong run would show up as well.
  const count = () => Number(database.query('SELECT count(*) AS n FROM collaboration_run_expert_catalog_entries').get()?.n);
  return { database, collaboration, count };
}

describe('run expert catalog', () => {
  it('freezes the experts of one run and reads them back by reference', () => {
    const { database, collaboration } = setup();
    const reviewer = testExpertReference('pack.legal', 'reviewer');
    const analyst = { ...testExpertReference('pack.legal', 'analyst'), tools: [{ toolId: 'legal.search', revision: '3' }] };
    freezeRunExpertCatalog(database, RUN, [reviewer, analyst]);
    freezeRunExpertCatalog(database, OTHER_RUN, [testExpertReference('pack.finance', 'auditor')]);
    // Frozen as reviewer then analyst but read back as analyst then reviewer, so the order of the
    // read does not follow the input. The auditor of the other run must not appear.
    expect(collaboration.expertCatalogEntries(RUN)).toEqual([analyst, reviewer]);
    expect(collaboration.expertCatalogEntries(testUuid(0x73))).toEqual([]);
  });

  // Each case spreads one change over an otherwise valid reviewer, so the named fault is the one
  // thing that can cause the refusal.
  it.each([
    ['a reference that is not the pack id and the expert id', { ref: 'pack.legal/other' }],
    ['an unknown member', { extra: true }],
    ['a name of blanks', { name: '   ' }],
    ['a pack version below zero', { pack: { packId: 'pack.legal', packVersion: -1, contentDigest: `sha256:${'c'.repeat(64)}` } }],
    ['an upper-case instructions digest', { instructionsSha256: 'D'.repeat(64) }],
    ['65 tools', { tools: Array.from({ length: 65 }, (_, index) => ({ toolId: `t${index}`, revision: '1' })) }],
  ])('refuses %s inside the caller transaction, writing nothing', (_case, change) => {
    const { database, count } = setup();
    // The valid analyst comes first: a count of zero then shows that a good entry does not survive
    // a bad one after it.
    const experts = [testExpertReference('pack.legal', 'analyst'), { ...testExpertReference('pack.legal', 'reviewer'), ...change }];
    expect(() => database.transaction(() => freezeRunExpertCatalog(database, RUN, experts))).toThrow();
    expect(count()).toBe(0);
  });

  it('fails the read of a stored definition that no longer fits', () => {
    const { database, collaboration } = setup();
    // Written with plain SQL because the freeze would refuse an empty definition; this checks that
    // the read validates by itself.
    database.run("INSERT INTO collaboration_run_expert_catalog_entries (run_id, expert_ref, definition_json) VALUES (?, 'pack.legal/x', '{}')", [RUN]);
    expect(() => collaboration.expertCatalogEntries(RUN)).toThrow();
  });
});

const WORKSPACE = testUuid(0x41);
const ANALYST = testExpertReference('pack.legal', 'analyst');
const REVIEWER = testExpertReference('pack.legal', 'reviewer');
const AUDITOR = testExpertReference('pack.finance', 'auditor');

/** A running run of a session in a workspace where "pack.legal" is active; "pack.finance" is frozen into the other run. */
function expertSetup(options: { readonly restricted?: boolean } = {}) {
  ledger = createSessionLedger();
  const { database } = ledger;
  insertWorkspace(database, WORKSPACE);
  insertSession(database, SESSION, { workspace_id: WORKSPACE });
  for (const runId of [RUN, OTHER_RUN]) {
    // The two runs differ in status: the run under test is live, the other one is already
    // completed.
    insertRun(database, runId, SESSION, { status: runId === RUN ? 'running' : 'completed', ...TEST_RUN_MODEL_COLUMNS });
    insertRow(database, 'collaboration_run_agent_catalogs', {
      run_id: runId,
      owner_id: FIXED_OWNER_ID,
      created_at: FIXED_LEDGER_TIME,
      restricted_to_selected: options.restricted === true ? 1 : 0,
    });
  }
  // The auditor is frozen under the other run, which gives the admission tests a reference that
  // exists in the ledger but not in this run's catalog.
  freezeRunExpertCatalog(database, RUN, [ANALYST, REVIEWER]);
  freezeRunExpertCatalog(database, OTHER_RUN, [AUDITOR]);
  insertRow(database, 'work_workspace_vertical_packs', {
    workspace_id: WORKSPACE,
    pack_id: 'pack.legal',
    pack_version: 7,
    content_digest: `sha256:${'e'.repeat(64)}`,
    activated_at: FIXED_LEDGER_TIME,
  });
  // Generated ids are predictable, the first being 0x1001, and start well below the command ids
  // used here, which begin at 0x9001.
  let nextId = 0x1000;
  const collaboration = new RunAgentCollaborationLedger({ database, randomUuid: () => testUuid((nextId += 1)) });
  // Overrides are spread last, so a test states just what differs. Two calls without overrides
  // give the same command id and therefore a replay.
  const command = (fields: object = {}) => ({
    commandId: testUuid(0x9001),
    runId: RUN,
    admissionOrdinal: 0,
    expertRef: ANALYST.ref,
    assignment: 'read the contract',
    ...fields,
  });
  // A table name cannot be a bound parameter, so it is put into the text; callers here pass
  // literal names.
  const count = (table: string) => Number(database.query(`SELECT count(*) AS n FROM ${table}`).get()?.n);
  const bindings = () => database.query('SELECT participation_id, run_id, expert_ref FROM collaboration_run_expert_participations ORDER BY rowid').all();
  return { database, collaboration, command, count, bindings };
}

/**
 * Turns an outcome into one comparable string. The specific classes are tested before the general
 * Error, and an admission that goes through gives 'admitted', which matches no expected code.
 */
function failure(work: () => unknown): string {
  try {
    work();
  } catch (error) {
    if (error instanceof AgentAdmissionRejectedError) return error.code;
    if (error instanceof AgentAdmissionCommandConflictError) return 'command_conflict';
    if (error instanceof Error) return error.message;
  }
  return 'admitted';
}

describe('expert admission', () => {
  it('admits a temporary participant with the expert texts and binds it, once per command id', () => {
    const { collaboration, command, bindings, count } = expertSetup();
    const first = collaboration.admitExpert(command({ workflow: { instanceKey: 'wf', name: 'Review', phaseTitle: 'Read', phaseOrdinal: 0, taskOrdinal: 1 } }));
    expect(first).toMatchObject({
      kind: 'temporary',
      participantOrdinal: 0,
      name: 'Expert analyst',
      description: 'Knows pack.legal',
      instructions: `Product expert resource: pack.legal/analyst (${'d'.repeat(64)}).`,
      assignment: 'read the contract',
      reason: 'Host-admitted fixed expert pack.legal/analyst.',
    });
    // Same command id and same content: the first receipt comes back, and the checks below find
    // one binding and one participation, not two.
    const replayed = collaboration.admitExpert(command({ workflow: { instanceKey: 'wf', name: 'Review', phaseTitle: 'Read', phaseOrdinal: 0, taskOrdinal: 1 } }));
    expect(replayed).toEqual(first);
    expect(bindings()).toEqual([{ participation_id: first.participationId, run_id: RUN, expert_ref: ANALYST.ref }]);
    expect(count('collaboration_run_agent_participations')).toBe(1);
  });

  it('names a second admission of the same expert with the suffix', () => {
    const { collaboration, command, bindings } = expertSetup();
    collaboration.admitExpert(command());
    // A fresh command id makes this a new admission, not a replay. The same expert may be bound
    // twice because bindings are keyed by participation.
    const second = collaboration.admitExpert(command({ commandId: testUuid(0x9002), admissionOrdinal: 1 }));
    expect(second).toMatchObject({ name: 'Expert analyst #2', participantOrdinal: 1 });
    expect(bindings()).toHaveLength(2);
  });

  // Spends 0x9001, the default id of the expert command, on an agent without an expert binding.
  const plainTemporary = (setup: Setup) =>
    setup.collaboration.admitTemporary({
      commandId: testUuid(0x9001),
      runId: RUN,
      admissionOrdinal: 0,
      name: 'Helper',
      description: 'd',
      instructions: 'i',
      assignment: 'a',
      reason: 'r',
    });
  const analyst = (setup: Setup) => setup.collaboration.admitExpert(setup.command());
  // Each row holds a title, an optional earlier admission, the change to the command and the
  // expected code. In the last row the expert still matches, so the expert check passes and the
  // refusal comes from the temporary admission instead.
  it.each([
    ['a reference the catalog lacks', undefined, { expertRef: 'pack.legal/nobody' }, 'fixed_expert_not_in_catalog'],
    ['a reference of another run', undefined, { expertRef: AUDITOR.ref }, 'fixed_expert_not_in_catalog'],
    ['a command id spent on another expert', analyst, { expertRef: REVIEWER.ref }, 'fixed_expert_admission_conflict'],
    ['a command id spent on a plain temporary agent', plainTemporary, {}, 'fixed_expert_admission_conflict'],
    ['the same expert with a changed assignment', analyst, { assignment: 'something else' }, 'command_conflict'],
  ] as const)('refuses %s, writing nothing', (_case, before, change, code) => {
    const setup = expertSetup();
    before?.(setup);
    // Counted after the earlier admission, whose own rows are thus part of the baseline and not
    // mistaken for rows of the refused one.
    const written = [setup.count('collaboration_run_agent_participations'), setup.count('collaboration_run_expert_participations')];
    expect(failure(() => setup.collaboration.admitExpert(setup.command(change)))).toBe(code);
    expect([setup.count('collaboration_run_agent_participations'), setup.count('collaboration_run_expert_participations')]).toEqual(written);
  });

  it('passes the temporary admission refusals through, writing nothing', () => {
    // The restricted flag sits on the run's agent catalog. The expert is in the catalog, so the
    // refusal can come from nowhere but the temporary admission.
    const { collaboration, command, count } = expertSetup({ restricted: true });
    expect(failure(() => collaboration.admitExpert(command()))).toBe('temporary_agent_restricted');
    expect([count('collaboration_run_agent_participations'), count('collaboration_run_expert_participations')]).toEqual([0, 0]);
  });
});

type Setup = ReturnType<typeof expertSetup>;

describe('expert resolution', () => {
  function started(setup: Setup, expertRef = ANALYST.ref) {
    // The command id follows the number of participations, 0x9100 for the first and 0x9101 for the
    // next, so repeated calls in one test are not replays.
    const receipt = setup.collaboration.admitExpert(setup.command({ commandId: testUuid(0x9100 + setup.count('collaboration_run_agent_participations')), expertRef }));
    const attempt = setup.collaboration.startAttempt({ participationId: receipt.participationId });
    const actor = {
      kind: 'participant',
      participantId: attempt.participantId,
      participationId: receipt.participationId,
      agentId: receipt.agentId,
      agentKind: 'temporary',
    };
    return { receipt, attempt, actor };
  }

  it('answers the expert of a live participant whose pack is active in the workspace or is the session pack', () => {
    const setup = expertSetup();
    const { actor } = started(setup);
    expect(setup.collaboration.resolveExpert(RUN, actor)).toEqual(ANALYST);
    // With the workspace activation gone the same actor gets null, and naming the pack in the
    // session brings the answer back: either source is enough, and both are read at the time of
    // the call.
    setup.database.run('DELETE FROM work_workspace_vertical_packs');
    expect(setup.collaboration.resolveExpert(RUN, actor)).toBeNull();
    setup.database.run('UPDATE work_sessions SET capability_composition_json = ? WHERE session_id = ?', [JSON.stringify({ sessionPackId: 'pack.legal' }), SESSION]);
    expect(setup.collaboration.resolveExpert(RUN, actor)).toEqual(ANALYST);
  });

  // Each case changes the actor or the ledger after a successful start. A fourth element replaces
  // the run id asked about; without it the default in the test's parameters applies.
  it.each([
    ['the coordinator', (_setup: Setup, actor: object) => ({ ...actor, kind: 'coordinator' })],
    ['no actor', () => undefined],
    ['another agent kind', (_setup: Setup, actor: object) => ({ ...actor, agentKind: 'saved' })],
    ['another run', (_setup: Setup, actor: object) => actor, OTHER_RUN],
    [
      'a settled attempt',
      (setup: Setup, actor: { participantId: string }) => {
        setup.collaboration.settleAttempt({ participantId: actor.participantId, outcome: 'completed' });
        return actor;
      },
    ],
    [
      'a stopped participant',
      (setup: Setup, actor: object) => {
        setup.collaboration.stopParticipation({ commandId: testUuid(0x9900), ownerId: FIXED_OWNER_ID, sessionId: SESSION, runId: RUN, participantOrdinal: 0 });
        return actor;
      },
    ],
    [
      'a run waiting for approval',
      (setup: Setup, actor: object) => {
        setup.database.run("UPDATE work_runs SET status = 'waiting_approval' WHERE run_id = ?", [RUN]);
        return actor;
      },
    ],
    [
      'a pack no longer active whose session names another pack',
      (setup: Setup, actor: object) => {
        // Both sources have to go: the activation is deleted and the session names pack.finance,
        // so neither leads to pack.legal any more.
        setup.database.run('DELETE FROM work_workspace_vertical_packs');
        setup.database.run('UPDATE work_sessions SET capability_composition_json = ?', [JSON.stringify({ sessionPackId: 'pack.finance' })]);
        return actor;
      },
    ],
    [
      'a deleted session',
      (setup: Setup, actor: object) => {
        setup.database.run('UPDATE work_sessions SET deleted_at = ?', [FIXED_LEDGER_TIME]);
        return actor;
      },
    ],
  ] as const)('is null for %s', (_case, change, runId = RUN) => {
    const setup = expertSetup();
    const { actor } = started(setup);
    // The unchanged actor resolves first, so the null below is due to the change and not to a
    // broken setup.
    expect(setup.collaboration.resolveExpert(RUN, actor)).toEqual(ANALYST);
    const changed = change(setup, actor) as Parameters<RunAgentCollaborationLedger['resolveExpert']>[1];
    expect(setup.collaboration.resolveExpert(runId, changed)).toBeNull();
  });

  it('is null for a plain temporary participant and for an unknown run', () => {
    const setup = expertSetup();
    const receipt = setup.collaboration.admitTemporary({ commandId: testUuid(0x9500), runId: RUN, admissionOrdinal: 0, name: 'Helper', description: 'd', instructions: 'i', assignment: 'a', reason: 'r' });
    const attempt = setup.collaboration.startAttempt({ participationId: receipt.participationId });
    // Same shape as an expert's actor, with a started attempt; what it lacks is the expert
    // binding.
    const actor = { kind: 'participant', participantId: attempt.participantId, participationId: receipt.participationId, agentId: receipt.agentId, agentKind: 'temporary' };
    expect(setup.collaboration.resolveExpert(RUN, actor)).toBeNull();
    expect(setup.collaboration.resolveExpert(testUuid(0x7777), actor)).toBeNull();
  });

  it('fails on a frozen definition that no longer fits', () => {
    const setup = expertSetup();
    const { actor } = started(setup);
    setup.database.run("UPDATE collaboration_run_expert_catalog_entries SET definition_json = '{}'");
    // A damaged definition throws where a missing expert gives null, so the two cannot be
    // confused.
    expect(() => setup.collaboration.resolveExpert(RUN, actor)).toThrow();
  });
});
