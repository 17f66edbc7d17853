/*
 * Drives `ConnectedSourceProtocolHandler` with a new ledger for each test and connected sources
 * kept in a map. A command is judged by its answer, by the receipts counted in `work_commands` and
 * by the create calls recorded in `discoveries`. Together they show that a repeated command id
 * replays its stored answer, that a staged credential serves one attempt, and that a malformed
 * command throws without leaving a receipt. `create(n)` derives the command id from n, so using
 * the same n again means sending the same command again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ConnectedSourceView } from '../../../protocol/index.js';
import { createFixedClock } from '../../../testing/fixed-clock.js';
import { createSessionLedger, type SessionLedger } from '../../../testing/session-ledger.js';
import { testUuid } from '../../../testing/work-ledger-rows.js';
import type { ConnectedSourceCredentialPort, CreateConnectedSourceInput, RuntimeConnectedSources } from './connected-source-contract.js';
import { ConnectedSourceProtocolHandler } from './connected-source-protocol-handler.js';

/**
 * Replaced before each test. `handlerOver` and `receipts` read it when called, so they must be
 * called inside a test.
 */
let ledger: SessionLedger;
beforeEach(() => {
  ledger = createSessionLedger();
});
afterEach(() => ledger.dispose());

/**
 * Only kind, slug and name come from the input. Assertions about the endpoint, credential or
 * permissions passed on must look at `discoveries` instead.
 */
const view = (input: Pick<CreateConnectedSourceInput, 'slug' | 'name'> & { kind?: 'mcp' | 'api' }): ConnectedSourceView => ({
  kind: input.kind ?? 'mcp',
  slug: input.slug,
  name: input.name,
  endpoint: 'https://mcp.example.com/mcp',
  transport: 'http',
  enabled: true,
  status: 'connected',
  error: null,
  hasCredential: false,
  sourcePermission: 'allowed',
  toolPermissions: {},
  revision: 'r1',
  tools: [{ name: 'lookup', description: 'Looks a record up.' }],
  updatedAt: '2026-04-01T10:00:00.000Z',
});

/** Connected sources over a map; each discovery waits for `release` when a gate is set. */
function fakeConnectedSources() {
  const sources = new Map<string, ConnectedSourceView>();
  const discoveries: CreateConnectedSourceInput[] = [];
  let gate: Promise<void> | null = null;
  let release = () => {};
  const connected: RuntimeConnectedSources = {
    // A Map keeps insertion order, so reversing it gives the newest-first order the contract
    // promises.
    list: () => [...sources.values()].reverse(),
    create: async (input) => {
      // Recorded before the gate and the slug check, so failed attempts count as well.
      discoveries.push(input);
      if (gate !== null) await gate;
      // Worded like SQLite's unique-constraint error; the credential test expects the handler to
      // answer it with `connected_source_slug_exists`.
      if (sources.has(input.slug)) throw new Error('UNIQUE constraint failed: governed_connected_sources.slug');
      const created = view(input);
      sources.set(input.slug, created);
      return created;
    },
    test: async (slug) => {
      const found = sources.get(slug);
      if (found === undefined) throw new Error(`connected_source_not_found:${slug}`);
      return found;
    },
    setEnabled: (slug, enabled) => {
      const found = sources.get(slug);
      if (found === undefined) throw new Error(`connected_source_not_found:${slug}`);
      sources.set(slug, { ...found, enabled });
    },
    delete: (slug) => {
      if (!sources.delete(slug)) throw new Error(`connected_source_not_found:${slug}`);
    },
    restoreTools: () => {},
    acceptsTool: () => true,
    permission: () => 'allowed',
    snapshotPermissions: () => () => 'allowed',
  };
  return {
    connected,
    sources,
    discoveries,
    hold: () => {
      // The promise executor runs at once, so `release` is already the real resolver when `hold`
      // returns.
      gate = new Promise((resolve) => {
        release = resolve;
      });
    },
    // The wrapper reads the variable at call time; exposing `release` directly would hand out the
    // initial no-op.
    release: () => release(),
  };
}

const REFERENCE = `desktop-credential-stage:v1:${testUuid(0xc1)}`;
function stagedCredentials(): ConnectedSourceCredentialPort & { staged: Map<string, string> } {
  const staged = new Map([[REFERENCE, 'secret-token']]);
  // Resolving leaves the reference in place and only `consume` removes it, so an empty map proves
  // that the handler spent it.
  return { staged, resolve: (reference) => staged.get(reference), consume: (reference) => void staged.delete(reference) };
}

/**
 * The extras are spread last and override the defaults, which lets a test keep the command id and
 * change the content.
 */
const create = (n: number, extra: Record<string, unknown> = {}) => ({
  type: 'connected_source.create',
  commandId: testUuid(n),
  slug: 'docs',
  name: 'Docs',
  endpoint: 'https://mcp.example.com/mcp',
  credentialReference: null,
  ...extra,
});

/**
 * Defaults are evaluated on each call, so handlers do not share sources or credentials unless a
 * test passes them in.
 */
const handlerOver = (fake = fakeConnectedSources(), credentials = stagedCredentials()) => ({
  fake,
  credentials,
  handler: new ConnectedSourceProtocolHandler({ database: ledger.database, connected: fake.connected, credentials, now: createFixedClock('2026-04-01T10:00:00.000Z').now }),
});
const receipts = () => Number(ledger.database.query('SELECT COUNT(*) AS n FROM work_commands').get()?.n);

describe('connected-source commands', () => {
  it('creates once and replays the first answer for the same command', async () => {
    const { handler, fake } = handlerOver();
    const first = await handler.invoke('r1', create(1));
    expect(first).toMatchObject({ status: 'accepted', requestId: 'r1', ack: { accepted: true, commandId: testUuid(1) }, result: { slug: 'docs' } });
    // A replay differs from the first answer only in the request id, which belongs to the new
    // call.
    expect(await handler.invoke('r2', create(1))).toEqual({ ...first, requestId: 'r2' });
    expect(fake.discoveries).toHaveLength(1);
    expect(fake.discoveries[0]).toMatchObject({ kind: 'mcp', sourcePermission: 'allowed', toolPermissions: {}, endpoint: 'https://mcp.example.com/mcp' });
    // The same command id with a different name is a conflict, not a replay, and the receipt count
    // stays at one.
    expect(await handler.invoke('r3', create(1, { name: 'Other' }))).toEqual({
      status: 'rejected',
      requestId: 'r3',
      code: 'command_id_conflict',
      remediation: { action: 'refresh' },
    });
    expect(receipts()).toBe(1);
  });

  it('lets the second of two overlapping invocations wait and replay', async () => {
    const { handler, fake } = handlerOver();
    fake.hold();
    // Neither call is awaited before the release, so the second is issued while the first is
    // unfinished. A single discovery shows that it did not run its own.
    const first = handler.invoke('r1', create(1));
    const second = handler.invoke('r2', create(1));
    fake.release();
    const [a, b] = await Promise.all([first, second]);
    expect(fake.discoveries).toHaveLength(1);
    expect(b).toEqual({ ...a, requestId: 'r2' });
  });

  it('spends a staged credential on the first attempt, even when the creation then fails', async () => {
    const { handler, fake, credentials } = handlerOver();
    // Takes the slug "docs", so the next creation fails only after its credential has been passed
    // on.
    await handler.invoke('r0', create(1));
    const taken = await handler.invoke('r1', create(2, { credentialReference: REFERENCE }));
    expect(taken).toMatchObject({ status: 'rejected', code: 'connected_source_slug_exists', remediation: { action: 'none' } });
    expect(fake.discoveries[1]?.credential).toBe('secret-token');
    expect(credentials.staged.size).toBe(0);
    const spent = await handler.invoke('r2', create(3, { slug: 'wiki', credentialReference: REFERENCE }));
    expect(spent).toMatchObject({ status: 'rejected', code: 'credential_reference_unavailable', remediation: { action: 'reauthorize' } });
    // The refusal was stored under command 3 and is replayed. Discoveries stay at two, from
    // commands 1 and 2, because the spent reference stops command 3 before `create` is reached.
    expect(await handler.invoke('r3', create(3, { slug: 'wiki', credentialReference: REFERENCE }))).toEqual({ ...spent, requestId: 'r3' });
    expect(fake.discoveries).toHaveLength(2);
  });

  it('stores a rejection for a missing slug, and answers enabling and deletion with the source view', async () => {
    const { handler } = handlerOver();
    const missing = await handler.invoke('r1', { type: 'connected_source.delete', commandId: testUuid(1), slug: 'nope' });
    expect(missing).toMatchObject({ code: 'connected_source_not_found', remediation: { action: 'refresh' } });
    // A rejection of a well-formed command leaves a receipt too, unlike the malformed commands
    // below.
    expect(receipts()).toBe(1);
    await handler.invoke('r2', create(2));
    expect(await handler.invoke('r3', { type: 'connected_source.set_enabled', commandId: testUuid(3), slug: 'docs', enabled: false })).toMatchObject({
      result: { enabled: false },
    });
    // The answer shows the source as it stood before deletion, still disabled by the previous
    // command.
    expect(await handler.invoke('r4', { type: 'connected_source.delete', commandId: testUuid(4), slug: 'docs' })).toMatchObject({ result: { slug: 'docs', enabled: false } });
    expect(handler.list()).toEqual([]);
  });

  it.each([
    ['an unknown field', create(1, { extra: true })],
    ['a bad slug', create(1, { slug: 'Docs' })],
    ['a relative cwd', { ...create(1, { transport: 'stdio', command: 'node', args: [], cwd: 'tools' }), endpoint: undefined }],
    ['a non-http endpoint', create(1, { endpoint: 'file:///etc/passwd' })],
  ])('refuses %s without storing anything', async (_name, command) => {
    const { handler } = handlerOver();
    // The JSON round trip drops keys set to undefined, so the relative-cwd case arrives with no
    // endpoint key and is not refused on that account.
    await expect(handler.invoke('r1', JSON.parse(JSON.stringify(command)))).rejects.toThrow();
    expect(receipts()).toBe(0);
  });

  it('lists MCP servers only', () => {
    const fake = fakeConnectedSources();
    // Put straight into the map, because the create command in these tests yields sources of kind
    // "mcp".
    fake.sources.set('api', view({ slug: 'api', name: 'API', kind: 'api' }));
    fake.sources.set('docs', view({ slug: 'docs', name: 'Docs' }));
    expect(handlerOver(fake).handler.list().map((source) => source.slug)).toEqual(['docs']);
  });
});
