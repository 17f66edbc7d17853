/*
 * Runs RuntimeAccountConnectors against real collaborators wherever it can: a session ledger
 * database, encrypted file custody, a tool registry and an MCP server on the loopback interface.
 * Only consent and token refresh are faked, and they stay pending until a test answers them, which
 * lets a test place a cancel, reconnect or stop at an exact point in between. A thin adapter wraps
 * the real one and reads a shared mutable script to fail endpoints, replace tool lists or reject
 * tokens. Each test gets fresh state from beforeEach, and then usually connects, disturbs one
 * thing, and checks the grant, the registry and the tokens that reached the adapter. The last
 * block checks the pruning of tool schemas separately, as a plain function.
 */
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { EncryptedFileCredentialCustody } from '../../credentials/index.js';
import { domesticConnectorById, ToolCancellationConfirmedError, ToolExecutionConfirmedError, type ConnectedSourceTool, type ConnectorSecrets, type DomesticConnectorCatalogEntry } from '../../protocol/index.js';
import { startLoopbackMcpServer, type LoopbackMcpServer } from '../../testing/loopback-mcp-server.js';
import { createSessionLedger, type SessionLedger } from '../../testing/session-ledger.js';
import { createTemporaryDirectory, type TemporaryDirectory } from '../../testing/temporary-directory.js';
import { createTestCredentialCipher } from '../../testing/test-credential-cipher.js';
import { toolExecutorCall } from '../../testing/tool-executor-call.js';
import { FIXED_OWNER_ID, insertSession, insertWorkspace, testUuid } from '../../testing/work-ledger-rows.js';
import { ToolRegistry } from '../governed-tools/index.js';
import { DomesticCatalogConnectedSourceAdapter, domesticConnectorAuthHeaders } from './adapters/domestic-catalog-connected-source-adapter.js';
import { FetchConnectedSourceAdapter } from './adapters/fetch-connected-source-adapter.js';
import type { ConnectedSourceAdapter } from './connected-source-adapter.js';
import { pruneSchemaNode } from './mcp/prune-schema-node.js';
import { StreamableHttpMcpClient } from './mcp/streamable-http-mcp-client.js';
import type { McpOAuthPort } from './mcp-oauth-port.js';
import { RuntimeAccountConnectors } from './runtime-account-connectors.js';

const WORKSPACE = testUuid(0x61);
const SESSION = testUuid(0x62);
const NOW = Date.parse('2026-06-01T08:00:00.000Z');

/**
 * Gives an OAuth-shaped credential that has no expiry but does have a refresh token, so by default
 * a refresh starts only when a call is refused. Overrides are spread last and win: passing
 * refreshToken as null removes that way out.
 */
function secrets(accessToken: string, overrides: Partial<ConnectorSecrets> = {}): ConnectorSecrets {
  return {
    accessToken,
    refreshToken: 'refresh-1',
    tokenType: 'bearer',
    expiresAt: null,
    scope: null,
    tokenEndpoint: 'https://auth.example.test/token',
    clientId: 'client',
    clientSecret: null,
    resource: null,
    clientAuthMethod: 'none',
    ...overrides,
  };
}

/**
 * The promise constructor runs its callback synchronously, so resolve is already assigned when the
 * function returns. That is what makes the definite assignment mark on the variable hold.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((settle) => {
    resolve = settle;
  });
  return { promise, resolve };
}

/** The desktop's OAuth as a fake: each authorize and refresh waits until the test answers it. */
function oauthFake() {
  // Requests are kept in arrival order and never removed, so a test answers them by index: the
  // second refresh of a test is refreshes[1], even after the first has been answered.
  const authorizations: { input: unknown; answer: (value: unknown) => void }[] = [];
  const refreshes: { secrets: ConnectorSecrets; answer: (value: unknown) => void }[] = [];
  const cancels: [string, string | undefined][] = [];
  const port: McpOAuthPort = {
    authorize: (input) => {
      const answer = deferred<unknown>();
      authorizations.push({ input, answer: answer.resolve });
      return answer.promise;
    },
    cancel: (connectorId, attemptId) => {
      cancels.push([connectorId, attemptId]);
      return true;
    },
    refresh: ({ secrets: given }) => {
      const answer = deferred<unknown>();
      refreshes.push({ secrets: given, answer: answer.resolve });
      return answer.promise;
    },
    stop: () => undefined,
  };
  return { port, authorizations, refreshes, cancels };
}

/**
 * Waits one turn of the event loop. Every promise continuation that is already runnable finishes
 * first, so an operation gets as far as the fake OAuth port before the test goes on. It does not
 * wait for network traffic; a step that depends on a reply over the wire needs a loop around it.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

let server: LoopbackMcpServer;
let ledger: SessionLedger;
let tree: TemporaryDirectory;
let registry: ToolRegistry;
let custody: EncryptedFileCredentialCustody;
let oauth: ReturnType<typeof oauthFake>;
let now = NOW;
/**
 * The adapter reads these fields at the time of each discovery or call, so a test can change
 * behaviour after the runtime has been built. Because the object outlives the tests, a field added
 * here must also be reset in beforeEach.
 */
const script = {
  failing: new Set<string>(),
  tools: undefined as ConnectedSourceTool[] | undefined,
  rejected: new Set<string>(),
  calls: [] as string[],
  thrown: undefined as Error | undefined,
  /** The server never answers: the call ends with its signal's reason, as the MCP clients end it. */
  silent: false,
};

// One server serves the whole file, so its counters carry over from test to test. A test that
// counts initializations has to compare against a reading taken beforehand.
beforeAll(async () => {
  server = await startLoopbackMcpServer({ tools: [{ name: 'search', description: 'Searches' }], json: true });
});
afterAll(() => server.close());

/**
 * Drops the trailing /mcp so that each service can have its own path on the one server, which is
 * how the script tells endpoints apart. It is a function because server has no value until
 * beforeAll has run.
 */
const base = () => server.url.replace(/\/mcp$/, '');
/**
 * Covers three kinds of authentication. The first entry has three services under one consent,
 * which makes a partial result possible; the other two have one service each, so a single failure
 * there fails the whole connect.
 */
const catalog = (): DomesticConnectorCatalogEntry[] => [
  {
    id: 'qichacha',
    quillaryId: 'qichacha',
    name: '企查查',
    description: 'Company data',
    authKind: 'mcp_oauth',
    services: ['cn_a', 'cn_b', 'cn_c'].map((slug) => ({ slug, label: slug, endpoint: `${base()}/${slug}`, oauthScope: 'mcp:tools' })),
  },
  { id: 'fayan', quillaryId: 'fayan', name: '法研', description: 'Laws', authKind: 'api_token', services: [{ slug: 'cn_fayan', label: '法研', endpoint: `${base()}/fayan` }] },
  { id: 'figma', quillaryId: 'figma', name: 'Figma', description: 'Design', authKind: 'integrations_oauth', services: [{ slug: 'oversea_figma', label: 'Figma', endpoint: `${base()}/figma` }] },
];

/** The loopback server through the real adapter, with failures and tool lists the test scripts on top. */
function adapter(): ConnectedSourceAdapter {
  const real = new FetchConnectedSourceAdapter({ stdioHost: { resolveAndSpawn: () => Promise.reject(new Error('unused')) } });
  return {
    // A scripted failure is checked before the scripted list. The list replaces the server's
    // answer for every endpoint, and since ?? passes over only null and undefined, an empty array
    // counts as a real answer of no tools.
    discover: async (input) => {
      if (script.failing.has(input.endpoint)) throw new Error('connection_failed');
      return script.tools ?? real.discover(input);
    },
    executor: (input) => ({
      execute: async (call) => {
        // The credential is read when the call executes, and its token is recorded before any
        // scripted refusal. script.calls therefore lists attempts, including rejected ones, and
        // stays empty when the runtime refuses a call before it reaches the adapter.
        const token = input.credential() ?? '';
        script.calls.push(token);
        if (script.rejected.has(token)) throw new ToolExecutionConfirmedError('source_http_401');
        if (script.thrown !== undefined) throw script.thrown;
        // This promise ends only by an abort that comes after the listener is attached; a signal
        // aborted earlier would leave it pending. Tests therefore let the call settle into this
        // state before they end it.
        if (script.silent) return new Promise((_resolve, reject) => call.signal.addEventListener('abort', () => reject(call.signal.reason), { once: true }));
        return real.executor(input).execute(call);
      },
    }),
  };
}

/**
 * Builds a runtime over whatever the shared variables hold at that moment. Calling it twice in one
 * test imitates a restart on the same database and custody, and a replaced registry or custody is
 * picked up only by runtimes built afterwards.
 */
const connectors = (environment?: string) =>
  new RuntimeAccountConnectors({
    database: ledger.database,
    ownerId: FIXED_OWNER_ID,
    registry,
    custody,
    adapter: adapter(),
    oauth: oauth.port,
    catalog: catalog(),
    // Passed as a function over the variable, so the runtime sees its current value on each
    // reading instead of a copy made at construction.
    now: () => now,
    ...(environment === undefined ? {} : { runtimeConfigEnvironment: environment }),
  });

const activeIds = () => registry.snapshot().map((tool) => tool.toolId);
/**
 * Reads the version straight from the grant row. Custody entries are addressed by owner,
 * connection and version, so a test needs this value to find or delete the entry that the grant
 * points to.
 */
const custodyVersions = (connectorId: string) =>
  ledger.database
    .query('SELECT credential_version FROM account_connector_grants WHERE connector_id = ?')
    .all(connectorId)
    .map((row) => row.credential_version);

// The order matters: custody writes its file inside the temporary directory, and the session row
// names the workspace row inserted just before it.
beforeEach(() => {
  ledger = createSessionLedger();
  tree = createTemporaryDirectory('ornik-account-connectors-');
  registry = new ToolRegistry();
  custody = new EncryptedFileCredentialCustody(join(tree.path, 'credentials.enc'), createTestCredentialCipher());
  oauth = oauthFake();
  now = NOW;
  script.failing.clear();
  script.rejected.clear();
  script.tools = undefined;
  // Emptied in place, because the array belongs to the constant script object that the adapter
  // reads.
  script.calls.length = 0;
  script.thrown = undefined;
  script.silent = false;
  insertWorkspace(ledger.database, WORKSPACE, { root_path: tree.path });
  insertSession(ledger.database, SESSION, { workspace_id: WORKSPACE });
});
afterEach(() => {
  ledger.dispose();
  tree.remove();
});

describe('connect', () => {
  it('refuses a second connect while the first waits for consent, and takes one once it settled', async () => {
    const runtime = connectors();
    // Not awaited: the promise cannot settle until the test answers the authorization, and the
    // second connect has to arrive during that wait.
    const first = runtime.connect({ connectorId: 'qichacha', credential: null, attemptId: testUuid(0x71) });
    await settle();
    await expect(runtime.connect({ connectorId: 'qichacha', credential: null })).rejects.toThrow('operation_in_progress');
    // Consent is asked once, with the URL of the first service only, yet the one token then serves
    // all three services, as the tool count of 3 below shows.
    expect(oauth.authorizations[0]?.input).toEqual({
      connectorId: 'qichacha',
      serverName: '企查查',
      serverUrl: `${base()}/cn_a`,
      scope: 'mcp:tools',
      attemptId: testUuid(0x71),
    });
    oauth.authorizations[0]?.answer(secrets('token-a'));
    const view = await first;
    expect(view).toMatchObject({ status: 'connected', connected: true, toolCount: 3 });
    // A tool id joins the connector id, the service slug and the server's tool name, which keeps
    // three tools that are all called search apart. The name given to the model leaves out the
    // connector id: oc_cn_a_search.
    expect(activeIds()).toEqual(['connector.qichacha.cn_a.search', 'connector.qichacha.cn_b.search', 'connector.qichacha.cn_c.search']);
    expect(registry.snapshot()[0]).toMatchObject({
      name: 'oc_cn_a_search',
      revision: 'connector1.1',
      origin: 'ornik.official_connector',
      placement: 'desktop_host',
      deadlineMs: 30000,
    });
    await expect(runtime.connect({ connectorId: 'fayan', credential: 'pasted' })).resolves.toMatchObject({ status: 'connected' });
    // The count is still one because the api_token connector took its pasted credential without
    // asking for consent.
    expect(oauth.authorizations).toHaveLength(1);
  });

  it('writes nothing that survives when the consent arrives after a cancel', async () => {
    const runtime = connectors();
    const attemptId = testUuid(0x72);
    const connecting = runtime.connect({ connectorId: 'qichacha', credential: null, attemptId });
    await settle();
    // A cancel that carries another attempt's id is ignored and does not reach the OAuth port, so
    // a late cancel from an older attempt cannot end the current one.
    runtime.cancelOAuth('qichacha', testUuid(0x73));
    expect(oauth.cancels).toEqual([]);
    runtime.cancelOAuth('qichacha', attemptId);
    expect(oauth.cancels).toEqual([['qichacha', attemptId]]);
    // The fake port still delivers a valid credential after the cancel. The runtime has to discard
    // it by its own record of the attempt, since the port's answer alone looks like a success.
    oauth.authorizations[0]?.answer(secrets('late'));
    await expect(connecting).rejects.toThrow('oauth_cancelled');
    expect(runtime.grants.get('qichacha')).toBeNull();
    // An empty clean-up queue, together with the missing grant, shows that the late credential
    // left no stored entry waiting to be deleted.
    expect(runtime.grants.pendingCleanup('qichacha')).toEqual([]);
    expect(activeIds()).toEqual([]);
  });

  it('stores a partial grant when one of three services fails, and a retry probes only that one', async () => {
    const runtime = connectors();
    script.failing.add(`${base()}/cn_b`);
    const connecting = runtime.connect({ connectorId: 'qichacha', credential: null });
    await settle();
    oauth.authorizations[0]?.answer(secrets('token-a'));
    const view = await connecting;
    // Two of three services answered with one tool each, so toolCount is 2. A partial grant still
    // counts as connected, while the failed service's code becomes the error of the whole view.
    expect(view).toMatchObject({ status: 'partial', connected: true, toolCount: 2, error: 'connection_failed' });
    expect(view.services.map((service) => service.status)).toEqual(['connected', 'failed', 'connected']);
    expect(activeIds()).not.toContain('connector.qichacha.cn_b.search');

    script.failing.clear();
    // Taken as a baseline because the counter runs across the file. A retry that probed all three
    // services would raise it by 3; probing only cn_b raises it by 1.
    const initializations = server.initializations();
    const retried = await runtime.retryFailedServices('qichacha');
    expect(server.initializations() - initializations).toBe(1);
    expect(retried).toMatchObject({ status: 'connected', toolCount: 3, error: null });
    expect(activeIds()).toContain('connector.qichacha.cn_b.search');
  });

  it.each([
    ['no tools', []],
    ['two tools of one name', [{ name: 'search', description: 'Searches' }, { name: 'search', description: 'Searches again' }]],
  ])('fails a server that lists %s, keeping no grant', async (_label, tools) => {
    script.tools = tools;
    const runtime = connectors();
    // The empty list has length 0 and expects no_tools. The list with two entries called search
    // expects protocol: the duplicate fails the whole server instead of one entry winning over the
    // other.
    await expect(runtime.connect({ connectorId: 'fayan', credential: 'pasted' })).rejects.toThrow(tools.length === 0 ? 'no_tools' : 'protocol');
    expect(runtime.grants.get('fayan')).toBeNull();
    expect(activeIds()).toEqual([]);
  });

  it('refuses to connect without durable custody, before asking for consent', async () => {
    // Replaced before connectors() is called, because the runtime receives the custody object when
    // it is constructed.
    custody = new EncryptedFileCredentialCustody(join(tree.path, 'credentials.enc'), createTestCredentialCipher({ available: false }));
    const runtime = connectors();
    await expect(runtime.connect({ connectorId: 'fayan', credential: 'pasted' })).rejects.toThrow('credential_custody_unavailable');
    await expect(runtime.connect({ connectorId: 'qichacha', credential: null })).rejects.toThrow('credential_custody_unavailable');
    // The custody check has to come before the authorization request; otherwise the user would
    // give consent for a credential that could not be kept.
    expect(oauth.authorizations).toEqual([]);
    expect([runtime.grants.get('fayan'), runtime.view('fayan').connected, activeIds()]).toEqual([null, false, []]);
  });

  it('keeps the previous grant and its tools when every service of a reconnect fails', async () => {
    const runtime = connectors();
    await runtime.connect({ connectorId: 'fayan', credential: 'first' });
    // The whole grant is kept for comparison, so any field changed by the failed reconnect, such
    // as its credential version or revision, would show.
    const before = runtime.grants.get('fayan');
    script.failing.add(`${base()}/fayan`);
    await expect(runtime.connect({ connectorId: 'fayan', credential: 'second' })).rejects.toThrow('connection_failed');
    expect(runtime.grants.get('fayan')).toEqual(before);
    expect(activeIds()).toEqual(['connector.fayan.cn_fayan.search']);
    // The failed attempt with the second credential leaves nothing queued for deletion, and the
    // first credential is not queued either, since the grant still uses it.
    expect(runtime.grants.pendingCleanup('fayan')).toEqual([]);
  });
});

describe('credentials and calls', () => {
  // Connects normally and then overwrites the custody entry under the version the grant already
  // names. The grant row is untouched, so the runtime reads the OAuth-shaped credential as if the
  // connect had stored it.
  const connectFayan = async (runtime: RuntimeAccountConnectors, token: ConnectorSecrets) => {
    // A pasted credential never expires; these tests store an OAuth-shaped one.
    await runtime.connect({ connectorId: 'fayan', credential: 'pasted' });
    const grant = runtime.grants.get('fayan');
    custody.set({ ownerId: FIXED_OWNER_ID, connectionId: 'connector:fayan', version: String(grant?.credentialVersion) }, JSON.stringify(token));
  };
  const QUERY = { type: 'object', properties: { query: { type: 'string' } } };
  // The tool is spread after the default schema, so a test may supply its own. Leaving out
  // sideEffect matters too: the runtime then treats the call as one that may have side effects and
  // does not repeat it.
  const call = (runtime: RuntimeAccountConnectors, tool: ConnectedSourceTool, sessionId = SESSION) =>
    runtime
      .executor('fayan', catalog()[1]!.services[0]!, { inputSchema: QUERY, ...tool })
      .execute(toolExecutorCall({ sessionId, input: { query: 'x' } }));

  it('shares one refresh between two calls that need it', async () => {
    const runtime = connectors();
    // The clock stands at NOW, so this token still has one minute left, and a refresh is requested
    // all the same: the runtime renews ahead of expiry. The replacement has an hour left and is
    // used as it is.
    await connectFayan(runtime, secrets('old', { expiresAt: NOW + 60_000 }));
    const first = call(runtime, { name: 'search', description: 'Searches' });
    const second = call(runtime, { name: 'search', description: 'Searches' });
    await settle();
    expect(oauth.refreshes).toHaveLength(1);
    oauth.refreshes[0]?.answer(secrets('new', { expiresAt: NOW + 3_600_000 }));
    await Promise.all([first, second]);
    // Both calls wait for the same answer and neither goes out with the old token. The grant
    // revision ends at 2, after one connect and one refresh, however many calls were waiting.
    expect(script.calls).toEqual(['new', 'new']);
    expect(runtime.grants.get('fayan')?.grantRevision).toBe(2);
  });

  it('refuses a refresh that arrives after a reconnect, and the new grant stays', async () => {
    const runtime = connectors();
    // The token expires exactly at the current clock value, so reading the credential asks for a
    // refresh, which then stays open while the reconnect commits.
    await connectFayan(runtime, secrets('old', { expiresAt: NOW }));
    const refreshing = runtime.credentials('fayan', false);
    await settle();
    await runtime.connect({ connectorId: 'fayan', credential: 'again' });
    const reconnected = runtime.grants.get('fayan');
    // This answer belongs to the grant from before the reconnect. Storing it would put the old
    // account's token under the new grant, so the waiting reader gets account_changed and the new
    // grant keeps every field.
    oauth.refreshes[0]?.answer(secrets('stale-refresh'));
    await expect(refreshing).rejects.toThrow('account_changed');
    expect(runtime.grants.get('fayan')).toEqual(reconnected);
  });

  it('repeats a read-only call once after a forced refresh, and never a call with side effects', async () => {
    const runtime = connectors();
    // Without an expiry there is nothing to renew in advance, so the refresh below can only come
    // from the refused call.
    await connectFayan(runtime, secrets('expired-token'));
    script.rejected.add('expired-token');
    const reading = call(runtime, { name: 'search', description: 'Searches', sideEffect: 'none' });
    await settle();
    oauth.refreshes[0]?.answer(secrets('fresh-token'));
    await expect(reading).resolves.toMatchObject({ modelContent: expect.stringContaining('query') });
    expect(script.calls).toEqual(['expired-token', 'fresh-token']);

    // The token obtained a moment ago is now refused as well. The second call sends fresh-token,
    // is refused and triggers refreshes[1], but the list ends there: third-token is obtained
    // without being sent, because the first attempt may already have had an effect.
    script.rejected.add('fresh-token');
    const writing = call(runtime, { name: 'search', description: 'Searches' });
    await settle();
    oauth.refreshes[1]?.answer(secrets('third-token'));
    await expect(writing).rejects.toMatchObject({ terminalCode: 'authentication_failed' });
    expect(script.calls).toEqual(['expired-token', 'fresh-token', 'fresh-token']);
  });

  it.each([
    ['a read-only call is repeated with the refreshed token', 'none', 'resolves'],
    ['a call with side effects is not repeated, and the next call has the refreshed token', 'external', 'rejects'],
  ] as const)('refreshes a catalog MCP token its endpoint answers 401 to: %s', async (_case, sideEffect, first) => {
    const entry = domesticConnectorById('tianyancha');
    const service = entry?.services[0];
    if (entry === undefined || service === undefined) throw new Error('no catalog entry');
    const endpoint = await startLoopbackMcpServer({
      tools: [{ name: 'search', description: 'Searches', inputSchema: QUERY }],
      json: true,
      // Only this one token is refused, so the connect with pasted-token succeeds, and the 401
      // appears once the stored credential has been swapped.
      refuses: (authorization) => authorization === 'Bearer expired-token',
    });
    try {
      // The catalog's own endpoint, reached on the loopback server.
      const mcp = new StreamableHttpMcpClient({ headers: domesticConnectorAuthHeaders, fetch: (_url, init) => fetch(endpoint.url, init) });
      const catalogAdapter = new DomesticCatalogConnectedSourceAdapter({ fallback: new FetchConnectedSourceAdapter({ stdioHost: { resolveAndSpawn: () => Promise.reject(new Error('unused')) } }), mcp });
      const runtime = new RuntimeAccountConnectors({ database: ledger.database, ownerId: FIXED_OWNER_ID, registry, custody, adapter: catalogAdapter, oauth: oauth.port, catalog: [entry], now: () => now });
      await runtime.connect({ connectorId: entry.id, credential: 'pasted-token' });
      const grant = runtime.grants.get(entry.id);
      custody.set({ ownerId: FIXED_OWNER_ID, connectionId: `connector:${entry.id}`, version: String(grant?.credentialVersion) }, JSON.stringify(secrets('expired-token')));
      const search = () =>
        runtime.executor(entry.id, service, { name: 'search', description: 'Searches', sideEffect, inputSchema: QUERY }).execute(toolExecutorCall({ sessionId: SESSION, input: { query: 'acme' } }));

      // Lets the loop below end when the call finishes without asking for a refresh. The assertion
      // after it then fails with a clear difference instead of the test hanging.
      let settled = false;
      const calling = search().finally(() => (settled = true));
      // The refusal comes over the wire, so the refresh is asked for some turns later, unless the call ends without one.
      while (oauth.refreshes.length === 0 && !settled) await settle();
      expect(oauth.refreshes.map((refresh) => refresh.secrets.accessToken)).toEqual(['expired-token']);
      oauth.refreshes[0]?.answer(secrets('fresh-token'));
      if (first === 'resolves') await expect(calling).resolves.toMatchObject({ modelContent: expect.stringContaining('acme') });
      else await expect(calling).rejects.toMatchObject({ terminalCode: 'authentication_failed' });
      // A second, separate call succeeds in both cases, which shows that the refreshed token was
      // stored even where the refused call itself was not repeated.
      await expect(search()).resolves.toMatchObject({ modelContent: expect.stringContaining('acme') });
      // Requests made during connect carry the pasted token, so they are filtered out. The first
      // one left is the refused attempt, and the last request of all carries the refreshed token.
      expect(endpoint.authorizations.filter((value) => value !== 'Bearer pasted-token').at(0)).toBe('Bearer expired-token');
      expect(endpoint.authorizations.at(-1)).toBe('Bearer fresh-token');
      expect(runtime.view(entry.id)).toMatchObject({ status: 'connected' });
    } finally {
      await endpoint.close();
    }
  });

  // The terminal code is drawn from the connector's own codes, and the service's message goes into
  // detail. A 404 has no matching code and becomes unknown, with source_http_404 as detail;
  // rate_limited is already such a code, so there is no detail to add.
  it.each([
    ['a missing item', 'source_http_404', 'unknown', 'source_http_404'],
    ['a refusal', 'source_http_403', 'connector_unavailable', 'source_http_403'],
    ['an outage', 'source_http_503', 'unknown', 'source_http_503'],
    ['a bad argument', 'source_input_invalid: messageId is required', 'unknown', 'source_input_invalid: messageId is required'],
    ['a plain code', 'rate_limited', 'rate_limited', undefined],
  ] as const)('keeps the service\'s own failure beside the connector code for %s', async (_case, message, terminalCode, detail) => {
    const runtime = connectors();
    await connectFayan(runtime, secrets('token'));
    script.thrown = new Error(message);
    // Turns the rejection into a value so that its class and its fields can both be checked. If
    // the call succeeded by mistake, the result would fail the class check.
    const failure: unknown = await call(runtime, { name: 'search', description: 'Searches', sideEffect: 'none' }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ToolExecutionConfirmedError);
    expect(failure).toMatchObject({ terminalCode, detail });
  });

  it('marks a grant without refresh token for re-authorization at an authentication failure', async () => {
    const runtime = connectors();
    // With no refresh token the refusal cannot be recovered from. The call reports reauth_required
    // instead of authentication_failed, and the grant's tools leave the registry at once.
    await connectFayan(runtime, secrets('only', { refreshToken: null }));
    script.rejected.add('only');
    await expect(call(runtime, { name: 'search', description: 'Searches', sideEffect: 'none' })).rejects.toMatchObject({ terminalCode: 'reauth_required' });
    expect(runtime.view('fayan')).toMatchObject({ status: 'reauth_required' });
    expect(activeIds()).toEqual([]);
  });

  it('marks the grant for re-authorization when the service itself refuses it, and its tools leave later runs', async () => {
    const runtime = connectors();
    await connectFayan(runtime, secrets('token'));
    expect(activeIds()).toEqual(['connector.fayan.cn_fayan.search']);
    // The service itself says that the grant is no longer good. The runtime accepts this without
    // trying a refresh, even though this credential has a refresh token.
    script.thrown = new Error('reauth_required');
    await expect(call(runtime, { name: 'search', description: 'Searches', sideEffect: 'none' })).rejects.toMatchObject({ terminalCode: 'reauth_required' });
    expect(runtime.view('fayan')).toMatchObject({ status: 'reauth_required' });
    expect(activeIds()).toEqual([]);
    expect(oauth.refreshes).toEqual([]);
  });

  it('refuses a call whose grant was replaced between reading its credential and calling', async () => {
    const runtime = connectors();
    await connectFayan(runtime, secrets('old-account'));
    // Bound to custody because the method is about to be replaced on the object and would
    // otherwise lose its receiver.
    const read = custody.get.bind(custody);
    custody.get = (reference) => {
      const secret = read(reference);
      // A reconnect under another account commits right after this read.
      custody.get = read;
      custody.set({ ownerId: FIXED_OWNER_ID, connectionId: 'connector:fayan', version: 'v-new' }, JSON.stringify(secrets('new-account')));
      // The new grant keeps the same services and changes only the credential version. The call
      // holds the old account's secret by now, so the runtime must compare the grant again after
      // reading; the empty call list shows that the old token was not sent.
      runtime.grants.replace('fayan', 'v-new', runtime.grants.services('fayan'));
      return secret;
    };
    await expect(call(runtime, { name: 'search', description: 'Searches' })).rejects.toMatchObject({ terminalCode: 'account_changed' });
    expect(script.calls).toEqual([]);
  });

  it.each([
    ['the run is stopped', 'stop', ToolCancellationConfirmedError.name, 'tool_cancelled'],
    ['the tool deadline passes', 'deadline', ToolCancellationConfirmedError.name, 'tool_cancelled'],
    ['the connector is disconnected', 'disconnect', ToolExecutionConfirmedError.name, 'oauth_cancelled'],
  ] as const)('ends a call whose server is silent when %s', async (_case, ending, name, terminalCode) => {
    const runtime = connectors();
    await connectFayan(runtime, secrets('token'));
    script.silent = true;
    // Stop and deadline differ only in the abort reason, and both end as tool_cancelled. In the
    // disconnect case this controller is never aborted, so the runtime has to end the call itself,
    // and it does so with another error class and code.
    const controller = new AbortController();
    const calling = runtime
      .executor('fayan', catalog()[1]!.services[0]!, { name: 'search', description: 'Searches', inputSchema: QUERY })
      .execute(toolExecutorCall({ sessionId: SESSION, input: { query: 'x' }, signal: controller.signal }));
    // Gives the call time to reach the silent executor and attach its abort listener before the
    // ending is applied.
    await settle();
    if (ending === 'disconnect') await runtime.disconnect('fayan');
    else controller.abort(new Error(ending));
    await expect(calling).rejects.toMatchObject({ name, terminalCode });
  });

  it('refuses a call outside a trusted, active workspace before reading any credential', async () => {
    const runtime = connectors();
    await connectFayan(runtime, secrets('token'));
    const untrusted = testUuid(0x63);
    insertWorkspace(ledger.database, testUuid(0x64), { trust_status: 'untrusted' });
    insertSession(ledger.database, untrusted, { workspace_id: testUuid(0x64) });
    await expect(call(runtime, { name: 'search', description: 'Searches' }, untrusted)).rejects.toMatchObject({ terminalCode: 'workspace_untrusted' });
    // No session row exists for this id. An unknown session gets the same refusal as an untrusted
    // workspace, so a failed lookup does not let a call through.
    await expect(call(runtime, { name: 'search', description: 'Searches' }, testUuid(0x65))).rejects.toMatchObject({ terminalCode: 'workspace_untrusted' });
    expect(script.calls).toEqual([]);
    // After stop even a call from the trusted workspace is refused, with account_changed, and so
    // is a disconnect, although the grant itself is still stored.
    runtime.stop();
    await expect(call(runtime, { name: 'search', description: 'Searches' })).rejects.toMatchObject({ terminalCode: 'account_changed' });
    await expect(runtime.disconnect('fayan')).rejects.toThrow('account_changed');
  });
});

describe('restore, visibility and disconnect', () => {
  it('asks for re-authorization when the custody entry is missing at restore', async () => {
    await connectors().connect({ connectorId: 'fayan', credential: 'pasted' });
    const version = String(custodyVersions('fayan')[0]);
    // Deletes the secret but leaves the grant row, so the restore below finds a grant that points
    // to nothing.
    custody.delete({ ownerId: FIXED_OWNER_ID, connectionId: 'connector:fayan', version });
    // A fresh registry drops the tools registered by the first connect. Whatever is active
    // afterwards can only have come from restore.
    registry = new ToolRegistry();
    const runtime = connectors();
    runtime.restore();
    expect(activeIds()).toEqual([]);
    expect(runtime.view('fayan')).toMatchObject({
      status: 'reauth_required',
      error: 'reauth_required',
      services: [{ slug: 'cn_fayan', status: 'missing', error: null }],
    });
  });

  it('restores the other connectors when one stored service state no longer parses', async () => {
    const first = connectors();
    await first.connect({ connectorId: 'fayan', credential: 'pasted' });
    const connecting = first.connect({ connectorId: 'qichacha', credential: null });
    await settle();
    oauth.authorizations[0]?.answer(secrets('token-a'));
    await connecting;
    // Only the cn_b row gets an unreadable code, yet the tools of cn_a and cn_c stay away too: the
    // connector is skipped as a whole, while the restore goes on to the others.
    ledger.database.run("UPDATE account_connector_services SET error_code = 'retired_code' WHERE connector_id = 'qichacha' AND service_id = 'cn_b'");
    registry = new ToolRegistry();
    connectors().restore();
    expect(activeIds()).toEqual(['connector.fayan.cn_fayan.search']);
  });

  it('hides Figma outside "overseas_test": its tools go at restore, connect fails, disconnect works', async () => {
    const visible = connectors('overseas_test');
    await visible.connect({ connectorId: 'figma', credential: '{"connectedAppId":"a"}' });
    expect(activeIds()).toEqual(['connector.figma.oversea_figma.search']);
    // Shares the database and registry with the first runtime, so the Figma tool is still active
    // until this runtime's restore withdraws it.
    const hidden = connectors('production');
    expect(hidden.list().map((view) => view.connectorId)).toEqual(['qichacha', 'fayan']);
    hidden.restore();
    expect(activeIds()).toEqual([]);
    await expect(hidden.connect({ connectorId: 'figma', credential: 'x' })).rejects.toThrow('connector_unavailable');
    await expect(hidden.retryFailedServices('figma')).rejects.toThrow('connector_unavailable');
    // Disconnect has to work for a hidden connector, or a grant made in another environment could
    // not be removed here.
    await expect(hidden.disconnect('figma')).resolves.toMatchObject({ status: 'disconnected' });
  });

  it('queues the withdrawn credential for clean-up at disconnect and deletes it from custody', async () => {
    const runtime = connectors();
    await runtime.connect({ connectorId: 'fayan', credential: 'pasted' });
    // Read before the disconnect, because afterwards the test needs the old version to ask custody
    // for the withdrawn entry.
    const version = String(custodyVersions('fayan')[0]);
    await expect(runtime.disconnect('fayan')).resolves.toMatchObject({ status: 'disconnected', connected: false });
    expect(custody.get({ ownerId: FIXED_OWNER_ID, connectionId: 'connector:fayan', version })).toBeNull();
    // The queue is empty because the deletion succeeded during the disconnect itself, as the null
    // from custody just above confirms.
    expect(runtime.grants.pendingCleanup('fayan')).toEqual([]);
    expect(activeIds()).toEqual([]);
    // Service rows stay, so the unchanged tools come back under their revision.
    await runtime.connect({ connectorId: 'fayan', credential: 'again' });
    expect(registry.snapshot()[0]?.revision).toBe('connector1.1');
  });

  it('declares a new revision when a reconnect finds a schema the tool lacked, never the one without it again', async () => {
    const runtime = connectors();
    // Same name, description and side effect as the later list, with only inputSchema missing, so
    // the schema alone has to bring about the new revision.
    script.tools = [{ name: 'search', description: 'Searches', sideEffect: 'external' }];
    await runtime.connect({ connectorId: 'fayan', credential: 'first' });
    const inputSchema = { type: 'object', properties: { query: { type: 'string' } } };
    script.tools = [{ name: 'search', description: 'Searches', sideEffect: 'external', inputSchema }];
    await runtime.connect({ connectorId: 'fayan', credential: 'second' });
    // The revision moves from connector1.1 to connector1.2 and the snapshot holds a single entry:
    // the declaration without a schema is replaced, not kept beside the new one.
    expect(registry.snapshot().map((tool) => [tool.revision, tool.parameters])).toEqual([['connector1.2', inputSchema]]);
  });
});

describe('pruneSchemaNode', () => {
  it('keeps only the parameter keywords, in their accepted forms', () => {
    // Longer than the limit on purpose: of 2000 characters the pruned description keeps the first
    // 1024.
    const long = 'x'.repeat(2000);
    // Unknown keywords such as title and format disappear, and so does whatever is not a schema
    // object: property b, the string inside anyOf and the string under items. A schema under
    // additionalProperties is reduced to true. The node brings its own anyOf, and the type list
    // leaves no trace in the result.
    expect(
      pruneSchemaNode({
        type: ['string', 'null'],
        title: 'dropped',
        description: long,
        additionalProperties: { type: 'string' },
        properties: { a: { type: 'string', format: 'uri' }, b: true },
        anyOf: [{ type: 'string' }, 'nope'],
        items: 'not a schema',
      }),
    ).toEqual({
      description: 'x'.repeat(1024),
      additionalProperties: true,
      properties: { a: { type: 'string' } },
      anyOf: [{ type: 'string' }],
    });
    // Here the node has no anyOf of its own, so the list of types is rewritten as one, with a
    // branch for each type, in the same order.
    expect(pruneSchemaNode({ type: ['string', 'integer'] })).toEqual({ anyOf: [{ type: 'string' }, { type: 'integer' }] });
  });
});
