/*
 * Runs the collaboration capability against a test ledger, checking both the answers it gives and
 * the rows it leaves in work_commands. Commands go in through submit, which parses, checks
 * readiness, and then either applies the command or replays the stored row inside one transaction.
 * Tests therefore often submit the same command twice and compare answer, row count and row text.
 * Undo is tested through real edits, because it reads the edit's own row and sends its restoring
 * command back through submit. Each test calls setup() first and must seed the starters itself
 * when it needs them in the database.
 */
import { describe, expect, it } from 'vitest';
import { isSessionQueueHeldAfterInterrupt } from '../../../runtime/commands/index.js';
import { useCollaborationCapabilityFixture } from '../../../testing/collaboration-capability-fixture.js';
import { CONTROL_SESSION_ID } from '../../../testing/control-ledger-fixture.js';
import { insertSession, testUuid } from '../../../testing/work-ledger-rows.js';
import { INITIAL_SAVED_AGENT_PROFILES } from '../index.js';

/**
 * The first starter profile as shipped in code; it is an agent in the ledger only after seed() has
 * run.
 */
const RESEARCHER = INITIAL_SAVED_AGENT_PROFILES[0]!;
const RUN = testUuid(0x71);
const QUEUED = testUuid(0x72);
/**
 * The run id a retry is expected to answer with when a test leaves the fixture's retry answer as
 * it is.
 */
const NEW_RUN = testUuid(0xaaaa);

/**
 * Called once for all tests; setup() then asks the returned function for the fixture, capability
 * and state of one test.
 */
const newFixture = useCollaborationCapabilityFixture();

function setup() {
  const { fixture, capability, state, seedStarters } = newFixture();
  const { database } = fixture;
  // Incremented before use, so the first id is testUuid(0x101). The fixed ids below 0x100 or from
  // 0x500 up stay clear of these as long as a test draws fewer than 1,023.
  let next = 0x100;
  const id = () => testUuid((next += 1));
  // Reads the table directly, so a test sees how many rows a command left and their exact text,
  // independent of what the capability answers.
  const rows = (commandId: string) => database.query('SELECT payload_json, ack_json FROM work_commands WHERE command_id = ?').all(commandId);
  // The default id is drawn anew at each call; passing the same id and name twice produces an
  // identical payload and so a replay.
  const create = (name: string, commandId = id()) =>
    capability.submit({ type: 'collaboration.agent.create', commandId, name, description: 'Finds sources.', instructions: 'Cite them.' });
  // Throws when the creation carried no agent, so a failed preparation shows up here and not as a
  // puzzling assertion later.
  const createdId = (name: string) => {
    const answer = create(name);
    if (answer.result === undefined || !('agent' in answer.result)) throw new Error('not created');
    return answer.result.agent.agentId;
  };
  return { fixture, database, state, capability, id, rows, create, createdId, seed: seedStarters };
}

describe('submit', () => {
  // Readiness is checked after parsing, which supplies the command id for the answer, but before
  // the transaction opens. Neither the unseeded agent nor the absent run is therefore looked up,
  // and the ids stay free for a later attempt.
  it('answers every command "runtime_not_ready" before the kernel is ready and records nothing', () => {
    const { capability, state, fixture, id } = setup();
    state.ready = false;
    for (const command of [
      { type: 'collaboration.agent.create', commandId: id(), name: 'A', description: 'd', instructions: 'i' },
      { type: 'collaboration.run.stop', commandId: id(), sessionId: CONTROL_SESSION_ID, runId: RUN },
      { type: 'collaboration.agent.usage.set', commandId: id(), agentId: RESEARCHER.agentId, conversable: true, delegatable: true },
    ]) {
      expect(capability.submit(command)).toEqual({ ack: { accepted: false, commandId: command.commandId, code: 'runtime_not_ready' } });
    }
    expect(fixture.receiptCount()).toBe(0);
  });

  it('creates once under one row; a repeat is "replayed" and another name under the id conflicts', () => {
    const { capability, create, rows } = setup();
    const commandId = testUuid(0x500);
    const first = create('Scout', commandId);
    expect(first).toMatchObject({ ack: { accepted: true, commandId }, result: { outcome: 'applied', operation: 'create', agent: { name: 'Scout' } } });
    // The second submit finds the row by command id, compares payload hashes and returns the
    // stored answer with only the outcome changed.
    expect(create('Scout', commandId)).toEqual({ ...first, result: { ...first.result, outcome: 'replayed' } });
    // The name is part of the hashed payload, so 'Other' under the id used for 'Scout' no longer
    // matches the stored hash.
    expect(create('Other', commandId)).toEqual({ ack: { accepted: false, commandId, code: 'command_id_conflict' } });
    expect(capability.agents().filter((agent) => agent.name === 'Scout')).toHaveLength(1);
    const [row] = rows(commandId);
    expect(rows(commandId)).toHaveLength(1);
    // The directory's form of the command, paired with the result.
    expect(JSON.parse(String(row?.payload_json))).toMatchObject({ type: 'agent.create' });
    // The result sits beside the acknowledgement because a replay is built from this column alone,
    // without asking the directory again.
    expect(JSON.parse(String(row?.ack_json))).toMatchObject({ ack: { accepted: true }, result: { operation: 'create' } });
  });

  // A refusal takes up its command id just as a success does. Its outcome is an object with a
  // status and reason, and the repeat returns it unchanged instead of turning it into "replayed".
  it('replays a refused starter deletion with its failure result', () => {
    const { capability, seed, rows } = setup();
    seed();
    const command = { type: 'collaboration.agent.delete', commandId: testUuid(0x501), agentId: RESEARCHER.agentId, fingerprint: 'a'.repeat(64), confirmedName: RESEARCHER.name };
    const refused = {
      ack: { accepted: false, commandId: command.commandId, code: 'agent_starter_immutable' },
      result: { operation: 'delete', commandId: command.commandId, outcome: { status: 'rejected', reason: 'agent_starter_immutable' } },
    };
    expect(capability.submit(command)).toEqual(refused);
    expect(capability.submit(command)).toEqual(refused);
    expect(rows(command.commandId)).toHaveLength(1);
    expect(capability.agentDetail(RESEARCHER.agentId)).not.toBeNull();
  });

  it('leaves one row for an accepted memory upsert, holding the acknowledgement and the result', () => {
    const { capability, createdId, rows } = setup();
    const agentId = createdId('Keeper');
    const command = { type: 'collaboration.agent.memory.upsert', commandId: testUuid(0x502), agentId, kind: 'memory', title: 'Notes', content: 'Remember.', source: 'user', sourceRef: 'settings' };
    const applied = capability.submit(command);
    expect(applied.result).toEqual({ outcome: 'applied', commandId: command.commandId, operation: 'memory_upsert', agentId, kind: 'memory' });
    // One comparison covers both the number of rows and their content, since a second row would
    // make the array longer.
    expect(rows(command.commandId).map((row) => JSON.parse(String(row.ack_json)))).toEqual([{ ack: applied.ack, result: applied.result }]);
    expect(capability.submit(command).result).toMatchObject({ outcome: 'replayed', operation: 'memory_upsert' });
  });

  it.each([
    ['a title', { title: 'T'.repeat(201) }],
    ['an empty title', { title: '' }],
    ['a content', { content: 'C'.repeat(65_537) }],
    ['a source', { source: 'S'.repeat(65) }],
    ['a source ref', { sourceRef: '' }],
  ])('throws its own code for a memory upsert with %s out of bounds, keeping nothing', (_name, breach) => {
    const { capability, createdId, rows } = setup();
    const agentId = createdId('Keeper');
    // The breach is spread last so that it overrides one valid field; everything else in the
    // command stays acceptable.
    const command = { type: 'collaboration.agent.memory.upsert', commandId: testUuid(0x503), agentId, kind: 'user', title: 'Notes', content: 'Remember.', source: 'user', sourceRef: 'settings', ...breach };
    // The anchored pattern demands the whole message, where a plain string would also accept a
    // longer one containing the code.
    expect(() => capability.submit(command)).toThrow(/^agent_memory_snapshot_invalid$/);
    // The throw kept no row, so the same id fails afresh and is neither replayed nor reported as a
    // conflict.
    expect(() => capability.submit(command)).toThrow(/^agent_memory_snapshot_invalid$/);
    expect(rows(command.commandId)).toEqual([]);
    expect(capability.agentDetail(agentId)?.memorySnapshots).toEqual([]);
  });

  it('counts the sessions a usage change archived in the result, not in the acknowledgement', () => {
    const { capability, database, createdId, id } = setup();
    const agentId = createdId('Partner');
    // The agent is made conversable first, so that the later change to false really takes
    // something away from the two sessions inserted below.
    expect(capability.submit({ type: 'collaboration.agent.usage.set', commandId: id(), agentId, conversable: true, delegatable: true }).ack.accepted).toBe(true);
    for (const session of [testUuid(0x601), testUuid(0x602)]) {
      // The sessions are tied to the agent through presetRef in their stored composition; two of
      // them give an archivedSessionCount of 2.
      insertSession(database, session, { capability_composition_json: JSON.stringify({ presetRef: agentId, bundles: [] }) });
    }
    const answer = capability.submit({ type: 'collaboration.agent.usage.set', commandId: id(), agentId, conversable: false, delegatable: true });
    // An exact comparison, so a count added to the acknowledgement would fail here.
    expect(answer.ack).toEqual({ accepted: true, commandId: answer.ack.commandId });
    expect(answer.result).toMatchObject({ operation: 'usage_set', conversable: false, delegatable: true, archivedSessionCount: 2 });
  });

  // Each row gives a builder and one changed field. Builders receive the setup because some must
  // add an agent or run first; the run rows use a comma expression to add the run and then yield
  // the command.
  it.each([
    ['create', (s: Setup) => ({ type: 'collaboration.agent.create', name: 'Twin', description: 'd', instructions: 'i', commandId: s.id() }), { name: 'Twin 2' }],
    ['profile update', (s: Setup) => ({ type: 'collaboration.agent.update_profile', agentId: s.createdId('Edited'), name: 'Edited', description: 'd', instructions: 'i', commandId: s.id() }), { instructions: 'j' }],
    ['delete', (s: Setup) => ({ type: 'collaboration.agent.delete', agentId: testUuid(0x999), fingerprint: 'b'.repeat(64), confirmedName: 'Gone', commandId: s.id() }), { confirmedName: 'Other' }],
    ['preset create', (s: Setup) => ({ type: 'collaboration.agent.preset.create', agentId: testUuid(0x998), name: 'Preset', commandId: s.id() }), { name: 'Preset 2' }],
    ['usage', (s: Setup) => ({ type: 'collaboration.agent.usage.set', agentId: s.createdId('Used'), conversable: true, delegatable: true, commandId: s.id() }), { delegatable: false }],
    ['memory delete', (s: Setup) => ({ type: 'collaboration.agent.memory.delete', agentId: s.createdId('Mem'), kind: 'user', commandId: s.id() }), { kind: 'memory' }],
    ['run stop', (s: Setup) => (s.fixture.addRun(RUN, 'running'), { type: 'collaboration.run.stop', sessionId: CONTROL_SESSION_ID, runId: RUN, commandId: s.id() }), { runId: QUEUED }],
    ['run retry', (s: Setup) => (s.fixture.addRun(RUN, 'failed'), { type: 'collaboration.run.retry', sessionId: CONTROL_SESSION_ID, runId: RUN, commandId: s.id() }), { runId: QUEUED }],
    ['participant stop', (s: Setup) => ({ type: 'collaboration.participant.stop', sessionId: CONTROL_SESSION_ID, runId: RUN, participantOrdinal: 0, commandId: s.id() }), { participantOrdinal: 1 }],
  ] as const)('replays a %s from its one row and refuses another payload under its id', (_family, build, change) => {
    const s = setup();
    const command = build(s);
    const first = s.capability.submit(command);
    const again = s.capability.submit(command);
    expect(again.ack).toEqual(first.ack);
    // Only an accepted command with a result has its outcome replaced. Refusals, such as a
    // deletion naming an agent that was never created, must come back exactly as first answered.
    if (first.result !== undefined && first.ack.accepted) expect(again.result).toEqual({ ...first.result, outcome: 'replayed' });
    else expect(again.result).toEqual(first.result);
    // The change is spread over the command but leaves commandId alone, so the same id arrives
    // with a different payload hash.
    expect(s.capability.submit({ ...command, ...change })).toEqual({ ack: { accepted: false, commandId: command.commandId, code: 'command_id_conflict' } });
    expect(s.rows(command.commandId)).toHaveLength(1);
    // Three submits may reach the participant stop at most once; the bound also admits zero for
    // the families that never call it.
    expect(s.state.participantCalls).toBeLessThanOrEqual(1);
  });

  it.each([
    ['a plain edit', {}, 'created'],
    ['a policy edit', { policy: { capabilities: ['tasks.read'] } }, 'created'],
    ['a policy edit while not delegatable', { policy: { capabilities: ['tasks.read'] } }, 'undelegated'],
    ['a model, an avatar and text the store keeps as it is', { modelBinding: { kind: 'pinned', connectionId: 'c', model: 'm' }, avatarRef: 'agent-default-2', instructions: 'a\u0000b' }, 'created'],
    ['a starter put back to its factory name', { starterNameSource: 'factory' }, 'starter'],
    ['a persona and an address', { personaText: 'Warm and brief.', preferredUserAddress: 'Sam' }, 'created'],
    ['a lone surrogate', { instructions: 'half \ud800 a pair' }, 'created'],
  ])('answers %s with the detail a fresh read gives', (_case, change, agent) => {
    const s = setup();
    s.seed();
    const agentId = agent === 'starter' ? RESEARCHER.agentId : s.createdId('Original');
    // Delegation is switched off by a command of its own before the edit, so the policy edit meets
    // an agent already in that state.
    if (agent === 'undelegated') {
      expect(s.capability.submit({ type: 'collaboration.agent.usage.set', commandId: s.id(), agentId, conversable: true, delegatable: false }).ack.accepted).toBe(true);
    }
    const commandId = s.id();
    const command = { type: 'collaboration.agent.update_profile', commandId, agentId, name: 'Edited', description: 'd', instructions: 'i', ...change };
    const answer = s.capability.submit(command);
    expect(answer.result).toMatchObject({ outcome: 'applied', operation: 'update_profile' });
    const fresh = s.capability.agentDetail(agentId);
    // The accepted revision must equal the active one in a fresh read, because an undo later sends
    // it as expectedProfileRevision and a different value would be refused as a conflict.
    expect(answer.result).toEqual({ outcome: 'applied', commandId, operation: 'update_profile', agent: fresh, acceptedProfileRevision: fresh?.activeProfileRevision });
    // Compared as text, so key order counts too. JSON.stringify writes the NUL and the lone
    // surrogate as escapes, which lets both survive storage.
    expect(s.rows(commandId).map((row) => row.ack_json)).toEqual([JSON.stringify({ ack: answer.ack, result: answer.result })]);
    expect(s.capability.submit(command)).toEqual({ ack: answer.ack, result: { ...answer.result, outcome: 'replayed' } });
  });

  // A stop is replayed against the run control's own payload hash, so its row must stay in the
  // form that workflow wrote.
  it('leaves the run control its own receipt, so a repeated stop keeps the session queue held', () => {
    const { capability, fixture, database, rows } = setup();
    fixture.addRun(QUEUED, 'queued', { created_at: '2026-03-01T09:00:00.000Z' });
    fixture.addRun(RUN, 'running');
    const command = { type: 'collaboration.run.stop', commandId: testUuid(0x503), sessionId: CONTROL_SESSION_ID, runId: RUN };
    expect(capability.submit(command).result).toEqual({ outcome: 'applied', commandId: command.commandId, operation: 'stop_run', sessionId: CONTROL_SESSION_ID, runId: RUN });
    // The run is settled before the repeat, which shows that the second stop is answered from its
    // row and not from the run's current state.
    expect(fixture.ledger.settleAbort(RUN, CONTROL_SESSION_ID)).toBe(true);
    const stored = rows(command.commandId);
    expect(capability.submit(command).result).toMatchObject({ outcome: 'replayed', operation: 'stop_run' });
    expect(rows(command.commandId)).toEqual(stored);
    expect(isSessionQueueHeldAfterInterrupt(database, CONTROL_SESSION_ID)).toBe(true);
  });

  it('answers a retry with the new run and the retried one', () => {
    const { capability, fixture } = setup();
    fixture.addRun(RUN, 'failed');
    const commandId = testUuid(0x504);
    // In a retry's result runId is the new run and sourceRunId the failed one, whereas a stop's
    // runId names the stopped run itself.
    expect(capability.submit({ type: 'collaboration.run.retry', commandId, sessionId: CONTROL_SESSION_ID, runId: RUN }).result).toEqual({
      outcome: 'applied',
      commandId,
      operation: 'retry_run',
      sessionId: CONTROL_SESSION_ID,
      sourceRunId: RUN,
      runId: NEW_RUN,
    });
  });

  it.each([
    ['a retry without its new run', 'collaboration_retry_run_projection_missing'],
    ['a participant stop without its outcome', 'collaboration_participant_stop_projection_missing'],
  ])('rolls back %s with every row of the command', (which, code) => {
    const { capability, fixture, state } = setup();
    fixture.addRun(RUN, 'failed');
    const commandId = testUuid(0x505);
    // Accepted, but without the id of a new run, which the retry's result cannot do without.
    fixture.retryAnswer = (command) => ({ accepted: true, commandId: command.commandId });
    // Accepted, but without a result. Both answers are prepared for both cases; the command chosen
    // below decides which one is used.
    state.participantAnswer = { ack: { accepted: true, commandId, runId: RUN } };
    const command = which.startsWith('a retry')
      ? { type: 'collaboration.run.retry', commandId, sessionId: CONTROL_SESSION_ID, runId: RUN }
      : { type: 'collaboration.participant.stop', commandId, sessionId: CONTROL_SESSION_ID, runId: RUN, participantOrdinal: 0 };
    expect(() => capability.submit(command)).toThrow(code);
    // The error is thrown inside the transaction, so whatever the command had written before it
    // goes too.
    expect(fixture.receiptCount()).toBe(0);
  });
});

/**
 * Derived from setup(), so a helper added there reaches the builders without a second declaration.
 */
type Setup = ReturnType<typeof setup>;

describe('undoConversationalEdit', () => {
  // Makes an edit whose description and instructions follow from the name, so 'First' also sets
  // 'First instructions'. Returns the command id, which is the receipt id an undo takes. Revision
  // and policy are omitted when not given, since an absent policy means the stored one stays.
  const edit = (s: Setup, agentId: string, name: string, expected?: string, policy?: object) => {
    const commandId = s.id();
    const answer = s.capability.submit({
      type: 'collaboration.agent.update_profile',
      commandId,
      agentId,
      name,
      description: `${name} description`,
      instructions: `${name} instructions`,
      ...(expected === undefined ? {} : { expectedProfileRevision: expected }),
      ...(policy === undefined ? {} : { policy }),
    });
    expect(answer.ack.accepted).toBe(true);
    return commandId;
  };

  it('restores what the first edit left when the second is undone, once', () => {
    const s = setup();
    const agentId = s.createdId('Original');
    edit(s, agentId, 'First');
    const second = edit(s, agentId, 'Second');
    const undone = s.capability.undoConversationalEdit(second);
    expect(undone).toMatchObject({ status: 'undone', receiptId: second, agent: { name: 'First', instructions: 'First instructions' } });
    // The undo's command id is derived from the receipt, so the second call finds the first one's
    // row and submits nothing.
    expect(s.capability.undoConversationalEdit(second)).toEqual({ status: 'rejected', reason: 'undo_already_used' });
  });

  // In the first case creation sets web.search, edit 0 sets no policy and edit 1 sets tasks.read;
  // undoing edit 1 must look past edit 0 to the creation. In the second, edit 0 sets tasks.read
  // and edit 1 none, so the undo sends no policy and tasks.read stays.
  it.each([
    ['puts back the policy an undone edit replaced, from the last command that set one', [undefined, ['tasks.read']], ['web.search']],
    ['leaves the policy as it is when the undone edit set none', [['tasks.read'], undefined], ['tasks.read']],
  ])('%s', (_case, policies, restored) => {
    const s = setup();
    const created = s.capability.submit({
      type: 'collaboration.agent.create',
      commandId: s.id(),
      name: 'Original',
      description: 'd',
      instructions: 'i',
      policy: { capabilities: ['web.search'] },
    });
    const agentId = String(created.result !== undefined && 'agent' in created.result ? created.result.agent.agentId : '');
    // The edits run in array order, so the second id belongs to the latest edit and its revision
    // is still current when it is undone.
    const [first, second] = policies.map((capabilities, index) =>
      edit(s, agentId, `Edit ${index}`, undefined, capabilities === undefined ? undefined : { capabilities }),
    );
    expect(first).toBeDefined();
    expect(s.capability.undoConversationalEdit(String(second))).toMatchObject({ status: 'undone', agent: { name: 'Edit 0' } });
    const stored = s.database.query('SELECT policy_json FROM agent_members WHERE agent_id = ?').get(agentId)?.policy_json;
    expect(JSON.parse(String(stored)).capabilities).toEqual(restored);
  });

  it('restores the created profile when the first edit is undone', () => {
    const s = setup();
    const agentId = s.createdId('Original');
    const first = edit(s, agentId, 'First');
    expect(s.capability.undoConversationalEdit(first)).toMatchObject({ status: 'undone', agent: { name: 'Original', description: 'Finds sources.' } });
  });

  // The starter exists, yet no earlier profile is found for it, and that null is also reported as
  // agent_not_found. This path returns before anything is submitted, so it leaves no undo row.
  it('finds no profile to restore for a starter\'s first edit', () => {
    const s = setup();
    s.seed();
    const first = edit(s, RESEARCHER.agentId, 'My researcher');
    expect(s.capability.undoConversationalEdit(first)).toEqual({ status: 'rejected', reason: 'agent_not_found' });
  });

  // The undo expects the revision that 'First' produced, but 'Second' has replaced it, so the
  // directory refuses. That refusal is recorded under the derived id, which is why the next
  // attempt gets a different reason.
  it('refuses an undo after a later change, and that refusal uses the receipt up', () => {
    const s = setup();
    const agentId = s.createdId('Original');
    const first = edit(s, agentId, 'First');
    edit(s, agentId, 'Second');
    expect(s.capability.undoConversationalEdit(first)).toEqual({ status: 'rejected', reason: 'agent_profile_revision_conflict' });
    expect(s.capability.undoConversationalEdit(first)).toEqual({ status: 'rejected', reason: 'undo_already_used' });
  });

  // A creation has a row, but its stored operation is not update_profile, so the receipt is
  // invalid; an unknown id fails earlier, having no row at all.
  it.each([
    ['a creation', (s: Setup) => (s.create('Made', testUuid(0x700)), testUuid(0x700)), 'receipt_invalid'],
    ['an unknown id', () => testUuid(0x701), 'receipt_not_found'],
  ])('refuses the receipt of %s', (_case, receipt, reason) => {
    const s = setup();
    expect(s.capability.undoConversationalEdit(receipt(s))).toEqual({ status: 'rejected', reason });
  });
});
