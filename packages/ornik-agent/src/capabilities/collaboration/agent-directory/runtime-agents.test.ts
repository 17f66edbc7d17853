/*
 * Drives the saved agents of one owner through their commands and reads, checking both the
 * acknowledgements and the rows left in the ledger. Each test calls setup for its own fixture and
 * command ids, sends commands through the small helpers, then reads back through list and detail
 * or straight from the tables where a projection would hide the stored form. Several tests send a
 * command twice under one id, because a command's answer, refusals included, is meant to be
 * replayed. Others move the fixture's clock, since creation times and the search for an earlier
 * profile depend on it.
 */
import { describe, expect, it } from 'vitest';
import { useAgentDirectoryFixture } from '../../../testing/agent-directory-fixture.js';
import { testUuid } from '../../../testing/work-ledger-rows.js';
import { AGENT_PERSONA_COMPOSITION_TOTAL_BUDGET_BYTES } from '../agent-identity-assets/agent-identity-assets-store.js';
import { DEFAULT_AGENT_PROFILE_POLICY, DEFAULT_MEMBER_POLICY, INITIAL_SAVED_AGENT_PROFILES, MEMBER_DESCRIPTION_TEMPLATE, serializeAgentProfilePolicy } from './agent-contract.js';
import { createdAgentId } from './agent-profile-commands.js';

/**
 * The first starter in the list, which must be the one with the key 'researcher': the starter
 * tests below compare against that key.
 */
const RESEARCHER = INITIAL_SAVED_AGENT_PROFILES[0]!;

const newFixture = useAgentDirectoryFixture();

/**
 * Generated command ids start at testUuid(0x101), as the counter rises before use. Tests that need
 * a known id choose one from 0x900 up, well clear of the few generated here.
 */
function setup() {
  const fixture = newFixture();
  const { database, agents } = fixture;
  let nextCommand = 0x100;
  const commandId = () => testUuid((nextCommand += 1));
  // The default id is drawn afresh at each call, so a test repeats a command only by passing the
  // earlier id. The extra fields are spread last and can replace the defaults.
  const create = (name: string, extra: object = {}, id = commandId()) =>
    ({ id, ack: agents.create({ type: 'agent.create', commandId: id, name, description: `${name} works`, instructions: 'Be exact.', ...extra }) });
  // The agent id is derived from the command id, so no lookup is needed. The acceptance is checked
  // first, because the derivation alone would also yield an id for a refused creation.
  const created = (name: string, extra: object = {}) => {
    const { id, ack } = create(name, extra);
    expect(ack).toEqual({ accepted: true, commandId: id });
    return createdAgentId(id);
  };
  // Sends name, description and instructions each time, but avatar, binding and policy only when a
  // test adds them. The acknowledgement is returned unchecked, so a test that relies on acceptance
  // has to assert it.
  const update = (agentId: string, extra: object = {}, id = commandId()) =>
    agents.updateProfile({ type: 'agent.update_profile', commandId: id, agentId, name: 'Edited', description: 'd', instructions: 'i', ...extra });
  const agentRow = (agentId: string) => database.query('SELECT * FROM agents WHERE agent_id = ?').get(agentId);
  // Gives null both for an agent without a member row and for a member row without a policy.
  const memberPolicy = (agentId: string) => database.query('SELECT policy_json FROM agent_members WHERE agent_id = ?').get(agentId)?.policy_json ?? null;
  const count = (table: string) => Number(database.query(`SELECT count(*) AS n FROM ${table}`).get()?.n);
  return { ...fixture, commandId, create, created, update, agentRow, memberPolicy, count };
}

describe('create', () => {
  it('answers a repeat from its receipt and a reused id with other text as a conflict it does not store', () => {
    const { agents, create, count } = setup();
    const first = create('Scout');
    expect(create('Scout', {}, first.id).ack).toEqual(first.ack);
    // The same id with another name is a different command, so it gets neither the first answer
    // nor a second agent.
    expect(create('Scout 2', {}, first.id).ack).toEqual({ accepted: false, commandId: first.id, code: 'command_id_conflict' });
    expect(agents.list()).toHaveLength(1);
    // Three calls leave one receipt: the repeat adds none, and the conflict must not overwrite or
    // accompany the first.
    expect(count('work_commands')).toBe(1);
  });

  it.each([
    ['the same name', 'Scout'],
    ['one that differs in case and spacing', '  SCOUT '],
    ['its full-width form', 'Ｓｃｏｕｔ'],
  ])('refuses %s under a stored receipt that a retry replays', (_case, name) => {
    const { create, count } = setup();
    create('Scout');
    const refused = create(name);
    expect(refused.ack).toEqual({ accepted: false, commandId: refused.id, code: 'agent_name_conflict' });
    // The refusal is bound to its own command id, so the retry has to reuse that id to be a
    // replay.
    expect(create(name, {}, refused.id).ack).toEqual(refused.ack);
    expect(count('agents')).toBe(1);
  });

  it('makes a delegatable agent with the default member policy, or a given one with the conservative grant', () => {
    const { agents, created, memberPolicy, count } = setup();
    const plain = created('Plain');
    // An empty capability list does not stay empty: the three conservative capabilities take its
    // place, while the given limit of three attempts is kept.
    const emptyGrant = created('Empty grant', { policy: { capabilities: [], executionPolicy: { maxAttempts: 3 } } });
    expect(memberPolicy(plain)).toBe(serializeAgentProfilePolicy(DEFAULT_MEMBER_POLICY));
    expect(JSON.parse(String(memberPolicy(emptyGrant)))).toMatchObject({
      capabilities: ['workspace.read', 'web.search', 'web.fetch'],
      executionPolicy: { maxAttempts: 3 },
    });
    // Creation writes a member row but no preset row, in line with agents that are delegatable but
    // not conversable.
    expect(count('agent_presets')).toBe(0);
    expect(agents.list().map((agent) => [agent.conversable, agent.delegatable])).toEqual([
      [false, true],
      [false, true],
    ]);
  });

  it('gives creations rising times when the clock stands still or steps back', () => {
    const { clock, created, agentRow } = setup();
    const a = created('A');
    const b = created('B');
    // A takes the clock's time and B, at the same reading, one millisecond more. With the clock
    // now a minute behind, C still lands one millisecond after B, so creation order survives.
    clock.advance(-60_000);
    const c = created('C');
    expect([a, b, c].map((id) => agentRow(id)?.created_at)).toEqual([
      '2026-03-01T10:00:00.000Z',
      '2026-03-01T10:00:00.001Z',
      '2026-03-01T10:00:00.002Z',
    ]);
  });

  it('leaves no agent behind for a persona over budget and replays its code', () => {
    const { create, count } = setup();
    // This character takes four bytes in UTF-8, so the persona passes the byte budget by at most
    // four bytes, although its count of characters is far below it.
    const persona = '𝒜'.repeat(AGENT_PERSONA_COMPOSITION_TOTAL_BUDGET_BYTES / 4 + 1);
    const refused = create('Big', { personaText: persona });
    expect(refused.ack).toEqual({ accepted: false, commandId: refused.id, code: 'agent_persona_composition_budget_exceeded' });
    // The refusal must undo the whole creation: no agent, no member row and no imported bundle may
    // remain, while the receipt does, as the replay below needs it.
    expect([count('agents'), count('agent_members'), count('owner_imported_capability_bundles')]).toEqual([0, 0, 0]);
    expect(create('Big', { personaText: persona }, refused.id).ack).toEqual(refused.ack);
  });
});

describe('updateProfile', () => {
  // A null target stands for a newly created agent, and a function supplies an id that no agent
  // has. The 64 f's are shaped like a revision but do not match the current one.
  it.each([
    ['an agent the owner lacks', () => testUuid(0xdead), {}, 'agent_not_found'],
    ['a stale expected revision', null, { expectedProfileRevision: 'f'.repeat(64) }, 'agent_profile_revision_conflict'],
  ])('stores the refusal of %s', (_case, target, extra, code) => {
    const { created, update, agents } = setup();
    const agentId = target?.() ?? created('Scout');
    const id = testUuid(0x900);
    expect(update(agentId, extra, id)).toEqual({ accepted: false, commandId: id, code });
    // The same command is sent again under the same id and must give the same refusal.
    expect(agents.updateProfile({ type: 'agent.update_profile', commandId: id, agentId, name: 'Edited', description: 'd', instructions: 'i', ...extra })).toEqual({
      accepted: false,
      commandId: id,
      code,
    });
  });

  it('renames to the agent’s own name and refuses another agent’s', () => {
    const { created, update } = setup();
    const scout = created('Scout');
    created('Other');
    // The name check leaves out the agent being edited. Otherwise ' scout ', which normalizes to
    // the agent's own name, would be refused.
    expect(update(scout, { name: ' scout ' }).accepted).toBe(true);
    expect(update(scout, { name: 'OTHER' })).toMatchObject({ accepted: false, code: 'agent_name_conflict' });
  });

  // A missing field does not mean the same everywhere: leaving out the avatar removes it, while
  // leaving out the binding or the policy keeps what is stored.
  it('clears an absent avatar and keeps an absent binding and policy', () => {
    const { agents, created, update, memberPolicy } = setup();
    const pinned = { kind: 'pinned', connectionId: 'c-1', model: 'm-1' };
    const agentId = created('Scout', { avatarRef: 'agent-default-4', modelBinding: pinned, policy: { capabilities: ['web.search'] } });
    const policyBefore = memberPolicy(agentId);
    const before = agents.detail(agentId)!.activeProfileRevision;
    // The revision just read is still the current one, so this edit passes the check that a stale
    // revision fails.
    expect(update(agentId, { expectedProfileRevision: before }).accepted).toBe(true);
    const detail = agents.detail(agentId)!;
    expect(detail).not.toHaveProperty('avatarRef');
    expect(detail.modelBinding).toEqual(pinned);
    expect(memberPolicy(agentId)).toBe(policyBefore);
    // The revision follows the profile's content, so a caller still holding the old one would now
    // be refused.
    expect(detail.activeProfileRevision).not.toBe(before);
  });

  it('puts an edited policy of an agent without the delegation usage into the stash', () => {
    const { agents, commandId, created, update, memberPolicy } = setup();
    const agentId = created('Scout');
    // Switching delegation off sets the member policy aside in the stash, so the edit that follows
    // has no active member policy to change.
    agents.setUsage({ type: 'agent.usage.set', commandId: commandId(), agentId, conversable: true, delegatable: false });
    update(agentId, { policy: { capabilities: ['tasks.read'] } });
    expect(agents.list()[0]).toMatchObject({ conversable: true, delegatable: false });
    agents.setUsage({ type: 'agent.usage.set', commandId: commandId(), agentId, conversable: true, delegatable: true });
    // Switching delegation on again brings back the edited policy, not the one held when it was
    // switched off, and uses up the stash.
    expect(JSON.parse(String(memberPolicy(agentId))).capabilities).toEqual(['tasks.read']);
    expect(agents.readRetiredMemberStash(agentId)).toBeNull();
  });
});

describe('starter field sources', () => {
  // The columns are the case, the name sent, the source asked for, the name stored and the source
  // stored. In the last row 'Anything' is discarded, because asking for the factory source
  // overrides the text sent.
  it.each([
    ['keeps the factory name', RESEARCHER.name, undefined, RESEARCHER.name, 'factory'],
    ['changes the name', 'Finder', undefined, 'Finder', 'user'],
    ['asks for the factory name back', 'Anything', 'factory', RESEARCHER.name, 'factory'],
  ])('stores the source of an edit that %s', (_case, name, starterNameSource, storedName, source) => {
    const { seedStarters, update, agentRow, agents } = setup();
    seedStarters();
    // The source key is left out entirely unless a case sets it. The description sent is the
    // factory text, so its source has to stay 'factory' in all three cases.
    const extra = { name, description: RESEARCHER.description, ...(starterNameSource === undefined ? {} : { starterNameSource }) };
    expect(update(RESEARCHER.agentId, extra).accepted).toBe(true);
    expect(agentRow(RESEARCHER.agentId)).toMatchObject({ name: storedName, starter_name_source: source, starter_description_source: 'factory' });
    expect(agents.list().find((agent) => agent.agentId === RESEARCHER.agentId)).toMatchObject({ starter: true, starterKey: 'researcher', starterNameSource: source });
  });

  it('rewrites an unchanged factory field with the current factory text', () => {
    const { database, seedStarters, update, agentRow } = setup();
    seedStarters();
    // Puts the row in the state of a starter holding another factory name: the text differs from
    // the current one, but its source still says 'factory'. Sending that text back counts as no
    // change by the user.
    database.run('UPDATE agents SET name = ? WHERE agent_id = ?', ['旧研究员', RESEARCHER.agentId]);
    update(RESEARCHER.agentId, { name: '旧研究员', description: RESEARCHER.description });
    expect(agentRow(RESEARCHER.agentId)).toMatchObject({ name: RESEARCHER.name, starter_name_source: 'factory' });
  });
});

describe('profileBeforeCommand', () => {
  it('gives the created profile for the first edit, stamped before the creation time it ran behind', () => {
    const { agents, create, created, update } = setup();
    created('Earlier');
    // The second creation is stamped one millisecond after the first, ahead of the clock that stamps the edit.
    const { id } = create('Scout', { avatarRef: 'agent-default-3' });
    const agentId = createdAgentId(id);
    const edit = testUuid(0x901);
    update(agentId, {}, edit);
    // The edit carries an earlier time than the creation, so a search limited to earlier
    // timestamps would miss it. The creation named no policy, and the profile therefore shows the
    // default profile policy.
    expect(agents.profileBeforeCommand(agentId, edit)).toEqual({
      name: 'Scout',
      description: 'Scout works',
      instructions: 'Be exact.',
      avatarRef: 'agent-default-3',
      policy: DEFAULT_AGENT_PROFILE_POLICY,
    });
  });

  // The agent is created at 0 s, renamed at 1 s and refused a rename at 3 s, with another agent
  // created at 2 s. For the edit at 4 s the answer must be 'First edit': the refusal and the other
  // creation both carry the name 'Bystander' and lie nearer in time.
  it('skips a refused edit between two accepted ones and another agent’s creation', () => {
    const { agents, clock, created, update } = setup();
    const agentId = created('Scout');
    clock.advance(1_000);
    update(agentId, { name: 'First edit' });
    clock.advance(1_000);
    created('Bystander');
    clock.advance(1_000);
    expect(update(agentId, { name: 'Bystander' }).accepted).toBe(false);
    clock.advance(1_000);
    const second = testUuid(0x902);
    update(agentId, { name: 'Second edit' }, second);
    expect(agents.profileBeforeCommand(agentId, second)?.name).toBe('First edit');
  });

  // Seeding writes starters without a create command, so nothing recorded before their first edit
  // can supply the earlier profile.
  it('has no pre-image for a starter without history or an unknown receipt', () => {
    const { agents, seedStarters, update } = setup();
    seedStarters();
    const edit = testUuid(0x903);
    update(RESEARCHER.agentId, {}, edit);
    expect(agents.profileBeforeCommand(RESEARCHER.agentId, edit)).toBeNull();
    expect(agents.profileBeforeCommand(RESEARCHER.agentId, testUuid(0x999))).toBeNull();
  });
});

describe('list and detail', () => {
  it('lists starters and created agents in creation order with their projections', () => {
    const { agents, clock, seedStarters, created } = setup();
    seedStarters();
    clock.advance(10);
    const scout = created('Scout');
    const list = agents.list();
    expect(list.map((agent) => agent.agentId)).toEqual([...INITIAL_SAVED_AGENT_PROFILES.map((profile) => profile.agentId), scout]);
    // Pins the whole summary of a created agent: it has no starter fields and no avatar, and a
    // binding never chosen reads as following the default.
    expect(list.at(-1)).toEqual({
      agentId: scout,
      name: 'Scout',
      description: 'Scout works',
      pinned: false,
      conversable: false,
      delegatable: true,
      modelBinding: { kind: 'follow_ornik' },
    });
  });

  // Writes the values by SQL to reach states that reads must tolerate. One unknown capability
  // makes the whole policy fall back to the default instead of being dropped from the list, and a
  // binding of unknown kind reads as the default binding.
  it('reads a missing description, a null binding and an unreadable policy with their defaults', () => {
    const { agents, database, created } = setup();
    const agentId = created('Scout');
    database.run("UPDATE agents SET description = NULL, model_ref_json = '{\"kind\":\"other\"}', instructions = NULL WHERE agent_id = ?", [agentId]);
    database.run("UPDATE agent_members SET policy_json = '{\"capabilities\":[\"shell\"]}' WHERE agent_id = ?", [agentId]);
    const detail = agents.detail(agentId)!;
    expect(detail).toMatchObject({
      description: MEMBER_DESCRIPTION_TEMPLATE,
      instructions: '',
      modelBinding: { kind: 'follow_ornik' },
      policy: DEFAULT_MEMBER_POLICY,
      memorySnapshots: [],
      identityAssets: { personaState: 'unset', preferredUserAddressState: 'unset' },
    });
    expect(agents.detail(testUuid(0xbeef))).toBeNull();
  });
});
