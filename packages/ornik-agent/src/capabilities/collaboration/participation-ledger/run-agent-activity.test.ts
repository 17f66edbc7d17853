/*
 * Checks the run activity projection against a session ledger filled with hand-made rows. Most
 * cases call setup, which creates one run with a catalog and returns helpers that insert
 * participations, attempts and tool events, then read the projection through the collaboration
 * ledger. The helpers derive ids from ordinals, so an attempt finds its participation by number
 * alone. Times are offsets from T0, and the ledger's clock stands still at T0 plus 5000 ms, which
 * fixes every elapsed time expected below. The pure functions for tool facts and elapsed time are
 * also called directly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { RuntimeEventJournal, type SqliteValue } from '../../../ledger/index.js';
import { createKernelLogger } from '../../../logging/index.js';
import { RunAgentActivityProjectionSchema } from '../../../protocol/index.js';
import { createRecordingLogDestination } from '../../../testing/recording-log-destination.js';
import { createSessionLedger, OTHER_OWNER_ID, type SessionLedger } from '../../../testing/session-ledger.js';
import { FIXED_OWNER_ID, insertRow, insertRun, insertSession, testUuid } from '../../../testing/work-ledger-rows.js';
import { stableBuiltinAvatarRef } from '../agent-directory/agent-contract.js';
import {
  FALLBACK_MODEL_LABEL,
  MAX_PROJECTED_PARTICIPANTS,
  projectParticipantToolActivity,
  settledElapsedMs,
} from './run-agent-activity.js';
import { RunAgentCollaborationLedger } from './run-agent-collaboration-ledger.js';

const SESSION = testUuid(0x51);
const OTHER_SESSION = testUuid(0x52);
const RUN = testUuid(0x71);
const T0 = '2026-03-01T10:00:00.000Z';
/**
 * Offsets are milliseconds from T0 and may be negative: at(3000) is 10:00:03.000Z and at(-10) is
 * 09:59:59.990Z.
 */
const at = (ms: number) => new Date(Date.parse(T0) + ms).toISOString();
/**
 * The same provider and model as the run inserted by setup, so a participant with default values
 * shows no model.
 */
const RUN_MODEL = JSON.stringify({ provider: 'anthropic', model: 'model-a' });

let ledger: SessionLedger | undefined;
// Disposes only the ledger of the latest setup call; a test that calls setup more than once has to
// dispose the earlier ones itself.
afterEach(() => {
  ledger?.dispose();
  ledger = undefined;
});

/**
 * Builds a new ledger with one run, by default 'running' and unrestricted, and hands back the
 * insert helpers bound to it. Both sessions exist, but the run belongs to SESSION alone.
 */
function setup(options: { restricted?: boolean; runStatus?: string } = {}) {
  ledger = createSessionLedger();
  const { database } = ledger;
  insertSession(database, SESSION);
  insertSession(database, OTHER_SESSION);
  insertRun(database, RUN, SESSION, { status: options.runStatus ?? 'running', connection_provider: 'anthropic', connection_model: 'model-a' });
  insertRow(database, 'collaboration_run_agent_catalogs', {
    run_id: RUN,
    owner_id: FIXED_OWNER_ID,
    created_at: T0,
    restricted_to_selected: options.restricted === true ? 1 : 0,
  });
  const destination = createRecordingLogDestination();
  const collaboration = new RunAgentCollaborationLedger({ database, now: () => at(5000), logger: createKernelLogger({ destination }) });
  const journal = new RuntimeEventJournal({ database });
  // Entries are selected unless overridden, so in a restricted run they count as required agents.
  const entry = (ordinal: number, agentId: string, values: Readonly<Record<string, SqliteValue>> = {}) =>
    insertRow(database, 'collaboration_run_saved_agent_catalog_entries', {
      run_id: RUN,
      ordinal,
      agent_id: agentId,
      name: `Saved ${ordinal}`,
      description: 'saved',
      avatar_ref: 'agent-default-3',
      selected: 1,
      ...values,
    });
  const tombstone = (agentId: string) =>
    insertRow(database, 'collaboration_agent_tombstones', { agent_id: agentId, owner_id: FIXED_OWNER_ID, released_name: 'x', reason: 'deleted' });
  // The ids follow from the ordinal: ordinal 2 gets participation id 0x10002 and agent id 0x20002.
  // The defaults describe a temporary participant that is neither stopped nor part of a workflow;
  // values override single columns.
  const participation = (ordinal: number, values: Readonly<Record<string, SqliteValue>> = {}) =>
    insertRow(database, 'collaboration_run_agent_participations', {
      participation_id: testUuid(0x10000 + ordinal),
      run_id: RUN,
      participant_ordinal: ordinal,
      agent_id: testUuid(0x20000 + ordinal),
      kind: 'temporary',
      name: 'Researcher',
      description: 'finds things',
      instructions: 'look',
      assignment: 'find the sources',
      reason: 'needs research',
      avatar_json: '{"kind":"built_in","avatarRef":"agent-default-2"}',
      actual_model_json: RUN_MODEL,
      created_at: T0,
      ...values,
    });
  // Without overrides the attempt is open, as no outcome is set, and so its participant counts as
  // running. The id is built from ordinal * 10 + number, so attempt 11 of ordinal 0 would collide
  // with attempt 1 of ordinal 1.
  const attempt = (ordinal: number, number: number, values: Readonly<Record<string, SqliteValue>> = {}) =>
    insertRow(database, 'collaboration_run_agent_attempts', {
      participant_id: testUuid(0x30000 + ordinal * 10 + number),
      participation_id: testUuid(0x10000 + ordinal),
      run_id: RUN,
      agent_id: testUuid(0x20000 + ordinal),
      kind: 'temporary',
      attempt: number,
      actual_model_json: RUN_MODEL,
      started_at: T0,
      ...values,
    });
  // Written through the journal with T0 for every event, so the order of the calls, not the time,
  // decides which fact is newest.
  const tool = (participantOrdinal: number, toolName: string, phase: 'started' | 'result') =>
    journal.append(RUN, SESSION, { type: 'participant.tool_activity', payload: { participantOrdinal, toolName, phase } } as never, T0);
  const activity = () => collaboration.activity(RUN, FIXED_OWNER_ID, SESSION);
  return { database, collaboration, entry, tombstone, participation, attempt, tool, activity, destination };
}

describe('run agent activity', () => {
  it('answers null for another owner, another session, or a run without a catalog', () => {
    const { collaboration, database } = setup();
    const bare = testUuid(0x73);
    // This run has no catalog row, so it answers null even to its own session.
    insertRun(database, bare, OTHER_SESSION, { status: 'queued' });
    expect(collaboration.activity(RUN, OTHER_OWNER_ID, SESSION)).toBeNull();
    expect(collaboration.activity(RUN, FIXED_OWNER_ID, OTHER_SESSION)).toBeNull();
    expect(collaboration.activity(bare, FIXED_OWNER_ID, OTHER_SESSION)).toBeNull();
    // The matching owner and session get an empty projection rather than null, which shows that
    // the nulls above come from the access check and not from an empty run.
    expect(collaboration.activity(RUN, FIXED_OWNER_ID, SESSION)).toEqual({
      restrictedToSelectedAgents: false,
      truncated: false,
      requiredAgents: [],
      participants: [],
    });
  });

  it('lists required agents only when restricted, with deletion and a stable avatar', () => {
    for (const restricted of [false, true]) {
      const { entry, tombstone, participation, activity } = setup({ restricted });
      const kept = testUuid(0x40001);
      const gone = testUuid(0x40002);
      // Without a stored avatar the projection has to fall back to the stable one derived from the
      // agent id.
      entry(0, kept, { avatar_ref: null });
      entry(1, gone);
      tombstone(gone);
      participation(0, { kind: 'saved', agent_id: gone });
      // Shares the deleted agent's id but stays temporary, so neither the tombstone nor the
      // catalog entry may affect it.
      participation(1, { agent_id: gone });
      const projection = activity()!;
      expect(projection.restrictedToSelectedAgents).toBe(restricted);
      expect(projection.requiredAgents).toEqual(
        restricted
          ? [
              { name: 'Saved 0', avatar: { kind: 'built_in', avatarRef: stableBuiltinAvatarRef(kept) }, deleted: false },
              { name: 'Saved 1', avatar: { kind: 'built_in', avatarRef: 'agent-default-3' }, deleted: true },
            ]
          : [],
      );
      // A temporary participant is never required nor deleted, whatever its agent id.
      expect(projection.participants.map((participant) => [participant.required, participant.deleted])).toEqual([
        [restricted, true],
        [false, false],
      ]);
      // Each pass of the loop opens its own ledger, and afterEach would dispose only the last.
      ledger?.dispose();
      ledger = undefined;
    }
  });

  it('takes status, stop eligibility, elapsed time and evidence from the latest attempt', () => {
    const { participation, attempt, activity } = setup();
    participation(0);
    // Stopped without an attempt: the status is 'stopped', and there is no elapsed time because
    // nothing ran.
    participation(1, { stopped_at: T0 });
    participation(2);
    // The evidence 'old' must not show: attempt 2 is the latest, and it failed. Its own evidence
    // is withheld too, since only completed and partial attempts show theirs.
    attempt(2, 1, { outcome: 'completed', settled_at: at(100), contribution_evidence: 'old' });
    attempt(2, 2, { outcome: 'failed', settled_at: at(3000), contribution_evidence: 'tried' });
    participation(3);
    // Open since 1000 ms while the clock stands at 5000 ms, hence 4000 ms elapsed.
    attempt(3, 1, { started_at: at(1000) });
    participation(4);
    // Settled 10 ms before it started, so the negative span has to come out as 0.
    attempt(4, 1, { outcome: 'partial', settled_at: at(-10), contribution_evidence: 'half' });
    // Both texts are longer than the limit of 500; without the cut they would come back at 800 and
    // 600 characters.
    participation(5, { reason: 'r'.repeat(800), description: 'd'.repeat(600) });
    const participants = activity()!.participants;
    expect(participants.map((p) => [p.status, p.stopEligible, p.elapsedMs, p.contributionEvidence])).toEqual([
      ['queued', true, undefined, undefined],
      ['stopped', false, undefined, undefined],
      ['failed', false, 3000, undefined],
      ['running', true, 4000, undefined],
      ['partial', false, 0, 'half'],
      ['queued', true, undefined, undefined],
    ]);
    expect([participants[5]!.reason.length, participants[5]!.description?.length]).toEqual([500, 500]);
  });

  // The participant has no attempt in these cases, so the run status alone decides whether it can
  // be stopped.
  it.each([
    ['waiting_approval', true],
    ['stopping', false],
    ['completed', false],
  ])('lets a queued participant be stopped while the run is %s: %s', (runStatus, eligible) => {
    const { participation, activity } = setup({ runStatus });
    participation(0);
    expect(activity()!.participants[0]!.stopEligible).toBe(eligible);
  });

  it('shows the model only when it differs or fell back, the cloud placement and workflow groups', () => {
    const { database, participation, activity } = setup();
    const workflow = (key: string, task: number) => ({
      workflow_instance_key: key,
      workflow_name: `flow ${key}`,
      workflow_phase_title: 'Gather',
      workflow_phase_ordinal: 0,
      workflow_task_ordinal: task,
    });
    // Key 'b' is met first and becomes group 0, 'a' becomes group 1, and the third participant
    // joins group 0 again. Groups are numbered by first appearance, not by key.
    participation(0, { ...workflow('b', 0) });
    participation(1, { actual_model_json: JSON.stringify({ provider: 'openai', model: 'model-b' }), ...workflow('a', 0) });
    participation(2, { fallback_reason: 'requested_connection_deleted', ...workflow('b', 1) });
    // Placements are matched by run and participant ordinal, so only participant 1 is shown as
    // cloud.
    insertRow(database, 'run_remote_placements', {
      placement_id: 'placement-1',
      run_id: RUN,
      participant_ordinal: 1,
      worker_key: 'w',
      attempt: 1,
      capability_profile: 'analysis',
      reason_code: 'r',
      idempotency_key: 'k',
      request_fingerprint: `sha256:${'0'.repeat(64)}`,
      context_id: 'c',
      created_at: T0,
      updated_at: T0,
    });
    const [same, other, fellBack] = activity()!.participants;
    expect(same!.model).toBeUndefined();
    expect(other!.model).toMatchObject({ differentFromRun: true });
    // The model equals the run's here, yet it is shown because a fallback reason is stored.
    expect(fellBack!.model).toMatchObject({
      differentFromRun: false,
      fallback: { label: FALLBACK_MODEL_LABEL, reason: 'requested_connection_deleted' },
    });
    expect([same!.placement, other!.placement]).toEqual([undefined, 'cloud']);
    expect([same, other, fellBack].map((participant) => participant!.workflow?.groupOrdinal)).toEqual([0, 1, 0]);
  });

  it('cuts a stored workflow name and phase title to what the activity shows, so the read still answers', () => {
    const { participation, activity } = setup();
    // A compiled plan's own name, and a title of 120 scalars whose emoji take two units each.
    const name = 'Review of the counting loop: correctness, contracts, reuse, efficiency and architecture, with one ranked report at the end';
    // This is 120 code points but 121 UTF-16 units. The expected result has 119 units: the emoji
    // is dropped whole rather than split in half.
    const title = `${'x'.repeat(119)}😀`;
    participation(0, { workflow_instance_key: 'wf', workflow_name: name, workflow_phase_title: title, workflow_phase_ordinal: 0, workflow_task_ordinal: 0 });
    const projection = activity()!;
    expect(RunAgentActivityProjectionSchema.safeParse(projection).success).toBe(true);
    expect(projection.participants[0]!.workflow).toMatchObject({ name: name.slice(0, 120), phaseTitle: 'x'.repeat(119) });
  });

  it('gives tool activity only to running participants, from their newest fact', () => {
    const { participation, attempt, tool, activity } = setup();
    participation(0);
    attempt(0, 1);
    participation(1);
    // Settled, so the tool event recorded for this participant below must not appear.
    attempt(1, 1, { outcome: 'completed', settled_at: T0 });
    participation(2);
    // Running but without any tool event, so both activity fields stay absent.
    attempt(2, 1);
    tool(0, 'web.search', 'started');
    tool(0, 'web.search', 'result');
    tool(0, 'web.fetch', 'started');
    tool(1, 'web.search', 'started');
    const participants = activity()!.participants;
    // Participant 0 started two calls; the result event in between does not add to the count, and
    // the newest fact is the second start.
    expect(participants.map((p) => [p.latestActivity, p.toolCallCount])).toEqual([
      ['调用 web.fetch（第 2 次）', 2],
      [undefined, undefined],
      [undefined, undefined],
    ]);
  });

  it.each([
    ['fields in the schema’s order', 'Researcher', 'Researcher'],
    ['a name the schema trims', '  Researcher ', 'Researcher'],
  ])('hands out each record as the projection schema parses it: %s', (_name, stored, shown) => {
    const { participation, attempt, tool, activity } = setup();
    participation(0, { name: stored, actual_model_json: JSON.stringify({ provider: 'openai', model: 'model-b' }), fallback_reason: 'requested_connection_deleted' });
    attempt(0, 1);
    participation(1, { workflow_instance_key: 'wf', workflow_name: 'flow', workflow_phase_title: 'Gather', workflow_phase_ordinal: 0, workflow_task_ordinal: 0 });
    attempt(1, 1, { outcome: 'completed', settled_at: T0, contribution_evidence: 'found it' });
    tool(0, 'web.search', 'started');
    const projection = activity()!;
    expect(projection.participants[0]).toMatchObject({ name: shown, toolCallCount: 1 });
    // Comparing the JSON texts also catches a difference in field order, which a deep equality
    // check would let pass.
    expect(JSON.stringify(projection)).toBe(JSON.stringify(RunAgentActivityProjectionSchema.parse(projection)));
  });

  it('passes over a newest fact that is not JSON and drops a participant whose newest fact is invalid', () => {
    // Rows are given newest first. The broken row names no ordinal and is skipped. For ordinal 0
    // the newest fact is the result, and its one start gives the count. Ordinal 1 has an empty
    // tool name in its newest row, and its older valid row must not take over.
    const rows = [
      { payload_json: 'not json' },
      { payload_json: '{"participantOrdinal":0,"toolName":"web.fetch","phase":"result"}' },
      { payload_json: '{"participantOrdinal":0,"toolName":"web.fetch","phase":"started"}' },
      { payload_json: '{"participantOrdinal":1,"toolName":"","phase":"result"}' },
      { payload_json: '{"participantOrdinal":1,"toolName":"web.fetch","phase":"started"}' },
    ];
    expect([...projectParticipantToolActivity(rows)]).toEqual([[0, { latestActivity: 'web.fetch 完成（共 1 次）', toolCallCount: 1 }]]);
  });

  it('carries 16384 participants and says when there are more', () => {
    const { database, participation, activity } = setup();
    // One transaction around all the inserts, so that they are not committed one by one.
    database.transaction(() => {
      for (let ordinal = 0; ordinal < MAX_PROJECTED_PARTICIPANTS; ordinal += 1) participation(ordinal);
    });
    // Exactly at the limit nothing is cut off; one more row sets the flag, and the last ordinal
    // shown stays 16383.
    expect(activity()!.truncated).toBe(false);
    participation(MAX_PROJECTED_PARTICIPANTS);
    const projection = activity()!;
    expect([projection.truncated, projection.participants.length, projection.participants.at(-1)!.participantOrdinal]).toEqual([
      true,
      MAX_PROJECTED_PARTICIPANTS,
      MAX_PROJECTED_PARTICIPANTS - 1,
    ]);
  });

  it('lists the run’s workflows only when it planned one', () => {
    const { database, activity } = setup();
    expect(activity()!.workflows).toBeUndefined();
    // A second journal on the same database; the projection reads the stored event, not anything
    // held in memory.
    new RuntimeEventJournal({ database }).append(
      RUN,
      SESSION,
      { type: 'workflow.plan.snapshot', payload: { workflowId: 'wf', name: 'Research', totalTasks: 0, phases: [] } },
      T0,
    );
    expect(activity()!.workflows?.map((workflow) => workflow.status)).toEqual(['finalizing']);
  });

  // Unreadable or absent start times and unreadable end times give undefined. An end before the
  // start gives 0, and a missing end is measured against the clock handed in.
  it.each([
    [null, null, undefined],
    ['garbage', null, undefined],
    [T0, 'garbage', undefined],
    [at(100), at(0), 0],
    [T0, null, 5000],
  ])('measures working time from %s to %s', (startedAt, settledAt, expected) => {
    expect(settledElapsedMs(startedAt, settledAt, Date.parse(at(5000)))).toBe(expected);
  });
});
