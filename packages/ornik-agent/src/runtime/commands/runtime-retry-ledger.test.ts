/*
 * Checks how RuntimeRetryLedger turns a finished run into a new queued one, and when it refuses.
 * Before each test a new ledger is filled with a workspace, a session and one failed source run. A
 * test then changes rows by SQL or swaps a dependency, calls create with the status the caller
 * claims to have read, and looks at both the acknowledgement and the stored rows. All state sits
 * in that database, so several ledgers built within one test see each other's runs. The last suite
 * covers reading a connection back from run columns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RuntimeEventJournal, type SqliteValue } from '../../ledger/index.js';
import { insertNeutralEntries } from '../../testing/neutral-session-rows.js';
import { createRunToolGovernanceFake, toolEntry } from '../../testing/run-tool-governance-fake.js';
import { createSessionLedger, type SessionLedger } from '../../testing/session-ledger.js';
import { createVerticalPackCatalogFake, testExpertReference, testPack } from '../../testing/vertical-pack-catalog-fake.js';
import { FIXED_LEDGER_TIME, FIXED_OWNER_ID, insertRow, insertRun, insertSession, insertWorkspace, testUuid } from '../../testing/work-ledger-rows.js';
import { RuntimeRetryLedger, type RetryCommand, type RuntimeRetryLedgerDependencies } from './runtime-retry-ledger.js';
import { TEST_BUILTIN_ROUTE_REVISION, TEST_CUSTOM_ROUTE_REVISION, TEST_MODEL_CONNECTION_IDS } from '../../testing/model-connection-fixtures.js';
import { NO_RUN_AGENT_CATALOGS } from '../../testing/run-agent-catalogs.js';

const WORKSPACE = testUuid(0xa0);
const SESSION = testUuid(0x50);
const SOURCE = testUuid(0x101);
const LATER = testUuid(0x102);
/**
 * Passed to create as the command's timestamp, so the new run and its events must carry exactly
 * this value instead of reading a clock.
 */
const AT = '2026-05-01T12:00:00.000Z';
/**
 * Used in two ways: as column names and values for an UPDATE of work_runs, and as the base row for
 * sourceModelConnection. The keys must therefore stay real column names. The credential version
 * 0xcc is what the authorization test later matches against.
 */
const CONNECTION_COLUMNS = {
  connection_id: TEST_MODEL_CONNECTION_IDS.primary,
  connection_provider: 'vasko',
  connection_model: 'gpt-x',
  connection_revision: 'rev-1',
  credential_version: testUuid(0xcc),
  connection_route_revision: TEST_BUILTIN_ROUTE_REVISION,
};

let ledger: SessionLedger;
/**
 * Reset before each test, so the first run id handed out is testUuid(0x9001) and tests can name
 * the new run without reading the acknowledgement.
 */
let nextId = 0;
/**
 * Not reset between tests: it.each tables call retry() while tests are being collected, before
 * beforeEach runs, and a running count keeps every command id distinct.
 */
let commandNumber = 0;

// The order follows the references: the session names the workspace, and the source run names the
// session.
beforeEach(() => {
  ledger = createSessionLedger();
  nextId = 0;
  insertWorkspace(ledger.database, WORKSPACE);
  insertSession(ledger.database, SESSION, { workspace_id: WORKSPACE });
  source();
});
afterEach(() => ledger.dispose());

/** A finished first run of the session whose request stands at the root of the transcript. */
function source(values: Record<string, SqliteValue> = {}): void {
  // The stored text is empty on purpose. A retried run that reads "Original question" can only
  // have got it through the request entry e1 and the resolver.
  insertRun(ledger.database, SOURCE, SESSION, {
    status: 'failed',
    text: '',
    model_context: 'quoted context',
    request_entry_id: 'e1',
    attachments_json: '[{"revision":"r","name":"a.txt","workspacePath":"a.txt","mediaType":"text/plain","byteLength":1}]',
    permission_snapshot_json: '{"version":2,"mode":"full_access","roots":[]}',
    interaction_mode: 'auto_recommend',
    thinking_level: 'high',
    tool_snapshot_json: JSON.stringify([toolEntry('connector.github.issues'), toolEntry('web.search', 'web_search', 'old label')]),
    ...values,
  });
  // The entry is given no parent, so this request opens the transcript and is retryable. The last
  // test of the suite contrasts it with a request that hangs below e1.
  insertNeutralEntries(ledger.database, [{ sessionId: SESSION, entryId: 'e1', sessionSeq: 1, runId: SOURCE }]);
}

/**
 * Each call builds a separate instance over the same database and the same id counter. Overrides
 * are spread last and replace whole dependencies.
 */
function retries(overrides: Partial<RuntimeRetryLedgerDependencies> = {}): RuntimeRetryLedger {
  return new RuntimeRetryLedger({
    database: ledger.database,
    events: new RuntimeEventJournal({ database: ledger.database }),
    // Chosen to differ from the source's snapshot in three ways: workspace.read is new,
    // connector.slack.post is a connector the source never had, and web.search is in both, there
    // with an old label.
    currentToolSnapshot: () => [toolEntry('workspace.read'), toolEntry('connector.slack.post'), toolEntry('web.search')],
    requestTextResolver: (_sessionId, entryId) => (entryId === 'e1' ? 'Original question' : null),
    freezePlacement: () => ({ status: 'frozen', workspaceRoot: '/projects/now' }),
    tools: createRunToolGovernanceFake(),
    agentCatalogs: NO_RUN_AGENT_CATALOGS,
    // Incremented before use, so the first id is 0x9001, not 0x9000.
    randomUuid: () => testUuid(0x9000 + ++nextId),
    ...overrides,
  });
}

/**
 * Without requestText this is a plain retry, which resolves the original text; with it, even as an
 * empty string, the command is an edit.
 */
const retry = (fields: Partial<RetryCommand> = {}): RetryCommand => ({
  commandId: testUuid(0xc00 + ++commandNumber),
  sessionId: SESSION,
  runId: SOURCE,
  ...fields,
});
/**
 * A missing run yields an empty object, so a matcher reports the absent fields instead of failing
 * on null.
 */
const newRun = (runId: string) => ledger.database.query('SELECT * FROM work_runs WHERE run_id = ?').get(runId) ?? {};
const runCount = () => Number(ledger.database.query('SELECT count(*) AS n FROM work_runs').get()?.n);

describe('RuntimeRetryLedger.create', () => {
  it('queues a retried run at the end that keeps the message and modes and takes the current tools and placement', () => {
    const ack = retries().create(retry(), 'failed', AT);
    expect(ack).toMatchObject({ accepted: true, runId: testUuid(0x9001) });
    const run = newRun(testUuid(0x9001));
    expect(run).toMatchObject({
      status: 'queued',
      text: 'Original question',
      model_context: 'quoted context',
      accept_order: 2,
      retried_from_run_id: SOURCE,
      workspace_root: '/projects/now',
      interaction_mode: 'auto_recommend',
      thinking_level: 'high',
      collaboration_mode: 'standard',
      execution_driver: 'agent_loop',
      message_scoped_attachments_json: null,
      permission_snapshot_json: '{"version":2,"mode":"full_access","roots":[]}',
      attachments_json: newRun(SOURCE).attachments_json,
      created_at: AT,
      updated_at: AT,
    });
    // The source's connector stays and the current run's other connector is not added, while the
    // remaining tools come from the current snapshot. Thus github.issues is kept, slack.post is
    // dropped, and web.search appears once.
    expect(JSON.parse(String(run.tool_snapshot_json)).map((tool: { toolId: string }) => tool.toolId)).toEqual([
      'connector.github.issues',
      'web.search',
      'workspace.read',
    ]);
    // Position counts waiting runs, not accepted ones: the new run has accept order 2 but stands
    // first in the queue, because the failed source is no longer waiting. The retried event must
    // come before the queued one.
    expect(ledger.database.query('SELECT type, payload_json, created_at FROM work_events ORDER BY cursor').all()).toEqual([
      { type: 'run.retried', payload_json: JSON.stringify({ retriedFromRunId: SOURCE }), created_at: AT },
      { type: 'run.queued', payload_json: JSON.stringify({ position: 1 }), created_at: AT },
    ]);
  });

  it('refuses a second retry while the first is live, and accepts one after it finished', () => {
    const ledgerOfRetries = retries();
    const first = ledgerOfRetries.create(retry(), 'failed', AT);
    expect(ledgerOfRetries.create(retry(), 'failed', AT)).toMatchObject({ accepted: false, code: 'retry_already_pending' });
    // The conditional narrows the acknowledgement type. Its fallback of an empty id would match no
    // row.
    ledger.database.run("UPDATE work_runs SET status = 'running' WHERE run_id = ?", [first.accepted ? (first.runId ?? '') : '']);
    expect(ledgerOfRetries.create(retry(), 'failed', AT)).toMatchObject({ code: 'retry_already_pending' });
    // Selecting by source reaches just the one retry, since the two refused commands created no
    // run.
    ledger.database.run("UPDATE work_runs SET status = 'completed' WHERE retried_from_run_id = ?", [SOURCE]);
    expect(ledgerOfRetries.create(retry(), 'failed', AT)).toMatchObject({ accepted: true });
  });

  // Every one of these statuses frees the source again. Only a retry that is still live, as the
  // queued and running cases above show, blocks another.
  it.each(['completed', 'failed', 'stopped', 'interrupted', 'cancelled', 'merged'])(
    'accepts a new retry of the source once its retry is %s, as after a restart',
    (status) => {
      const ledgerOfRetries = retries();
      const first = ledgerOfRetries.create(retry(), 'failed', AT);
      ledger.database.run('UPDATE work_runs SET status = ? WHERE run_id = ?', [status, first.accepted ? (first.runId ?? '') : '']);
      expect(ledgerOfRetries.create(retry(), 'failed', AT)).toMatchObject({ accepted: true });
    },
  );

  // In the second row the stored status is "failed" while the caller passes "completed"; a stale
  // reading is refused even though both statuses could be retried on their own.
  it.each([
    ['an unknown source', retry({ runId: testUuid(0xbad) }), 'failed'],
    ['a status other than the one read', retry(), 'completed'],
    ['a source of another session', retry({ sessionId: testUuid(0x77) }), 'failed'],
  ])('refuses %s with the plain refusal', (_name, command, status) => {
    expect(retries().create(command, status, AT)).toMatchObject({ accepted: false, code: 'run_not_retryable' });
    expect(runCount()).toBe(1);
  });

  it('refuses a cancelled source as not continuable', () => {
    ledger.database.run("UPDATE work_runs SET status = 'cancelled'");
    // The passed status agrees with the stored one, so the refusal comes from "cancelled" itself
    // and not from a mismatch.
    expect(retries().create(retry(), 'cancelled', AT)).toMatchObject({ code: 'run_not_retryable' });
  });

  it('edits only the latest stopped, failed or completed run of the session', () => {
    expect(retries().create(retry({ requestText: 'Edited' }), 'failed', AT)).toMatchObject({ accepted: true });
    expect(newRun(testUuid(0x9001)).text).toBe('Edited');
    // Completing the first retry stops it from counting as pending. It is now the session's latest
    // run, so editing the older source fails with run_not_editable and not with
    // retry_already_pending.
    ledger.database.run("UPDATE work_runs SET status = 'completed' WHERE run_id = ?", [testUuid(0x9001)]);
    expect(retries().create(retry({ requestText: 'Again' }), 'failed', AT)).toMatchObject({ code: 'run_not_editable' });
  });

  it('refuses to edit an interrupted run', () => {
    ledger.database.run("UPDATE work_runs SET status = 'interrupted'");
    expect(retries().create(retry({ requestText: 'Edited' }), 'interrupted', AT)).toMatchObject({ code: 'run_not_editable' });
    // The same source still accepts a plain retry: interruption rules out changing the text, not
    // running it again. The refused edit before it left nothing pending.
    expect(retries().create(retry(), 'interrupted', AT)).toMatchObject({ accepted: true });
  });

  it.each([
    ['created by an IM dispatch', "UPDATE work_sessions SET dispatch_origin_provider = 'feishu'"],
    ['deleted while its transcript is still there', `UPDATE work_sessions SET deleted_at = '${AT}'`],
  ])('refuses the runs of a session %s', (_name, change) => {
    ledger.database.run(change);
    expect(retries().create(retry(), 'failed', AT)).toMatchObject({ code: 'run_not_retryable' });
    expect(ledger.database.query('SELECT count(*) AS n FROM work_runs').get()).toEqual({ n: 1 });
  });

  it('refuses the runs of an archived session as a send into it is refused', () => {
    ledger.database.run(`UPDATE work_sessions SET archived_at = '${AT}'`);
    expect(retries().create(retry(), 'failed', AT)).toMatchObject({ accepted: false, code: 'session_archived' });
    expect(ledger.database.query('SELECT count(*) AS n FROM work_runs').get()).toEqual({ n: 1 });
  });

  // Each row gives the dependency overrides, the environment and the expected code. In the third
  // row no connection is required, so the not-activatable flag alone has to cause the refusal.
  it.each([
    ['an archived workspace', { freezePlacement: () => ({ status: 'workspace_archived' as const }) }, undefined, 'workspace_archived'],
    ['no usable model connection', {}, { modelConnection: null, modelConnectionRequired: true }, 'model_connection_required'],
    [
      'a model selection that cannot be activated',
      {},
      { modelConnection: null, modelConnectionRequired: false, modelConnectionNotActivatable: true },
      'model_connection_not_activatable',
    ],
  ])('refuses a retry in %s', (_name, overrides, environment, code) => {
    expect(retries(overrides).create(retry(), 'failed', AT, environment)).toMatchObject({ accepted: false, code });
  });

  it('refuses without an environment when the frozen credential is no longer authorized', () => {
    // Column list and values come from the same object, so the placeholders and the bound values
    // stay in the same order.
    const columns = Object.keys(CONNECTION_COLUMNS).map((column) => `${column} = ?`).join(', ');
    ledger.database.run(`UPDATE work_runs SET ${columns}`, Object.values(CONNECTION_COLUMNS));
    // No model_connections row exists yet, so nothing authorizes the frozen credential.
    expect(retries().create(retry(), 'failed', AT)).toMatchObject({ code: 'run_not_retryable' });
    // The current credential version is 0xdd and only the pending one equals the frozen 0xcc. The
    // retry below is accepted, so a match with the pending version is enough, even with a failed
    // test status.
    insertRow(ledger.database, 'model_connections', {
      owner_id: FIXED_OWNER_ID,
      connection_id: TEST_MODEL_CONNECTION_IDS.primary,
      provider: 'vasko',
      model: 'gpt-x',
      connection_revision: 'rev-1',
      credential_version: testUuid(0xdd),
      pending_credential_version: testUuid(0xcc),
      route_revision: TEST_BUILTIN_ROUTE_REVISION,
      test_status: 'failed',
      kind: 'byok',
      created_at: FIXED_LEDGER_TIME,
      updated_at: FIXED_LEDGER_TIME,
    });
    expect(retries().create(retry(), 'failed', AT)).toMatchObject({ accepted: true });
    // The run keeps the frozen version 0xcc and does not move to 0xdd. Its id is still 0x9001
    // because the refused attempt consumed none.
    expect(newRun(testUuid(0x9001))).toMatchObject({ connection_id: TEST_MODEL_CONNECTION_IDS.primary, credential_version: testUuid(0xcc), connection_base_url: null });
  });

  it('takes the environment connection over the frozen one', () => {
    const modelConnection = {
      connectionId: TEST_MODEL_CONNECTION_IDS.secondary,
      provider: 'custom' as const,
      model: 'local',
      connectionRevision: 'r2',
      credentialVersion: testUuid(0xee),
      routeRevision: TEST_CUSTOM_ROUTE_REVISION,
      baseUrl: 'http://127.0.0.1:8080/v1',
      protocol: 'openai-completions' as const,
      supportsImages: true,
    };
    retries().create(retry(), 'failed', AT, { modelConnection, modelConnectionRequired: true });
    expect(newRun(testUuid(0x9001))).toMatchObject({
      connection_id: TEST_MODEL_CONNECTION_IDS.secondary,
      connection_base_url: 'http://127.0.0.1:8080/v1',
      connection_supports_images: 1,
    });
  });

  it('refuses a plain retry without a request text', () => {
    expect(retries({ requestTextResolver: () => null }).create(retry(), 'failed', AT)).toMatchObject({ code: 'run_not_retryable' });
    // An empty requestText counts as given, so the resolver's null no longer matters. The source
    // still carries its attachment here.
    expect(retries({ requestTextResolver: () => null }).create(retry({ requestText: '' }), 'failed', AT)).toMatchObject({ accepted: true });
  });

  it('refuses a plain retry whose text resolves to empty unless the source carries attachments', () => {
    // An empty text differs from null: the request was found but has no words, so whether it may
    // be retried depends on the attachments.
    const emptyText = retries({ requestTextResolver: () => '' });
    ledger.database.run("UPDATE work_runs SET attachments_json = '[]'");
    expect(emptyText.create(retry(), 'failed', AT)).toMatchObject({ accepted: false, code: 'run_not_retryable' });
    expect(runCount()).toBe(1);
    ledger.database.run(`UPDATE work_runs SET attachments_json = '[{"revision":"r","name":"a.txt","workspacePath":"a.txt","mediaType":"text/plain","byteLength":1}]'`);
    const accepted = emptyText.create(retry(), 'failed', AT);
    expect(accepted).toMatchObject({ accepted: true });
    expect(newRun(accepted.accepted ? (accepted.runId ?? '') : '')).toMatchObject({ text: '' });
  });

  it('reports and leaves out a tool whose stored revision conflicts, and copies the connector snapshot', () => {
    // Occupies revision 1 of workspace.read with a different definition, so admitting the current
    // tool conflicts. The retry still goes ahead without that tool and reports its id.
    insertRow(ledger.database, 'governed_tool_revisions', {
      tool_id: 'workspace.read',
      revision: '1',
      definition_json: '{"other":true}',
      created_at: FIXED_LEDGER_TIME,
    });
    insertRow(ledger.database, 'run_connector_snapshots', { run_id: SOURCE, owner_id: FIXED_OWNER_ID, snapshot_json: '{"requestedConnectorIds":[]}' });
    const conflicts = vi.fn();
    retries({ onToolAdmissionConflict: conflicts }).create(retry(), 'failed', AT);
    expect(conflicts).toHaveBeenCalledWith(['workspace.read']);
    expect(JSON.parse(String(newRun(testUuid(0x9001)).tool_snapshot_json)).map((tool: { toolId: string }) => tool.toolId)).toEqual([
      'connector.github.issues',
      'web.search',
    ]);
    expect(ledger.database.query('SELECT owner_id, snapshot_json FROM run_connector_snapshots WHERE run_id = ?').get(testUuid(0x9001))).toEqual({
      owner_id: FIXED_OWNER_ID,
      snapshot_json: '{"requestedConnectorIds":[]}',
    });
  });

  // An unreadable snapshot is raised, not answered as a refusal. In RuntimeControlLedger.apply a
  // raised failure stores no receipt, so the same command id can be sent again.
  it('throws for a source snapshot that cannot be read at all and creates nothing', () => {
    ledger.database.run('UPDATE work_runs SET tool_snapshot_version = 2');
    expect(() => retries().create(retry(), 'failed', AT)).toThrow('run_tool_snapshot_version_unsupported:2');
    expect(runCount()).toBe(1);
  });

  it('freezes the packs resolved now and their experts, or refuses when they no longer resolve', () => {
    const freezeRunAgentCatalog = vi.fn();
    const finance = testPack('pack.finance', { activeIn: [WORKSPACE], experts: [testExpertReference('pack.finance', 'analyst')] });
    retries({ verticalPacks: createVerticalPackCatalogFake([finance]), agentCatalogs: { freezeRunAgentCatalog, readRunExpertCatalog: () => [] } }).create(
      retry(),
      'failed',
      AT,
    );
    expect(JSON.parse(String(newRun(testUuid(0x9001)).project_domain_rules_snapshot_json))).toEqual([finance.selection]);
    expect(freezeRunAgentCatalog.mock.calls[0]?.[1]).toEqual({ runId: testUuid(0x9001), ownerId: FIXED_OWNER_ID, createdAt: AT, experts: [testExpertReference('pack.finance', 'analyst')] });
    // Ends the first retry; otherwise the next call would be refused as already pending before
    // showing anything about packs.
    ledger.database.run("UPDATE work_runs SET status = 'failed' WHERE run_id = ?", [testUuid(0x9001)]);
    // The session now names a pack that the catalog, which holds only pack.finance, cannot
    // resolve.
    ledger.database.run('UPDATE work_sessions SET capability_composition_json = \'{"bundles":[],"sessionPackId":"pack.gone"}\'');
    expect(retries({ verticalPacks: createVerticalPackCatalogFake([finance]) }).create(retry(), 'failed', AT)).toMatchObject({
      code: 'capability_composition_rejected',
    });
  });

  // The parent of e2 is e1, which is itself a request and not an answer. The status passed matches
  // the stored one, so the parent is what causes the refusal.
  it('refuses a source whose request parent is not an earlier answer', () => {
    insertRun(ledger.database, LATER, SESSION, { status: 'completed', request_entry_id: 'e2' });
    insertNeutralEntries(ledger.database, [{ sessionId: SESSION, entryId: 'e2', sessionSeq: 2, runId: LATER, parentEntryId: 'e1' }]);
    expect(retries().create(retry({ runId: LATER }), 'completed', AT)).toMatchObject({ code: 'run_not_retryable' });
  });
});

describe('sourceModelConnection', () => {
  // No route is stored here. That suffices for the built-in provider, while a custom one needs its
  // base URL and protocol, as the cases below show.
  const row = { ...CONNECTION_COLUMNS, connection_base_url: null, connection_protocol: null, connection_supports_images: 1 };
  it.each([
    ['a built-in connection without route or image support', row, { connectionId: TEST_MODEL_CONNECTION_IDS.primary, provider: 'vasko', routeRevision: TEST_BUILTIN_ROUTE_REVISION }],
    ['a custom connection with its route', { ...row, connection_provider: 'custom', connection_base_url: 'https://x.test', connection_protocol: 'openai-completions' }, { baseUrl: 'https://x.test', supportsImages: true }],
  ])('reads %s', (_name, columns, expected) => {
    expect(retries().sourceModelConnection(columns)).toMatchObject(expected);
  });

  // Each row spoils one thing in a readable row, and the result is null instead of a partial
  // connection or an exception.
  it.each([
    ['a missing column', { ...row, connection_route_revision: null }],
    ['a custom connection without its route', { ...row, connection_provider: 'custom' }],
    ['an invalid credential version', { ...row, credential_version: 'nope' }],
  ])('gives none for %s', (_name, columns) => {
    expect(retries().sourceModelConnection(columns)).toBeNull();
  });
});
