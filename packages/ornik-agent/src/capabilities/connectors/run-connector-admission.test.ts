/*
 * Drives real command admission against a ledger fixture and checks what a run ends up storing
 * about connectors: the snapshot, the filtered tool list and the model context. Each case starts
 * from a new fixture with granted services and a session in a workspace, writes a selection,
 * admits one command and reads the stored rows back. Further cases check that a retry reuses the
 * frozen rows, that broken stored state degrades a run instead of rejecting it, and that workspace
 * settings can only tighten a tool's decision. Grants and selections must be in place before
 * admission, because the run freezes what it sees then.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ConnectorServiceState } from '../../protocol/index.js';
import { RuntimeRetryLedger } from '../../runtime/commands/runtime-retry-ledger.js';
import { createCommandLedgerFixture, LEDGER_BINDING, LEDGER_MODEL_CONNECTION, LEDGER_WORKSPACE_ID, type CommandLedgerFixture } from '../../testing/command-ledger-fixture.js';
import { insertNeutralEntries } from '../../testing/neutral-session-rows.js';
import { NO_RUN_AGENT_CATALOGS } from '../../testing/run-agent-catalogs.js';
import { toolEntry } from '../../testing/run-tool-governance-fake.js';
import { FIXED_OWNER_ID, insertRow, insertSession, testUuid } from '../../testing/work-ledger-rows.js';
import { ConnectorGrantStore } from './connector-grant-store.js';
import { createRunConnectors, settleRunConnectorSnapshot } from './run-connector-preparation.js';
import { SessionConnectorSelectionStore } from './session-connector-selection-store.js';

const SESSION = testUuid(0x51);
const COMMAND = testUuid(0xc1);

/** A run tool entry as the source snapshot freezes it. */
const entry = (toolId: string, name: string, decision = 'allowed') => ({
  ...toolEntry(toolId, name),
  approval: 'never',
  ruleIds: ['core.read.allow'],
  permission: { decision, policyRevision: 'fresh-default-1', ruleId: 'core.read.allow' },
});
/**
 * The one entry that is not a connector tool. It must survive each filter, so an expected list of
 * just "workspace.read" means that all connector tools were dropped.
 */
const READ = entry('workspace.read', 'read_file');
const FAYAN = entry('connector.fayan.cn_fayan.search', 'oc_cn_fayan_search');
const NOTION = entry('connector.notion.oversea_notion.search', 'oc_oversea_notion_search');
const YUANDIAN_LAW = entry('connector.yuandian.cn_yuandian_law.search', 'oc_cn_yuandian_law_search');
/**
 * The source tools offered by default, whatever the session has selected. Admission has to drop
 * those of unselected connectors, such as the Notion tool when only fayan and yuandian are chosen.
 */
const TOOLS = [READ, FAYAN, NOTION, YUANDIAN_LAW];

/**
 * A service state with one tool and no error. Spread it and override fields to get a failing
 * service, as the setup does for cn_yuandian_case.
 */
const connected = (serviceId: string): ConnectorServiceState => ({
  serviceId,
  status: 'connected',
  errorCode: null,
  tools: [{ name: 'search', description: 'Searches' }],
  toolRevision: 1,
});

/**
 * Rebuilt for each test, so a revoked grant or an edited row in one case cannot reach the next.
 * The two stores write to the same database that admission reads.
 */
let fixture: CommandLedgerFixture;
let grants: ConnectorGrantStore;
let selections: SessionConnectorSelectionStore;
beforeEach(() => {
  fixture = createCommandLedgerFixture();
  grants = new ConnectorGrantStore(fixture.database, FIXED_OWNER_ID);
  selections = new SessionConnectorSelectionStore(fixture.database, FIXED_OWNER_ID);
  grants.replace('fayan', 'v1', [connected('cn_fayan')]);
  grants.replace('notion', 'v2', [connected('oversea_notion')]);
  // Gives yuandian three different service outcomes: one connected, one unavailable with its own
  // error code, and cn_yuandian_company left out of the grant. The catalog still lists the last
  // one, so it must appear in the snapshot as connector_unavailable.
  grants.replace('yuandian', 'v3', [connected('cn_yuandian_law'), { ...connected('cn_yuandian_case'), status: 'unavailable', errorCode: 'no_tools', tools: [] }]);
  // The workspace id matters here: without one, the services of a selected connector are reported
  // as workspace_untrusted.
  insertSession(fixture.database, SESSION, { workspace_id: LEDGER_WORKSPACE_ID });
});
afterEach(() => fixture.dispose());

const send = (fields: Record<string, unknown> = {}) => ({ type: 'session.send', commandId: COMMAND, sessionId: SESSION, text: 'Find the statute', ...fields });
/**
 * Admits one command and returns what was stored, not what the call returned. The command type
 * picks the path: a bootstrap creates its session and takes the tools through a callback, while a
 * plain send passes them directly.
 */
const admit = (command = send(), tools: readonly unknown[] = TOOLS) => {
  const ledger = fixture.ledger();
  const entries = tools as typeof TOOLS;
  const ack =
    command.type === 'session.bootstrap'
      ? ledger.acceptFirstSendBootstrap(command, LEDGER_MODEL_CONNECTION, () => entries, false, () => ({ status: 'resolved', binding: LEDGER_BINDING }))
      : ledger.acceptSend(command, LEDGER_MODEL_CONNECTION, entries);
  expect(ack).toMatchObject({ accepted: true });
  // There is no WHERE clause, so this counts on the test having admitted exactly one run by now.
  const run = fixture.database.query('SELECT run_id, model_context, tool_snapshot_json FROM work_runs').get() ?? {};
  const stored = fixture.database.query('SELECT snapshot_json FROM run_connector_snapshots WHERE run_id = ?').get(String(run.run_id));
  return {
    context: String(run.model_context),
    toolIds: (JSON.parse(String(run.tool_snapshot_json)) as { toolId: string }[]).map((tool) => tool.toolId),
    snapshot: JSON.parse(String(stored?.snapshot_json)),
  };
};
/**
 * Selects through the store, one id after another. Argument order matters to tests that expect
 * requestedConnectorIds in the same order.
 */
const select = (...ids: string[]) => ids.forEach((id) => selections.set(SESSION, id, true));

describe('run connector admission', () => {
  it('freezes the snapshot, the usable tools and a Chinese contract for domestic connectors', () => {
    select('fayan', 'yuandian');
    const run = admit();
    // The Notion tool is offered and its grant is connected, yet it is missing here because the
    // session did not select it.
    expect(run.toolIds).toEqual(['workspace.read', 'connector.fayan.cn_fayan.search', 'connector.yuandian.cn_yuandian_law.search']);
    // Services follow the catalog within each requested connector. For cn_yuandian_case the stored
    // error code no_tools becomes the reason, while the absent cn_yuandian_company falls back to
    // connector_unavailable. One usable service is enough to make yuandian effective.
    expect(run.snapshot).toEqual({
      requestedConnectorIds: ['fayan', 'yuandian'],
      effectiveConnectorIds: ['fayan', 'yuandian'],
      services: [
        { connectorId: 'fayan', serviceId: 'cn_fayan', available: true, reason: null },
        { connectorId: 'yuandian', serviceId: 'cn_yuandian_law', available: true, reason: null },
        { connectorId: 'yuandian', serviceId: 'cn_yuandian_case', available: false, reason: 'no_tools' },
        { connectorId: 'yuandian', serviceId: 'cn_yuandian_company', available: false, reason: 'connector_unavailable' },
      ],
    });
    expect(run.context).toContain('本次运行选定的连接器：法研、华宇元典法律数据。');
    expect(run.context).toContain('cn_fayan（法研法规检索，模型可见的工具名通常以 oc_cn_fayan_ 开头）');
    expect(run.context).toContain('涉及中国法律的问题');
    // The availability lines also cover services that cannot be used, so the model context gives
    // the reason beside each of them.
    expect(run.context).toMatch(/Connector availability at send \(allowed does not mean invoked\):\nfayan\/cn_fayan: allowed\n.*\nyuandian\/cn_yuandian_case: no_tools/);
  });

  it('switches the whole contract to English when an overseas connector is effective, with English names', () => {
    select('fayan', 'notion');
    const run = admit(send({ modelContext: 'Quoted reply' }));
    // Context sent with the command stays first, and the connector text follows after a blank
    // line.
    expect(run.context.startsWith('Quoted reply\n\nSelected connectors for this run: Fayan, Notion.')).toBe(true);
    expect(run.context).toContain('oversea_notion (model-facing tool names usually start with oc_oversea_notion_)');
    expect(run.context).toContain('For questions of Chinese law');
    expect(run.context).not.toContain('For Vercel');
  });

  it('names only the legal block of an effective connector, not of one merely requested', () => {
    // Revoked before the send but still selected, so fayan stays among the requested ids and drops
    // out of the effective ones.
    grants.disconnect('fayan');
    select('fayan', 'notion');
    const run = admit();
    expect(run.snapshot.effectiveConnectorIds).toEqual(['notion']);
    expect(run.context).not.toContain('Chinese law');
    // The unusable connector is still explained in the availability lines, even though its legal
    // guidance is gone.
    expect(run.context).toContain('fayan/cn_fayan: connector_unavailable');
  });

  it('passes at most nine requested connectors on, whatever the stored selection holds', () => {
    const ids = ['beida_fabao', 'qichacha', 'yuandian', 'lexiang', 'tianyancha', 'fayan', 'gmail', 'google_calendar', 'google_drive', 'notion'];
    // Written straight into the table instead of through the store, so the stored selection holds
    // ten ids, one more than a snapshot accepts.
    for (const connectorId of ids) insertRow(fixture.database, 'session_connector_selections', { owner_id: FIXED_OWNER_ID, session_id: SESSION, connector_id: connectorId });
    const run = admit();
    expect(run.snapshot.requestedConnectorIds).toHaveLength(9);
    // The surplus id is cut off before the snapshot is checked. Were all ten passed on, the length
    // check would fail and the run would be degraded.
    expect(run.snapshot.degradedReason).toBeUndefined();
  });

  it('keeps the frozen snapshot, tools and context after the grant moves, and a retry copies the snapshot', () => {
    select('fayan');
    const run = admit();
    grants.disconnect('fayan');
    const row = fixture.database.query('SELECT run_id, model_context, tool_snapshot_json FROM work_runs').get() ?? {};
    const runId = String(row.run_id);
    // The database itself refuses to change a stored snapshot, so a later grant change has no way
    // to rewrite what the run was given.
    expect(() => fixture.database.run("UPDATE run_connector_snapshots SET snapshot_json = '{}' WHERE run_id = ?", [runId])).toThrow(
      'run_connector_snapshot_immutable',
    );

    // Puts the run into the state the retry below starts from: failed, and pointing at a request
    // entry, which the next statement inserts.
    fixture.database.run("UPDATE work_runs SET status = 'failed', request_entry_id = 'e1' WHERE run_id = ?", [runId]);
    insertNeutralEntries(fixture.database, [{ sessionId: SESSION, entryId: 'e1', sessionSeq: 1, runId }]);
    const retried = new RuntimeRetryLedger({
      database: fixture.database,
      events: fixture.events,
      // Offers only the read tool on purpose. The retried run must still list the fayan tool,
      // which shows that its tools come from the failed run and not from the current set.
      currentToolSnapshot: () => [READ],
      requestTextResolver: () => 'Find the statute',
      freezePlacement: () => ({ status: 'frozen', workspaceRoot: '/projects/now' }),
      tools: fixture.tools,
      agentCatalogs: NO_RUN_AGENT_CATALOGS,
      // A fixed id lets the queries below find the retried run, now that work_runs holds two rows.
      randomUuid: () => testUuid(0x9001),
    }).create({ commandId: testUuid(0xc2), sessionId: SESSION, runId }, 'failed', '2026-03-01T09:05:00.000Z', {
      modelConnection: null,
      modelConnectionRequired: false,
    });
    expect(retried).toMatchObject({ accepted: true, runId: testUuid(0x9001) });
    const copy = fixture.database.query('SELECT snapshot_json FROM run_connector_snapshots WHERE run_id = ?').get(testUuid(0x9001));
    expect(JSON.parse(String(copy?.snapshot_json))).toEqual(run.snapshot);
    const retriedRow = fixture.database.query('SELECT model_context, tool_snapshot_json FROM work_runs WHERE run_id = ?').get(testUuid(0x9001));
    expect(retriedRow?.model_context).toBe(run.context);
    // Both sides are sorted because only the set of tools has to match, not its order.
    expect((JSON.parse(String(retriedRow?.tool_snapshot_json)) as { toolId: string }[]).map((tool) => tool.toolId).sort()).toEqual([...run.toolIds].sort());
  });

  it('degrades, and still admits, when a stored service state no longer fits the contract', () => {
    // The code is not one the snapshot contract knows. It is copied in as the reason for this
    // service, the contract check then rejects the whole snapshot, and the failure is caught and
    // turned into a degraded one.
    fixture.database.run("UPDATE account_connector_services SET error_code = 'retired_code' WHERE connector_id = 'yuandian' AND service_id = 'cn_yuandian_case'");
    select('yuandian');
    const run = admit();
    // The connected law service loses its tool as well: a degraded run keeps no connector tool,
    // not just none of the faulty service.
    expect(run.toolIds).toEqual(['workspace.read']);
    expect(run.snapshot).toMatchObject({ requestedConnectorIds: ['yuandian'], effectiveConnectorIds: [], degradedReason: 'unknown' });
    expect(run.context).toContain('Connector preparation: unknown');
  });

  it('degrades to no connector tools when the selection cannot be read', () => {
    // An id that the selection store cannot read back. The failure comes before any requested list
    // exists, so the degraded snapshot has no ids and no services, unlike the previous case, which
    // still names yuandian.
    insertRow(fixture.database, 'session_connector_selections', { owner_id: FIXED_OWNER_ID, session_id: SESSION, connector_id: 'retired_connector' });
    const run = admit();
    expect(run.toolIds).toEqual(['workspace.read']);
    expect(run.snapshot).toEqual({ requestedConnectorIds: [], effectiveConnectorIds: [], degradedReason: 'unknown', services: [] });
    expect(run.context).toContain('No selected connector is available in this run.');
    expect(run.context).toContain('Connector preparation: unknown');
  });

  it('records a first send’s draft selection for the session it creates', () => {
    const fresh = testUuid(0x52);
    // The draft names fayan twice and must be recorded once. The type is set after the spread
    // because send() already carries session.send.
    const run = admit({ ...send({ sessionId: fresh, enabledConnectorIds: ['fayan', 'fayan'] }), type: 'session.bootstrap' });
    expect(run.snapshot.requestedConnectorIds).toEqual(['fayan']);
    // Read back through the store to show that the draft was saved for the new session, not merely
    // used for this run.
    expect(selections.read(fresh)).toEqual(['fayan']);
  });

  it('keeps no connector tool of a session without a workspace and answers "workspace_untrusted"', () => {
    // The grant and the selection stay valid, so the missing workspace alone makes the service
    // unavailable. That check comes before any check of the grant.
    fixture.database.run('UPDATE work_sessions SET workspace_id = NULL WHERE session_id = ?', [SESSION]);
    select('fayan');
    const run = admit();
    expect(run.toolIds).toEqual(['workspace.read']);
    expect(run.snapshot.services).toEqual([{ connectorId: 'fayan', serviceId: 'cn_fayan', available: false, reason: 'workspace_untrusted' }]);
    expect(run.context).toContain('No selected connector is available in this run.');
  });
});

describe('settling a prepared snapshot', () => {
  // Calls preparation directly, inside a transaction, and hands back the same connectors object.
  // This matters because that object remembers which tools it prepared for which snapshot.
  const prepare = () => {
    const connectors = createRunConnectors();
    const prepared = fixture.database.transaction(() =>
      connectors.prepareRunConnectorsSafely({
        database: fixture.database,
        ownerId: FIXED_OWNER_ID,
        sessionId: SESSION,
        workspaceId: LEDGER_WORKSPACE_ID,
        isNewSession: false,
        draftConnectorIds: undefined,
        tools: TOOLS,
        applyConnectorPolicy: (candidates) => connectors.applyWorkspaceConnectorPolicy(fixture.database, FIXED_OWNER_ID, LEDGER_WORKSPACE_ID, candidates),
      }),
    );
    return { connectors, prepared };
  };

  // The first two cases hold the same entries in the same order, so the remembered snapshot is
  // returned as it is. The last two differ in length and have to be settled again.
  it.each([
    ['every prepared tool', (tools: readonly (typeof TOOLS)[number][]) => tools],
    ['the same tools in a list of their own', (tools: readonly (typeof TOOLS)[number][]) => [...tools]],
    ['all but one connector tool', (tools: readonly (typeof TOOLS)[number][]) => tools.filter((tool) => tool.toolId !== FAYAN.toolId)],
    ['no tool', () => []],
  ])('gives what settling it afresh gives, admitting %s', (_name, admitted) => {
    select('fayan', 'yuandian');
    const { connectors, prepared } = prepare();
    const tools = admitted(prepared.tools as (typeof TOOLS)[number][]);
    // Comparing the JSON text also pins the key order, so the shortcut has to yield the same
    // stored text as a full settling.
    expect(JSON.stringify(connectors.settleRunConnectorSnapshot(prepared.snapshot, tools))).toBe(
      JSON.stringify(settleRunConnectorSnapshot(prepared.snapshot, tools)),
    );
  });
});

describe('workspace connector policy', () => {
  // Stores workspace settings keyed by the tool's model-facing name, such as oc_cn_fayan_search,
  // not by its tool id.
  const defaults = (settings: Record<string, string>) =>
    insertRow(fixture.database, 'ornik_permission_defaults', {
      owner_id: FIXED_OWNER_ID,
      workspace_id: LEDGER_WORKSPACE_ID,
      revision: 'r1',
      defaults_json: JSON.stringify(settings),
    });
  // Gives the stored fayan entry, or undefined when it was dropped. The null covers a disagreement
  // between admit's list and the row, so that it cannot pass for a blocked tool.
  const frozen = (run: { toolIds: string[] }) =>
    (JSON.parse(String(fixture.database.query('SELECT tool_snapshot_json FROM work_runs').get()?.tool_snapshot_json)) as { toolId: string; permission: { decision: string; policyRevision: string } }[]).find(
      (tool) => tool.toolId === FAYAN.toolId,
    ) ?? (run.toolIds.includes(FAYAN.toolId) ? null : undefined);

  // The columns are the title, the workspace settings, the decision already on the source tool and
  // the decision expected in the run. An undefined expectation means that the tool must be gone.
  it.each([
    ['"deny" blocks a tool the preparation had allowed', { oc_cn_fayan_search: 'deny' }, 'allowed', undefined],
    ['"allow" keeps a stricter earlier decision', { oc_cn_fayan_search: 'allow' }, 'approval_required', 'approval_required'],
    ['"approve" tightens an allowed tool', { oc_cn_fayan_search: 'approve' }, 'allowed', 'approval_required'],
  ])('%s', (_name, settings, decision, expected) => {
    defaults(settings);
    select('fayan');
    const run = admit(send(), [READ, entry(FAYAN.toolId, FAYAN.name, decision)]);
    const tool = frozen(run);
    if (expected === undefined) {
      expect(tool).toBeUndefined();
      // The grant itself is fine, so the service starts out usable. It turns unavailable only
      // because no remaining tool carries it.
      expect(run.snapshot.services[0]).toMatchObject({ available: false, reason: 'connector_unavailable' });
    } else {
      expect(tool?.permission.decision).toBe(expected);
      // The entry started with the revision fresh-default-1. The new prefix shows that the policy
      // stamped it, even where the decision stayed the same.
      expect(tool?.permission.policyRevision).toMatch(/^workspace-policy-v1:/);
    }
  });
});
