/*
 * Runs the identity asset store, the patch helper and the memory snapshot commands against a
 * session ledger, then compares their answers with the rows they leave. A persona spans three
 * places: its text is a bundle revision, the agent's `composition_json` points at that revision,
 * and a fact row holds state and origin. The address has its value in the fact row itself. Tests
 * start with `setup`, which inserts the agent and returns the store along with readers for those
 * places, so a write is checked both through `store.read` and in the raw rows.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { createFixedClock } from '../../../testing/fixed-clock.js';
import { createAgentCompositionChecksFake } from '../../../testing/agent-composition-checks-fake.js';
import { createSessionLedger, type SessionLedger } from '../../../testing/session-ledger.js';
import { FIXED_OWNER_ID, insertRow, testUuid } from '../../../testing/work-ledger-rows.js';
import { AGENT_PERSONA_COMPOSITION_TOTAL_BUDGET_BYTES, createAgentIdentityAssetsStore } from './agent-identity-assets-store.js';
import { ImportedCapabilityBundleRegistry } from './imported-capability-bundle-registry.js';
import { applyIdentityAssetPatches, IdentityAssetSaveRejected } from './identity-asset-patches.js';
import { deleteMemorySnapshotCommand, memorySnapshotsOf, upsertMemorySnapshotCommand } from '../agent-directory/agent-memory-snapshots.js';
import { personaProjectionOf } from './persona-projection.js';

const AGENT = testUuid(0xa1);
const OWNER = FIXED_OWNER_ID;
/**
 * Has to end in ":persona", since the persona entry of a composition is recognised by that suffix
 * alone.
 */
const IMPORTED_REF = 'quillary:agent-7:persona';
/**
 * Computes the expected digest here from the UTF-8 bytes, so the assertions don't lean on the
 * digest code they check.
 */
const digest = (text: string) => `sha256:${createHash('sha256').update(text, 'utf8').digest('hex')}`;

/**
 * Holds one ledger at a time: calling `setup` twice in a test would overwrite the first one, which
 * would then not be disposed.
 */
let ledger: SessionLedger | undefined;
afterEach(() => {
  ledger?.dispose();
  ledger = undefined;
});

/**
 * Null leaves the agent without a composition. A JSON string is stored as given, and the refs in
 * it need no matching bundle row.
 */
function setup(compositionJson: string | null = null) {
  ledger = createSessionLedger();
  const { database } = ledger;
  // Later than the agent row's own times; the snapshot test below expects exactly this instant as
  // its capture time.
  const clock = createFixedClock('2026-03-01T10:00:00.000Z');
  insertRow(database, 'agents', {
    agent_id: AGENT,
    owner_id: OWNER,
    name: 'Researcher',
    normalized_name: 'researcher',
    composition_json: compositionJson,
    created_at: '2026-01-01T00:00:00.000Z',
    updated_at: '2026-01-01T00:00:00.000Z',
  });
  const store = createAgentIdentityAssetsStore({ database, checks: createAgentCompositionChecksFake(), now: clock.now });
  // The raw stored string, so `toBe` on two readings shows that not even the formatting was
  // rewritten.
  const compositionOf = () => database.query('SELECT composition_json FROM agents WHERE agent_id = ?').get(AGENT)?.composition_json;
  const revisions = () =>
    database.query('SELECT bundle_ref, revision, origin FROM owner_imported_capability_bundles ORDER BY bundle_ref, revision').all();
  // Sorting by asset puts "persona_text" before "preferred_user_address", the order the expected
  // arrays rely on.
  const facts = () => database.query('SELECT asset, state, value, origin, source_ref FROM agent_identity_asset_facts ORDER BY asset').all();
  // Appends the imported text as a bundle revision only. The agent's composition doesn't change
  // with it: a test either passes a composition naming the ref to `setup` or lets the migration
  // fill set the entry.
  const importPersona = (content: string, revision = 1) =>
    new ImportedCapabilityBundleRegistry(database).appendImported(
      { ownerId: OWNER, bundleRef: IMPORTED_REF, revision, content, sourceAgentId: 'agent-7' },
      clock.now,
    );
  return { database, clock, store, compositionOf, revisions, facts, importPersona };
}

/**
 * `budgetExcludingPersonaBytes` is what the agent's other bundles already use; 0 leaves the whole
 * composition budget to the text.
 */
const setPersona = (store: ReturnType<typeof setup>['store'], content: string, budgetExcludingPersonaBytes = 0) =>
  store.setPersona({ ownerId: OWNER, agentId: AGENT, content, budgetExcludingPersonaBytes });

describe('the persona', () => {
  it('adds one revision per distinct text and points the persona entry at it in place', () => {
    // The old persona entry sits between two others, so replacing it in place can be told from
    // removing it and appending a new one.
    const { database, store, compositionOf, revisions } = setup(
      JSON.stringify({ bundles: [{ ref: 'scenario.code.core-rules', revision: 1 }, { ref: 'old:persona', revision: 3 }, { ref: 'x.tail', revision: 1 }] }),
    );
    expect(setPersona(store, 'You are careful.')).toEqual({ status: 'written', revision: 1, contentDigest: digest('You are careful.') });
    // The same text again answers revision 1 instead of adding revision 2; the next distinct text
    // takes 2.
    expect(setPersona(store, 'You are careful.')).toEqual({ status: 'written', revision: 1, contentDigest: digest('You are careful.') });
    expect(setPersona(store, 'You are bold.')).toMatchObject({ status: 'written', revision: 2 });
    const userRef = `agent:${AGENT}:persona`;
    expect(revisions()).toEqual([
      { bundle_ref: userRef, revision: 1, origin: 'user' },
      { bundle_ref: userRef, revision: 2, origin: 'user' },
    ]);
    expect(JSON.parse(String(compositionOf()))).toEqual({
      bundles: [{ ref: 'scenario.code.core-rules', revision: 1 }, { ref: userRef, revision: 2 }, { ref: 'x.tail', revision: 1 }],
    });
    // The projection gets just the composition string and finds the text by following its persona
    // entry into the bundle rows.
    expect(personaProjectionOf(database, OWNER, { compositionJson: String(compositionOf()) })).toEqual({
      content: 'You are bold.',
      source: 'user',
      revision: 2,
      contentDigest: digest('You are bold.'),
    });
    // `toEqual` ignores undefined keys but not extra ones with a value, so this also shows that no
    // source text is reported for a persona that was never imported.
    expect(store.read({ ownerId: OWNER, agentId: AGENT })).toEqual({
      personaState: 'configured',
      preferredUserAddressState: 'unset',
      personaText: 'You are bold.',
      personaOrigin: 'user',
    });
  });

  it('keeps an imported revision whose text the user sets again, under the user as origin', () => {
    const { store, compositionOf, revisions, facts, importPersona } = setup(
      JSON.stringify({ bundles: [{ ref: IMPORTED_REF, revision: 1 }] }),
    );
    importPersona('来自旧产品的人设');
    // No store write has happened yet: the state and the origin follow from the composition entry
    // and the imported revision.
    expect(store.read({ ownerId: OWNER, agentId: AGENT })).toMatchObject({ personaState: 'configured', personaOrigin: 'quillary_import' });
    // The text equals the imported revision, so that revision is reused and no `agent:…:persona`
    // bundle starts. What changes is the fact: its origin becomes the user while `source_ref`
    // still names the imported bundle.
    expect(setPersona(store, '来自旧产品的人设')).toMatchObject({ status: 'written', revision: 1 });
    expect(revisions()).toHaveLength(1);
    expect(JSON.parse(String(compositionOf()))).toEqual({ bundles: [{ ref: IMPORTED_REF, revision: 1 }] });
    // `value` stays null for a persona, as its text lives in the bundle revision.
    expect(facts()).toEqual([{ asset: 'persona_text', state: 'configured', value: null, origin: 'user', source_ref: IMPORTED_REF }]);
    expect(store.read({ ownerId: OWNER, agentId: AGENT })).toMatchObject({ personaOrigin: 'user', sourcePersonaText: '来自旧产品的人设' });
  });

  it('clears the entry but keeps the revisions, and a later migration fill skips it', () => {
    const { store, compositionOf, revisions } = setup(JSON.stringify({ bundles: [{ ref: 'scenario.code.core-rules', revision: 1 }] }));
    setPersona(store, 'Persona');
    expect(store.clearPersona({ ownerId: OWNER, agentId: AGENT })).toEqual({ status: 'cleared' });
    expect(JSON.parse(String(compositionOf()))).toEqual({ bundles: [{ ref: 'scenario.code.core-rules', revision: 1 }] });
    expect(revisions()).toHaveLength(1);
    const before = compositionOf();
    // No revision was imported here, so the anchor can't be resolved either. The answer is still
    // "cleared by user", which means the user's clearing is decided before the anchor is looked
    // at.
    const fill = store.fillFromMigration({
      ownerId: OWNER,
      agentId: AGENT,
      personaText: 'Persona',
      provenance: { source: 'quillary_import', sourceRef: 'agents/a.md', personaAnchor: { sourceAgentId: 'agent-7', bundleRef: IMPORTED_REF } },
    });
    expect(fill.persona).toEqual({ action: 'skipped_cleared_by_user' });
    expect(compositionOf()).toBe(before);
    expect(store.read({ ownerId: OWNER, agentId: AGENT }).personaState).toBe('cleared_by_user');
  });

  // The last case goes over by a single byte: 100 for the text plus the budget less 99 for the
  // others makes the budget plus 1. A blank text shares its reason code with one that is too long.
  it.each([
    ['a blank text', '   ', 0, 'agent_persona_text_too_long'],
    ['20,001 code points', 'a'.repeat(20_001), 0, 'agent_persona_text_too_long'],
    ['a text that fits alone but not beside the other bundles', 'x'.repeat(100), AGENT_PERSONA_COMPOSITION_TOTAL_BUDGET_BYTES - 99, 'agent_persona_composition_budget_exceeded'],
  ])('refuses %s and writes nothing', (_case, content, otherBytes, reason) => {
    const { store, revisions, facts } = setup();
    expect(setPersona(store, content, otherBytes)).toEqual({ status: 'rejected', reason });
    // A refusal must leave neither a revision nor a fact; an orphaned revision would shift the
    // number the next text gets.
    expect(revisions()).toEqual([]);
    expect(facts()).toEqual([]);
  });

  it('counts code points, not code units', () => {
    const { store } = setup();
    // Each character is a surrogate pair: 15,000 code points are 30,000 code units, which a check
    // on `length` would refuse just as it refuses 20,001. Their 60,000 UTF-8 bytes have to fit the
    // composition budget too.
    expect(setPersona(store, '𝒜'.repeat(15_000), 0)).toMatchObject({ status: 'written' });
  });

  it('answers a missing agent on every write', () => {
    const { store } = setup();
    // The owner is real and only the agent id has no row, so the refusal comes from the agent
    // lookup. It is returned, not thrown.
    const other = { ownerId: OWNER, agentId: testUuid(0xee) };
    const refusal = { status: 'rejected', reason: 'agent_not_found' };
    expect(store.setPersona({ ...other, content: 'p', budgetExcludingPersonaBytes: 0 })).toEqual(refusal);
    expect(store.clearPersona(other)).toEqual(refusal);
    expect(store.setPreferredUserAddress({ ...other, value: 'Boss' })).toEqual(refusal);
    expect(store.clearPreferredUserAddress(other)).toEqual(refusal);
  });
});

describe('the preferred user address', () => {
  // The last two rows fix the limit at 80. Each of these characters takes three UTF-8 bytes, so
  // the accepted 240 bytes show that the limit isn't measured in bytes.
  it.each([
    ['an inner line break', 'Dear\nBoss', false],
    ['a line separator', 'Dear\u2028Boss', false],
    ['a control character', 'Bo\u0007ss', false],
    ['81 code points', '老'.repeat(81), false],
    ['80 code points', '老'.repeat(80), true],
  ])('checks %s', (_case, value, accepted) => {
    const { store, facts } = setup();
    const outcome = store.setPreferredUserAddress({ ownerId: OWNER, agentId: AGENT, value });
    expect(outcome).toEqual(accepted ? { status: 'set' } : { status: 'rejected', reason: 'agent_preferred_user_address_invalid' });
    expect(facts()).toHaveLength(accepted ? 1 : 0);
  });

  it('stores the trimmed text and a clearing as the user’s', () => {
    const { store, facts } = setup();
    store.setPreferredUserAddress({ ownerId: OWNER, agentId: AGENT, value: '  老板  ' });
    expect(store.read({ ownerId: OWNER, agentId: AGENT })).toMatchObject({
      preferredUserAddressState: 'configured',
      preferredUserAddress: '老板',
      preferredUserAddressOrigin: 'user',
    });
    store.clearPreferredUserAddress({ ownerId: OWNER, agentId: AGENT });
    // Clearing keeps the row with a null value instead of deleting it. Without the row, "cleared
    // by user" would look the same as "unset", and a later migration could fill the address again.
    expect(facts()).toEqual([{ asset: 'preferred_user_address', state: 'cleared_by_user', value: null, origin: 'user', source_ref: null }]);
    expect(store.read({ ownerId: OWNER, agentId: AGENT })).toEqual({ personaState: 'unset', preferredUserAddressState: 'cleared_by_user' });
  });
});

describe('fillFromMigration', () => {
  // Leaves the `revision` key out when none is given. The anchor then names just the bundle, and
  // the store finds the revision itself.
  const provenance = (revision?: number) => ({
    source: 'quillary_import' as const,
    sourceRef: 'agents/researcher/USER.md',
    personaAnchor: { sourceAgentId: 'agent-7', bundleRef: IMPORTED_REF, ...(revision === undefined ? {} : { revision }) },
  });

  it('adopts the anchored revision without appending one and fills the address', () => {
    const { store, compositionOf, revisions, facts, importPersona } = setup();
    importPersona('旧人设');
    const fill = store.fillFromMigration({ ownerId: OWNER, agentId: AGENT, personaText: '旧人设', preferredUserAddress: ' 老板 ', provenance: provenance() });
    expect(fill).toEqual({ persona: { action: 'fill' }, preferredUserAddress: { action: 'fill' } });
    expect(revisions()).toHaveLength(1);
    expect(JSON.parse(String(compositionOf()))).toEqual({ bundles: [{ ref: IMPORTED_REF, revision: 1 }] });
    // The two facts record different sources: the persona names the bundle it adopted, the address
    // names the file from the provenance.
    expect(facts()).toEqual([
      { asset: 'persona_text', state: 'configured', value: null, origin: 'quillary_import', source_ref: IMPORTED_REF },
      { asset: 'preferred_user_address', state: 'configured', value: '老板', origin: 'quillary_import', source_ref: 'agents/researcher/USER.md' },
    ]);
  });

  it('refuses a persona one character off the anchor while still filling the address', () => {
    const { store, facts, importPersona } = setup();
    importPersona('旧人设');
    const fill = store.fillFromMigration({ ownerId: OWNER, agentId: AGENT, personaText: '旧人设。', preferredUserAddress: '老板', provenance: provenance() });
    // Each asset is decided by itself, so the persona's refusal doesn't undo the address. The
    // added full stop is enough to break the match, as the text must equal the anchored revision.
    expect(fill).toEqual({
      persona: { action: 'rejected', reason: 'agent_persona_migration_anchor_unavailable' },
      preferredUserAddress: { action: 'fill' },
    });
    expect(facts()).toHaveLength(1);
  });

  it.each([
    ['without an anchor', undefined, { action: 'rejected', reason: 'agent_persona_migration_anchor_unavailable' }],
    ['anchored at a revision that does not exist', 2, { action: 'rejected', reason: 'agent_persona_migration_anchor_unavailable' }],
    ['anchored at its revision', 1, { action: 'fill' }],
  ])('decides a persona %s', (_case, revision, action) => {
    const { store, importPersona } = setup();
    importPersona('旧人设');
    // "Without an anchor" drops `personaAnchor` altogether. Calling `provenance()` would not do,
    // since an anchor lacking only its revision is accepted.
    const withAnchor = revision === undefined ? { source: 'quillary_import' as const, sourceRef: 'a' } : provenance(revision);
    expect(store.fillFromMigration({ ownerId: OWNER, agentId: AGENT, personaText: '旧人设', provenance: withAnchor }).persona).toEqual(action);
  });

  it('never replaces what is configured and leaves an asset without a value alone', () => {
    const { store, importPersona } = setup();
    importPersona('旧人设');
    setPersona(store, 'mine');
    store.setPreferredUserAddress({ ownerId: OWNER, agentId: AGENT, value: 'Sam' });
    expect(
      store.fillFromMigration({ ownerId: OWNER, agentId: AGENT, personaText: '旧人设', preferredUserAddress: '老板', provenance: provenance() }),
    ).toEqual({ persona: { action: 'skipped_configured' }, preferredUserAddress: { action: 'skipped_configured' } });
    // Both assets are configured at this point, yet the answer is "not provided": a missing value
    // is decided before the stored state.
    expect(store.fillFromMigration({ ownerId: OWNER, agentId: AGENT, provenance: provenance() })).toEqual({
      persona: { action: 'skipped_not_provided' },
      preferredUserAddress: { action: 'skipped_not_provided' },
    });
    expect(store.read({ ownerId: OWNER, agentId: AGENT })).toMatchObject({ personaText: 'mine', preferredUserAddress: 'Sam' });
  });
});

describe('applyIdentityAssetPatches', () => {
  it('counts the composition’s other bundles against the persona budget and throws the refusal', () => {
    const { database, store, importPersona, revisions } = setup();
    // Leaves exactly 10 bytes for the persona, so 11 are refused and 10 are written.
    const big = 'b'.repeat(AGENT_PERSONA_COMPOSITION_TOTAL_BUDGET_BYTES - 10);
    new ImportedCapabilityBundleRegistry(database).appendImported(
      { ownerId: OWNER, bundleRef: 'notes.large', revision: 1, content: big, sourceAgentId: 'agent-7' },
      () => new Date(),
    );
    // Stored for the owner but not named in the composition. Were its 6 bytes counted, just 4
    // would be left and the 10-byte persona below would fail.
    importPersona('unused');
    database.run('UPDATE agents SET composition_json = ? WHERE agent_id = ?', [JSON.stringify({ bundles: [{ ref: 'notes.large', revision: 1 }] }), AGENT]);
    const apply = (personaText: string) => applyIdentityAssetPatches(database, OWNER, store, AGENT, { personaText });
    expect(() => apply('x'.repeat(11))).toThrow(expect.objectContaining({ reason: 'agent_persona_composition_budget_exceeded' }));
    expect(() => apply('x'.repeat(11))).toThrow(IdentityAssetSaveRejected);
    apply('x'.repeat(10));
    // The large bundle, the unused import and the one accepted persona; the two refused attempts
    // added none.
    expect(revisions()).toHaveLength(3);
  });

  it('applies absent as nothing, null as a clearing and text as a setting', () => {
    const { database, store, facts } = setup();
    applyIdentityAssetPatches(database, OWNER, store, AGENT, { personaText: 'p', preferredUserAddress: 'Sam' });
    // `personaText` is absent here, so the persona fact from the call before has to survive
    // unchanged.
    applyIdentityAssetPatches(database, OWNER, store, AGENT, { preferredUserAddress: null });
    expect(facts()).toEqual([
      { asset: 'persona_text', state: 'configured', value: null, origin: 'user', source_ref: null },
      { asset: 'preferred_user_address', state: 'cleared_by_user', value: null, origin: 'user', source_ref: null },
    ]);
  });
});

describe('memory snapshots', () => {
  // Title and content vary while agent, kind and source stay the same, so successive upserts
  // address one snapshot.
  const upsert = (commandId: string, title: string, content = 'notes') => ({
    type: 'agent.memory.upsert' as const,
    commandId,
    agentId: AGENT,
    kind: 'user' as const,
    title,
    content,
    source: 'quillary_import',
    sourceRef: 'agents/researcher/USER.md',
  });

  it('keeps the first capture time across upserts and replays each command', () => {
    const { database, clock } = setup();
    const now = clock.now;
    expect(upsertMemorySnapshotCommand(database, OWNER, upsert(testUuid(1), 'USER.md'), now)).toEqual({ accepted: true, commandId: testUuid(1) });
    clock.advance(60_000);
    // A new title and text replace the snapshot rather than adding a second one. `capturedAt`
    // stays at 10:00, and `updatedAt` moves by the 60,000 ms to 10:01.
    upsertMemorySnapshotCommand(database, OWNER, upsert(testUuid(2), 'USER v2.md', 'more'), now);
    expect(memorySnapshotsOf(database, OWNER, AGENT)).toEqual([
      {
        kind: 'user',
        title: 'USER v2.md',
        content: 'more',
        contentDigest: digest('more'),
        source: 'quillary_import',
        sourceRef: 'agents/researcher/USER.md',
        capturedAt: '2026-03-01T10:00:00.000Z',
        updatedAt: '2026-03-01T10:01:00.000Z',
      },
    ]);
    // A known command id with the same payload gets its first answer back without being applied
    // again. With another payload it is a conflict. The title check at the end shows that neither
    // call wrote over the second upsert.
    expect(upsertMemorySnapshotCommand(database, OWNER, upsert(testUuid(1), 'USER.md'), now)).toEqual({ accepted: true, commandId: testUuid(1) });
    expect(upsertMemorySnapshotCommand(database, OWNER, upsert(testUuid(1), 'other.md'), now)).toEqual({
      accepted: false,
      commandId: testUuid(1),
      code: 'command_id_conflict',
    });
    expect(memorySnapshotsOf(database, OWNER, AGENT)[0]?.title).toBe('USER v2.md');
  });

  it('accepts deleting a snapshot that is not there and stores a missing agent’s refusal', () => {
    const { database } = setup();
    const remove = { type: 'agent.memory.delete' as const, commandId: testUuid(3), agentId: AGENT, kind: 'memory' as const };
    expect(deleteMemorySnapshotCommand(database, OWNER, remove)).toEqual({ accepted: true, commandId: testUuid(3) });
    const missing = { ...upsert(testUuid(4), 'USER.md'), agentId: testUuid(0xee) };
    expect(upsertMemorySnapshotCommand(database, OWNER, missing)).toEqual({ accepted: false, commandId: testUuid(4), code: 'agent_not_found' });
    // Creates the agent after the refusal. The same command id must still answer
    // `agent_not_found`, since the receipt and not the current state decides a replay.
    database.run("INSERT INTO agents (agent_id, owner_id, name, normalized_name, created_at, updated_at) VALUES (?, ?, 'N', 'n', 'x', 'x')", [
      testUuid(0xee),
      OWNER,
    ]);
    expect(upsertMemorySnapshotCommand(database, OWNER, missing)).toEqual({ accepted: false, commandId: testUuid(4), code: 'agent_not_found' });
  });

  it('throws for a title its table refuses and keeps no receipt', () => {
    const { database } = setup();
    // A title of 201 characters surfaces as an exception, unlike the missing agent, whose refusal
    // is returned and stored.
    expect(() => upsertMemorySnapshotCommand(database, OWNER, upsert(testUuid(5), 't'.repeat(201)))).toThrow();
    // A receipt left behind would answer later replays of this id for a write that never took
    // place.
    expect(database.query('SELECT count(*) AS n FROM work_commands').get()?.n).toBe(0);
  });
});
