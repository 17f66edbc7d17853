/*
 * Checks which model a chat session gets from the agent reference frozen into its composition.
 * Each case creates two agents in a fresh directory, one pinned to a connection and one following
 * the parent, stores a session row, and compares the resolver's whole answer.
 */
import { describe, expect, it } from 'vitest';
import type { RunModelConnection } from '../protocol/index.js';
import { useAgentDirectoryFixture } from '../testing/agent-directory-fixture.js';
import { FIXED_OWNER_ID, insertSession, testUuid } from '../testing/work-ledger-rows.js';
import { createImSessionAgentModelResolver } from './im-session-agent-model-resolver.js';

const CONNECTION = testUuid(0xc1);
const SERVING: RunModelConnection = {
  connectionId: CONNECTION,
  provider: 'custom',
  model: 'model-a',
  connectionRevision: 'rev-1',
  credentialVersion: testUuid(0xc2),
  routeRevision: 'route-1',
};

const newFixture = useAgentDirectoryFixture();

describe('the model of the saved agent frozen into a chat session', () => {
  // Columns are the case name, the stored composition, the connection snapshot, its detail and the
  // expected answer. The words "pinned" and "following" are keys for compositions built in the
  // test body; other texts are stored as written.
  it.each<[string, string | null, RunModelConnection | null, unknown, unknown]>([
    ['no frozen composition', null, SERVING, {}, { status: 'follow_parent' }],
    ['an agent reference that is not a text', '{"presetRef":5}', SERVING, {}, { status: 'follow_parent' }],
    ['a composition without an agent', '{"bundles":[]}', SERVING, {}, { status: 'follow_parent' }],
    ['an agent pinned to a connection serving its model', 'pinned', SERVING, {}, { status: 'resolved', designated: { connectionId: CONNECTION, model: 'model-a' } }],
    ['an agent pinned to a connection that now serves another model', 'pinned', { ...SERVING, model: 'model-b' }, {}, { status: 'deleted' }],
    ['an agent pinned to a connection without a usable snapshot', 'pinned', null, {}, { status: 'temporarily_unavailable' }],
    ['an agent that follows the parent', 'following', SERVING, {}, { status: 'follow_parent' }],
  ])('with %s', (_case, composition, snapshot, detail, answer) => {
    // Both agents are created in every case, so a "follow_parent" answer comes from the
    // composition and not from an empty directory.
    const { database, agents } = newFixture();
    const [pinned, following] = [testUuid(0x101), testUuid(0x102)];
    const create = (agentId: string, commandId: string, modelBinding: { kind: 'follow_ornik' } | { kind: 'pinned'; connectionId: string; model: string }) =>
      agents.createPreset({ type: 'agent.preset.create', commandId, agentId, name: 'Agent', instructions: 'Help.', modelBinding });
    create(pinned, testUuid(0x201), { kind: 'pinned', connectionId: CONNECTION, model: 'model-a' });
    create(following, testUuid(0x202), { kind: 'follow_ornik' });
    const json = composition === 'pinned' ? JSON.stringify({ presetRef: pinned, bundles: [] }) : composition === 'following' ? JSON.stringify({ presetRef: following }) : composition;
    const sessionId = testUuid(0x51);
    // Null leaves the column out of the insert, which differs from storing a composition that
    // names no agent.
    insertSession(database, sessionId, json === null ? {} : { capability_composition_json: json });
    // The stubs ignore their arguments, so the row alone decides what the connection looks like.
    // Swapping "model-a" for "model-b" in the snapshot turns "resolved" into "deleted".
    const resolve = createImSessionAgentModelResolver({ database, ownerId: FIXED_OWNER_ID, models: { snapshot: () => snapshot, detail: () => detail } });
    expect(resolve(sessionId)).toEqual(answer);
  });
});
