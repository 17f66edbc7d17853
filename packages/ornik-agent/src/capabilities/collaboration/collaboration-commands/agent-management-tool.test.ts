/*
 * Exercises the tool's definition and its executor against the collaboration capability fixture
 * instead of a mocked port, so a result can be compared with what the capability then holds. Each
 * test builds its own setup, whose helpers run a call and hand back either the parsed receipt or
 * the refusal code. The cases cover creation, refused inputs, edits that keep unnamed fields, the
 * single undo and the deletion that only asks for confirmation.
 */
import { describe, expect, it } from 'vitest';
import { ToolExecutionConfirmedError } from '../../../protocol/index.js';
import { useCollaborationCapabilityFixture } from '../../../testing/collaboration-capability-fixture.js';
import { toolExecutorCall } from '../../../testing/tool-executor-call.js';
import { testUuid } from '../../../testing/work-ledger-rows.js';
import { INITIAL_SAVED_AGENT_PROFILES } from '../index.js';
import { AgentManagementToolReceiptSchema, createAgentManagementToolDefinition } from './agent-management-tool.js';
import { createAgentManagementToolExecutor } from './agent-management-tool-executor.js';

const RESEARCHER = INITIAL_SAVED_AGENT_PROFILES[0]!;

const newFixture = useCollaborationCapabilityFixture();

/**
 * Builds the executor over a new fixture, with helpers bound to it. Starter agents are not present
 * until a test calls seed.
 */
function setup() {
  const { fixture, capability, state, seedStarters } = newFixture();
  const { database } = fixture;
  let next = 0x100;
  // Ids count up from 0x101, so commands get distinct, repeatable ids, and testUuid(0x9) in the
  // refusal cases is not one of them.
  const executor = createAgentManagementToolExecutor(capability, () => testUuid((next += 1)));
  const call = (input: Record<string, unknown>) => executor.execute(toolExecutorCall({ input }));
  // Takes the receipt from the second line of the model's text, cuts the prefix and parses it with
  // the schema, so a malformed receipt fails the test here.
  const receiptOf = async (input: Record<string, unknown>) => {
    const { modelContent } = await call(input);
    const [, second] = modelContent.split('\n');
    return AgentManagementToolReceiptSchema.parse(JSON.parse(String(second).slice('receipt: '.length)));
  };
  // Answers the code as a plain string. A call that succeeds gives 'succeeded' and any other error
  // gets the 'unexpected: ' prefix, so neither can be mistaken for an expected refusal.
  const codeOf = (input: Record<string, unknown>) =>
    call(input).then(
      () => 'succeeded',
      (error: unknown) => (error instanceof ToolExecutionConfirmedError ? error.message : `unexpected: ${String(error)}`),
    );
  const createScout = () =>
    receiptOf({ operation: 'create', name: 'Scout', description: 'Finds sources.', instructions: 'Cite them.', avatarRef: 'agent-default-2' });
  // Reads the stored policy text straight from the table, so a test can compare it exactly before
  // and after an edit.
  const policyOf = (agentId: string) => database.query('SELECT policy_json FROM agent_members WHERE agent_id = ?').get(agentId)?.policy_json;
  return { capability, state, call, receiptOf, codeOf, createScout, policyOf, seed: seedStarters };
}

describe('the manage_saved_agent definition', () => {
  it('is the core collaboration tool that needs no approval', () => {
    // Matches only the members listed, so others in the definition may change without failing this
    // test.
    expect(createAgentManagementToolDefinition()).toMatchObject({
      toolId: 'ornik.collaboration.manage_saved_agent',
      name: 'manage_saved_agent',
      label: '管理 Saved Agent',
      origin: 'ornik.core',
      placement: 'local',
      credential: { kind: 'none' },
      activation: 'active_for_new_runs',
      ruleIds: ['core.collaboration.manage.allow'],
      executionMode: 'sequential',
      sideEffect: 'workspace',
      retry: 'unsafe',
      cancellation: 'cooperative',
      approval: 'never',
      deadlineMs: 30_000,
    });
  });
});

describe('the manage_saved_agent executor', () => {
  it('creates, reporting the headline and the receipt on the second line', async () => {
    const { call, capability } = setup();
    const { modelContent, presentation } = await call({ operation: 'create', name: 'Scout', description: 'Finds sources.', instructions: 'Cite them.' });
    const [headline, second] = modelContent.split('\n');
    expect(headline).toBe('已创建 Saved Agent「Scout」。');
    expect(second?.startsWith('receipt: ')).toBe(true);
    const receipt = JSON.parse(String(second).slice('receipt: '.length));
    // The model's text and the presentation must carry the same receipt.
    expect(receipt).toEqual(JSON.parse(presentation));
    const agent = capability.agentDetail(receipt.agentId);
    // The exact comparison also shows that a create offers no undo member, and the revision is
    // checked against the stored agent.
    expect(receipt).toEqual({ kind: 'saved_agent.created', agentId: agent?.agentId, name: 'Scout', profileRevision: agent?.activeProfileRevision });
  });

  // The expected code shows which stage refused. The unknown member case also lacks a name, yet
  // answers input_ambiguous, because the schema runs before create's own checks. The two
  // id-and-name mismatches reach different checks: the researcher's id with Scout finds two
  // different agents, while the unknown id with Scout finds only one. 'Sco' finds none, as names
  // must be equal and not merely begin alike.
  it.each([
    ['an unknown member', { operation: 'create', colour: 'red' }, 'saved_agent_input_ambiguous'],
    ['an avatar beyond the first five', { operation: 'create', avatarRef: 'agent-default-6' }, 'saved_agent_input_ambiguous'],
    ['a blank persona', { operation: 'create', personaText: '  ' }, 'saved_agent_input_ambiguous'],
    ['an address on two lines', { operation: 'create', preferredUserAddress: 'Dr\nSmith' }, 'saved_agent_input_ambiguous'],
    ['an address of 81 code points', { operation: 'create', preferredUserAddress: '好'.repeat(81) }, 'saved_agent_input_ambiguous'],
    ['a name beyond the directory\'s bound', { operation: 'create', name: 'n'.repeat(81), description: 'd', instructions: 'i' }, 'saved_agent_input_ambiguous'],
    ['instructions beyond the directory\'s bound', { operation: 'create', name: 'A', description: 'd', instructions: 'i'.repeat(20_001) }, 'saved_agent_input_ambiguous'],
    ['a description beyond the directory\'s bound', { operation: 'create', name: 'A', description: 'd'.repeat(501), instructions: 'i' }, 'saved_agent_input_ambiguous'],
    ['a create without instructions', { operation: 'create', name: 'A', description: 'd' }, 'saved_agent_content_ambiguous'],
    ['a create with a target', { operation: 'create', name: 'A', description: 'd', instructions: 'i', target: { name: 'A' } }, 'saved_agent_content_ambiguous'],
    ['a create with a null persona', { operation: 'create', name: 'A', description: 'd', instructions: 'i', personaText: null }, 'saved_agent_content_ambiguous'],
    ['an edit without a patch', { operation: 'edit', target: { name: 'Scout' } }, 'saved_agent_content_ambiguous'],
    ['an edit that blanks the instructions', { operation: 'edit', target: { name: 'Scout' }, instructions: '  ' }, 'saved_agent_content_ambiguous'],
    ['an edit with a receipt', { operation: 'edit', target: { name: 'Scout' }, name: 'B', receiptId: 'r' }, 'saved_agent_content_ambiguous'],
    ['an edit without a target', { operation: 'edit', name: 'B' }, 'saved_agent_target_missing'],
    ['an empty target', { operation: 'edit', name: 'B', target: {} }, 'saved_agent_target_missing'],
    ['a partial name', { operation: 'edit', name: 'B', target: { name: 'Sco' } }, 'saved_agent_target_not_found'],
    ['an id and a name that find nothing', { operation: 'edit', name: 'B', target: { agentId: testUuid(0x9), name: 'Nobody' } }, 'saved_agent_target_not_found'],
    ['an id and a name of another agent', { operation: 'edit', name: 'B', target: { agentId: RESEARCHER.agentId, name: 'Scout' } }, 'saved_agent_target_ambiguous'],
    ['an unknown id with a known name', { operation: 'edit', name: 'B', target: { agentId: testUuid(0x9), name: 'Scout' } }, 'saved_agent_target_ambiguous'],
    ['a delete with a patch', { operation: 'delete', target: { name: 'Scout' }, avatarRef: null }, 'saved_agent_content_ambiguous'],
    ['an undo without a receipt', { operation: 'undo' }, 'saved_agent_undo_receipt_missing'],
    ['an undo with a target', { operation: 'undo', receiptId: 'r', target: { name: 'Scout' } }, 'saved_agent_undo_receipt_missing'],
    ['an undo of an unknown receipt', { operation: 'undo', receiptId: testUuid(0x9) }, 'saved_agent_undo_receipt_missing'],
  ])('refuses %s', async (_case, input, code) => {
    const { codeOf, createScout, seed } = setup();
    // The starters and Scout exist in every case, so a refusal that concerns the target is not
    // caused by an empty directory.
    seed();
    await createScout();
    expect(await codeOf(input)).toBe(code);
  });

  it('passes the capability\'s own refusal through', async () => {
    const { codeOf, createScout, state } = setup();
    await createScout();
    // Switched off only after the create, which needs a ready runtime. Scout can still be found,
    // so the refusal comes from submitting the edit, and its code arrives unmapped.
    state.ready = false;
    expect(await codeOf({ operation: 'edit', target: { name: 'Scout' }, name: 'Finder' })).toBe('runtime_not_ready');
  });

  it('edits by a name equal under normalization, keeping the rest and the delegation policy', async () => {
    const { receiptOf, createScout, capability, policyOf } = setup();
    const created = await createScout();
    // Taken before the edit, since the edit command carries no policy and the stored text must
    // come through unchanged.
    const policy = policyOf(created.agentId);
    // Full-width letters and surrounding spaces normalize to the same name as Scout. The edit
    // gives no name, so the receipt still shows the stored spelling and not the one typed in the
    // target.
    const edited = await receiptOf({ operation: 'edit', target: { name: '  ＳＣＯＵＴ ' }, description: 'Finds better sources.', personaText: null });
    const agent = capability.agentDetail(created.agentId);
    expect(edited).toEqual({
      kind: 'saved_agent.edited',
      agentId: created.agentId,
      name: 'Scout',
      profileRevision: agent?.activeProfileRevision,
      undo: { available: true, receiptId: expect.any(String) },
    });
    // Only the description was given as a new text; the instructions and avatar are filled in from
    // the stored agent.
    expect(agent).toMatchObject({ description: 'Finds better sources.', instructions: 'Cite them.', avatarRef: 'agent-default-2' });
    expect(policyOf(created.agentId)).toBe(policy);
  });

  it('accepts an edit that only clears the avatar', async () => {
    const { receiptOf, createScout, capability } = setup();
    const created = await createScout();
    // Null is the whole patch here: it counts as a change and removes agent-default-2, whereas
    // leaving the field out would keep it.
    await receiptOf({ operation: 'edit', target: { agentId: created.agentId }, avatarRef: null });
    const agent = capability.agentDetail(created.agentId);
    expect(agent?.avatarRef).toBeUndefined();
    expect(agent).toMatchObject({ name: 'Scout', description: 'Finds sources.' });
  });

  it('undoes an edit once, then refuses the receipt', async () => {
    const { receiptOf, createScout, codeOf, capability } = setup();
    const created = await createScout();
    await receiptOf({ operation: 'edit', target: { agentId: created.agentId }, name: 'Finder' });
    // Two edits take the name from Scout to Finder to Seeker. Undoing the second must give Finder,
    // which shows that undo goes back one step and not to the name at creation.
    const second = await receiptOf({ operation: 'edit', target: { agentId: created.agentId }, name: 'Seeker' });
    const receiptId = String(second.undo?.receiptId);
    const undone = await receiptOf({ operation: 'undo', receiptId });
    expect(undone).toMatchObject({ kind: 'saved_agent.edit_undone', name: 'Finder', undo: { available: false, receiptId } });
    expect(capability.agentDetail(created.agentId)?.name).toBe('Finder');
    // The name is already back to Finder, and using the same receipt again is refused instead of
    // undoing the earlier edit.
    expect(await codeOf({ operation: 'undo', receiptId })).toBe('saved_agent_undo_already_used');
  });

  // The starter case meets a refusal reason that has no entry in the executor's map and so gets
  // the fallback code. The other case has its revision moved on by a second edit, which maps to
  // stale.
  it.each([
    ['a starter\'s first edit', true, 'saved_agent_undo_receipt_invalid'],
    ['an edit overtaken by another', false, 'saved_agent_undo_stale'],
  ])('refuses the undo of %s', async (_case, starter, code) => {
    const { receiptOf, createScout, codeOf, seed } = setup();
    seed();
    const target = starter ? { agentId: RESEARCHER.agentId } : { agentId: (await createScout()).agentId };
    // Both cases try to undo this first edit; only the Scout case adds a later one.
    const first = await receiptOf({ operation: 'edit', target, instructions: 'Work in steps.' });
    if (!starter) await receiptOf({ operation: 'edit', target, instructions: 'Work faster.' });
    expect(await codeOf({ operation: 'undo', receiptId: first.undo?.receiptId })).toBe(code);
  });

  it('hands a deletion to Settings and deletes nothing', async () => {
    const { receiptOf, createScout, capability } = setup();
    const created = await createScout();
    // The lower-case name still finds Scout, and the receipt repeats the revision from creation
    // because the request changes nothing.
    expect(await receiptOf({ operation: 'delete', target: { name: 'scout' } })).toEqual({
      kind: 'saved_agent.delete_confirmation_required',
      agentId: created.agentId,
      name: 'Scout',
      profileRevision: created.profileRevision,
    });
    // The agent must still be there after the call, as the receipt alone would not prove that
    // nothing was deleted.
    expect(capability.agentDetail(created.agentId)).not.toBeNull();
  });
});
