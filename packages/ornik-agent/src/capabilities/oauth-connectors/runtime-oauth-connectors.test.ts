import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { EncryptedFileCredentialCustody } from '../../credentials/index.js';
import { createKernelLogger } from '../../logging/index.js';
import { answerJson, startLoopbackGitHub, type LoopbackGitHub, type LoopbackGitHubHandler } from '../../testing/loopback-github.js';
import { createRecordingLogDestination } from '../../testing/recording-log-destination.js';
import { createSessionLedger, type SessionLedger } from '../../testing/session-ledger.js';
import { createTemporaryDirectory, type TemporaryDirectory } from '../../testing/temporary-directory.js';
import { createTestCredentialCipher } from '../../testing/test-credential-cipher.js';
import { toolExecutorCall } from '../../testing/tool-executor-call.js';
import { FIXED_OWNER_ID, insertWorkspace, testUuid } from '../../testing/work-ledger-rows.js';
import { ToolRegistry } from '../governed-tools/index.js';
import { ConnectedSourceRevisions, RuntimeConnectedSources, type ConnectedSourceAdapter } from '../connectors/index.js';
import { composeConnectedSourceAdapter } from './github-connected-source-adapter.js';
import { RuntimeOAuthConnectors } from './runtime-oauth-connectors.js';

const ACTIVE = testUuid(0x61);
const SECOND = testUuid(0x62);
const ARCHIVED = testUuid(0x63);
const NOW_MS = Date.parse('2026-05-01T08:00:00.000Z');

let github: LoopbackGitHub;
beforeAll(async () => {
  github = await startLoopbackGitHub((_request, response) => answerJson(response, 404, {}));
});
afterAll(() => github.close());

let ledger: SessionLedger;
let tree: TemporaryDirectory;
let registry: ToolRegistry;
let custody: EncryptedFileCredentialCustody;
let versions: number;

beforeEach(() => {
  ledger = createSessionLedger();
  tree = createTemporaryDirectory('ornik-oauth-');
  registry = new ToolRegistry();
  custody = new EncryptedFileCredentialCustody(join(tree.path, 'credentials.enc'), createTestCredentialCipher());
  versions = 0;
  github.requests.length = 0;
  insertWorkspace(ledger.database, ACTIVE, { root_path: join(tree.path, 'a') });
  insertWorkspace(ledger.database, SECOND, { root_path: join(tree.path, 'b') });
  insertWorkspace(ledger.database, ARCHIVED, { root_path: join(tree.path, 'c'), lifecycle: 'archived' });
});
afterEach(() => {
  ledger.dispose();
  tree.remove();
});

function connector(overrides: { custody?: EncryptedFileCredentialCustody; bind?: boolean } = {}): RuntimeOAuthConnectors {
  const store = overrides.custody ?? custody;
  const logger = createKernelLogger({ destination: createRecordingLogDestination() });
  const instance: RuntimeOAuthConnectors = new RuntimeOAuthConnectors({
    database: ledger.database,
    ownerId: FIXED_OWNER_ID,
    custody: store,
    registry,
    dataDirectory: join(tree.path, 'data'),
    httpClient: github.httpClient(),
    connectedSourceRevisions: (workspaceId) => new ConnectedSourceRevisions(ledger.database, FIXED_OWNER_ID, workspaceId, store),
    connectedSourceTools: (workspaceId, adapter) =>
      new RuntimeConnectedSources({ database: ledger.database, ownerId: FIXED_OWNER_ID, workspaceId, custody: store, registry, adapter, logger }),
    oauthApp: { clientId: 'client-1', clientSecret: 'secret-1' },
    now: () => NOW_MS,
    randomUUID: () => testUuid(0x100 + ++versions),
  });
  if (overrides.bind !== false) {
    const fallback: ConnectedSourceAdapter = { discover: async () => [], executor: () => ({ execute: async () => ({ modelContent: '', presentation: '' }) }) };
    instance.bindAdapter(
      composeConnectedSourceAdapter({
        fallback,
        githubAccessToken: () => instance.accessToken(),
        githubRefreshAccessToken: () => instance.refreshAccessToken(),
        httpClient: github.httpClient(),
      }),
    );
  }
  return instance;
}

const secrets = (token = 'gho_first', refreshToken: string | null = 'ghr_first') => ({
  accessToken: token,
  refreshToken,
  expiresAt: 1_800_000_000,
  accountLogin: 'octo',
  scopes: ['repo', 'read:user'],
});

const metadataPath = () => join(tree.path, 'data', 'oauth-connectors', 'github.json');
const blob = (version: string) => custody.get({ ownerId: FIXED_OWNER_ID, connectionId: 'oauth:github', version });
const rows = () =>
  ledger.database
    .query('SELECT workspace_id, credential_version, revision, source_permission, enabled FROM governed_connected_sources WHERE slug = ? ORDER BY workspace_id')
    .all('github');
const revisionRows = () => ledger.database.query("SELECT workspace_id, credential_version FROM governed_connected_source_revisions WHERE slug = 'github'").all();
const activeGitHubTools = () => registry.snapshot((toolId) => toolId.startsWith('source.connected.github.')).map((entry) => entry.toolId);

describe('activation', () => {
  it('stores the blob, private metadata and a row per active workspace, and registers the seven tools', () => {
    const view = connector().activateGitHub(secrets());
    const version = testUuid(0x101);
    expect(view).toEqual({ provider: 'github', status: 'connected', connected: true, accountLogin: 'octo', scopes: ['repo', 'read:user'], grantVersion: version, errorCode: null });
    expect(JSON.parse(blob(version) ?? '')).toEqual({ access_token: 'gho_first', refresh_token: 'ghr_first', token_type: 'bearer', expires_at: 1_800_000_000 });
    expect(JSON.parse(readFileSync(metadataPath(), 'utf8'))).toEqual({ accountLogin: 'octo', scopes: ['repo', 'read:user'], grantVersion: version, expiresAt: 1_800_000_000 });
    expect(statSync(metadataPath()).mode & 0o777).toBe(0o600);
    expect(statSync(join(tree.path, 'data', 'oauth-connectors')).mode & 0o777).toBe(0o700);
    expect(rows().map((row) => [row.workspace_id, row.credential_version])).toEqual([
      [ACTIVE, version],
      [SECOND, version],
    ]);
    expect(revisionRows().map((row) => row.credential_version)).toEqual([null, null]);
    expect(activeGitHubTools()).toHaveLength(7);
    expect(JSON.stringify(view)).not.toContain('gho_first');
  });

  it('replaces an earlier grant: new blob and revision, old blob gone, the archived workspace without row', () => {
    const oauth = connector();
    oauth.activateGitHub(secrets());
    const firstRevision = rows()[0]?.revision;
    const view = oauth.activateGitHub(secrets('gho_second'));
    expect(view.grantVersion).toBe(testUuid(0x102));
    expect(blob(testUuid(0x101))).toBeNull();
    expect(oauth.accessToken()).toBe('gho_second');
    expect(rows().every((row) => row.credential_version === testUuid(0x102) && row.revision !== firstRevision)).toBe(true);
    expect(rows().map((row) => row.workspace_id)).not.toContain(ARCHIVED);
  });

  it.each([
    [
      'the metadata write fails',
      () => mkdirSync(`${metadataPath()}.tmp`, { recursive: true }),
    ],
    [
      'a row write fails after the metadata write',
      () => ledger.database.exec("CREATE TRIGGER refuse_github BEFORE UPDATE ON governed_connected_sources BEGIN SELECT RAISE(ABORT, 'refused'); END"),
    ],
  ])('keeps the earlier grant connected when %s', (_name, breakIt) => {
    const oauth = connector();
    oauth.activateGitHub(secrets());
    breakIt();
    expect(() => oauth.activateGitHub(secrets('gho_second'))).toThrow();
    expect(oauth.githubStatus()).toMatchObject({ status: 'connected', grantVersion: testUuid(0x101) });
    expect(oauth.accessToken()).toBe('gho_first');
    expect(blob(testUuid(0x102))).toBeNull();
  });

  it('refuses invalid secrets and a custody that is not durable before writing anything', () => {
    const volatile = new EncryptedFileCredentialCustody(join(tree.path, 'volatile.enc'), createTestCredentialCipher({ available: false }));
    expect(() => connector({ custody: volatile }).activateGitHub(secrets())).toThrow('credential_custody_unavailable');
    expect(() => connector().activateGitHub({ ...secrets(), accessToken: '' })).toThrow();
    expect(() => connector().activateGitHub({ ...secrets(), extra: 1 } as never)).toThrow();
    expect([rows(), connector().githubStatus().status]).toEqual([[], 'disconnected']);
  });
});

describe('grant state', () => {
  it('reads "failed" with the metadata but an empty custody, and then gives no token and writes no rows', async () => {
    connector().activateGitHub(secrets());
    ledger.database.run("DELETE FROM governed_connected_sources WHERE slug = 'github'", []);
    custody.delete({ ownerId: FIXED_OWNER_ID, connectionId: 'oauth:github', version: testUuid(0x101) });
    const oauth = connector();
    expect(oauth.githubStatus()).toEqual({
      provider: 'github',
      status: 'failed',
      connected: false,
      accountLogin: 'octo',
      scopes: ['repo', 'read:user'],
      grantVersion: testUuid(0x101),
      errorCode: 'reauth_required',
    });
    expect([oauth.accessToken(), await oauth.refreshAccessToken()]).toEqual([null, null]);
    oauth.restore();
    expect(rows()).toEqual([]);
  });

  it('brings back a removed row with ensureWorkspace, also for an archived workspace, and keeps a user permission', () => {
    const oauth = connector();
    oauth.activateGitHub(secrets());
    ledger.database.run("UPDATE governed_connected_sources SET source_permission = 'approval_required', enabled = 0 WHERE workspace_id = ?", [ACTIVE]);
    ledger.database.run("DELETE FROM governed_connected_sources WHERE workspace_id = ? AND slug = 'github'", [SECOND]);
    oauth.ensureWorkspace(SECOND);
    oauth.ensureWorkspace(ARCHIVED);
    oauth.restore();
    expect(rows().map((row) => [row.workspace_id, row.source_permission, row.enabled])).toEqual([
      [ACTIVE, 'approval_required', 1],
      [SECOND, 'allowed', 1],
      [ARCHIVED, 'allowed', 1],
    ]);
  });

  it('counts a damaged metadata file as no grant', () => {
    const oauth = connector();
    oauth.activateGitHub(secrets());
    mkdirSync(join(tree.path, 'data', 'oauth-connectors'), { recursive: true });
    for (const text of ['', '{', '{"accountLogin":"octo"}']) {
      writeFileSync(metadataPath(), text);
      expect(oauth.githubStatus().status).toBe('disconnected');
    }
  });
});

describe('revocation', () => {
  it('removes rows, revision records, tools, blob and metadata, and is no failure the second time', () => {
    const oauth = connector();
    oauth.activateGitHub(secrets());
    oauth.ensureWorkspace(ARCHIVED);
    expect(oauth.revokeGitHub()).toMatchObject({ status: 'disconnected', connected: false, grantVersion: null });
    expect([rows(), revisionRows(), activeGitHubTools(), blob(testUuid(0x101))]).toEqual([[], [], [], null]);
    expect(() => statSync(metadataPath())).toThrow();
    expect(oauth.revokeGitHub().status).toBe('disconnected');
    expect(github.requests).toEqual([]);
  });
});

describe('refresh against the loopback token endpoint', () => {
  const tokenEndpoint = (handler: LoopbackGitHubHandler) => github.handle(handler);

  it('posts the form in order and writes a new blob, metadata version and rows, archived workspaces included', async () => {
    tokenEndpoint((_request, response) => answerJson(response, 200, { access_token: 'gho_next', refresh_token: 'ghr_next', token_type: 'bearer', expires_in: 3600 }));
    const oauth = connector();
    oauth.activateGitHub(secrets());
    oauth.ensureWorkspace(ARCHIVED);
    ledger.database.run("UPDATE governed_connected_sources SET source_permission = 'blocked' WHERE workspace_id = ?", [ACTIVE]);
    expect(await oauth.refreshAccessToken()).toBe('gho_next');
    const [request] = github.requests;
    expect([request?.host, request?.method, request?.url, request?.body]).toEqual([
      'github.com',
      'POST',
      '/login/oauth/access_token',
      'grant_type=refresh_token&refresh_token=ghr_first&client_id=client-1&client_secret=secret-1',
    ]);
    expect(request?.headers).toMatchObject({ accept: 'application/json', 'content-type': 'application/x-www-form-urlencoded' });
    const version = testUuid(0x102);
    expect(JSON.parse(blob(version) ?? '')).toEqual({ access_token: 'gho_next', refresh_token: 'ghr_next', token_type: 'bearer', expires_at: NOW_MS / 1000 + 3600 });
    expect(blob(testUuid(0x101))).toBeNull();
    expect(JSON.parse(readFileSync(metadataPath(), 'utf8'))).toEqual({ accountLogin: 'octo', scopes: ['repo', 'read:user'], grantVersion: version, expiresAt: 1_800_000_000 });
    expect(rows().map((row) => [row.workspace_id, row.credential_version, row.source_permission])).toEqual([
      [ACTIVE, version, 'blocked'],
      [SECOND, version, 'allowed'],
      [ARCHIVED, version, 'allowed'],
    ]);
  });

  it('keeps the old refresh token and expiry when the answer has neither', async () => {
    tokenEndpoint((_request, response) => answerJson(response, 200, { access_token: 'gho_next' }));
    const oauth = connector();
    oauth.activateGitHub(secrets());
    await oauth.refreshAccessToken();
    expect(JSON.parse(blob(testUuid(0x102)) ?? '')).toEqual({ access_token: 'gho_next', refresh_token: 'ghr_first', token_type: 'bearer', expires_at: 1_800_000_000 });
  });

  it.each([
    ['no refresh token', null, (_r: unknown, response: Parameters<LoopbackGitHubHandler>[1]) => answerJson(response, 200, { access_token: 'never' }), 0],
    ['a 200 with an error object', 'ghr_first', (_r: unknown, response: Parameters<LoopbackGitHubHandler>[1]) => answerJson(response, 200, { error: 'bad_refresh_token' }), 1],
    ['a 500', 'ghr_first', (_r: unknown, response: Parameters<LoopbackGitHubHandler>[1]) => answerJson(response, 500, { access_token: 'never' }), 1],
  ])('gives the current token and writes nothing for %s', async (_name, refreshToken, handler, posts) => {
    tokenEndpoint(handler);
    const oauth = connector();
    oauth.activateGitHub(secrets('gho_first', refreshToken));
    const before = rows();
    expect(await oauth.refreshAccessToken()).toBe('gho_first');
    expect([oauth.githubStatus().grantVersion, rows()]).toEqual([testUuid(0x101), before]);
    expect(github.requests).toHaveLength(posts);
  });

  it('throws for a body that is not JSON, with the grant unchanged', async () => {
    tokenEndpoint((_request, response) => void response.writeHead(200, { 'content-type': 'text/html' }).end('<html>'));
    const oauth = connector();
    oauth.activateGitHub(secrets());
    await expect(oauth.refreshAccessToken()).rejects.toThrow();
    expect(oauth.accessToken()).toBe('gho_first');
  });

  it('writes nothing when the grant is revoked while GitHub holds its answer back', async () => {
    let release: () => void = () => undefined;
    tokenEndpoint(
      (_request, response) =>
        new Promise<void>((resolve) => {
          release = () => {
            answerJson(response, 200, { access_token: 'gho_late' });
            resolve();
          };
        }),
    );
    const oauth = connector();
    oauth.activateGitHub(secrets());
    const refresh = oauth.refreshAccessToken();
    await expect.poll(() => github.requests.length).toBe(1);
    oauth.revokeGitHub();
    release();
    expect(await refresh).toBeNull();
    expect([oauth.githubStatus().status, rows(), blob(testUuid(0x102))]).toEqual(['disconnected', [], null]);
  });

  it('shares one refresh between two tool calls that meet a 401 together', async () => {
    github.handle((request, response) => {
      if (request.url === '/login/oauth/access_token') return answerJson(response, 200, { access_token: 'gho_next', refresh_token: 'ghr_next' });
      if (request.headers.authorization === 'Bearer gho_next') return answerJson(response, 200, { name: 'cat' });
      return answerJson(response, 401, { message: 'Bad credentials' });
    });
    const oauth = connector();
    oauth.activateGitHub(secrets());
    const tool = registry.snapshot((toolId) => toolId === 'source.connected.github.get_repo')[0];
    const executor = tool === undefined ? null : registry.executor(tool);
    const run = () => executor?.execute(toolExecutorCall({ input: { input: '{"owner":"octo","repo":"cat"}' } }));
    const results = await Promise.all([run(), run()]);
    expect(results.map((result) => result?.modelContent)).toEqual(['{"name":"cat"}', '{"name":"cat"}']);
    expect(github.requests.filter((request) => request.url === '/login/oauth/access_token')).toHaveLength(1);
    expect(oauth.githubStatus().grantVersion).toBe(testUuid(0x102));
  });
});
