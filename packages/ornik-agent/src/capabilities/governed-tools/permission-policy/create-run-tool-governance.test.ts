/*
 * Tests the run tool governance through the command ledger and the run dispatch, by reading the
 * rows that sends leave in the database. It covers three things: what a send stores and a claim
 * reads back, whether a governance kept over many sends records the same as a new one for each,
 * and whether the remembered JSON texts match plain serialisation. The sends share one session,
 * connection and message text, so differences between runs come from the tools offered and the
 * stored tool revisions.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openOrnikNodeSqliteDatabase, RuntimeEventJournal } from '../../../ledger/index.js';
import { createKernelLogger } from '../../../logging/index.js';
import { MessageScopedAttachmentStore } from '../../../runtime/attachments/index.js';
import { RuntimeRunDispatch } from '../../../runtime/dispatch/index.js';
import { createCapabilityCatalogFake } from '../../../testing/capability-catalog-fakes.js';
import { createCommandLedgerFixture, type CommandLedgerFixture } from '../../../testing/command-ledger-fixture.js';
import { TEST_BUILTIN_ROUTE_REVISION, TEST_MODEL_CONNECTION_IDS } from '../../../testing/model-connection-fixtures.js';
import { createRecordingLogDestination } from '../../../testing/recording-log-destination.js';
import { testUuid } from '../../../testing/work-ledger-rows.js';
import { nodeCanonicalPath } from './build-run-permission-snapshot.js';
import { createRunToolGovernance, RunToolSnapshotTexts } from './create-run-tool-governance.js';
import { parseRunPermissionSnapshot } from '../../../protocol/index.js';
import { validateFrozenRunAttachments } from '../../../host/index.js';
import { NO_RUN_AGENT_CATALOGS } from '../../../testing/run-agent-catalogs.js';
import { deepFreeze } from '../../../support/index.js';
import { createVerticalPackCatalogFake } from '../../../testing/vertical-pack-catalog-fake.js';
import { createSessionLedger } from '../../../testing/session-ledger.js';
import type { RunToolGovernance } from '../../../runtime/run-setup/index.js';

const SESSION = testUuid(0x51);
const CONNECTION = {
  connectionId: TEST_MODEL_CONNECTION_IDS.primary,
  provider: 'vasko' as const,
  model: 'gpt-x',
  connectionRevision: 'rev-1',
  credentialVersion: testUuid(0xcc),
  routeRevision: TEST_BUILTIN_ROUTE_REVISION,
  supportsImages: false,
};
/**
 * Reported in place of the machine's own shell, so that stored snapshots can be compared exactly.
 */
const PROFILE = { platform: 'linux', shellId: 'bash', shellVersion: 'unknown', dialect: 'posix', charset: 'utf-8', profileId: 'linux:bash:unknown:posix:utf-8' } as const;

/**
 * The defaults describe a native tool that only reads; the spread comes last, so the given fields
 * replace them.
 */
const tool = (toolId: string, name: string, fields: Record<string, unknown> = {}) => ({
  toolId,
  revision: '1',
  name,
  label: name,
  origin: 'ornik.native',
  sideEffect: 'none',
  ruleIds: ['core.read.allow', 'core.workspace.outside.deny'],
  credential: { kind: 'none' },
  permission: { decision: 'allowed', policyRevision: 'fresh-default-1', ruleId: 'core.read.allow' },
  ...fields,
});
const READ = tool('filesystem.read', 'read');
const WRITE = tool('filesystem.write', 'write', { sideEffect: 'workspace', ruleIds: ['core.write.approve', 'core.workspace.outside.deny'] });

let fixture: CommandLedgerFixture;
beforeEach(() => {
  fixture = createCommandLedgerFixture();
});
afterEach(() => fixture.dispose());

/**
 * Each call gives a governance with nothing remembered, so a test that wants to exercise reuse
 * must keep one instance.
 */
const governance = () =>
  createRunToolGovernance({
    logger: { warn: () => undefined },
    snapshotHost: { canonicalPath: nodeCanonicalPath, detectProcessProfile: () => PROFILE },
  });

/**
 * Only the command id varies, so every send in a test needs its own.
 */
const send = (commandId: string) => ({ type: 'session.send', commandId, sessionId: SESSION, text: 'Summarise the contract' });

describe('the real governance in admission and claim', () => {
  it('stores the admitted tools, a snapshot that parses at claim, and keeps a changed revision out', () => {
    const tools = governance();
    const ledger = fixture.ledger({ tools });
    expect(ledger.acceptSend(send(testUuid(0xc1)), CONNECTION, [READ, WRITE])).toMatchObject({ accepted: true });
    // Same tool id and revision as WRITE but a different definition, which conflicts with the
    // revision the first send stored.
    const conflicting = { ...WRITE, description: 'now with a description' };
    // The conflict does not refuse the send: the run is accepted and goes without that tool, as
    // the second stored list shows.
    expect(ledger.acceptSend(send(testUuid(0xc2)), CONNECTION, [READ, conflicting])).toMatchObject({ accepted: true });

    // Ordering by accept_order makes the first row the first send, which the checks below rely on.
    const stored = fixture.database.query('SELECT tool_snapshot_json, permission_snapshot_json FROM work_runs ORDER BY accept_order').all();
    expect(stored.map((row) => (JSON.parse(String(row.tool_snapshot_json)) as { toolId: string }[]).map((entry) => entry.toolId))).toEqual([
      ['filesystem.read', 'filesystem.write'],
      ['filesystem.read'],
    ]);
    const first = parseRunPermissionSnapshot(JSON.parse(String(stored[0]?.permission_snapshot_json)));
    // The write rule is allowed although the mode is request_approval, because a native edit
    // inside the workspace counts as routine. The deny rule is declared by both tools and listed
    // once.
    expect(first).toMatchObject({
      mode: 'request_approval',
      rules: { allow: ['core.read.allow', 'core.write.approve'], ask: [], deny: ['core.workspace.outside.deny'] },
      roots: [],
      process: { profile: PROFILE },
    });

    // The dispatch works on the same database and the same governance as the ledger, so the claim
    // reads what the send wrote.
    const dispatch = new RuntimeRunDispatch({
    verticalPacks: createVerticalPackCatalogFake([]),
    validateFrozenRunAttachments,
      database: fixture.database,
      events: new RuntimeEventJournal({ database: fixture.database }),
      imWorkRequests: undefined,
      logger: createKernelLogger({ destination: createRecordingLogDestination(), component: 'runtime.dispatch' }),
      capabilityBundles: createCapabilityCatalogFake(),
      agentCatalogs: NO_RUN_AGENT_CATALOGS,
      tools,
      messageScopedAttachments: new MessageScopedAttachmentStore(),
      now: fixture.clock.now,
    });
    const claimed = dispatch.claimNextRun(SESSION);
    // The claim must return the stored snapshot unchanged, including the shell profile recorded at
    // admission.
    expect(claimed?.permissionSnapshot).toEqual(first);
    expect(claimed?.toolSnapshot.map((entry) => entry.toolId)).toEqual(['filesystem.read', 'filesystem.write']);
  });

  it('records the same texts for frozen tools, read once, as for fresh copies', () => {
    const tools = governance();
    const ledger = fixture.ledger({ tools });
    // Cloned before freezing, so READ and WRITE themselves stay unfrozen for the other tests.
    const frozen = [deepFreeze(structuredClone(READ)), deepFreeze(structuredClone(WRITE))];
    // Frozen and unfrozen offers alternate, so remembered texts are used both right after they
    // were made and after a fresh copy came between.
    const offers = [[READ, WRITE], frozen, frozen, [structuredClone(READ), structuredClone(WRITE)], frozen];
    offers.forEach((offered, index) => expect(ledger.acceptSend(send(testUuid(0xd0 + index)), CONNECTION, offered)).toMatchObject({ accepted: true }));
    const stored = fixture.database.query('SELECT tool_snapshot_json, permission_snapshot_json FROM work_runs ORDER BY accept_order').all();
    // Checked first because the sets below would hide a missing row.
    expect(stored).toHaveLength(offers.length);
    // Five rows that collapse to one text show that freezing leaves no trace in what is stored.
    expect(new Set(stored.map((row) => row.tool_snapshot_json))).toEqual(new Set([JSON.stringify([READ, WRITE])]));
    expect(new Set(stored.map((row) => row.permission_snapshot_json)).size).toBe(1);
  });
});

describe('one governance over many sends', () => {
  /** Every row a send leaves, over sends of one frozen tool set while another connection and the ledger itself change the stored revisions. */
  function recordedSends(governanceForSend: () => RunToolGovernance): unknown {
    const session = createSessionLedger();
    // A second connection to the same database file, so that revisions can change without the
    // ledger's own connection taking part.
    const other = openOrnikNodeSqliteDatabase(session.path);
    const own = createCommandLedgerFixture({ database: session.database });
    try {
      const frozen = [deepFreeze(structuredClone(READ)), deepFreeze(structuredClone(WRITE))];
      // A function, so that it reads the definition as it stands when called and not as it was
      // before the loop.
      const storedWrite = () => String(other.query("SELECT definition_json FROM governed_tool_revisions WHERE tool_id = 'filesystem.write'").get()?.definition_json);
      let original = '';
      for (let round = 0; round < 40; round += 1) {
        // The changes repeat every ten rounds. In round 3 the stored write definition is replaced
        // under the same revision, in round 5 the original returns, and in round 7 the read tool's
        // row is deleted. Rounds 3 and 4 therefore offer a tool that conflicts with what is
        // stored.
        if (round % 10 === 3) {
          original = storedWrite();
          other.run("UPDATE governed_tool_revisions SET definition_json = ? WHERE tool_id = 'filesystem.write'", [JSON.stringify({ ...JSON.parse(original), description: 'another' })]);
        }
        if (round % 10 === 5) other.run("UPDATE governed_tool_revisions SET definition_json = ? WHERE tool_id = 'filesystem.write'", [original]);
        // This change goes through the ledger's own connection, unlike the two above, so both ways
        // a revision can change are covered.
        if (round % 10 === 7) own.database.run("DELETE FROM governed_tool_revisions WHERE tool_id = 'filesystem.read'");
        // The ledger is new in every round, while the governance is whatever the caller hands
        // over. Command ids follow from the round number, so two recordings can be compared row by
        // row.
        expect(own.ledger({ tools: governanceForSend() }).acceptSend(send(testUuid(0x9000 + round)), CONNECTION, frozen)).toMatchObject({ accepted: true });
      }
      const rows = (sql: string) => own.database.query(sql).all();
      return {
        runs: rows('SELECT * FROM work_runs ORDER BY accept_order'),
        revisions: rows('SELECT * FROM governed_tool_revisions ORDER BY tool_id'),
        // Event ids are the journal's own random ones.
        events: rows('SELECT * FROM work_events ORDER BY rowid').map(({ event_id: _id, ...event }) => event),
      };
    } finally {
      other.close();
      session.dispose();
    }
  }

  it('records what a governance of its own for each send records, whatever changed the stored revisions between sends', () => {
    const kept = governance();
    const recorded = recordedSends(() => kept);
    // The second recording makes a new governance for each send, so nothing remembered can affect
    // it, and it serves as the reference.
    expect(recorded).toEqual(recordedSends(governance));
    // The sends saw the changes: the replaced revision kept its tool out of the runs in between.
    const toolIds = (recorded as { runs: { tool_snapshot_json: string }[] }).runs.map((run) => (JSON.parse(run.tool_snapshot_json) as { toolId: string }[]).length);
    // Index and round agree, so the slice covers rounds 2 to 5: both tools, two rounds without the
    // write tool, then both again. Without this check the two recordings could agree simply
    // because no change was noticed.
    expect(toolIds.slice(2, 6)).toEqual([2, 1, 1, 2]);
  });
});

describe('RunToolSnapshotTexts', () => {
  const entry = (toolId: string, description = 'Reads a file.') => ({
    toolId,
    revision: '1',
    name: toolId.replace('.', '_'),
    label: 'Tool',
    description,
    permission: { decision: 'allowed' as const },
  });

  it('gives the text of each list as JSON writes it, whatever was written before', () => {
    const texts = new RunToolSnapshotTexts();
    const read = deepFreeze(entry('fs.read'));
    const write = deepFreeze(entry('fs.write'));
    // Left unfrozen on purpose: its content can still change, so its text must not be remembered.
    const loose = entry('fs.list');
    // Repeats, a reversed order, a shorter list and a longer one all go through one instance. The
    // third entry of the longer list shares its id and revision with the write tool but not its
    // description, so a text looked up by id alone would be wrong.
    const lists = [
      [read, write],
      [read, write],
      [write, read],
      [read],
      [read, write, deepFreeze(entry('fs.write', 'Writes a file.'))],
      [read, loose],
      [read, loose],
    ];
    for (const [index, list] of lists.entries()) {
      // A list the memo does not keep may change between two sends.
      if (index === 6) loose.description = 'Lists a folder.';
      // Plain JSON.stringify is the reference, so a stale or misplaced text shows up at the list
      // where it is first used.
      expect(texts.of(list)).toBe(JSON.stringify(list));
    }
  });
});
