/*
 * Checks how an owner's saved agents are frozen into a run's catalog, reached by three routes: an
 * accepted send, a retry, and a direct call inside a transaction. `savedAgent` and `seedStarters`
 * fill the live agent tables, a freeze copies them, and `entries` reads the copy back for
 * comparison. The fixture and its database are new for each test, while the id counters run on
 * through the file. A last group covers the rewriting of composition text, which works on strings
 * alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RuntimeEventJournal } from '../../../ledger/index.js';
import { createKernelLogger } from '../../../logging/index.js';
import { RuntimeRetryLedger } from '../../../runtime/commands/index.js';
import { insertNeutralEntries } from '../../../testing/neutral-session-rows.js';
import { createRunToolGovernanceFake } from '../../../testing/run-tool-governance-fake.js';
import {
  createCommandLedgerFixture,
  LEDGER_MODEL_CONNECTION,
  LEDGER_WORKSPACE_ID,
  type CommandLedgerFixture,
} from '../../../testing/command-ledger-fixture.js';
import { createRecordingLogDestination } from '../../../testing/recording-log-destination.js';
import { toolEntry } from '../../../testing/run-tool-governance-fake.js';
import { createVerticalPackCatalogFake, testExpertReference, testPack } from '../../../testing/vertical-pack-catalog-fake.js';
import { FIXED_OWNER_ID, insertRow, insertRun, insertSession, testUuid } from '../../../testing/work-ledger-rows.js';
import type { RunExpertCatalogPort } from './run-expert-catalog.js';
import {
  DEFAULT_MEMBER_POLICY,
  INITIAL_SAVED_AGENT_PROFILES,
  MEMBER_DESCRIPTION_TEMPLATE,
  serializeAgentProfilePolicy,
} from '../agent-directory/agent-contract.js';
import { createRunAgentCatalogs, freezeRunAgentCatalog, stripMemoryBundleRefsFromCompositionJson } from './run-agent-catalog.js';
import { RUN_EXPERT_CATALOG } from './run-expert-catalog.js';
import { seedInitialSavedAgents } from '../agent-directory/saved-agent-seeding.js';

const SESSION = testUuid(0x51);
const CONNECTION = LEDGER_MODEL_CONNECTION;
const TOOLS = [toolEntry('workspace.read', 'read_file', '读取文件')];
/**
 * Expected as the catalog's `created_at` after a send, so it has to equal the time at which the
 * fixture accepts commands. The direct freezes pass it in themselves.
 */
const ACCEPTED_AT = '2026-03-01T09:00:00.000Z';

let fixture: CommandLedgerFixture;
/**
 * Not reset between tests, so each `send` carries a command id of its own.
 */
let commandNumber = 0;
beforeEach(() => {
  fixture = createCommandLedgerFixture();
});
afterEach(() => fixture.dispose());

const send = () => ({ type: 'session.send', commandId: testUuid(0xc00 + ++commandNumber), sessionId: SESSION, text: '整理合同要点' });
/**
 * Takes the full path of a send, so the catalog is written by the command ledger and not by the
 * test. The experts port can be replaced to observe or refuse the experts.
 */
const acceptWith = (experts: RunExpertCatalogPort = RUN_EXPERT_CATALOG) =>
  fixture.ledger({ agentCatalogs: createRunAgentCatalogs(experts) }).acceptSend(send(), CONNECTION, TOOLS);
const runIdOf = (ack: { accepted: boolean; runId?: string }) => (ack.accepted ? (ack.runId ?? '') : '');
/**
 * Sorted by ordinal, so the tests can compare whole arrays and thereby check the order of the
 * freeze.
 */
const entries = (runId: string) =>
  fixture.database.query('SELECT * FROM collaboration_run_saved_agent_catalog_entries WHERE run_id = ? ORDER BY ordinal').all(runId);
const count = (table: string) => Number(fixture.database.query(`SELECT count(*) AS n FROM ${table}`).get()?.n);

function seedStarters(): void {
  // The fixed clock puts the starters' creation before the time the run is accepted.
  seedInitialSavedAgents(fixture.database, FIXED_OWNER_ID, {
    clock: () => Date.parse('2026-02-01T00:00:00.000Z'),
    logger: createKernelLogger({ destination: createRecordingLogDestination(), component: 'test' }),
  });
}

let agentNumber = 0;
/**
 * Inserts a live agent and, unless `policyJson` is null, the member row that makes it delegatable.
 * Ids rise with each call while the default creation time stays the same, so agents made with
 * defaults are ordered by id.
 */
function savedAgent(fields: Record<string, string | null> = {}, policyJson: string | null = '{}'): string {
  const agentId = testUuid(0xa000 + ++agentNumber);
  // Taken out of the overrides because the one value also fills `updated_at` and both times of the
  // member row; the remaining fields replace columns of the agent row.
  const { created_at: createdAt = '2026-02-02T00:00:00.000Z', ...rest } = fields;
  insertRow(fixture.database, 'agents', {
    agent_id: agentId,
    owner_id: FIXED_OWNER_ID,
    name: `Agent ${agentNumber}`,
    normalized_name: `agent ${agentNumber}`,
    description: 'Reads contracts.',
    instructions: 'Read carefully.',
    created_at: createdAt,
    updated_at: createdAt,
    ...rest,
  });
  if (policyJson !== null) {
    insertRow(fixture.database, 'agent_members', { agent_id: agentId, policy_json: policyJson, created_at: createdAt, updated_at: createdAt });
  }
  return agentId;
}

describe('freezing through the command ledger', () => {
  it('freezes the seeded starters at ordinals 0 to 6 with their factory values', () => {
    seedStarters();
    const runId = runIdOf(acceptWith());
    expect(fixture.database.query('SELECT * FROM collaboration_run_agent_catalogs').all()).toEqual([
      { run_id: runId, owner_id: FIXED_OWNER_ID, restricted_to_selected: 0, created_at: ACCEPTED_AT },
    ]);
    // The position in the profile list must become the ordinal. `selected` is 0 throughout because
    // the send names no agents, and this goes with the unrestricted catalog above.
    expect(entries(runId)).toEqual(
      INITIAL_SAVED_AGENT_PROFILES.map((profile, ordinal) => ({
        run_id: runId,
        ordinal,
        agent_id: profile.agentId,
        profile_revision: null,
        name: profile.name,
        description: profile.description,
        avatar_ref: profile.avatarRef,
        policy_json: serializeAgentProfilePolicy(profile.policy),
        composition_json: null,
        instructions: profile.instructions,
        selected: 0,
      })),
    );
  });

  it('offers delegatable agents only, equal creation times ordered by id, and fills a missing description', () => {
    // Created first, so it has the lowest id of the three. Only ordering by creation time before
    // id can put it last, at ordinal 2.
    const late = savedAgent({ created_at: '2026-02-03T00:00:00.000Z' });
    // One null and one empty description, both of which must come out as the template. Sorting the
    // ids states the expected tie-break without relying on the order of creation.
    const [first, second] = [savedAgent({ description: null }), savedAgent({ description: '' })].sort();
    // Has no member row, so it must not show up among the entries.
    savedAgent({}, null);
    const runId = runIdOf(acceptWith());
    expect(entries(runId).map(({ ordinal, agent_id, description }) => ({ ordinal, agent_id, description }))).toEqual([
      { ordinal: 0, agent_id: first, description: MEMBER_DESCRIPTION_TEMPLATE },
      { ordinal: 1, agent_id: second, description: MEMBER_DESCRIPTION_TEMPLATE },
      { ordinal: 2, agent_id: late, description: 'Reads contracts.' },
    ]);
  });

  it('gives an owner without delegatable agents an empty catalog and still freezes the experts', () => {
    const frozen: unknown[][] = [];
    // Stands in for the real port and records the run id and the expert list it is given, so the
    // test can see that they arrive unchanged.
    const experts: RunExpertCatalogPort = { freeze: (_database, runId, list) => void frozen.push([runId, list]), read: () => [] };
    const ledger = fixture.ledger({
      agentCatalogs: createRunAgentCatalogs(experts),
      verticalPacks: createVerticalPackCatalogFake([testPack('pack.legal', { activeIn: [testUuid(0xb0)], experts: [testExpertReference('pack.legal', 'reviewer')] })]),
    });
    const runId = runIdOf(ledger.acceptSend(send(), CONNECTION, TOOLS));
    // The catalog row is written even with no entries to go with it. That row is what separates a
    // run with an empty catalog from a run that has none.
    expect(count('collaboration_run_agent_catalogs')).toBe(1);
    expect(entries(runId)).toEqual([]);
    expect(frozen).toEqual([[runId, [testExpertReference('pack.legal', 'reviewer')]]]);
  });

  it('keeps the frozen entries when the agent is later edited, withdrawn or deleted', () => {
    const edited = savedAgent();
    const withdrawn = savedAgent();
    const deleted = savedAgent();
    const runId = runIdOf(acceptWith());
    const before = entries(runId);
    // Four kinds of later change: the agent's own fields, its member policy, removal of the member
    // row, and removal of the agent. None may reach the frozen rows, so these must hold copies and
    // must not disappear along with the agent.
    fixture.database.run("UPDATE agents SET name = 'Renamed', instructions = 'Other' WHERE agent_id = ?", [edited]);
    fixture.database.run('UPDATE agent_members SET policy_json = ? WHERE agent_id = ?', ['{"capabilities":["workspace.write"]}', edited]);
    fixture.database.run('DELETE FROM agent_members WHERE agent_id = ?', [withdrawn]);
    fixture.database.run('DELETE FROM agents WHERE agent_id = ?', [deleted]);
    expect(entries(runId)).toEqual(before);
    expect(before).toHaveLength(3);
  });

  it('rolls the whole send back when the experts are refused', () => {
    const refusing: RunExpertCatalogPort = {
      freeze: () => {
        throw new Error('fixed_expert_reference_invalid');
      },
      read: () => [],
    };
    // Gives the freeze an entry to write, so that the zero counts below also speak for the entries
    // table.
    savedAgent();
    expect(() => acceptWith(refusing)).toThrow('fixed_expert_reference_invalid');
    // Run, command, catalog and entries stand or fall together: an error from the experts port
    // must leave no accepted command without its catalog.
    expect([count('work_runs'), count('work_commands'), count('collaboration_run_agent_catalogs'), count('collaboration_run_saved_agent_catalog_entries')]).toEqual([0, 0, 0, 0]);
  });
});

describe('freezing a retried run', () => {
  it('freezes the agents as they are at retry time, not a copy of the source catalog', () => {
    const kept = savedAgent();
    const dropped = savedAgent();
    const session = testUuid(0x52);
    const sourceRun = testUuid(0x5b0);
    insertSession(fixture.database, session, { workspace_id: LEDGER_WORKSPACE_ID });
    insertRun(fixture.database, sourceRun, session, { status: 'failed', request_entry_id: 'e1' });
    insertNeutralEntries(fixture.database, [{ sessionId: session, entryId: 'e1', sessionSeq: 1, runId: sourceRun }]);
    const input = { runId: sourceRun, ownerId: FIXED_OWNER_ID, createdAt: ACCEPTED_AT, experts: [] };
    // Freezes the source run with `kept` and `dropped`. The changes that follow make this copy
    // differ from the live tables, so the retry shows which of the two it used.
    fixture.database.transaction(() => freezeRunAgentCatalog(fixture.database, input, RUN_EXPERT_CATALOG));
    fixture.database.run("UPDATE agents SET name = 'Renamed' WHERE agent_id = ?", [kept]);
    fixture.database.run('DELETE FROM agent_members WHERE agent_id = ?', [dropped]);
    // Created three days after the default time, so it follows `kept` and takes ordinal 1 in the
    // retried run.
    const added = savedAgent({ created_at: '2026-02-05T00:00:00.000Z' });

    const retries = new RuntimeRetryLedger({
      database: fixture.database,
      events: new RuntimeEventJournal({ database: fixture.database }),
      currentToolSnapshot: () => TOOLS,
      requestTextResolver: () => '整理合同要点',
      freezePlacement: () => ({ status: 'frozen', workspaceRoot: '/projects/now' }),
      tools: createRunToolGovernanceFake(),
      agentCatalogs: createRunAgentCatalogs(RUN_EXPERT_CATALOG),
      // Yields the id expected for the new run, both in the acknowledgement and in the catalog
      // lookup.
      randomUuid: () => testUuid(0x9001),
    });
    const ack = retries.create({ commandId: testUuid(0xd01), sessionId: session, runId: sourceRun }, 'failed', '2026-03-02T10:00:00.000Z');
    expect(ack).toEqual({ accepted: true, commandId: testUuid(0xd01), runId: testUuid(0x9001) });
    const retried = runIdOf(ack);
    expect(retried).toBe(testUuid(0x9001));
    // `dropped` is gone, `kept` appears under its new name and `added` is present, none of which a
    // copy of the source catalog would give. The name of `added` is left open because it contains
    // a counter that runs across tests.
    expect(entries(retried).map(({ ordinal, agent_id, name }) => ({ ordinal, agent_id, name }))).toEqual([
      { ordinal: 0, agent_id: kept, name: 'Renamed' },
      { ordinal: 1, agent_id: added, name: expect.any(String) },
    ]);
    // The retry leaves the source run's own catalog alone, including the entry for the agent
    // withdrawn since.
    expect(entries(sourceRun)).toHaveLength(2);
  });
});

describe('freezeRunAgentCatalog', () => {
  const RUN = testUuid(0x5a1);
  const input = { runId: RUN, ownerId: FIXED_OWNER_ID, createdAt: ACCEPTED_AT, experts: [] };
  // Runs in a transaction so that a freeze that throws takes its earlier writes back with it; the
  // count of zero in the test below depends on this.
  const freeze = () => fixture.database.transaction(() => freezeRunAgentCatalog(fixture.database, input, RUN_EXPERT_CATALOG));

  it('fails a second freeze, a missing run and experts it cannot keep, leaving nothing behind', () => {
    savedAgent();
    // No run row exists yet, so the foreign key refuses the catalog. The same input succeeds once
    // the session and the run are inserted.
    expect(freeze).toThrow(/FOREIGN KEY/u);
    insertSession(fixture.database, SESSION);
    insertRun(fixture.database, RUN, SESSION);
    expect(freeze()).toEqual([expect.objectContaining({ ordinal: 0, profileRevision: null, selected: false })]);
    expect(freeze).toThrow(/UNIQUE|PRIMARY KEY/u);
    // Without this the next attempt could fail on the existing catalog instead of on the expert.
    // It also means that a later count of zero proves the rollback.
    fixture.database.run('DELETE FROM collaboration_run_agent_catalogs');
    // The reference is built for expert `x` of pack `legal`, but its `ref` is replaced by
    // `legal/y`, so the two no longer agree.
    expect(() =>
      fixture.database.transaction(() => freezeRunAgentCatalog(fixture.database, { ...input, experts: [{ ...testExpertReference('legal', 'x'), ref: 'legal/y' }] }, RUN_EXPERT_CATALOG)),
    ).toThrow(/ref must be the pack id/u);
    expect(count('collaboration_run_agent_catalogs')).toBe(0);
  });

  // The expected result for each stored policy that cannot be accepted as it stands, and for the
  // empty record too.
  const conservative = serializeAgentProfilePolicy(DEFAULT_MEMBER_POLICY);
  // One bad part discards the whole policy: `workspace.write` next to an unknown `scope` field
  // ends as the conservative default and does not keep the grant. A sound policy keeps what it
  // states and gets defaults for the rest, so `maxAttempts` stays 2 while `timeoutMs` becomes
  // 300000. Repeated capabilities are kept, and the keys are written in a fixed order.
  it.each([
    ['an empty record', '{}', conservative],
    ['a grant with an unknown field', '{"capabilities":["workspace.write"],"scope":"all"}', conservative],
    ['an unknown capability', '{"capabilities":["workspace.delete"]}', conservative],
    ['a timeout out of bounds', '{"executionPolicy":{"timeoutMs":0}}', conservative],
    ['JSON that is not a record', '[1]', conservative],
    [
      'a sound policy, written in its stored order',
      '{"executionPolicy":{"maxAttempts":2},"capabilities":["workspace.write","workspace.write"]}',
      '{"capabilities":["workspace.write","workspace.write"],"outputContract":{"format":"markdown","requiredSections":[],"citationPolicy":"none","verificationRequired":false},"executionPolicy":{"timeoutMs":300000,"maxAttempts":2,"onBlocked":"report","onToolFailure":"report"}}',
    ],
  ])('normalises a stored member policy of %s', (_case, stored, frozen) => {
    insertSession(fixture.database, SESSION);
    insertRun(fixture.database, RUN, SESSION);
    savedAgent({}, stored);
    // Looks at the returned entry and then at the stored row, since both must carry the normalised
    // text.
    expect(freeze()[0]?.policyJson).toBe(frozen);
    expect(entries(RUN)[0]?.policy_json).toBe(frozen);
  });
});

describe('stripMemoryBundleRefsFromCompositionJson', () => {
  // Writes `ref` before `revision`, the order the function itself emits, so that the expected
  // texts can be compared as exact strings.
  const composition = (...refs: string[]) => JSON.stringify({ bundles: refs.map((ref) => ({ ref, revision: 1 })) });
  // Text that is missing, unparsable or not a refs-only composition gives null, as with `skill.a`
  // lacking its revision. Otherwise bundles whose `ref` starts with `memory.` in any letter case
  // are removed: `MEMORY.Notes` goes, `memoryx` and `skill.memory.x` stay. When nothing is left
  // the result is an empty bundle list, not null, and a composition without memory bundles is
  // still rewritten with its keys in canonical order.
  it.each([
    ['no composition', null, null],
    ['an empty text', '', null],
    ['text that is not JSON', '{bundles', null],
    ['JSON that is not a refs-only composition', '{"bundles":[{"ref":"skill.a"}]}', null],
    ['a memory and a skill bundle', composition('memory.notes', 'skill.pdf'), composition('skill.pdf')],
    ['a memory prefix in capitals', composition('MEMORY.Notes', 'Memory.x', 'skill.pdf'), composition('skill.pdf')],
    ['memory further on or without the dot', composition('skill.memory.x', 'memoryx'), composition('skill.memory.x', 'memoryx')],
    ['only memory bundles', composition('memory.a', 'memory.b'), '{"bundles":[]}'],
    ['fields out of canonical order', '{"bundles":[{"revision":2,"ref":"skill.a"}]}', '{"bundles":[{"ref":"skill.a","revision":2}]}'],
  ])('%s', (_case, stored, stripped) => {
    expect(stripMemoryBundleRefsFromCompositionJson(stored)).toBe(stripped);
  });
});
