/*
 * Exercises presets, usage switches and deletion through the `agents` directory of a fixture, then
 * checks the answers against the rows left in the database. `setup` wraps the directory's commands
 * in helpers that supply fresh ids, so a test names just what matters to it. Refusals are checked
 * by their code and, in many cases, by what stayed in place. Time moves when a test advances the
 * fixture's clock, which lets exact timestamps be compared.
 */
import { describe, expect, it } from 'vitest';
import { useAgentDirectoryFixture } from '../../../testing/agent-directory-fixture.js';
import { testUuid } from '../../../testing/work-ledger-rows.js';
import { INITIAL_SAVED_AGENT_PROFILES, serializeAgentProfilePolicy, withConservativeCapabilities } from './agent-contract.js';
import { deletionFingerprint } from './agent-profile-revision.js';

const RESEARCHER = INITIAL_SAVED_AGENT_PROFILES[0]!;
/**
 * A bundle reference the fixture can resolve at revision 1; the refusal cases below ask for
 * revision 9 to miss it.
 */
const CODE_RULES = { ref: 'scenario.code.core-rules', revision: 1 };

const newFixture = useAgentDirectoryFixture();

function setup() {
  const fixture = newFixture();
  const { database, agents } = fixture;
  let next = 0x100;
  // Counts up before use, so the first id is made from 0x101. The tests use 0xdead for an agent
  // nobody has, far above what this counter reaches.
  const id = () => testUuid((next += 1));
  // The agent id is a default parameter and is drawn before the command id: a first preset gets
  // 0x101 as agent and 0x102 as command. Passing an id reuses an existing agent's.
  const preset = (name: string, extra: object = {}, agentId = id()) => ({
    agentId,
    outcome: agents.createPreset({ type: 'agent.preset.create', commandId: id(), agentId, name, ...extra }),
  });
  const updatePreset = (agentId: string, extra: object = {}) =>
    agents.updatePreset({ type: 'agent.preset.update', commandId: id(), agentId, ...extra });
  // The port stands in for the session archive; without one, a switch-off reports no count.
  const usage = (agentId: string, conversable: boolean, delegatable: boolean, port?: (agentId: string, at: string) => readonly string[]) =>
    agents.setUsage({ type: 'agent.usage.set', commandId: id(), agentId, conversable, delegatable }, port);
  // Reads the table directly, so stored columns are checked apart from what the directory's own
  // reads report.
  const row = (agentId: string) => database.query('SELECT * FROM agents WHERE agent_id = ?').get(agentId);
  // Null means that the agent has no member row, so it is not delegatable.
  const policyOf = (agentId: string) => database.query('SELECT policy_json FROM agent_members WHERE agent_id = ?').get(agentId)?.policy_json ?? null;
  const tombstones = () => database.query('SELECT agent_id, released_name, reason FROM collaboration_agent_tombstones').all();
  const remove = (agentId: string, fingerprint: string, confirmedName: string, port?: (agentId: string, at: string) => readonly string[]) =>
    agents.delete({ commandId: id(), agentId, fingerprint, confirmedName }, port);
  return { ...fixture, id, preset, updatePreset, usage, row, policyOf, tombstones, remove };
}

describe('createPreset', () => {
  // The stored text is compared exactly. The third case shows that the preset ref and the digest
  // are dropped, leaving ref and revision. No composition is stored as null, which stays distinct
  // from an empty list of bundles.
  it.each([
    ['no composition', {}, null],
    ['an empty composition', { composition: { bundles: [] } }, '{"bundles":[]}'],
    ['references with digests and a preset ref', { composition: { presetRef: 'x', bundles: [{ ...CODE_RULES, contentDigest: `sha256:${'0'.repeat(64)}` }] } }, '{"bundles":[{"ref":"scenario.code.core-rules","revision":1}]}'],
  ])('stores %s as its canonical references', (_case, extra, stored) => {
    const { agents, preset, row } = setup();
    const { agentId, outcome } = preset('Writer', extra);
    expect(outcome).toEqual({ ack: { accepted: true, commandId: expect.any(String) }, activeProfileRevision: agents.detail(agentId)!.activeProfileRevision, pinned: false });
    expect(row(agentId)).toMatchObject({ composition_json: stored, instructions: '', description: '用户创建的智能体，可被主 Agent 委派协作。' });
    // A new preset has both usages from the start, and the switching tests below rely on that.
    expect(agents.list()[0]).toMatchObject({ conversable: true, delegatable: true });
  });

  it('gives the member the default policy, or a given one with the conservative grant', () => {
    const { preset, policyOf } = setup();
    const plain = preset('Plain').agentId;
    const given = preset('Given', { policy: { capabilities: [], outputContract: { format: 'prose' } } }).agentId;
    expect(JSON.parse(String(policyOf(plain))).capabilities).toEqual(['workspace.read', 'web.search', 'web.fetch']);
    // The given policy lists no capabilities, yet three are stored: the grant adds them while the
    // output contract stays as given.
    expect(JSON.parse(String(policyOf(given)))).toMatchObject({ capabilities: ['workspace.read', 'web.search', 'web.fetch'], outputContract: { format: 'prose' } });
  });

  // Each change is a function because the id of the first agent is known only once the test has
  // made it. ' FIRST ' collides with 'First' although case and outer spaces differ.
  it.each([
    ['an id the owner has', (agentId: string) => ({ agentId }), 'agent_already_exists', undefined],
    ['a taken name', () => ({ name: ' FIRST ' }), 'agent_name_conflict', undefined],
    ['an unknown bundle revision', () => ({ composition: { bundles: [{ ...CODE_RULES, revision: 9 }] } }), 'capability_composition_rejected', { status: 'rejected', reason: 'unknown_revision', ref: CODE_RULES.ref, revision: 9 }],
    ['a bundle listed twice', () => ({ composition: { bundles: [CODE_RULES, CODE_RULES] } }), 'capability_composition_rejected', { status: 'rejected', reason: 'duplicate_content', ref: CODE_RULES.ref, revision: 1 }],
    ['an invalid address', () => ({ preferredUserAddress: 'a\nb' }), 'agent_preferred_user_address_invalid', undefined],
  ])('refuses %s and writes nothing', (_case, change, code, failure) => {
    const { database, preset } = setup();
    const first = preset('First').agentId;
    const members = change(first);
    // The id goes in as its own argument; when it is undefined, the helper's default draws a new
    // one.
    const { agentId: _unused, outcome } = preset('Second', members, 'agentId' in members ? members.agentId : undefined);
    expect(outcome).toEqual({ ack: { accepted: false, commandId: expect.any(String), code }, ...(failure === undefined ? {} : { failure }) });
    // The one row is 'First', so the refused second preset left no agent row.
    expect(database.query('SELECT count(*) AS n FROM agents').get()?.n).toBe(1);
  });
});

describe('updatePreset', () => {
  it('changes only what the command carries; a null avatar keeps the stored one', () => {
    const { clock, preset, updatePreset, row } = setup();
    const { agentId } = preset('Writer', { avatarRef: 'agent-default-2', composition: { bundles: [CODE_RULES] } });
    // Moves the clock one second, so that the new `updated_at` can be told from the creation time.
    clock.advance(1_000);
    const outcome = updatePreset(agentId, { avatarRef: null, pinned: true });
    expect(outcome).toMatchObject({ ack: { accepted: true }, pinned: true });
    expect(row(agentId)).toMatchObject({ avatar_ref: 'agent-default-2', pinned: 1, composition_json: '{"bundles":[{"ref":"scenario.code.core-rules","revision":1}]}', updated_at: '2026-03-01T10:00:01.000Z' });
    // Null clears the composition, though a null avatar just kept its value. The pin set by the
    // previous command holds because this one does not mention it.
    expect(updatePreset(agentId, { composition: null })).toMatchObject({ pinned: true });
    expect(row(agentId)?.composition_json).toBeNull();
  });

  it('leaves the agent row to the persona write when it carries only a persona', () => {
    const { clock, preset, updatePreset, row, database } = setup();
    const { agentId } = preset('Writer', { composition: { bundles: [CODE_RULES] } });
    clock.advance(1_000);
    // Written past the directory, as a marker that would be lost if the persona update put another
    // description in the row.
    database.run("UPDATE agents SET description = 'kept as stored' WHERE agent_id = ?", [agentId]);
    expect(updatePreset(agentId, { personaText: 'I write.' })).toMatchObject({ ack: { accepted: true } });
    // The time still moves forward, because the persona write stamps the row itself.
    expect(row(agentId)).toMatchObject({ description: 'kept as stored', updated_at: '2026-03-01T10:00:01.000Z' });
    // The persona joins the composition as a bundle of its own after the existing one, starting at
    // revision 1.
    expect(JSON.parse(String(row(agentId)?.composition_json)).bundles).toEqual([CODE_RULES, { ref: `agent:${agentId}:persona`, revision: 1 }]);
  });

  // Names compare by a normalized key. 'WRITER' has the key this agent already holds, so the
  // rename passes; the full-width spelling of 'Reader' folds to the key of the other agent and is
  // refused.
  it.each([
    ['its own key in another form', 'WRITER', true],
    ['another agent’s key', 'Ｒｅａｄｅｒ', false],
  ])('renames to %s', (_case, name, accepted) => {
    const { preset, updatePreset } = setup();
    const { agentId } = preset('Writer');
    preset('Reader');
    expect(updatePreset(agentId, { name })).toMatchObject({ ack: accepted ? { accepted: true } : { accepted: false, code: 'agent_name_conflict' } });
  });

  // Guards the round trip of a client that reads the detail and sends its composition back. The
  // persona bundle did not exist when the directory was made, so resolving against a list fixed at
  // that time would refuse it.
  it('takes back the composition the detail shows, the persona written since the directory was made among it', () => {
    const { agents, preset, updatePreset } = setup();
    const { agentId } = preset('Pilot', { personaText: 'I pilot.' });
    const composition = agents.detail(agentId)?.composition;
    expect(composition).toEqual({ bundles: [{ ref: expect.stringMatching(/:persona$/), revision: 1 }] });
    expect(updatePreset(agentId, { composition })).toMatchObject({ ack: { accepted: true } });
    expect(agents.detail(agentId)?.composition).toEqual(composition);
  });

  it('refuses an agent the owner lacks and a composition that does not resolve', () => {
    const { preset, updatePreset } = setup();
    const { agentId } = preset('Writer');
    // The command carries no changes, so the missing agent alone decides the answer.
    expect(updatePreset(testUuid(0xdead))).toMatchObject({ ack: { code: 'agent_not_found' } });
    expect(updatePreset(agentId, { composition: { bundles: [{ ref: 'nowhere', revision: 1 }] } })).toMatchObject({
      ack: { code: 'capability_composition_rejected' },
      failure: { reason: 'unknown_revision', ref: 'nowhere' },
    });
  });
});

describe('deletePreset', () => {
  it('keeps an agent that is still delegatable and removes a conversation-only one with a tombstone', () => {
    const { agents, id, preset, usage, row, tombstones } = setup();
    const both = preset('Both').agentId;
    const chatOnly = preset('Chat only').agentId;
    // Leaves this agent with the conversation usage alone, so deleting its preset takes away its
    // last usage.
    usage(chatOnly, true, false);
    expect(agents.deletePreset({ type: 'agent.preset.delete', commandId: id(), agentId: both }).accepted).toBe(true);
    expect(agents.deletePreset({ type: 'agent.preset.delete', commandId: id(), agentId: chatOnly }).accepted).toBe(true);
    // 'Both' stays listed with its conversation usage gone, because its member row still needs the
    // agent.
    expect(agents.list().map((agent) => [agent.name, agent.conversable, agent.delegatable])).toEqual([['Both', false, true]]);
    expect(row(chatOnly)).toBeNull();
    expect(tombstones()).toEqual([{ agent_id: chatOnly, released_name: 'Chat only', reason: 'user_deleted' }]);
  });

  it('never removes a starter and answers an agent the owner lacks', () => {
    const { agents, id, seedStarters, usage, row } = setup();
    seedStarters();
    // Puts the starter in the same conversation-only state in which an ordinary agent was removed
    // above, so being a starter is what makes the difference.
    usage(RESEARCHER.agentId, true, false);
    expect(agents.deletePreset({ type: 'agent.preset.delete', commandId: id(), agentId: RESEARCHER.agentId })).toMatchObject({ accepted: false, code: 'agent_starter_immutable' });
    expect(row(RESEARCHER.agentId)).not.toBeNull();
    expect(agents.deletePreset({ type: 'agent.preset.delete', commandId: id(), agentId: testUuid(0xdead) })).toMatchObject({ code: 'agent_not_found' });
  });
});

describe('setUsage', () => {
  it('brings a switched-off member back with its stashed policy, or a starter with its factory policy', () => {
    const { agents, seedStarters, preset, usage, policyOf } = setup();
    seedStarters();
    const { agentId } = preset('Writer', { policy: { capabilities: ['tasks.read'] } });
    const before = policyOf(agentId);
    const revision = agents.detail(agentId)!.activeProfileRevision;
    expect(usage(agentId, true, false)).toEqual({ accepted: true, commandId: expect.any(String) });
    // The member's policy is part of the revision digest, so losing the member row changes the
    // revision.
    expect(agents.detail(agentId)!.activeProfileRevision).not.toBe(revision);
    expect(agents.readRetiredMemberStash(agentId)).toEqual({ policy_json: before });
    usage(agentId, true, true);
    expect(policyOf(agentId)).toBe(before);
    // The digest leaves times out, so the returning policy text brings back the very same revision
    // although rows were rewritten.
    expect(agents.detail(agentId)!.activeProfileRevision).toBe(revision);

    usage(RESEARCHER.agentId, true, false);
    usage(RESEARCHER.agentId, true, true);
    // Compared as text, not as parsed JSON, because the revision digest is taken over the stored
    // text.
    expect(policyOf(RESEARCHER.agentId)).toBe(serializeAgentProfilePolicy(withConservativeCapabilities(RESEARCHER.policy)));
  });

  it('archives through the port when the conversation usage goes, reporting 0 too, and nothing when it was already gone', () => {
    const { preset, usage } = setup();
    const { agentId } = preset('Writer');
    const calls: Array<[string, string]> = [];
    // Answers no sessions on its first call and one on later calls, so the two counts below, 0 and
    // 1, tell which call they came from.
    const port = (target: string, at: string) => {
      calls.push([target, at]);
      return calls.length === 1 ? [] : ['s-1'];
    };
    expect(usage(agentId, false, true, port)).toMatchObject({ accepted: true, archivedSessionCount: 0 });
    // The conversation usage is already gone, so the port is not called and the count is absent
    // instead of 0.
    expect(usage(agentId, false, true, port)).not.toHaveProperty('archivedSessionCount');
    usage(agentId, true, true);
    expect(usage(agentId, false, true, port)).toMatchObject({ archivedSessionCount: 1 });
    // Four switches make two calls, one for each time a preset row was really removed. The times
    // are equal because the clock was not advanced.
    expect(calls).toEqual([
      [agentId, '2026-03-01T10:00:00.000Z'],
      [agentId, '2026-03-01T10:00:00.000Z'],
    ]);
  });

  it('refuses to remove both usages, and a failing port undoes the switch', () => {
    const { agents, preset, usage } = setup();
    const { agentId } = preset('Writer');
    expect(usage(agentId, false, false)).toMatchObject({ accepted: false, code: 'agent_usage_requires_one' });
    expect(usage(testUuid(0xdead), true, true)).toMatchObject({ accepted: false, code: 'agent_not_found' });
    // The port runs after the preset row is deleted, so its exception has to reach the caller and
    // also roll that deletion back.
    expect(() =>
      usage(agentId, false, true, () => {
        throw new Error('archive_failed');
      }),
    ).toThrow('archive_failed');
    expect(agents.list()[0]).toMatchObject({ conversable: true, delegatable: true });
  });
});

describe('deletion', () => {
  it('deletes with a fresh fingerprint and the exact name, leaving a tombstone and freeing the name', () => {
    const { agents, preset, remove, tombstones } = setup();
    const { agentId } = preset('Writer');
    const preflight = agents.deletionPreflight(agentId);
    expect(preflight).toMatchObject({ status: 'ready', agentId });
    // Narrows the type as well: the fingerprint exists only on a ready answer.
    if (preflight.status !== 'ready') throw new Error('not ready');
    // The confirmation compares the exact name, so 'writer' fails even though it would count as
    // the same name in a conflict check. The refusal changes nothing, and the same fingerprint
    // still works on the next line.
    expect(remove(agentId, preflight.fingerprint, 'writer')).toEqual({ status: 'rejected', reason: 'agent_name_confirmation_mismatch' });
    expect(remove(agentId, preflight.fingerprint, 'Writer', () => ['s-1', 's-2'])).toEqual({ status: 'deleted', agentId, releasedName: 'Writer', archivedSessionCount: 2 });
    expect(tombstones()).toEqual([{ agent_id: agentId, released_name: 'Writer', reason: 'user_deleted' }]);
    // The tombstone keeps the old id and name on record without reserving the name, so a new agent
    // with a new id may take it.
    expect(preset('Writer').outcome).toMatchObject({ ack: { accepted: true } });
    expect(agents.detail(agentId)).toBeNull();
  });

  it('refuses a fingerprint from before an edit as a missing agent, and any starter', () => {
    const { agents, preset, updatePreset, remove, seedStarters } = setup();
    seedStarters();
    const { agentId } = preset('Writer');
    const preflight = agents.deletionPreflight(agentId);
    if (preflight.status !== 'ready') throw new Error('not ready');
    // Instructions are part of the profile revision and the fingerprint is made from that
    // revision, so this edit outdates the one fetched above.
    updatePreset(agentId, { instructions: 'changed' });
    expect(remove(agentId, preflight.fingerprint, 'Writer')).toEqual({ status: 'rejected', reason: 'agent_not_found' });
    expect(agents.deletionPreflight(RESEARCHER.agentId)).toEqual({ status: 'rejected', reason: 'agent_starter_immutable' });
    // The preflight gives no fingerprint for a starter, so one is built by hand from a made-up
    // revision. The answer still names the starter rule, not a stale fingerprint.
    const starterFingerprint = deletionFingerprint(RESEARCHER.agentId, 'x');
    expect(remove(RESEARCHER.agentId, starterFingerprint, RESEARCHER.name)).toEqual({ status: 'rejected', reason: 'agent_starter_immutable' });
    expect(agents.detail(RESEARCHER.agentId)).not.toBeNull();
  });
});
