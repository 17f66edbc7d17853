/*
 * Pins the shared agent vocabulary by exact values: avatar choice, policy defaults and limits,
 * stored policy text, profile text bounds, name folding and starter ids. Each case feeds literals
 * straight into a schema or pure function and shares no state, so the cases may run in any order.
 * Many expectations are values that must stay stable between runs, such as the avatar for a seed
 * or the serialized key order. The last case ties the starter constants to the texts held by a
 * ledger migration, so editing one side alone fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  AgentAvatarRefSchema,
  AgentIdSchema,
  AgentNameSchema,
  AgentProfilePolicySchema,
  DEFAULT_AGENT_PROFILE_POLICY,
  DEFAULT_MEMBER_POLICY,
  INITIAL_SAVED_AGENT_PROFILES,
  normalizeAgentName,
  SavedAgentDescriptionSchema,
  SavedAgentInstructionsSchema,
  SavedAgentMemberInstructionsSchema,
  SavedAgentModelBindingSchema,
  serializeAgentProfilePolicy,
  stableBuiltinAvatarRef,
  STARTER_SAVED_AGENT_IDS,
  STARTER_SAVED_AGENT_KEYS,
  starterSavedAgentId,
  withConservativeCapabilities,
} from './agent-contract.js';
import { STARTER_AGENT_LOCALIZATION_FACTORY_TEXTS } from '../../../ledger/schema/starter-agent-localization-migration.js';

describe('stableBuiltinAvatarRef', () => {
  // Each of the three characters takes three bytes in UTF-8, so this seed has nine code units, all
  // below 256, where the name itself has three.
  const utf8Seed = String.fromCharCode(...new TextEncoder().encode('研究员'));
  // The empty seed never enters the hash loop, so its avatar comes from the offset basis itself
  // modulo the list length. Changing the hash, or the order or length of the avatar list, would
  // give existing seeds other avatars and break these rows.
  it.each([
    ['', 'agent-default-2'],
    ['a', 'agent-default-1'],
    ['abc', 'agent-default-2'],
    ['279f59e6-7dd6-4a3d-a207-b1cf7420ea84', 'agent-default-3'],
    ['00000000-0000-0000-0000-000000000000', 'agent-default-8'],
    ['研究员', 'agent-default-8'],
    // The same name read as its UTF-8 bytes must land elsewhere: code units are hashed whole.
    [utf8Seed, 'agent-default-7'],
  ])('%j gives %s', (seed, avatar) => {
    expect(stableBuiltinAvatarRef(seed)).toBe(avatar);
  });

  // The refs are matched exactly: a number just outside the range at either end, a capital letter
  // and another prefix all fail.
  it.each(['agent-default-0', 'agent-default-11', 'Agent-default-1', 'avatar-default-1'])('refuses the avatar ref %s', (ref) => {
    expect(AgentAvatarRefSchema.safeParse(ref).success).toBe(false);
  });
});

describe('AgentProfilePolicySchema', () => {
  it('fills every default from an empty or absent record', () => {
    const expected = {
      capabilities: [],
      outputContract: { format: 'markdown', requiredSections: [], citationPolicy: 'none', verificationRequired: false },
      executionPolicy: { timeoutMs: 300_000, maxAttempts: 1, onBlocked: 'report', onToolFailure: 'report' },
    };
    expect(AgentProfilePolicySchema.parse({})).toEqual(expected);
    // Passing undefined works only because the schema as a whole has a default, besides the
    // defaults of its fields.
    expect(AgentProfilePolicySchema.parse(undefined)).toEqual(expected);
    expect(DEFAULT_AGENT_PROFILE_POLICY).toEqual(expected);
    // An empty grant is valid for the schema; the three capabilities come in only through this
    // later step.
    expect(withConservativeCapabilities(AgentProfilePolicySchema.parse({})).capabilities).toEqual([
      'workspace.read',
      'web.search',
      'web.fetch',
    ]);
    expect(DEFAULT_MEMBER_POLICY).toEqual({ ...expected, capabilities: ['workspace.read', 'web.search', 'web.fetch'] });
  });

  // Every row gives a partial policy and the rest is filled by defaults, so the named field alone
  // decides the outcome. The longest timeout is 30 × 60 × 1000 = 1,800,000 ms, inclusive. The
  // capability limit counts entries, not distinct values: 32 copies of one capability pass and 33
  // fail. Unknown keys are refused at the top level and in both nested records, not dropped.
  it.each([
    ['timeout 0', { executionPolicy: { timeoutMs: 0 } }, false],
    ['timeout of 30 minutes', { executionPolicy: { timeoutMs: 1_800_000 } }, true],
    ['timeout one millisecond over', { executionPolicy: { timeoutMs: 1_800_001 } }, false],
    ['fractional timeout', { executionPolicy: { timeoutMs: 1.5 } }, false],
    ['no attempts', { executionPolicy: { maxAttempts: 0 } }, false],
    ['six attempts', { executionPolicy: { maxAttempts: 6 } }, false],
    ['32 capabilities', { capabilities: Array(32).fill('tasks.read') }, true],
    ['33 capabilities', { capabilities: Array(33).fill('tasks.read') }, false],
    ['an unknown capability', { capabilities: ['workspace.delete'] }, false],
    ['an unknown top-level field', { capabilities: [], grants: [] }, false],
    ['an unknown output contract field', { outputContract: { format: 'prose', tone: 'dry' } }, false],
    ['an unknown execution field', { executionPolicy: { retries: 2 } }, false],
    ['17 required sections', { outputContract: { requiredSections: Array(17).fill('摘要') } }, false],
    ['a blank required section', { outputContract: { requiredSections: ['  '] } }, false],
  ])('%s', (_case, policy, accepted) => {
    expect(AgentProfilePolicySchema.safeParse(policy).success).toBe(accepted);
  });

  // Repeats survive parsing, so they also reach the serialized text; code reading the list must
  // not assume distinct entries.
  it('keeps repeated capabilities and trims required sections', () => {
    const policy = AgentProfilePolicySchema.parse({
      capabilities: ['web.fetch', 'web.fetch'],
      outputContract: { requiredSections: ['  结论 '] },
    });
    expect(policy.capabilities).toEqual(['web.fetch', 'web.fetch']);
    expect(policy.outputContract.requiredSections).toEqual(['结论']);
  });

  it('stores a policy in its fixed key order, whatever order it was given in', () => {
    const policy = AgentProfilePolicySchema.parse({
      executionPolicy: { onToolFailure: 'stop', timeoutMs: 60_000 },
      outputContract: { verificationRequired: true, format: 'prose' },
      capabilities: ['workspace.write'],
    });
    // Compared as a string because toEqual ignores key order. The input names its keys in another
    // order and omits some, yet the text has the fixed order with the defaults, such as
    // maxAttempts 1, written out.
    expect(serializeAgentProfilePolicy(policy)).toBe(
      '{"capabilities":["workspace.write"],' +
        '"outputContract":{"format":"prose","requiredSections":[],"citationPolicy":"none","verificationRequired":true},' +
        '"executionPolicy":{"timeoutMs":60000,"maxAttempts":1,"onBlocked":"report","onToolFailure":"stop"}}',
    );
  });

  it('leaves a policy that grants something untouched', () => {
    const policy = AgentProfilePolicySchema.parse({ capabilities: ['tasks.write'] });
    // toBe demands the same object, not an equal copy; a new object is built only when the grant
    // is empty.
    expect(withConservativeCapabilities(policy)).toBe(policy);
  });
});

describe('profile texts and bindings', () => {
  // Trimming comes before the length check. For the name, 80 characters with a space on each side
  // are 82 code units and still pass, while 81 without spaces fail. Forty emoji already fill the
  // 80 units, so one more letter is refused at only 41 visible characters.
  it.each([
    ['name', AgentNameSchema, 80],
    ['description', SavedAgentDescriptionSchema, 500],
    ['instructions', SavedAgentInstructionsSchema, 20_000],
  ] as const)('the %s is trimmed, then bounded in code units', (_field, schema, maximum) => {
    expect(schema.parse('  研究员 \n')).toBe('研究员');
    expect(schema.safeParse(' \t ').success).toBe(false);
    expect(schema.safeParse(` ${'界'.repeat(maximum)} `).success).toBe(true);
    expect(schema.safeParse('界'.repeat(maximum + 1)).success).toBe(false);
    // An astral character counts as two code units.
    expect(schema.safeParse('😀'.repeat(maximum / 2) + 'a').success).toBe(false);
  });

  // Unlike the saved instructions above, this text is neither trimmed nor required, so a blank
  // value and a trailing line break come back unchanged.
  it('member instructions may be empty and keep their white space', () => {
    expect(SavedAgentMemberInstructionsSchema.parse('')).toBe('');
    expect(SavedAgentMemberInstructionsSchema.parse('  先读 \n')).toBe('  先读 \n');
    expect(SavedAgentMemberInstructionsSchema.safeParse('x'.repeat(20_001)).success).toBe(false);
  });

  // The kind decides which fields may appear: a pinned binding needs a non-empty connection and a
  // model, while a following one refuses a connection id instead of ignoring it.
  it.each([
    [{ kind: 'follow_ornik' }, true],
    [{ kind: 'pinned', connectionId: 'conn-1', model: 'model-a' }, true],
    [{ kind: 'pinned', connectionId: 'conn-1' }, false],
    [{ kind: 'pinned', connectionId: '', model: 'model-a' }, false],
    [{ kind: 'pinned', connectionId: 'conn-1', model: 'm'.repeat(257) }, false],
    [{ kind: 'follow_ornik', connectionId: 'conn-1' }, false],
  ])('model binding %j', (binding, accepted) => {
    expect(SavedAgentModelBindingSchema.safeParse(binding).success).toBe(accepted);
  });

  it('folds names that must not coexist onto one key', () => {
    expect(normalizeAgentName('  Code   Reviewer ')).toBe('code reviewer');
    // Full-width letters become ASCII through NFKC first and are then lowered, so both spellings
    // collide on one key.
    expect(normalizeAgentName('ＣＯＤＥ')).toBe('code');
    expect(normalizeAgentName('研究员')).toBe('研究员');
  });
});

describe('starter vocabulary', () => {
  it('gives every starter a fixed agent id, in seeding order', () => {
    // Array equality checks the order too, so moving a key fails even when the set of keys is
    // unchanged.
    expect(STARTER_SAVED_AGENT_KEYS).toEqual([
      'researcher',
      'analyst',
      'planner',
      'executor',
      'reviewer',
      'document_writer',
      'data_visualizer',
    ]);
    for (const key of STARTER_SAVED_AGENT_KEYS) expect(AgentIdSchema.parse(starterSavedAgentId(key))).toBe(STARTER_SAVED_AGENT_IDS[key]);
    // A set drops duplicates, so a size of 7 proves that no two starters share an id.
    expect(new Set(Object.values(STARTER_SAVED_AGENT_IDS)).size).toBe(7);
  });

  it('agrees with the published localization migration on keys, ids, factory names and descriptions', () => {
    expect(STARTER_AGENT_LOCALIZATION_FACTORY_TEXTS.map(({ starterKey, agentId }) => [starterKey, agentId])).toEqual(
      STARTER_SAVED_AGENT_KEYS.map((key) => [key, STARTER_SAVED_AGENT_IDS[key]]),
    );
    // The profile fields are renamed to the migration's names before comparing. Order counts here
    // as well, and an extra defined field in a migration entry would also fail.
    expect(STARTER_AGENT_LOCALIZATION_FACTORY_TEXTS.map((starter) => ({ ...starter }))).toEqual(
      INITIAL_SAVED_AGENT_PROFILES.map(({ starterKey, agentId, name, description }) => ({
        starterKey,
        agentId,
        factoryName: name,
        factoryDescription: description,
      })),
    );
  });
});
