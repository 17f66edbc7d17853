/*
 * Checks the create, update and preset commands of the agent directory against the properties
 * their stored payloads and callers rely on. One group compares the canonical payload with the
 * exact JSON of the input; the others parse small candidates and look at acceptance or at
 * defaults. The candidates share one command id and one agent id, and differ only in the members
 * under test.
 */
import { describe, expect, it } from 'vitest';
import { FIXTURE_IDS } from '../../testing/protocol-fixtures.js';
import { canonicalCommandPayload } from '../payload-digests/canonical-command-payload.js';
import {
  CreateAgentCommandSchema,
  CreateAgentPresetCommandSchema,
  UpdateAgentPresetCommandSchema,
  UpdateAgentProfileCommandSchema,
} from './agent-directory-commands.js';

/**
 * The fixture's event id serves as the agent id, which the schema checks as a UUID.
 */
const { command: commandId, event: agentId } = FIXTURE_IDS;
const composition = { bundles: [{ ref: 'scenario.code.core-rules', revision: 1 }] };

describe('the directory commands', () => {
  // Written in schema order, as the receipts of earlier builds stored them.
  it.each([
    ['a creation', CreateAgentCommandSchema, { type: 'agent.create', commandId, name: 'R', description: 'd', instructions: 'i', personaText: 'p' }],
    ['a profile update', UpdateAgentProfileCommandSchema, { type: 'agent.update_profile', commandId, agentId, name: 'R', description: 'd', instructions: 'i' }],
    ['a preset creation', CreateAgentPresetCommandSchema, { type: 'agent.preset.create', commandId, agentId, name: 'R', instructions: 'i', composition }],
    ['a preset update', UpdateAgentPresetCommandSchema, { type: 'agent.preset.update', commandId, agentId, name: 'R', instructions: 'i', composition }],
  ])('keeps the payload of %s written before the optional members', (_case, schema, candidate) => {
    // Compared as text, so key order counts as well as content. An optional member that gained a
    // default, or a schema member moved ahead of another, would change the string and with it the
    // digest of payloads already stored.
    expect(canonicalCommandPayload(schema, candidate).payloadJson).toBe(JSON.stringify(candidate));
  });

  it('leaves an absent policy absent and completes a given one', () => {
    const base = { type: 'agent.create', commandId, name: 'R', description: 'd', instructions: 'i' };
    // Checks the key itself, not just its value: a default policy filled in here would alter the
    // payload of every creation sent without one.
    expect(CreateAgentCommandSchema.parse(base)).not.toHaveProperty('policy');
    // An empty policy is completed by nested defaults, so `{}` and no policy at all are different
    // commands.
    expect(CreateAgentCommandSchema.parse({ ...base, policy: {} }).policy?.executionPolicy.timeoutMs).toBe(300_000);
    expect(CreateAgentCommandSchema.safeParse({ ...base, policy: { capabilities: ['shell'] } }).success).toBe(false);
  });

  it.each([
    ['the ids alone', {}, true],
    ['a null composition and avatar', { composition: null, avatarRef: null }, true],
    ['pinned', { pinned: true }, true],
    ['a model binding, which presets never change', { modelBinding: { kind: 'follow_ornik' } }, false],
  ])('takes a preset update of %s', (_case, members, valid) => {
    // The ids are always present, so each row's result comes from its extra members alone.
    const candidate = { type: 'agent.preset.update', commandId, agentId, ...members };
    expect(UpdateAgentPresetCommandSchema.safeParse(candidate).success).toBe(valid);
  });

  it.each([
    ['agent-default-1', true],
    ['agent-default-10', true],
    ['agent-default-0', false],
    ['agent-default-11', false],
    ['Agent-Default-1', false],
    ['https://example.invalid/me.png', false],
  ])('takes the avatar %s on every command that saves one only when it is built in', (avatarRef, valid) => {
    // The element type asks only for `safeParse`, which lets four schemas with different outputs
    // share one list. Each base is valid without an avatar.
    const candidates: [{ safeParse(value: unknown): { success: boolean } }, Record<string, unknown>][] = [
      [CreateAgentCommandSchema, { type: 'agent.create', commandId, name: 'R', description: 'd', instructions: 'i' }],
      [UpdateAgentProfileCommandSchema, { type: 'agent.update_profile', commandId, agentId, name: 'R', description: 'd', instructions: 'i' }],
      [CreateAgentPresetCommandSchema, { type: 'agent.preset.create', commandId, agentId, name: 'R' }],
      [UpdateAgentPresetCommandSchema, { type: 'agent.preset.update', commandId, agentId }],
    ];
    // Comparing whole arrays makes a failure show which of the four commands disagrees.
    expect(candidates.map(([schema, base]) => schema.safeParse({ ...base, avatarRef }).success)).toEqual(candidates.map(() => valid));
  });
});
