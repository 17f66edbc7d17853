/*
 * Runs the starter seeding on a new ledger for each test and compares whole table rows before and
 * after. Most tests seed at a base time, alter rows as a user or an older state would, and seed
 * again a day later. The second run must not insert starters, but it still upgrades untouched
 * instructions and removes presets that came with a starter. The last group checks the starter
 * profiles and the form of the instruction texts that seeding stores.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createKernelLogger } from '../../../logging/index.js';
import { createRecordingLogDestination, type RecordingLogDestination } from '../../../testing/recording-log-destination.js';
import { createSessionLedger, type SessionLedger } from '../../../testing/session-ledger.js';
import { FIXED_OWNER_ID, insertRow, testUuid } from '../../../testing/work-ledger-rows.js';
import {
  INITIAL_SAVED_AGENT_PROFILES,
  normalizeAgentName,
  SavedAgentInstructionsSchema,
  serializeAgentProfilePolicy,
  STARTER_SAVED_AGENT_IDS,
  STARTER_SAVED_AGENT_KEYS,
  starterSavedAgentProfile,
} from './agent-contract.js';
import { LEGACY_STARTER_INSTRUCTIONS, seedInitialSavedAgents, type LegacyStarterInstructions } from './saved-agent-seeding.js';
import * as texts from '../starter-instructions/index.js';

const BASE_MS = Date.parse('2026-04-01T08:00:00.000Z');
/**
 * A full day after the base, so a timestamp written by the second run cannot be mistaken for one
 * from the first, whose rows lie only milliseconds apart.
 */
const LATER_MS = Date.parse('2026-04-02T08:00:00.000Z');
const RESEARCHER = STARTER_SAVED_AGENT_IDS.researcher;

let ledger: SessionLedger;
let log: RecordingLogDestination;
beforeEach(() => {
  ledger = createSessionLedger();
  log = createRecordingLogDestination();
});
afterEach(() => ledger.dispose());

/**
 * Holds the clock still for the whole run, so differences between stored times come from the
 * seeding itself. The legacy texts are left out unless given, which leaves the seeding to its own
 * default.
 */
const seed = (at: number, legacyInstructions?: LegacyStarterInstructions) =>
  seedInitialSavedAgents(ledger.database, FIXED_OWNER_ID, {
    clock: () => at,
    logger: createKernelLogger({ destination: log, component: 'test' }),
    ...(legacyInstructions === undefined ? {} : { legacyInstructions }),
  });
const rows = (sql: string, ...params: string[]) => ledger.database.query(sql).all(...params);
/**
 * Gives an empty object for a missing agent, so a comparison fails on the absent fields.
 */
const agent = (agentId: string) => ledger.database.query('SELECT * FROM agents WHERE agent_id = ?').get(agentId) ?? {};
/**
 * Covers the four tables that seeding touches, in a fixed order. Two equal snapshots mean that no
 * row was added, removed or changed, timestamps included.
 */
const snapshot = () => ({
  agents: rows('SELECT * FROM agents ORDER BY agent_id'),
  members: rows('SELECT * FROM agent_members ORDER BY agent_id'),
  presets: rows('SELECT * FROM agent_presets ORDER BY agent_id'),
  seedings: rows('SELECT * FROM collaboration_agent_starter_seedings'),
});

describe('seedInitialSavedAgents', () => {
  it('seeds the seven starters once, delegatable only, a millisecond apart in starter order', () => {
    seed(BASE_MS);
    const agents = rows('SELECT * FROM agents ORDER BY created_at');
    // Comparing with the full mapped list fixes the number and order of the starters too. The
    // position added to the base time gives the first starter offset 0 and the seventh offset 6,
    // which keeps creation order unambiguous.
    expect(agents).toEqual(
      INITIAL_SAVED_AGENT_PROFILES.map((profile, position) =>
        expect.objectContaining({
          agent_id: profile.agentId,
          owner_id: FIXED_OWNER_ID,
          name: profile.name,
          normalized_name: profile.name,
          avatar_ref: profile.avatarRef,
          description: profile.description,
          instructions: profile.instructions,
          starter_name_source: 'factory',
          starter_description_source: 'factory',
          pinned: 0,
          composition_json: null,
          retired_member_json: null,
          model_ref_json: null,
          created_at: new Date(BASE_MS + position).toISOString(),
          updated_at: new Date(BASE_MS + position).toISOString(),
        }),
      ),
    );
    // Each member row carries the same time as its agent, not a later one of its own.
    expect(rows('SELECT agent_id, policy_json, created_at FROM agent_members ORDER BY created_at')).toEqual(
      INITIAL_SAVED_AGENT_PROFILES.map((profile, position) => ({
        agent_id: profile.agentId,
        policy_json: serializeAgentProfilePolicy(profile.policy),
        created_at: new Date(BASE_MS + position).toISOString(),
      })),
    );
    expect(JSON.parse(String(rows('SELECT policy_json FROM agent_members WHERE agent_id = ?', RESEARCHER)[0]?.policy_json))).toMatchObject({
      capabilities: ['workspace.read', 'workspace.write', 'web.search', 'web.fetch', 'web.source_inspection', 'external.process_execute'],
      executionPolicy: { timeoutMs: 300_000 },
    });
    expect(snapshot().presets).toEqual([]);
    // The record of the seeding holds the base time itself, without an offset.
    expect(snapshot().seedings).toEqual([{ owner_id: FIXED_OWNER_ID, seeded_at: '2026-04-01T08:00:00.000Z' }]);

    // The repeat must be silent as well as harmless: not even updated_at may move, and nothing is
    // logged.
    const before = snapshot();
    seed(LATER_MS);
    expect(snapshot()).toEqual(before);
    expect(log.records).toEqual([]);
  });

  // The record for the owner decides, not the presence of the starters. A starter the user deleted
  // therefore stays deleted, leaving six of seven.
  it('never seeds an owner again, whatever starters are missing', () => {
    seed(BASE_MS);
    ledger.database.run('DELETE FROM agents WHERE agent_id = ?', [RESEARCHER]);
    seed(LATER_MS);
    expect(rows('SELECT agent_id FROM agents')).toHaveLength(6);
  });

  it('upgrades instructions that equal an earlier factory text exactly, looked up by the factory name', () => {
    const earlier = '先界定范围，再收集证据。';
    // The map goes from a starter's factory name to its earlier texts. A later entry replaces one
    // with the same key, so this list is the one used for the researcher.
    const legacy = new Map([...LEGACY_STARTER_INSTRUCTIONS, ['研究员', ['第一代文本。', earlier]]]);
    seed(BASE_MS);
    // The starter is renamed as well, to show that the lookup uses the factory name and still
    // finds the earlier texts.
    ledger.database.run("UPDATE agents SET instructions = ?, name = '我的研究员', normalized_name = '我的研究员', starter_name_source = 'user' WHERE agent_id = ?", [
      earlier,
      RESEARCHER,
    ]);
    ledger.database.run("UPDATE agents SET instructions = ? WHERE agent_id = ?", [`${earlier} `, STARTER_SAVED_AGENT_IDS.analyst]);
    const analystBefore = agent(STARTER_SAVED_AGENT_IDS.analyst);
    const membersBefore = snapshot().members;

    // The analyst's list now holds the same earlier text, so the single trailing blank is all that
    // keeps its instructions from being replaced.
    seed(LATER_MS, new Map([...legacy, ['分析师', [earlier]]]));
    // Only the instructions and the update time change. The user's name, its source and the
    // creation time must come through the upgrade.
    expect(agent(RESEARCHER)).toMatchObject({
      instructions: texts.RESEARCHER_STARTER_INSTRUCTIONS,
      updated_at: '2026-04-02T08:00:00.000Z',
      created_at: '2026-04-01T08:00:00.000Z',
      name: '我的研究员',
      starter_name_source: 'user',
      description: '调查代码、文档与公开资料，整理可核验的事实。',
    });
    // One blank more than the earlier text: the user touched it.
    expect(agent(STARTER_SAVED_AGENT_IDS.analyst)).toEqual(analystBefore);
    // The upgrade is confined to the agent rows and leaves policies as they are.
    expect(snapshot().members).toEqual(membersBefore);
  });

  // A starter's preset is removed only if it was created at the same moment as the starter. A
  // later creation time shows that it was switched on afterwards.
  it('removes a starter preset created with the starter and keeps one switched on later', () => {
    seed(BASE_MS);
    const created = (position: number) => new Date(BASE_MS + position).toISOString();
    insertRow(ledger.database, 'agent_presets', { agent_id: RESEARCHER, created_at: created(0), updated_at: created(0) });
    // The planner was created at offset 2. Its preset has that same update time but was created an
    // hour later, so the creation time must be what decides.
    insertRow(ledger.database, 'agent_presets', { agent_id: STARTER_SAVED_AGENT_IDS.planner, created_at: '2026-04-01T09:00:00.000Z', updated_at: created(2) });
    // An agent of the user's own, whose preset was created together with it, shows that the
    // cleanup is limited to starters.
    const own = testUuid(0xa9e);
    insertRow(ledger.database, 'agents', { agent_id: own, owner_id: FIXED_OWNER_ID, name: 'Mine', normalized_name: 'mine', created_at: created(0), updated_at: created(0) });
    insertRow(ledger.database, 'agent_presets', { agent_id: own, created_at: created(0), updated_at: created(0) });
    seed(LATER_MS);
    expect(rows('SELECT agent_id FROM agent_presets ORDER BY agent_id')).toEqual(
      [STARTER_SAVED_AGENT_IDS.planner, own].sort().map((agent_id) => ({ agent_id })),
    );
  });

  it('skips starters whose id or name the owner already holds, seeds the rest and records the owner as seeded', () => {
    const imported = testUuid(0x1a1);
    // Holds the researcher's name under another id, while the next row holds the reviewer's id
    // under another name. Either clash alone is enough to skip a starter.
    insertRow(ledger.database, 'agents', { agent_id: imported, owner_id: FIXED_OWNER_ID, name: '研究员', normalized_name: '研究员', created_at: '2025-01-01T00:00:00.000Z', updated_at: '2025-01-01T00:00:00.000Z' });
    insertRow(ledger.database, 'agents', { agent_id: STARTER_SAVED_AGENT_IDS.reviewer, owner_id: FIXED_OWNER_ID, name: 'Old reviewer', normalized_name: 'old reviewer', created_at: '2025-01-01T00:00:00.000Z', updated_at: '2025-01-01T00:00:00.000Z' });
    const before = rows('SELECT * FROM agents ORDER BY agent_id');
    seed(BASE_MS);
    // Five of the seven starters get a member row. The existing reviewer row gets none, although
    // its id is that of a starter.
    expect(rows('SELECT agent_id FROM agent_members ORDER BY created_at').map((row) => row.agent_id)).toEqual(
      STARTER_SAVED_AGENT_KEYS.filter((key) => key !== 'researcher' && key !== 'reviewer').map((key) => STARTER_SAVED_AGENT_IDS[key]),
    );
    expect(rows('SELECT * FROM agents WHERE agent_id IN (?, ?) ORDER BY agent_id', imported, STARTER_SAVED_AGENT_IDS.reviewer)).toEqual(before);
    // The offset comes from the place in the full starter list. The analyst keeps offset 1
    // although the researcher before it was skipped.
    expect(agent(STARTER_SAVED_AGENT_IDS.analyst)).toMatchObject({ created_at: new Date(BASE_MS + 1).toISOString() });
    expect(snapshot().seedings).toHaveLength(1);
    // One warning names all the skipped starters together, in starter order.
    expect(log.withEvent('ornik.collaboration.starter_seeding_skipped')).toEqual([
      expect.objectContaining({ level: 'warn', context: { starterKeys: ['researcher', 'reviewer'] } }),
    ]);
    // A later run has to cope with an owner whose starters are incomplete or replaced by agents of
    // their own.
    expect(() => seed(LATER_MS)).not.toThrow();
  });

  // The owner id is one the ledger does not accept, so a statement fails during the run. The
  // record of the seeding must vanish with the rest, or the owner would count as seeded without
  // having any starters.
  it('rolls every row back when a statement fails', () => {
    expect(() =>
      seedInitialSavedAgents(ledger.database, 'not-the-principal', { clock: () => BASE_MS, logger: createKernelLogger({ destination: log, component: 'test' }) }),
    ).toThrow();
    expect(snapshot()).toEqual({ agents: [], members: [], presets: [], seedings: [] });
  });
});

describe('starter profiles and instruction texts', () => {
  // The last column says whether the method section is divided into numbered subsections. The
  // literal types let each key index the table of starter ids.
  const constants = [
    ['researcher', texts.RESEARCHER_STARTER_INSTRUCTIONS, true],
    ['analyst', texts.ANALYST_STARTER_INSTRUCTIONS, false],
    ['planner', texts.PLANNER_STARTER_INSTRUCTIONS, true],
    ['executor', texts.EXECUTOR_STARTER_INSTRUCTIONS, true],
    ['reviewer', texts.REVIEWER_STARTER_INSTRUCTIONS, false],
    ['document_writer', texts.DOC_WRITER_STARTER_INSTRUCTIONS, false],
    ['data_visualizer', texts.DATA_VISUALIZER_STARTER_INSTRUCTIONS, false],
  ] as const;

  it.each(constants)('the %s text keeps its form and is stored unchanged', (key, text, subsections) => {
    expect(SavedAgentInstructionsSchema.parse(text)).toBe(text);
    // The pattern takes one or two hashes followed by a blank, so deeper headings are ignored and
    // these five must be the only ones, in this order.
    expect(text.split('\n').filter((line) => /^#{1,2} /.test(line))).toEqual(['# 角色', '## 方法论', '## 纪律', '## 常见陷阱', '## 输出规范']);
    expect(text.startsWith('# 角色\n')).toBe(true);
    // Rules out a blank at the end of any line, the ideographic space included, as well as
    // carriage returns and a final line break. Upgrades compare texts exactly, so such invisible
    // differences would matter.
    expect(text).not.toMatch(/[ \t\u3000]$|[ \t\u3000]\n|\r|\n$/u);
    expect(text).toMatch(/^你是/mu);
    // Cuts out the part between two headings, so a numbered subsection elsewhere in the text does
    // not count.
    const method = text.slice(text.indexOf('## 方法论'), text.indexOf('## 纪律'));
    expect(/^### 1\. /mu.test(method)).toBe(subsections);
    expect(starterSavedAgentProfile(STARTER_SAVED_AGENT_IDS[key])?.instructions).toBe(text);
    // Each value is a list of texts, so this looks for an equal entry, not a substring. A current
    // text must not also be listed as an earlier one.
    for (const earlier of LEGACY_STARTER_INSTRUCTIONS.values()) expect(earlier).not.toContain(text);
  });

  it('lists the starters in key order, each known by its id and named by its own normalized name', () => {
    expect(INITIAL_SAVED_AGENT_PROFILES.map((profile) => profile.starterKey)).toEqual(STARTER_SAVED_AGENT_KEYS);
    for (const profile of INITIAL_SAVED_AGENT_PROFILES) {
      expect(normalizeAgentName(profile.name)).toBe(profile.normalizedName);
      // The lookup has to return the very object from the list, not an equal copy.
      expect(starterSavedAgentProfile(profile.agentId)).toBe(profile);
    }
    // An id that belongs to no starter gives undefined, which is how callers can tell starters
    // from other agents.
    expect(starterSavedAgentProfile(testUuid(0x1))).toBeUndefined();
  });
});
