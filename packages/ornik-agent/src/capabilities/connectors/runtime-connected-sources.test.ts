/*
 * Tests connected sources from creation to deletion with a real ledger, tool registry and
 * encrypted credential file in a temporary directory. Discovery and calls mostly go to a scripted
 * adapter whose shared state a test changes between steps to bring about failures, new tool lists
 * or silence. Each test starts with new fixtures, and assertions look behind the returned view at
 * ledger rows, active registry revisions and stored credentials. One test runs the fetch adapter
 * against a loopback server. The last group covers the helpers that list, delete and judge the
 * trust of a workspace's state.
 */
import { mkdirSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EncryptedFileCredentialCustody } from '../../credentials/index.js';
import { createKernelLogger } from '../../logging/index.js';
import { ToolCancellationConfirmedError, ToolExecutionConfirmedError, type ConnectedSourceTool } from '../../protocol/index.js';
import { createFixedClock } from '../../testing/fixed-clock.js';
import { createRecordingLogDestination } from '../../testing/recording-log-destination.js';
import { createSessionLedger, type SessionLedger } from '../../testing/session-ledger.js';
import { createTemporaryDirectory, type TemporaryDirectory } from '../../testing/temporary-directory.js';
import { createTestCredentialCipher } from '../../testing/test-credential-cipher.js';
import { startLoopbackHttpServer } from '../../testing/loopback-http-server.js';
import { toolExecutorCall } from '../../testing/tool-executor-call.js';
import { FIXED_OWNER_ID, insertWorkspace, testUuid } from '../../testing/work-ledger-rows.js';
import { ToolRegistry } from '../governed-tools/index.js';
import { FetchConnectedSourceAdapter } from './adapters/fetch-connected-source-adapter.js';
import type { ConnectedSourceAdapter } from './connected-source-adapter.js';
import { MCP_TOOL_SCHEMA_REFUSED_EVENT } from './mcp/mcp-tool-admission.js';
import { revisionView, sourceRevision, workspaceScopedToolRevision } from './connected-source-records.js';
import {
  connectedSourceWorkspaceCredentialReferences,
  currentGitRoot,
  deleteConnectedSourceWorkspaceState,
  isWorkspaceResourceRootTrusted,
} from './connected-source-workspace-state.js';
import { RuntimeConnectedSources } from './runtime-connected-sources.js';

const WORKSPACE = testUuid(0x51);

/** An adapter whose discovery answers from a table and whose executors echo the credential they read. */
function scriptedAdapter() {
  // The adapter reads these fields at each call, so a test can change them after the sources have
  // been built. `failure` applies to discovery and to calls alike.
  const state = {
    tools: [{ name: 'lookup', description: 'Looks up' }] as ConnectedSourceTool[],
    failure: null as Error | null,
    discovered: [] as (string | null)[],
    /** The server never answers a call: it ends with its signal's reason, as the MCP clients end it. */
    silent: false,
  };
  const adapter: ConnectedSourceAdapter = {
    discover: async ({ credential }) => {
      // Recorded before the failure is thrown, so the list also shows the credentials of
      // discoveries that failed.
      state.discovered.push(credential);
      if (state.failure !== null) throw state.failure;
      return state.tools;
    },
    executor: ({ tool, credential }) => ({
      execute: async ({ signal }) => {
        // The listener has to be in place before the abort, because an already aborted signal
        // fires no event and the promise would stay pending.
        if (state.silent) return new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(signal.reason), { once: true }));
        if (state.failure !== null) throw state.failure;
        // The text reveals which credential the executor was bound to, such as "lookup:token-1",
        // so a test can tell two revisions apart.
        return { modelContent: `${tool.name}:${credential()}`, presentation: 'done' };
      },
    }),
  };
  return { adapter, state };
}

let ledger: SessionLedger;
let tree: TemporaryDirectory;
let registry: ToolRegistry;
let custody: EncryptedFileCredentialCustody;
let script: ReturnType<typeof scriptedAdapter>;
/**
 * Shared by all tests and standing still, so recorded times do not depend on how fast a test runs.
 */
const clock = createFixedClock('2026-05-01T08:00:00.000Z');

beforeEach(() => {
  ledger = createSessionLedger();
  tree = createTemporaryDirectory('ornik-connected-');
  registry = new ToolRegistry();
  custody = new EncryptedFileCredentialCustody(join(tree.path, 'credentials.enc'), createTestCredentialCipher());
  script = scriptedAdapter();
  // Sources belong to a workspace, so its row must exist before a test creates any; the tests for
  // trust and lifecycle then alter this row.
  insertWorkspace(ledger.database, WORKSPACE, { root_path: tree.path });
});
afterEach(() => {
  ledger.dispose();
  tree.remove();
});

/**
 * Reads `registry`, `custody` and `script` at the time of the call, which is how a test gets a
 * restarted instance after replacing the registry.
 */
const sources = (overrides: { custody?: EncryptedFileCredentialCustody } = {}) =>
  new RuntimeConnectedSources({
    database: ledger.database,
    ownerId: FIXED_OWNER_ID,
    workspaceId: WORKSPACE,
    custody: overrides.custody ?? custody,
    registry,
    adapter: script.adapter,
    logger: createKernelLogger({ destination: createRecordingLogDestination() }),
    now: clock.now,
  });

const httpInput = (slug = 'docs', credential: string | null = 'token-1') => ({
  kind: 'mcp' as const,
  slug,
  name: 'Docs',
  credential,
  sourcePermission: 'allowed' as const,
  toolPermissions: {},
  endpoint: 'https://mcp.example.test/mcp',
});

/**
 * Looks in the snapshot of active tools, so a withdrawn tool gives undefined even if the registry
 * still knows one of its revisions.
 */
const activeRevision = (toolId: string): string | undefined => registry.snapshot((id) => id === toolId)[0]?.revision;
/**
 * Counts the rows of all sources in the table. The numbers are absolute because each test has a
 * new ledger.
 */
const revisionRows = (): number => Number(ledger.database.query('SELECT COUNT(*) AS n FROM governed_connected_source_revisions').get()?.n);

describe('the source revision', () => {
  it('is "native." and 16 hex digits that change with every shaping field', () => {
    // The positions are name, kind, endpoint, credential version, source permission, tool
    // permissions and tools. The cases below change the version, the source permission and a
    // tool's description one at a time.
    const base = ['Docs', 'mcp', 'https://x.test', null, 'allowed', {}, [{ name: 'a', description: 'A' }]] as const;
    const revision = sourceRevision(...base);
    expect(revision).toMatch(/^native\.[0-9a-f]{16}$/);
    expect(sourceRevision(base[0], base[1], base[2], 'v2', base[4], base[5], base[6])).not.toBe(revision);
    expect(sourceRevision(base[0], base[1], base[2], base[3], 'blocked', base[5], base[6])).not.toBe(revision);
    expect(sourceRevision(base[0], base[1], base[2], base[3], base[4], base[5], [{ name: 'a', description: 'B' }])).not.toBe(revision);
    // Scoping the same revision to an owner and a workspace must give another value, so equal
    // sources in two workspaces do not share a tool revision.
    expect(workspaceScopedToolRevision('o', 'w', revision)).not.toBe(revision);
  });
});

describe('connected sources', () => {
  it('creates a connected source, registers its tools and pins the executor to the revision credential', async () => {
    const connected = sources();
    const view = await connected.create(httpInput());
    expect(view).toMatchObject({ status: 'connected', hasCredential: true, transport: 'http', tools: [{ name: 'lookup' }] });
    expect(script.state.discovered).toEqual(['token-1']);
    expect(activeRevision('source.connected.docs.lookup')).toBe(view.revision);
    expect(revisionRows()).toBe(1);
    // Fetched before the update on purpose: a run that started with the old revision must go on
    // using the credential of that revision.
    const first = registry.executor({ toolId: 'source.connected.docs.lookup', revision: view.revision });
    const updated = await connected.update('docs', { credential: 'token-2' });
    expect(updated.revision).not.toBe(view.revision);
    const second = registry.executor({ toolId: 'source.connected.docs.lookup', revision: updated.revision });
    // Both executors are called after the update, so the first result proves that changing the
    // credential did not reach the older revision.
    await expect(first?.execute(toolExecutorCall())).resolves.toMatchObject({ modelContent: 'lookup:token-1' });
    await expect(second?.execute(toolExecutorCall())).resolves.toMatchObject({ modelContent: 'lookup:token-2' });
  });

  it('stores a failed discovery as "failed" and connects it at a later test', async () => {
    // The text carries the HTTP status 401, which has to come out as "authentication_failed" in
    // the view.
    script.state.failure = new Error('MCP server answered HTTP 401');
    const connected = sources();
    const view = await connected.create(httpInput());
    expect(view).toMatchObject({ status: 'failed', error: 'authentication_failed', tools: [] });
    // The test cannot know the stored version beforehand, so it reads it from the row to recompute
    // the expected revision.
    const version = ledger.database.query('SELECT credential_version FROM governed_connected_sources').get()?.credential_version;
    // A failed source still has a revision, computed over an empty tool list, but no row in the
    // revision table as the next assertion shows.
    expect(view.revision).toBe(sourceRevision('Docs', 'mcp', 'https://mcp.example.test/mcp', String(version), 'allowed', {}, []));
    expect(revisionRows()).toBe(0);
    expect(activeRevision('source.connected.docs.lookup')).toBeUndefined();
    script.state.failure = null;
    const tested = await connected.test('docs');
    expect(tested).toMatchObject({ status: 'connected', error: null });
    expect(revisionRows()).toBe(1);
    // The later test stores the first revision row and makes the tool active under exactly the
    // revision it returned.
    expect(activeRevision('source.connected.docs.lookup')).toBe(tested.revision);
  });

  it('applies nothing of a failed update and removes the credential it stored', async () => {
    const connected = sources();
    const view = await connected.create(httpInput());
    script.state.failure = new Error('invalid_response');
    const failed = await connected.update('docs', { name: 'Renamed', credential: 'token-2' });
    // The view mixes two things: the error of the attempt, and the name and revision that were in
    // force before it.
    expect(failed).toMatchObject({ name: 'Docs', status: 'failed', error: 'invalid_response', revision: view.revision, hasCredential: true });
    // The new credential was really tried in discovery, so keeping the old one is the result of
    // the failure and not of skipping the attempt.
    expect(script.state.discovered).toEqual(['token-1', 'token-2']);
    const versions = ledger.database.query('SELECT credential_version FROM governed_connected_sources').get();
    // Looks up the version the row names after the failure; it must still hold the first token.
    expect(custody.get({ ownerId: FIXED_OWNER_ID, connectionId: `connected-source:${WORKSPACE}:docs`, version: String(versions?.credential_version) })).toBe(
      'token-1',
    );
  });

  it('keeps the credential of a committed row when the registration after the commit fails', async () => {
    const connected = sources();
    // Slug "a" with tool "b_c" and slug "a_b" with tool "c" both read "a_b_c" once joined by
    // underscores, and the second create is expected to reject.
    script.state.tools = [{ name: 'b_c', description: 'Clash' }];
    await connected.create(httpInput('a'));
    script.state.tools = [{ name: 'c', description: 'Clash' }];
    await expect(connected.create(httpInput('a_b', 'token-ab'))).rejects.toThrow();
    // The row exists although create() rejected, so its credential has to stay; deleting it would
    // leave a committed source without its token.
    const row = ledger.database.query("SELECT credential_version FROM governed_connected_sources WHERE slug = 'a_b'").get();
    expect(custody.get({ ownerId: FIXED_OWNER_ID, connectionId: `connected-source:${WORKSPACE}:a_b`, version: String(row?.credential_version) })).toBe('token-ab');
  });

  it('withdraws tools from permission and snapshots, and blocks what rediscovery dropped', async () => {
    const connected = sources();
    script.state.tools = [
      { name: 'lookup', description: 'Looks up' },
      { name: 'write', description: 'Writes' },
    ];
    await connected.create({ ...httpInput(), toolPermissions: { write: 'approval_required' } });
    expect(connected.permission('source.connected.docs.write')).toBe('approval_required');
    // A tool id that no source has ever offered is not blocked here. Compare the dropped tool
    // below, which is.
    expect(connected.permission('source.connected.never.seen')).toBe('allowed');
    // The callback allows everything, so the "approval_required" in the result can come only from
    // the source's own tool permissions.
    const snapshot = connected.snapshotForRun('fresh-default-1', () => 'allowed');
    expect(snapshot.map((entry) => [entry.toolId, entry.permission.decision])).toEqual([
      ['source.connected.docs.lookup', 'allowed'],
      ['source.connected.docs.write', 'approval_required'],
    ]);
    // Disabling overrides the "allowed" permission of the source and empties the snapshot, without
    // deleting anything: enabling restores it.
    connected.setEnabled('docs', false);
    expect(connected.permission('source.connected.docs.lookup')).toBe('blocked');
    expect(connected.snapshotForRun('fresh-default-1', () => 'allowed')).toEqual([]);
    connected.setEnabled('docs', true);
    // The next discovery no longer lists "write". Having been known once, it must turn to
    // "blocked" and lose its active revision while "lookup" moves on.
    script.state.tools = [{ name: 'lookup', description: 'Looks up' }];
    const tested = await connected.test('docs');
    expect(connected.permission('source.connected.docs.write')).toBe('blocked');
    expect(activeRevision('source.connected.docs.write')).toBeUndefined();
    expect(activeRevision('source.connected.docs.lookup')).toBe(tested.revision);
    connected.delete('docs');
    expect(connected.permission('source.connected.docs.lookup')).toBe('blocked');
  });

  it('connects a server one of whose tools nests its schema 3,000 objects deep, with every tool, that schema left out and logged', async () => {
    // The text is put together by repetition: 3,000 times an opening object, the number 1, then
    // 3,000 closing braces.
    const deep = `{"type":"object","properties":{"q":${'{"a":'.repeat(3_000)}1${'}'.repeat(3_000)}}}`;
    const server = await startLoopbackHttpServer((request, response) => {
      const body = JSON.parse(request.body) as { id?: unknown; method: string };
      // The initialize request gets an empty 202; every other method is answered with the tool
      // list.
      if (body.method === 'initialize') return void response.writeHead(202).end();
      const tools = `[{"name":"deep","inputSchema":${deep}},{"name":"lookup","inputSchema":{"type":"object","properties":{"q":{"type":"string"}}}}]`;
      // The id of the request is repeated in the answer, as JSON-RPC requires for matching the
      // two.
      response.writeHead(200, { 'content-type': 'application/json' }).end(`{"jsonrpc":"2.0","id":${JSON.stringify(body.id)},"result":{"tools":${tools}}}`);
    });
    const log = createRecordingLogDestination();
    // This source speaks HTTP, so the process host is a stub that would reject if the adapter ever
    // tried to start one.
    const adapter = new FetchConnectedSourceAdapter({ stdioHost: { resolveAndSpawn: () => Promise.reject(new Error('unused')) }, logger: createKernelLogger({ destination: log }) });
    try {
      const connected = new RuntimeConnectedSources({ database: ledger.database, ownerId: FIXED_OWNER_ID, workspaceId: WORKSPACE, custody, registry, adapter, now: clock.now });
      const view = await connected.create({ ...httpInput('wide', null), endpoint: server.url('/mcp') });
      expect([view.status, view.error]).toEqual(['connected', null]);
      // The tool with the deep schema stays in the list and merely has no schema; its neighbour
      // keeps its own.
      expect(view.tools.map((tool) => [tool.name, tool.inputSchema !== undefined])).toEqual([
        ['deep', false],
        ['lookup', true],
      ]);
      expect(activeRevision('source.connected.wide.lookup')).toBe(view.revision);
      // Exactly one record is expected, and its server is the origin alone, without the "/mcp"
      // path of the endpoint.
      expect(log.withEvent(MCP_TOOL_SCHEMA_REFUSED_EVENT).map((record) => record.context)).toEqual([
        { server: new URL(server.url('/')).origin, tool: 'deep', code: 'schema_too_deep' },
      ]);
    } finally {
      adapter.dispose();
      await server.close();
    }
  });

  it('gives an untrusted workspace no executors and an empty snapshot', async () => {
    const connected = sources();
    await connected.create(httpInput());
    // Trust is taken away after the tools were registered, so the empty snapshot shows that trust
    // is read for each run and not just at creation.
    ledger.database.run("UPDATE work_workspaces SET trust_status = 'untrusted' WHERE workspace_id = ?", [WORKSPACE]);
    expect(connected.snapshotForRun('fresh-default-1', () => 'allowed')).toEqual([]);
    // Discovering again in the untrusted state must also leave the tool without an active
    // revision.
    await connected.test('docs');
    expect(activeRevision('source.connected.docs.lookup')).toBeUndefined();
  });

  it('refuses an inactive workspace and a credential a custody cannot keep', async () => {
    ledger.database.run("UPDATE work_workspaces SET lifecycle = 'archived' WHERE workspace_id = ?", [WORKSPACE]);
    // The spy still calls the real method; it serves to count deletions and to learn which
    // reference was deleted.
    const deleted = vi.spyOn(custody, 'delete');
    await expect(sources().create(httpInput())).rejects.toThrow('workspace_admission_closed');
    // The credential had been stored before the closed workspace was noticed, and this one
    // deletion takes it back.
    expect(deleted).toHaveBeenCalledTimes(1);
    expect(custody.get(deleted.mock.calls[0]?.[0] ?? { ownerId: '', connectionId: '', version: '' })).toBeNull();
    // A cipher that reports itself unavailable makes the custody unable to keep a secret, which
    // must refuse the create.
    const unavailable = new EncryptedFileCredentialCustody(join(tree.path, 'other.enc'), createTestCredentialCipher({ available: false }));
    await expect(sources({ custody: unavailable }).create(httpInput())).rejects.toThrow('credential_custody_unavailable');
    // The closed workspace is found after discovery; the custody refusal comes before it.
    expect(script.state.discovered).toEqual(['token-1']);
  });

  it('publishes every change and restores tools after a restart', async () => {
    const connected = sources();
    const changes: string[] = [];
    connected.subscribe((change) => changes.push(`${change.kind}:${change.slug}`));
    const view = await connected.create(httpInput());
    await connected.update('docs', { name: 'Docs 2' });
    // The source is already enabled, yet the call still publishes an "updated" event, the third in
    // the list.
    connected.setEnabled('docs', true);
    expect(changes).toEqual(['created:docs', 'updated:docs', 'updated:docs']);
    // A new, empty registry with the same ledger and custody stands in for a restart of the
    // process.
    registry = new ToolRegistry();
    const restarted = sources();
    restarted.restoreTools();
    // The revision from before the rename is restored too, so a run pinned to it can still find
    // its tool; the active one is the latest.
    expect(registry.exact('source.connected.docs.lookup', view.revision)).not.toBeNull();
    expect(activeRevision('source.connected.docs.lookup')).toBe(restarted.list()[0]?.revision);
  });

  it.each([
    ['a call its run stops is cancelled', 'stop', ToolCancellationConfirmedError.name, 'tool_cancelled'],
    ['a call past its deadline is cancelled', 'deadline', ToolCancellationConfirmedError.name, 'tool_cancelled'],
    ['a tool error is the source\'s failure', null, ToolExecutionConfirmedError.name, 'source_tool_error'],
  ] as const)('tells a cancellation from a failure: %s', async (_case, ending, name, terminalCode) => {
    const view = await sources().create(httpInput());
    if (ending === null) script.state.failure = new ToolExecutionConfirmedError('source_tool_error', 'no such entry');
    else script.state.silent = true;
    // The abort comes after the call has begun, because the silent executor reacts to the abort
    // event and not to a signal that has already fired.
    const controller = new AbortController();
    const calling = registry.executor({ toolId: 'source.connected.docs.lookup', revision: view.revision })?.execute(toolExecutorCall({ signal: controller.signal }));
    // The reasons "stop" and "deadline" differ, but both must end as "tool_cancelled"; without an
    // abort the scripted error keeps its own code.
    if (ending !== null) controller.abort(new Error(ending));
    await expect(calling).rejects.toMatchObject({ name, terminalCode });
  });

  it('views a revision row as allowed, without permissions, at time zero', () => {
    // The row has no permission columns and no time, so the view fills in "allowed", an empty
    // permission map and the epoch.
    expect(
      revisionView({ slug: 's', revision: 'native.0', kind: 'mcp', name: 'S', endpoint: 'https://x.test', credential_version: null, tools_json: '[]' }),
    ).toMatchObject({ sourcePermission: 'allowed', toolPermissions: {}, updatedAt: '1970-01-01T00:00:00.000Z', enabled: true, status: 'connected' });
  });
});

describe('workspace state', () => {
  it('lists each credential version under both connection ids and deletes everything', async () => {
    const connected = sources();
    await connected.create(httpInput());
    const references = connectedSourceWorkspaceCredentialReferences(ledger.database, WORKSPACE);
    // One stored version gives two references, because the credential may be filed under either
    // form of connection id; clearing a workspace has to cover both.
    expect(references.map((reference) => reference.connectionId)).toEqual([`connected-source:${WORKSPACE}:docs`, 'source:docs']);
    // Returns the slugs it removed. The checks after it cover the source list, the revision rows
    // and the credential.
    expect(deleteConnectedSourceWorkspaceState({ database: ledger.database, workspaceId: WORKSPACE, custody })).toEqual(['docs']);
    expect(connected.list()).toEqual([]);
    expect(revisionRows()).toBe(0);
    expect(custody.get(references[0] ?? { ownerId: '', connectionId: '', version: '' })).toBeNull();
  });

  it('finds the git root through a ".git" file and trusts only that root', async () => {
    const checkout = join(tree.path, 'repo');
    mkdirSync(join(checkout, 'src/deep'), { recursive: true });
    // A `.git` file instead of a folder marks the root as well, and the path inside it need not
    // exist.
    writeFileSync(join(checkout, '.git'), 'gitdir: elsewhere');
    symlinkSync(join(checkout, 'src'), join(tree.path, 'link'));
    // The link leads to repo/src/deep, so the search must resolve it first and then climb to repo;
    // climbing the link's own path would miss the checkout.
    await expect(currentGitRoot(join(tree.path, 'link/deep'))).resolves.toBe(checkout);
    // The workspace root is the subfolder, but trust belongs to the git root above it: the
    // checkout is accepted and the subfolder itself is not.
    ledger.database.run('UPDATE work_workspaces SET root_path = ? WHERE workspace_id = ?', [join(checkout, 'src'), WORKSPACE]);
    await expect(isWorkspaceResourceRootTrusted(ledger.database, WORKSPACE, checkout)).resolves.toBe(true);
    await expect(isWorkspaceResourceRootTrusted(ledger.database, WORKSPACE, join(checkout, 'src'))).resolves.toBe(false);
    // With a root that does not exist, even the checkout accepted a moment ago is no longer
    // trusted.
    ledger.database.run('UPDATE work_workspaces SET root_path = ? WHERE workspace_id = ?', [join(tree.path, 'gone'), WORKSPACE]);
    await expect(isWorkspaceResourceRootTrusted(ledger.database, WORKSPACE, checkout)).resolves.toBe(false);
    // A file now stands where the folder was: nothing inside it can be looked at, so nothing is trusted, and nothing throws.
    const replaced = join(tree.path, 'replaced');
    writeFileSync(replaced, 'x');
    ledger.database.run('UPDATE work_workspaces SET root_path = ? WHERE workspace_id = ?', [replaced, WORKSPACE]);
    await expect(isWorkspaceResourceRootTrusted(ledger.database, WORKSPACE, replaced)).resolves.toBe(false);
  });

  // EPERM is what some systems give for a folder taken away from the user; this one cannot make it, so the look is told it.
  it.each([
    ['EACCES', false],
    ['EPERM', false],
    ['ENOTDIR', false],
    ['EIO', 'EIO'],
  ] as const)('a look inside the folder refused with %s trusts nothing, and only a refusal stands the resources down quietly', async (code, outcome) => {
    const checkout = join(tree.path, 'refusing');
    // The folder really exists, so the only obstacle is the error thrown by the mock below.
    mkdirSync(checkout);
    ledger.database.run('UPDATE work_workspaces SET root_path = ? WHERE workspace_id = ?', [checkout, WORKSPACE]);
    // Replaces the native lookup for the whole process, which is why it is restored in the
    // `finally` even when an assertion fails.
    const refused = vi.spyOn(realpathSync, 'native').mockImplementation(() => {
      throw Object.assign(new Error(code), { code });
    });
    try {
      const trusted = isWorkspaceResourceRootTrusted(ledger.database, WORKSPACE, checkout);
      // The three refusal codes resolve to false. EIO is a fault of the device and not a refusal,
      // so it must reach the caller as an error.
      if (outcome === false) await expect(trusted).resolves.toBe(false);
      else await expect(trusted).rejects.toMatchObject({ code: outcome });
    } finally {
      refused.mockRestore();
    }
  });
});
