/*
 * Checks how a preferred address is read from an earlier USER file, how identifiers are derived,
 * and how the two start-up backfills behave on a ledger database. The reading tests are pure calls
 * with literal input. The backfill tests each build their own ledger, insert rows as an import
 * would leave them, run the backfill and run it again where repeat starts matter. Every ledger is
 * disposed after its test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createAgentIdentityAssetsStore, ImportedCapabilityBundleRegistry } from '../../collaboration/index.js';
import { createAgentCompositionChecksFake } from '../../../testing/agent-composition-checks-fake.js';
import { createSessionLedger, OTHER_OWNER_ID, type SessionLedger } from '../../../testing/session-ledger.js';
import { FIXED_LEDGER_TIME, FIXED_OWNER_ID, insertRow, insertWorkspace, testUuid } from '../../../testing/work-ledger-rows.js';
import { quillaryMigratedAgentId, stableUuid } from './quillary-migrated-ids.js';
import {
  backfillQuillaryAgentIdentityAssets,
  backfillQuillaryWorkspaceInitializationReceipts,
  extractQuillaryUserCall,
  unquoteScalar,
} from './quillary-startup-backfills.js';

describe('reading the call from the earlier USER file', () => {
  // The columns are the case name, the USER file text, the configured name and the expected
  // result.
  it.each([
    ['a double-quoted value with escapes', '---\nhuman.call: "Dr. \\"Li\\""\n---\nbody', null, { status: 'value', value: 'Dr. "Li"', origin: 'user_call' }],
    ['a single-quoted value with doubled quotes', "---\r\nhuman.call: 'O''Neil'\r\n---\r\n", null, { status: 'value', value: "O'Neil", origin: 'user_call' }],
    ['an unquoted value', '---\nname: x\nhuman.call:   Boss  \n---\n', null, { status: 'value', value: 'Boss', origin: 'user_call' }],
    ['a byte order mark before the front matter', '\uFEFF---\nhuman.call: Boss\n---\n', 'Boss', { status: 'value', value: 'Boss', origin: 'user_call' }],
    ['a nested human block', '---\nhuman:\n  call: Boss\n---\n', null, { status: 'empty', issues: ['user_human_block_unsupported'] }],
    ['no front matter beside a config name', '# About me\n', 'Boss', { status: 'empty', issues: ['user_frontmatter_unparsable'] }],
    ['conflicting names', '---\nhuman.call: Boss\n---\n', 'Chief', { status: 'empty', issues: ['user_call_name_conflict'] }],
    ['only a config name', null, ' Chief ', { status: 'value', value: 'Chief', origin: 'config_call_name' }],
    ['a call that is no valid address', '---\nhuman.call: "a\\nb"\n---\n', null, { status: 'empty', issues: ['user_call_invalid:line_break'] }],
    ['nothing', '   ', null, { status: 'empty', issues: [] }],
  ])('%s', (_case, userMarkdown, configCallName, expected) => {
    // toMatchObject ignores properties the table leaves out, but an `issues` array that is given
    // must match in full.
    expect(extractQuillaryUserCall({ userMarkdown, configCallName })).toMatchObject(expected);
  });

  it('unquotes only whole quoted scalars', () => {
    // `"broken\"` begins and ends with a quote, yet its last quote is escaped, so JSON parsing
    // fails and the text comes back unchanged. The lone `'` is both first and last character,
    // which the length check has to rule out.
    expect([unquoteScalar(' "a\\tb" '), unquoteScalar('"broken\\"'), unquoteScalar("'it''s'"), unquoteScalar("'"), unquoteScalar('plain')]).toEqual([
      'a\tb',
      '"broken\\"',
      "it's",
      "'",
      'plain',
    ]);
  });

  it('derives name-based identifiers in the version and variant layout', () => {
    const id = stableUuid('anything', 5);
    // The digit after the second hyphen is the version, and the first digit of the fourth group is
    // limited to 8, 9, a or b by the variant bits.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(stableUuid('anything', 5)).toBe(id);
    // Index 14 is the version digit: eight digits, a hyphen, four digits and a hyphen come before
    // it.
    expect(stableUuid('anything', 4)[14]).toBe('4');
  });
});

describe('start-up backfills', () => {
  const ledgers: SessionLedger[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its items, so a later test does not dispose
    // the same ledger twice.
    for (const ledger of ledgers.splice(0)) ledger.dispose();
  });
  // Store, registry and backfill share one database, so what the backfill writes can be read back
  // through the store.
  const setUp = () => {
    const ledger = createSessionLedger();
    ledgers.push(ledger);
    const { database } = ledger;
    const store = createAgentIdentityAssetsStore({ database, checks: createAgentCompositionChecksFake() });
    const registry = new ImportedCapabilityBundleRegistry(database);
    // Adds the persona bundle in every case, but the agent rows only when `agentRow` is not false.
    // The returned id is derived from the source id just as the backfill derives it, so the two
    // meet without being passed along.
    const importAgent = (sourceAgentId: string, options: { ownerId?: string; agentRow?: boolean; persona?: string } = {}) => {
      const ownerId = options.ownerId ?? FIXED_OWNER_ID;
      const agentId = quillaryMigratedAgentId(sourceAgentId);
      if (options.agentRow !== false) {
        insertRow(database, 'agents', { agent_id: agentId, owner_id: ownerId, name: sourceAgentId, normalized_name: sourceAgentId, created_at: FIXED_LEDGER_TIME, updated_at: FIXED_LEDGER_TIME });
        insertRow(database, 'agent_presets', { agent_id: agentId, created_at: FIXED_LEDGER_TIME, updated_at: FIXED_LEDGER_TIME });
      }
      registry.appendImported(
        { ownerId, bundleRef: `quillary:${sourceAgentId}:persona`, revision: 1, content: options.persona ?? `Persona of ${sourceAgentId}`, sourceAgentId },
        () => new Date(FIXED_LEDGER_TIME),
      );
      return agentId;
    };
    // The `kind` and `source` values must stay as they are, because the backfill selects snapshots
    // by both. The owner is fixed, so a snapshot for another owner's agent would not be found.
    const userSnapshot = (agentId: string, content: string) =>
      insertRow(database, 'agent_memory_snapshots', {
        owner_id: FIXED_OWNER_ID,
        agent_id: agentId,
        kind: 'user',
        title: 'USER.md',
        content,
        content_digest: `sha256:${'0'.repeat(64)}`,
        source: 'quillary_import',
        source_ref: '/old/USER.md',
        captured_at: FIXED_LEDGER_TIME,
        updated_at: FIXED_LEDGER_TIME,
      });
    return { database, store, importAgent, userSnapshot, run: () => backfillQuillaryAgentIdentityAssets({ database, migrationPort: store }) };
  };

  it('fills the persona and the address once, and reports missing agents and orphan snapshots', () => {
    const world = setUp();
    const writer = world.importAgent('writer');
    world.userSnapshot(writer, '---\nhuman.call: Boss\n---\n');
    // A bundle without an agent row: it is reported as missing and not counted in `agents`.
    world.importAgent('gone', { agentRow: false });
    // This agent has a row and a snapshot but no persona bundle, so no anchor leads to it and only
    // the closing scan finds it.
    const orphan = testUuid(0x77);
    insertRow(world.database, 'agents', { agent_id: orphan, owner_id: FIXED_OWNER_ID, name: 'o', normalized_name: 'o', created_at: FIXED_LEDGER_TIME, updated_at: FIXED_LEDGER_TIME });
    world.userSnapshot(orphan, '---\nhuman.call: Boss\n---\n');
    const first = world.run();
    // The order of the issues matters: missing rows are reported inside the agent loop, orphan
    // snapshots after it.
    expect(first).toMatchObject({
      agents: 1,
      filled: { persona: 1, preferredUserAddress: 1 },
      issues: ['agent_row_missing:gone', `user_snapshot_without_persona_anchor:${orphan}`],
    });
    expect(world.store.read({ ownerId: FIXED_OWNER_ID, agentId: writer })).toMatchObject({ personaText: 'Persona of writer', preferredUserAddress: 'Boss' });
    // A second start finds both fields already set, so each moves from filled to skipped and
    // nothing is written over.
    const second = world.run();
    expect(second.filled).toEqual({ persona: 0, preferredUserAddress: 0 });
    expect(second.skipped).toEqual({ persona: 1, preferredUserAddress: 1 });
  });

  it('does nothing when the imported personas belong to two owners', () => {
    const world = setUp();
    world.importAgent('a');
    world.importAgent('b', { ownerId: OTHER_OWNER_ID });
    // toEqual compares the whole result, which shows that the run stops before any agent is
    // handled.
    expect(world.run()).toEqual({
      agents: 0,
      filled: { persona: 0, preferredUserAddress: 0 },
      skipped: { persona: 0, preferredUserAddress: 0 },
      issues: ['identity_asset_owner_ambiguous'],
      outcomes: [],
    });
  });

  it('writes one receipt per initialized workspace over two starts and names an unknown kind', () => {
    const world = setUp();
    const legal = testUuid(0x51);
    insertWorkspace(world.database, legal, { initialization_kind: 'legal' });
    insertWorkspace(world.database, testUuid(0x52), { initialization_kind: 'astrology', root_path: '/projects/other' });
    // A fixed clock lets the stored `applied_at` be compared exactly.
    const now = () => '2026-12-29T00:00:00.000Z';
    // `workspaces` counts those without a receipt at the start, so the unknown kind is included
    // although only one receipt is written.
    expect(backfillQuillaryWorkspaceInitializationReceipts({ database: world.database, now })).toEqual({
      workspaces: 2,
      filled: 1,
      issues: ['initialization_receipt_recipe_unknown:astrology'],
    });
    // Only the workspace of unknown kind is still without a receipt, hence one workspace and
    // nothing filled.
    expect(backfillQuillaryWorkspaceInitializationReceipts({ database: world.database, now })).toMatchObject({ workspaces: 1, filled: 0 });
    // Exactly one row shows that the second start added no further receipt.
    expect(world.database.query('SELECT kind, recipe_id, applied_at, choices_json FROM work_workspace_initializations WHERE workspace_id = ?').all(legal)).toEqual([
      { kind: 'legal', recipe_id: 'ornik.legal.starter', applied_at: now(), choices_json: '[]' },
    ]);
  });
});
