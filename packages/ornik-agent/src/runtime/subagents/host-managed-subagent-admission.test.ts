/*
 * Checks how child agents are admitted to a run, at two depths. The first suite drives the
 * admission against an in-memory port whose answers a test can script; the second puts the
 * collaboration ledger and a session database beneath it, so tests can count rows and read back
 * recorded refusals. Both suites send requests built by one helper with a fixed call id and
 * ordinal 0 unless a test overrides them, which is why repeating a request within a test exercises
 * replay. Each test builds its own ledger, so no receipts or rows carry over.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { freezeRunExpertCatalog, normalizeAgentName, RunAgentCollaborationLedger, type SavedAgentModelDesignation } from '../../capabilities/collaboration/index.js';
import type { RunAgentActivityProjection } from '../../protocol/index.js';
import { createSessionLedger, type SessionLedger } from '../../testing/session-ledger.js';
import { FIXED_OWNER_ID, insertRow, insertRun, insertSession, TEST_RUN_MODEL_COLUMNS, testUuid } from '../../testing/work-ledger-rows.js';
import type { ClaimedFixedExpert } from '../run-setup/index.js';
import { HostManagedSubagentAdmission, type HostManagedSubagentAdmissionOptions } from './host-managed-subagent-admission.js';
import type {
  ParticipantAttemptSnapshot,
  SubagentParticipantLedger,
  TemporaryAdmissionCommand,
  TemporaryAdmissionReceipt,
} from './subagent-participant-ledger.js';
import { renderRemedyText } from './subagent-remedy-hints.js';

/**
 * The seeds keep ids apart: these fixtures sit below 0x100, the fake ledger counts up from 0x500,
 * 0x600 and 0x700, and the database suite generates from 0x1001. 0x99 is used for an agent that is
 * in no catalog.
 */
const SESSION = testUuid(0x51);
const RUN = testUuid(0x71);
const EDITOR = testUuid(0x81);
const T0 = '2026-12-29T06:00:00.000Z';
/**
 * The fake ledger puts this on receipts and attempts alike, and the expert test expects it back as
 * the child's model.
 */
const MODEL = { connectionId: 'connection-1', provider: 'anthropic', model: 'model-a' };
/**
 * `as const` keeps `kind` a literal, so the value can be passed directly as a target where no cast
 * helps, as in the isAdmissibleTarget check.
 */
const TEMPORARY = { kind: 'temporary', name: 'Fact Checker', description: 'checks facts', instructions: 'Check each claim.', reason: 'needs checking' } as const;
/**
 * The database suite freezes only `reference` into the run's catalog, while the admission holds
 * the whole value. The ref has to agree in both places, because the admission looks it up in its
 * own list and then sends the ledger nothing but the ref.
 */
const EXPERT: ClaimedFixedExpert = {
  reference: {
    ref: 'legal/contracts',
    pack: { packId: 'legal', packVersion: 1, contentDigest: `sha256:${'0'.repeat(64)}` },
    expertId: 'contracts',
    name: 'Contract Expert',
    description: 'reads contracts',
    instructionsSha256: '0'.repeat(64),
    tools: [],
  },
  resource: { instructions: 'Read closely.' },
};

/** The port in memory: admissions replay by command id, refusals are scripted per operation. */
function fakeLedger(overrides: Partial<SubagentParticipantLedger> = {}) {
  // Keyed by command id, which the admission derives from run, call, ordinal and target kind.
  const receipts = new Map<string, TemporaryAdmissionReceipt>();
  const attempts = new Map<string, number>();
  const rejections: unknown[] = [];
  const admittedExperts: unknown[] = [];
  // One counter feeds the agent id, the participation id and the participant ordinal, so the three
  // stay in step for a receipt.
  let ordinal = 0;
  // Serves both temporary and expert admissions. An expert command brings only a name besides the
  // common fields, so the `in` checks below fill description, instructions and reason with
  // placeholder text.
  const temporary = (command: TemporaryAdmissionCommand | (Omit<TemporaryAdmissionCommand, 'name' | 'description' | 'instructions' | 'reason'> & { name: string })) => {
    // A known command returns its first receipt before the counter is touched, so a replay uses up
    // no ordinal.
    const stored = receipts.get(command.commandId);
    if (stored !== undefined) return stored;
    const receipt: TemporaryAdmissionReceipt = {
      commandId: command.commandId,
      runId: command.runId,
      admissionOrdinal: command.admissionOrdinal,
      kind: 'temporary',
      agentId: testUuid(0x500 + ordinal),
      participationId: testUuid(0x600 + ordinal),
      participantOrdinal: ordinal,
      name: command.name,
      description: 'description' in command ? command.description : 'expert',
      instructions: 'instructions' in command ? command.instructions : 'Product expert resource.',
      assignment: command.assignment,
      reason: 'reason' in command ? command.reason : 'expert',
      actualModel: MODEL,
    };
    // Advances only for a new command: the first receipt gets 0x500, 0x600 and ordinal 0, the next
    // 0x501, 0x601 and ordinal 1.
    ordinal += 1;
    receipts.set(command.commandId, receipt);
    return receipt;
  };
  // Named rather than returned inline because settleAttempt calls back into it. Overrides are
  // spread last, so a test can replace a member or switch it off with undefined.
  const ledger: SubagentParticipantLedger = {
    catalogPolicy: () => ({ restrictedToSelectedAgents: false }),
    savedCatalogEntries: () => [{ agentId: EDITOR, name: 'Editor', description: 'edits', capabilities: ['workspace.read'] }],
    // The command is stored before the name is added, so the test sees exactly what the admission
    // sent.
    admitExpert: (command) => {
      admittedExperts.push(command);
      return temporary({ ...command, name: EXPERT.reference.name });
    },
    admitTemporary: temporary,
    // Not reached by the saved target in this suite: that agent is missing from the catalog, so
    // the admission refuses it before calling here. A test that admits a saved agent through the
    // fake must override this.
    admitSaved: () => {
      throw new Error('not scripted');
    },
    recordAdmissionRejection: (rejection) => {
      rejections.push(rejection);
    },
    // Counts per participation, starting at 1, so a replayed admission shows up as attempt 2 of
    // the same participation.
    startAttempt: ({ participationId }): ParticipantAttemptSnapshot => {
      const attempt = (attempts.get(participationId) ?? 0) + 1;
      attempts.set(participationId, attempt);
      return {
        participantId: testUuid(0x700 + attempt),
        participationId,
        runId: RUN,
        agentId: testUuid(0x500),
        kind: 'temporary',
        attempt,
        actualModel: MODEL,
        outcome: null,
        detail: null,
        startedAt: T0,
        settledAt: null,
      };
    },
    // Borrows the snapshot shape by starting an attempt for the made-up participation 'x', then
    // overwrites the id and outcome. The counts of real participations are not disturbed.
    settleAttempt: (request) => ({ ...ledger.startAttempt({ participationId: 'x' }), participantId: request.participantId, outcome: request.outcome }),
    activity: () => null,
    ...overrides,
  };
  // The arrays are the live ones the ledger pushes to, so they can be taken out before the
  // admission runs and read afterwards.
  return { ledger, rejections, admittedExperts };
}

/**
 * Options are spread last so that a test can replace a default, including with undefined, as the
 * case without an owner does.
 */
function admission(ledger: SubagentParticipantLedger, options: Partial<HostManagedSubagentAdmissionOptions> = {}) {
  return new HostManagedSubagentAdmission({
    runId: RUN,
    sessionId: SESSION,
    ownerId: FIXED_OWNER_ID,
    participantLedger: ledger,
    normalizeAgentName,
    fixedExperts: [EXPERT],
    clusterModeEnabled: false,
    ...options,
  });
}

/**
 * The `never` cast lets the literal pass as a request without matching its type, so the compiler
 * does not catch a misspelt field here. `extra` comes last and may override the call id or the
 * ordinal.
 */
const request = (target: object, extra: object = {}) => ({ callId: 'call-1', task: 'check the claims', admissionOrdinal: 0, target, ...extra }) as never;

describe('subagent admission on the port', () => {
  it('admits an expert with its ledger command and profile', () => {
    const { ledger, admittedExperts } = fakeLedger();
    const result = admission(ledger).admitChild(request({ kind: 'expert', expertRef: 'legal/contracts' }));
    // The target is an expert, yet the admitted kind is 'temporary', taken from the receipt. The
    // capability list is what tells it from an ordinary temporary: it adds process execution.
    expect(result).toMatchObject({
      status: 'admitted',
      admitted: { expert: EXPERT, kind: 'temporary', name: 'Contract Expert', childModel: MODEL, profileCapabilities: ['workspace.read', 'workspace.write', 'external.process_execute'] },
    });
    // The command id is derived from the request, so only its shape is matched. The command names
    // the expert by ref and carries no instructions.
    expect(admittedExperts).toEqual([{ commandId: expect.stringMatching(/^[0-9a-f-]{36}$/), runId: RUN, admissionOrdinal: 0, expertRef: 'legal/contracts', assignment: 'check the claims' }]);
  });

  // Each row trips a different part of one condition with the same code. The last column is the
  // name reported: an expert that is not held can only be shown by its ref, a held one by its
  // name.
  it.each([
    ['an expert the run does not hold', request({ kind: 'expert', expertRef: 'legal/unknown' }), {}, 'legal/unknown'],
    ['an expert with an environment, even in cluster mode with cloud placement', request({ kind: 'expert', expertRef: 'legal/contracts' }, { environment: 'dotnet' }), { clusterModeEnabled: true, cloudPlacementConfigured: () => true }, 'Contract Expert'],
    ['an expert without expert admission in the ledger', request({ kind: 'expert', expertRef: 'legal/contracts' }), { withoutExperts: true }, 'Contract Expert'],
  ])('restricts %s', (_name, child, options, agent) => {
    // `withoutExperts` is a switch for this table and not an admission option, so it is split off
    // before the rest is passed on.
    const { withoutExperts, ...rest } = options as { withoutExperts?: boolean };
    // The explicit undefined matters: spread over the fake, it removes the default admitExpert,
    // whereas an omitted key would leave it in place.
    const { ledger, rejections } = fakeLedger(withoutExperts === true ? { admitExpert: undefined } : {});
    expect(admission(ledger, rest).admitChild(child)).toEqual({ status: 'rejected', agent, code: 'subagent_target_restricted' });
    // The recorded kind is 'temporary' although the target was an expert, in line with the kind
    // its participation would have.
    expect(rejections).toEqual([{ runId: RUN, toolCallId: 'call-1', admissionOrdinal: 0, agentKind: 'temporary', agentName: agent, code: 'subagent_target_restricted' }]);
  });

  // An environment needs both settings. The first row has cloud placement but no cluster mode, the
  // second cluster mode but no placement callback, which counts as unconfigured; the remedy tells
  // the two apart.
  it.each([
    ['cloud placement configured, not in cluster mode', { cloudPlacementConfigured: () => true }, 'cluster_only'],
    ['no cloud placement', { clusterModeEnabled: true }, 'cloud_unconfigured'],
  ])('refuses an environment with %s', (_name, options, environmentRemedy) => {
    const { ledger } = fakeLedger();
    expect(admission(ledger, options).admitChild(request(TEMPORARY, { environment: 'dotnet' }))).toEqual({
      status: 'rejected',
      agent: 'Fact Checker',
      code: 'subagent_environment_requires_cloud',
      hint: { environmentRemedy },
    });
  });

  it('answers a refusal when its record fails, and settles when telemetry throws', () => {
    // The failing record must not replace the answer: the caller still needs the refusal with its
    // code.
    const { ledger } = fakeLedger({
      recordAdmissionRejection: () => {
        throw new Error('disk full');
      },
    });
    const admitting = admission(ledger, {
      attemptSettledTelemetry: () => {
        throw new Error('telemetry down');
      },
    });
    expect(admitting.admitChild(request({ kind: 'saved', agentId: testUuid(0x99) }))).toMatchObject({ status: 'rejected', code: 'subagent_unknown_agent' });
    // The settlement has to carry telemetry, otherwise the throwing callback would not be called
    // and the test would prove nothing.
    expect(
      admitting.settleChildAttempt({ participantId: testUuid(0x701), outcome: 'completed', telemetry: { participantOrdinal: 0, startedAtMs: 1 } }),
    ).toMatchObject({ participantId: testUuid(0x701), outcome: 'completed' });
  });

  it('reports the participants of admitted children, or all of them when none was admitted', () => {
    // The filter reads nothing but the ordinal, so a cast stub is enough.
    const participant = (participantOrdinal: number) => ({ participantOrdinal }) as RunAgentActivityProjection['participants'][number];
    const projection = { participants: [participant(0), participant(1), participant(2)] } as unknown as RunAgentActivityProjection;
    const { ledger } = fakeLedger({ activity: () => projection });
    const admitting = admission(ledger);
    // A child without a participant ordinal was not admitted, so the set of ordinals is empty and
    // the three participants come back.
    expect(admitting.activityProjectionForChildren([{ index: 0, agent: 'a', status: 'failed' }])).toEqual(projection.participants);
    expect(admitting.activityProjectionForChildren([{ index: 0, participantOrdinal: 2, agent: 'a', status: 'completed' }])).toEqual([participant(2)]);
    // The ledger would return a projection here, but without an owner it is not asked, and the
    // null becomes an empty list.
    expect(admission(ledger, { ownerId: undefined }).activityProjectionForChildren([])).toEqual([]);
  });

  it('names targets for display', () => {
    const { ledger } = fakeLedger();
    const admitting = admission(ledger);
    // An unknown saved agent gets a fixed label instead of its id, while an unknown expert keeps
    // its ref, which the caller wrote and can recognise.
    expect(admitting.safeTargetName({ kind: 'saved', agentId: testUuid(0x99) })).toBe('Saved Agent');
    expect(admitting.safeTargetName({ kind: 'saved', agentId: EDITOR })).toBe('Editor');
    expect(admitting.safeTargetName({ kind: 'expert', expertRef: 'legal/unknown' })).toBe('legal/unknown');
    expect(admitting.isAdmissibleTarget({ kind: 'expert', expertRef: 'legal/unknown' })).toBe(false);
    expect(admitting.isAdmissibleTarget(TEMPORARY)).toBe(true);
  });
});

describe('subagent admission over the collaboration ledger', () => {
  let session: SessionLedger | undefined;
  // Runs after failed tests too, so the session is released either way. Clearing the variable
  // keeps a later test that skips setup from disposing it twice.
  afterEach(() => {
    session?.dispose();
    session = undefined;
  });

  // Call it once per test: `session` holds just the latest ledger, and only that one is disposed.
  function setup(options: { restricted?: boolean; designation?: SavedAgentModelDesignation } = {}) {
    session = createSessionLedger();
    const { database } = session;
    // Rows go in from parent to child: the run names the session, and the catalog rows name the
    // run.
    insertSession(database, SESSION);
    insertRun(database, RUN, SESSION, { status: 'running', ...TEST_RUN_MODEL_COLUMNS });
    // The policy is stored as 1 or 0. With 1, the entry below, whose `selected` is 0, is no longer
    // open to the run.
    insertRow(database, 'collaboration_run_agent_catalogs', { run_id: RUN, owner_id: FIXED_OWNER_ID, created_at: T0, restricted_to_selected: options.restricted === true ? 1 : 0 });
    insertRow(database, 'collaboration_run_saved_agent_catalog_entries', {
      run_id: RUN,
      ordinal: 0,
      agent_id: EDITOR,
      name: 'Editor',
      description: 'edits',
      policy_json: '{"capabilities":["workspace.read","web.search"]}',
      instructions: 'Edit closely.',
      selected: 0,
    });
    // Incremented before use, so the first generated id is 0x1001 and no two calls return the same
    // one.
    let next = 0x1000;
    const ledger: SubagentParticipantLedger = new RunAgentCollaborationLedger({
      database,
      now: () => T0,
      randomUuid: () => testUuid((next += 1)),
      ...(options.designation === undefined ? {} : { resolveSavedAgentModel: () => options.designation as SavedAgentModelDesignation }),
    });
    // Gives the database the same expert that the admission holds in memory; it comes after the
    // run row that the catalog belongs to.
    database.transaction(() => freezeRunExpertCatalog(database, RUN, [EXPERT.reference]));
    // A table name cannot be bound as a query parameter, so it is put into the text; callers pass
    // literals.
    const count = (table: string) => Number(database.query(`SELECT count(*) AS n FROM ${table}`).get()?.n);
    const rejections = () => database.query('SELECT tool_call_id, admission_ordinal, agent_kind, agent_name, code FROM collaboration_run_agent_admission_rejections').all();
    // Both placement settings are on, so an environment refused in this suite cannot be blamed on
    // missing cloud or cluster mode.
    return { ledger, admitting: admission(ledger, { cloudPlacementConfigured: () => true, clusterModeEnabled: true }), count, rejections };
  }

  it('replays the same call and ordinal as one participation with a second attempt', () => {
    const { admitting, count } = setup();
    const first = admitting.admitChild(request(TEMPORARY));
    // Same run, call, ordinal and kind give the same command id, so the ledger finds the first
    // participation instead of writing another.
    const second = admitting.admitChild(request(TEMPORARY));
    // Narrows the union for the compiler, and fails with a clear message if either call was
    // refused.
    if (first.status !== 'admitted' || second.status !== 'admitted') throw new Error('expected admissions');
    expect(second.admitted.participation).toEqual(first.admitted.participation);
    expect([first.admitted.attempt.attempt, second.admitted.attempt.attempt]).toEqual([1, 2]);
    expect(first.admitted.profileCapabilities).toEqual(['workspace.read', 'workspace.write']);
    expect(count('collaboration_run_agent_participations')).toBe(1);
  });

  it('admits a fixed expert of the run as a temporary participation bound to it, and replays it', () => {
    const { admitting, count } = setup();
    // Ordinal 2 instead of the default shows that the request's ordinal reaches the stored
    // participation.
    const child = request({ kind: 'expert', expertRef: 'legal/contracts' }, { admissionOrdinal: 2 });
    const first = admitting.admitChild(child);
    expect(first).toMatchObject({ status: 'admitted', admitted: { expert: EXPERT, kind: 'temporary', name: 'Contract Expert', participation: { admissionOrdinal: 2 } } });
    const again = admitting.admitChild(child);
    if (first.status !== 'admitted' || again.status !== 'admitted') throw new Error('expected admissions');
    expect(again.admitted.participation.participationId).toBe(first.admitted.participation.participationId);
    expect(again.admitted.attempt.attempt).toBe(2);
    expect(count('collaboration_run_expert_participations')).toBe(1);
  });

  it('keeps an expert with an environment local by refusing it, in cluster mode with cloud placement', () => {
    const { admitting, count, rejections } = setup();
    expect(admitting.admitChild(request({ kind: 'expert', expertRef: 'legal/contracts' }, { environment: 'python-data' }))).toEqual({
      status: 'rejected',
      agent: 'Contract Expert',
      code: 'subagent_target_restricted',
    });
    expect(rejections()).toMatchObject([{ agent_kind: 'temporary', agent_name: 'Contract Expert' }]);
    // The refusal happens before the ledger is asked to admit, so nothing but the rejection row is
    // written.
    expect(count('collaboration_run_agent_participations')).toBe(0);
  });

  it('admits a saved agent with the capabilities of its policy', () => {
    const { admitting } = setup();
    // The capabilities come from the entry's policy_json, not from the constant lists, and the
    // reason is the admission's own since the target supplies none.
    expect(admitting.admitChild(request({ kind: 'saved', agentId: EDITOR }))).toMatchObject({
      status: 'admitted',
      admitted: { kind: 'saved', name: 'Editor', instructions: 'Edit closely.', profileCapabilities: ['workspace.read', 'web.search'], participation: { reason: 'Quillary selected this Saved Agent for the bounded assignment.' } },
    });
  });

  it('refuses a pinned saved agent whose model fell back after admitting it, leaving it without an attempt', () => {
    const { admitting, count } = setup({ designation: { status: 'deleted', designated: { connectionId: 'connection-2', model: 'model-b' } } });
    expect(admitting.admitChild(request({ kind: 'saved', agentId: EDITOR }))).toEqual({ status: 'rejected', agent: 'Editor', code: 'subagent_model_unavailable' });
    // The participation is written first and the refusal comes when the attempt is to start, so
    // one participation stays with no attempt. A change that admits and starts in one transaction
    // would turn this into [0, 0].
    expect([count('collaboration_run_agent_participations'), count('collaboration_run_agent_attempts')]).toEqual([1, 0]);
  });

  it('refuses an unknown saved agent with the closest ones, and records it', () => {
    const { admitting, rejections } = setup();
    const result = admitting.admitChild(request({ kind: 'saved', agentId: testUuid(0x99) }));
    // The id is in no entry, so the label falls back to 'Saved Agent', while the hint still offers
    // the one agent the catalog holds.
    expect(result).toEqual({ status: 'rejected', agent: 'Saved Agent', code: 'subagent_unknown_agent', hint: { closest: [{ name: 'Editor', agentId: EDITOR }] } });
    expect(rejections()).toEqual([{ tool_call_id: 'call-1', admission_ordinal: 0, agent_kind: 'saved', agent_name: 'Saved Agent', code: 'subagent_unknown_agent' }]);
  });

  it('refuses an unselected agent of a restricted catalog without a hint', () => {
    const { admitting } = setup({ restricted: true });
    // The unselected agent is missing from the offered entries, so even its name is withheld and
    // the fallback label is used.
    expect(admitting.admitChild(request({ kind: 'saved', agentId: EDITOR }))).toEqual({ status: 'rejected', agent: 'Saved Agent', code: 'subagent_target_restricted' });
    // admitChild does not look at the restriction for temporaries itself, so this refusal comes
    // out of the ledger call.
    expect(admitting.admitChild(request(TEMPORARY))).toMatchObject({ status: 'rejected', code: 'subagent_target_restricted' });
  });

  it('refuses a temporary that shadows a saved agent, recorded as temporary', () => {
    const { admitting, rejections, count } = setup();
    // Leading space, lower case and the '#2' suffix still lead back to 'Editor', so small changes
    // to a name do not get past the check.
    const result = admitting.admitChild(request({ ...TEMPORARY, name: ' editor #2' }));
    if (result.status !== 'rejected' || result.hint === undefined) throw new Error('expected a hinted refusal');
    expect(result.code).toBe('subagent_temporary_shadows_saved');
    expect(renderRemedyText(result.hint)).toBe(
      `Temporary name shadows Saved Agent ${EDITOR} ("Editor"). Dispatch {kind:"saved",agentId:"${EDITOR}"}, or pick a name that is not a Saved name plus a suffix.`,
    );
    // Recorded under the kind that was asked for, not the kind of the agent it collides with.
    expect(rejections()).toMatchObject([{ agent_kind: 'temporary', code: 'subagent_temporary_shadows_saved' }]);
    expect(count('collaboration_run_agent_participations')).toBe(0);
  });

  it('offers the saved catalog with capabilities only where the entry has them', () => {
    const { admitting } = setup();
    // The entry's instructions are in the database but not in the offer.
    expect(admitting.availableSavedAgents()).toEqual([{ agentId: EDITOR, name: 'Editor', description: 'edits', capabilities: ['workspace.read', 'web.search'] }]);
  });
});
