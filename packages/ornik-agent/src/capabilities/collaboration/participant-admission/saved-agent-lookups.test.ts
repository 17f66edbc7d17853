/*
 * Checks the two lookups over saved agents: what a new session reads from an agent, and which
 * model an agent's binding leads to. Agents are created through the directory fixture, so the
 * lookups read rows the directory itself wrote, apart from one binding that is damaged by direct
 * SQL. Connections are scripted and record who asked, which lets the last test show that agents
 * following the parent never reach them.
 */
import { describe, expect, it } from 'vitest';
import type { RunModelConnection } from '../../../protocol/index.js';
import { useAgentDirectoryFixture } from '../../../testing/agent-directory-fixture.js';
import { FIXED_OWNER_ID, testUuid } from '../../../testing/work-ledger-rows.js';
import { createSavedAgentModelResolver, readAgentPresetForSessionCreate, type SavedAgentModelConnections } from './saved-agent-lookups.js';

const CONNECTION = testUuid(0xc1);
/**
 * Names the same connection and model as READY, so the pin counts as served until a case changes
 * one side.
 */
const PINNED = { kind: 'pinned', connectionId: CONNECTION, model: 'model-a' } as const;
const READY: RunModelConnection = {
  connectionId: CONNECTION,
  provider: 'custom',
  model: 'model-a',
  connectionRevision: 'rev-1',
  credentialVersion: testUuid(0xc2),
  routeRevision: 'route-1',
  baseUrl: 'https://models.example.test/v1',
  protocol: 'openai-completions',
};

const newFixture = useAgentDirectoryFixture();

function setup() {
  const fixture = newFixture();
  let next = 0x100;
  // Ids count up from testUuid(0x101). Each preset takes two, first the agent's and then its
  // command's, so no two commands share an id.
  const id = () => testUuid((next += 1));
  const preset = (name: string, extra: object = {}) => {
    const agentId = id();
    fixture.agents.createPreset({ type: 'agent.preset.create', commandId: id(), agentId, name, instructions: 'Write well.', ...extra });
    return agentId;
  };
  return { ...fixture, id, preset };
}

/** Connections scripted per test; records which connection ids were asked. */
function scriptedConnections(snapshot: RunModelConnection | null, detail: unknown): SavedAgentModelConnections & { readonly asked: string[] } {
  // Both methods add to this one list, so an empty list means that neither was called.
  const asked: string[] = [];
  return {
    asked,
    snapshot: (connectionId) => {
      asked.push(connectionId);
      return snapshot;
    },
    // Ignores which id was asked and returns the scripted value. Null stands for a connection the
    // owner lacks, and any other value for one that exists.
    detail: (connectionId) => {
      asked.push(connectionId);
      return detail;
    },
  };
}

describe('readAgentPresetForSessionCreate', () => {
  it('reads a conversable agent, and the address only when asked for exactly', () => {
    const { database, preset } = setup();
    const agentId = preset('Writer', { composition: { bundles: [] }, preferredUserAddress: '老板' });
    const base = { name: 'Writer', compositionJson: '{"bundles":[]}', instructions: 'Write well.' };
    expect(readAgentPresetForSessionCreate(database, agentId, FIXED_OWNER_ID)).toEqual(base);
    // An explicit false and omitted options must give the same result, since the address is added
    // only when the option is exactly true.
    expect(readAgentPresetForSessionCreate(database, agentId, FIXED_OWNER_ID, { includeUserAddress: false })).toEqual(base);
    expect(readAgentPresetForSessionCreate(database, agentId, FIXED_OWNER_ID, { includeUserAddress: true })).toEqual({ ...base, preferredUserAddress: '老板' });
  });

  it('gives null for a delegation-only agent or another owner, and no address once the user cleared it', () => {
    const { database, agents, id, preset } = setup();
    const agentId = preset('Writer', { preferredUserAddress: '老板' });
    agents.updatePreset({ type: 'agent.preset.update', commandId: id(), agentId, preferredUserAddress: null });
    // The address is asked for here, so its absence comes from the clearing and not from the
    // option. The agent itself must still be found, which is why the read joins addresses with a
    // left join.
    expect(readAgentPresetForSessionCreate(database, agentId, FIXED_OWNER_ID, { includeUserAddress: true })).not.toHaveProperty('preferredUserAddress');
    // Conversation usage is what the read's inner join on presets looks for. With it switched off
    // the agent yields null, although it can still be delegated to.
    agents.setUsage({ type: 'agent.usage.set', commandId: id(), agentId, conversable: false, delegatable: true });
    expect(readAgentPresetForSessionCreate(database, agentId, FIXED_OWNER_ID)).toBeNull();
    // The agent is conversable and exists, so only the owner id can be the cause of the null.
    expect(readAgentPresetForSessionCreate(database, preset('Other'), testUuid(0xa3))).toBeNull();
  });
});

describe('createSavedAgentModelResolver', () => {
  // A snapshot settles the answer by its model alone: model-a matches the pin, model-b counts as
  // deleted. Only a null snapshot brings in the detail, where null means deleted and an object
  // means temporarily unavailable.
  it.each([
    ['a ready connection serving the pinned model', READY, {}, { status: 'resolved', designated: { connectionId: CONNECTION, model: 'model-a' }, model: READY }],
    ['a connection re-modelled since', { ...READY, model: 'model-b' }, {}, { status: 'deleted', designated: { connectionId: CONNECTION, model: 'model-a' } }],
    ['a connection that is gone', null, null, { status: 'deleted', designated: { connectionId: CONNECTION, model: 'model-a' } }],
    ['a connection that is not ready', null, {}, { status: 'temporarily_unavailable', designated: { connectionId: CONNECTION, model: 'model-a' }, detail: 'offline' }],
  ])('answers %s', (_case, snapshot, detail, answer) => {
    const { database, preset } = setup();
    const agentId = preset('Writer', { modelBinding: PINNED });
    const resolve = createSavedAgentModelResolver({ database, ownerId: FIXED_OWNER_ID, models: scriptedConnections(snapshot as RunModelConnection | null, detail) });
    expect(resolve({ agentId, runId: testUuid(0x77) })).toEqual(answer);
  });

  it('follows the parent without asking the connections for an unpinned, unreadable or unknown agent', () => {
    const { database, preset } = setup();
    const following = preset('Follows', { modelBinding: { kind: 'follow_ornik' } });
    const unreadable = preset('Unreadable');
    // Written straight to the table to store a pinned binding that has neither connection nor
    // model. The resolver must treat it as no pin and not throw.
    database.run("UPDATE agents SET model_ref_json = '{\"kind\":\"pinned\"}' WHERE agent_id = ?", [unreadable]);
    // Scripted as ready on purpose: had a connection been asked, there would have been one to
    // find.
    const models = scriptedConnections(READY, {});
    const resolve = createSavedAgentModelResolver({ database, ownerId: FIXED_OWNER_ID, models });
    for (const agentId of [following, unreadable, testUuid(0xdead)]) expect(resolve({ agentId, runId: testUuid(0x77) })).toEqual({ status: 'follow_parent' });
    expect(models.asked).toEqual([]);
  });
});
