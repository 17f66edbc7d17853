import type { LoopbackRequest } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { createRecordingMainLog, loopbackHttpsFetch, startRecordingLoopbackHttpsServer, type RecordingLoopbackHttpsServer } from '../testing/index.js';
import { readCloudPlacementEnv } from './cloud-placement-env.js';
import { createCloudPlacementState, type PlacementParticipantStart } from '@ornik/agent';
import type { PlacementContextDescriptor } from './placement-port.js';
import { PooledRelayPlacementTransport } from './pooled-relay-placement-transport.js';
import { RelayPlacementTransport, type RelayTimers } from './relay-placement-transport.js';
import { remotePlacementOption } from './remote-placement-option.js';

type Reply = { readonly status?: number; readonly body?: unknown; readonly raw?: string; readonly headers?: Record<string, string> } | 'hang' | 'drop';
type Route = (request: LoopbackRequest) => Reply;

interface ScriptedRelay {
  readonly server: RecordingLoopbackHttpsServer;
  route(method: string, path: string, reply: Reply | Route): void;
  requests(): LoopbackRequest[];
}

const relays: RecordingLoopbackHttpsServer[] = [];
afterEach(async () => {
  await Promise.all(relays.splice(0).map((server) => server.close()));
});

async function startRelay(): Promise<ScriptedRelay> {
  const routes = new Map<string, Reply | Route>();
  const server = await startRecordingLoopbackHttpsServer((request, response) => {
    const path = new URL(request.target, 'https://relay.invalid').pathname;
    const route = routes.get(`${request.method} ${path}`) ?? { status: 404, body: { error: { code: 'not_found' } } };
    const reply = typeof route === 'function' ? route(request) : route;
    if (reply === 'hang') return;
    if (reply === 'drop') {
      response.socket?.destroy();
      return;
    }
    response.writeHead(reply.status ?? 200, { 'content-type': 'application/json', ...reply.headers });
    response.end(reply.raw ?? JSON.stringify(reply.body ?? {}));
  });
  relays.push(server);
  return { server, route: (method, path, reply) => routes.set(`${method} ${path}`, reply), requests: () => server.requests };
}

function transportFor(relay: ScriptedRelay, overrides: Partial<ConstructorParameters<typeof RelayPlacementTransport>[0]> = {}) {
  const diagnostics: { operation: string; code: string }[] = [];
  const transport = new RelayPlacementTransport({
    origin: relay.server.origin,
    providerId: 'ornik-desktop',
    token: () => 'relay-token',
    fetch: loopbackHttpsFetch,
    onDiagnostic: (diagnostic) => diagnostics.push({ ...diagnostic }),
    now: () => Date.parse('2026-01-01T00:00:00.000Z'),
    ...overrides,
  });
  return { transport, diagnostics };
}

const input = (key: string, text: string) => ({
  clientInputKey: key,
  name: `${key}.txt`,
  targetPath: `docs/${key}.txt`,
  size: text.length,
  sha256: 'ab'.repeat(32),
  required: true,
  bytes: new TextEncoder().encode(text),
});
const descriptor = (inputs: PlacementContextDescriptor['inputs'] = []): PlacementContextDescriptor => ({
  framing: { originalRequest: 'Compare the filings', summary: 's', confirmedFacts: ['f'], constraints: ['c'] },
  inputs,
});
const start = (contextId: string, ordinal = 0): PlacementParticipantStart => ({
  identity: { parentRunId: 'parent-1', participantOrdinal: ordinal, workerKey: 'worker-a', attempt: 1 },
  task: { objective: 'Summarise', instructions: 'Be brief', outputRequirements: ['a summary'] },
  model: { modelId: 'm1', modelApi: 'openai-completions', provider: 'ornik-managed', managedProfileRef: 'default' },
  profile: 'analysis',
  timeoutMs: 120_000,
  contextId,
});

describe('cloud placement settings', () => {
  const env = (values: Record<string, string>) => (name: string) => values[name];
  const on = { ORNIK_CLOUD_ENABLED: '1', ORNIK_CLOUD_RELAY_ORIGIN: 'https://relay.example:9443', ORNIK_CLOUD_RELAY_TOKEN: 't' };

  it.each<[string, Record<string, string>, unknown]>([
    ['"true" is not on', { ...on, ORNIK_CLOUD_ENABLED: 'true' }, undefined],
    ['on without a token', { ...on, ORNIK_CLOUD_RELAY_TOKEN: '' }, undefined],
    ['plain settings', on, { origin: 'https://relay.example:9443', token: 't' }],
    ['empty prefix and worker id', { ...on, ORNIK_CLOUD_RELAY_PREFIX: '', ORNIK_CLOUD_RELAY_WORKER_ID: '' }, { origin: 'https://relay.example:9443', token: 't' }],
    ['prefix and worker id', { ...on, ORNIK_CLOUD_RELAY_PREFIX: '/relay', ORNIK_CLOUD_RELAY_WORKER_ID: 'w1' }, { origin: 'https://relay.example:9443', pathPrefix: '/relay', workerId: 'w1', token: 't' }],
    ['a worker id of 128 id characters', { ...on, ORNIK_CLOUD_RELAY_WORKER_ID: `desk-1.a_b:${'w'.repeat(117)}` }, { origin: 'https://relay.example:9443', workerId: `desk-1.a_b:${'w'.repeat(117)}`, token: 't' }],
    ['pool of 3 on the default base', { ...on, ORNIK_CLOUD_POOL_SIZE: '3' }, { origin: 'https://relay.example:9443', poolSize: 3, poolPortBase: 32810, token: 't' }],
    ['pool of 1', { ...on, ORNIK_CLOUD_POOL_SIZE: '1' }, { origin: 'https://relay.example:9443', token: 't' }],
    ['pool of 0', { ...on, ORNIK_CLOUD_POOL_SIZE: '0' }, { origin: 'https://relay.example:9443', token: 't' }],
    ['pool of 2.5', { ...on, ORNIK_CLOUD_POOL_SIZE: '2.5' }, { origin: 'https://relay.example:9443', token: 't' }],
    ['pool of a word', { ...on, ORNIK_CLOUD_POOL_SIZE: 'two' }, { origin: 'https://relay.example:9443', token: 't' }],
    ['port base without a pool', { ...on, ORNIK_CLOUD_POOL_PORT_BASE: '4000' }, { origin: 'https://relay.example:9443', token: 't' }],
    ['http to a loopback host', { ...on, ORNIK_CLOUD_RELAY_ORIGIN: 'http://127.0.0.1:7000' }, { origin: 'http://127.0.0.1:7000', token: 't' }],
    ['an origin and a prefix typed with trailing slashes', { ...on, ORNIK_CLOUD_RELAY_ORIGIN: 'https://relay.example:9443//', ORNIK_CLOUD_RELAY_PREFIX: '/relay/' }, { origin: 'https://relay.example:9443', pathPrefix: '/relay', token: 't' }],
    ['a prefix of a slash alone', { ...on, ORNIK_CLOUD_RELAY_PREFIX: '/' }, { origin: 'https://relay.example:9443', token: 't' }],
  ])('%s', (_name, values, expected) => {
    expect(readCloudPlacementEnv(env(values))).toEqual(expected);
    expect(readCloudPlacementEnv(env(values))).toEqual(readCloudPlacementEnv(env(values)));
  });

  it.each<[string, Record<string, string>, string]>([
    ['plain http to another host', { ORNIK_CLOUD_RELAY_ORIGIN: 'http://relay.example' }, 'origin_insecure'],
    ['an origin that carries credentials', { ORNIK_CLOUD_RELAY_ORIGIN: 'https://relay:s3cret@relay.example' }, 'origin_malformed'],
    ['a prefix that is no path', { ORNIK_CLOUD_RELAY_PREFIX: 'relay' }, 'prefix_malformed'],
    ['a prefix that moves the host', { ORNIK_CLOUD_RELAY_ORIGIN: 'http://127.0.0.1', ORNIK_CLOUD_RELAY_PREFIX: '.relay.example/v' }, 'prefix_malformed'],
    ['a worker id with a blank', { ORNIK_CLOUD_RELAY_WORKER_ID: 'desk top' }, 'worker_id_malformed'],
    ['a worker id longer than 128 characters', { ORNIK_CLOUD_RELAY_WORKER_ID: 'w'.repeat(129) }, 'worker_id_malformed'],
    ['a worker id beginning with a dash', { ORNIK_CLOUD_RELAY_WORKER_ID: '-w1' }, 'worker_id_malformed'],
    ['a pool larger than any port range', { ORNIK_CLOUD_POOL_SIZE: '9007199254740991' }, 'pool_ports_invalid'],
    ['a pool running past the last port', { ORNIK_CLOUD_POOL_SIZE: '3', ORNIK_CLOUD_POOL_PORT_BASE: '65534' }, 'pool_ports_invalid'],
    ['a pool starting at port 0', { ORNIK_CLOUD_POOL_SIZE: '2', ORNIK_CLOUD_POOL_PORT_BASE: '0' }, 'pool_ports_invalid'],
  ])('refuses %s, saying why', (_name, values, reason) => {
    const log = createRecordingMainLog();
    expect(readCloudPlacementEnv(env({ ...on, ...values }), log)).toBeUndefined();
    expect(log.entries).toEqual([{ level: 'warn', event: 'ornik.cloud.placement.settings_refused', fields: { reason } }]);
  });

  it('takes a pool whose last member has the last port', () => {
    expect(readCloudPlacementEnv(env({ ...on, ORNIK_CLOUD_POOL_SIZE: '2', ORNIK_CLOUD_POOL_PORT_BASE: '65534' }))).toMatchObject({ poolSize: 2, poolPortBase: 65534 });
  });

  it('builds pool members on consecutive ports of the origin host and marks placement configured', () => {
    const flag = createCloudPlacementState();
    expect(flag.isCloudPlacementConfigured()).toBe(false);
    const option = remotePlacementOption(
      { origin: 'https://relay.example:9443/ignored', poolSize: 3, poolPortBase: 32810, token: 't', workerId: 'w' },
      { flag, createPlacementPolicy: () => 'policy', fetch, log: createRecordingMainLog() },
    );
    expect(flag.isCloudPlacementConfigured()).toBe(true);
    expect(option).toMatchObject({ reasonCode: 'capability_first', workerKey: 'w', policy: { window: 3 }, placementPolicy: 'policy' });
    expect(option.port).toBeInstanceOf(PooledRelayPlacementTransport);
    expect((option.port as PooledRelayPlacementTransport).size).toBe(3);
    const single = remotePlacementOption({ origin: 'https://relay.example', token: 't' }, { flag: { markCloudPlacementConfigured: () => undefined }, createPlacementPolicy: () => null, fetch, log: createRecordingMainLog() });
    expect((single.port as RelayPlacementTransport).origin).toBe('https://relay.example');
    expect(single.policy.window).toBe(1);
    expect(single).not.toHaveProperty('workerKey');
  });
});

describe('relay transport against a loopback relay', () => {
  it.each<[string, Reply, unknown]>([
    ['500', { status: 500 }, { kind: 'transient', class: 'server_error', code: 'http_500' }],
    ['429 retry-after 3', { status: 429, headers: { 'retry-after': '3' } }, { kind: 'transient', class: 'capacity', code: 'http_429', retryAfterMs: 3000 }],
    ['429 retry-after 0', { status: 429, headers: { 'retry-after': '0' } }, { kind: 'transient', class: 'capacity', code: 'http_429' }],
    ['429 a past date', { status: 429, headers: { 'retry-after': 'Wed, 01 Jan 2020 00:00:00 GMT' } }, { kind: 'transient', class: 'capacity', code: 'http_429' }],
    ['408', { status: 408 }, { kind: 'transient', class: 'timeout', code: 'http_408' }],
    ['401', { status: 401 }, { kind: 'denied', class: 'auth', code: 'http_401' }],
    ['403', { status: 403 }, { kind: 'denied', class: 'auth', code: 'http_403' }],
    ['409 fingerprint', { status: 409, body: { error: { code: 'context_fingerprint_mismatch' } } }, { kind: 'contract', class: 'fingerprint_conflict', code: 'fingerprint_conflict' }],
    ['409 other', { status: 409, body: { error: { code: 'worker_taken' } } }, { kind: 'denied', class: 'identity', code: 'identity_conflict' }],
    ['409 unreadable', { status: 409, raw: '<html>' }, { kind: 'denied', class: 'identity', code: 'identity_conflict' }],
    ['404', { status: 404 }, { kind: 'contract', class: 'invalid_request', code: 'http_404' }],
    ['a dropped connection', 'drop', { kind: 'transient', class: 'connection_reset', code: 'connection_reset' }],
  ])('JSON status matrix: %s', async (_name, reply, failure) => {
    const relay = await startRelay();
    relay.route('GET', '/v1/capabilities', reply);
    const { transport, diagnostics } = transportFor(relay);
    await expect(transport.capabilities()).resolves.toEqual({ ok: false, failure });
    expect(diagnostics).toEqual([{ operation: 'capabilities', code: (failure as { code: string }).code }]);
  });

  it.each<[number, unknown]>([
    [401, { kind: 'denied', class: 'auth', code: 'http_401' }],
    [408, { kind: 'contract', class: 'invalid_request', code: 'http_408' }],
    [429, { kind: 'contract', class: 'invalid_request', code: 'http_429' }],
    [404, { kind: 'contract', class: 'invalid_request', code: 'http_404' }],
    [503, { kind: 'transient', class: 'server_error', code: 'http_503' }],
  ])('artifact status matrix: %i', async (status, failure) => {
    const relay = await startRelay();
    relay.route('GET', '/v1/artifacts/a%2F1/content', { status });
    const { transport } = transportFor(relay);
    await expect(transport.readArtifact({ artifactId: 'a/1' })).resolves.toEqual({ ok: false, failure });
  });

  it('reads capabilities with defaults and maps runtime profiles', async () => {
    const relay = await startRelay();
    relay.route('GET', '/v1/capabilities', { body: { profiles: ['coding-sandbox', 'gpu-sandbox'], rollout: { runAdmission: 'paused' }, limits: { maxBatchSize: '8', data: { maxContextInputs: 4 } } } });
    const { transport } = transportFor(relay);
    await expect(transport.capabilities()).resolves.toEqual({
      ok: true,
      value: { profiles: ['coding'], runAdmission: 'paused', maxBatchSize: 8, maxContextInputs: 4, maxSingleInputBytes: 26_214_400, maxTotalInputBytes: 104_857_600, maxSingleArtifactBytes: 26_214_400, maxWaitPollMs: 5000 },
    });
    expect(relay.requests()[0]?.headers.authorization).toBe('Bearer relay-token');
  });

  it.each([
    ['no profile list', {}, ['analysis', 'artifact', 'coding']],
    ['an empty profile list', { profiles: [] }, ['analysis', 'artifact', 'coding']],
    ['a list of foreign runtimes only', { profiles: ['gpu-sandbox'] }, []],
  ])('reads the admitted profiles from %s', async (_name, body, profiles) => {
    const relay = await startRelay();
    relay.route('GET', '/v1/capabilities', { body });
    const { transport } = transportFor(relay);
    await expect(transport.capabilities()).resolves.toMatchObject({ ok: true, value: { profiles } });
  });

  it('sends nothing with a token that breaks a header or a body over the bound', async () => {
    const relay = await startRelay();
    const broken = transportFor(relay, { token: async () => 'tok\nen' });
    await expect(broken.transport.wait({ parentRunId: 'p', remoteRunIds: ['r'], returnOn: 'any_terminal', pollTimeoutMs: 1000 })).resolves.toMatchObject({
      ok: false,
      failure: { kind: 'contract', class: 'invalid_request', code: 'relay_token_invalid' },
    });
    for (const token of ['tok\u200ben', 'tok\u0000en', 'tok\u007fen']) {
      await expect(transportFor(relay, { token: () => token }).transport.capabilities()).resolves.toMatchObject({ ok: false, failure: { code: 'relay_token_invalid' } });
    }
    const small = transportFor(relay, { maxRequestBytes: 10 });
    await expect(small.transport.createContext(descriptor())).resolves.toMatchObject({ ok: false, failure: { code: 'request_too_large' } });
    expect(relay.requests()).toHaveLength(0);
    expect(small.diagnostics).toEqual([{ operation: 'createContext', code: 'request_too_large' }]);
  });

  it('creates a context under its content key and uploads every input in order', async () => {
    const relay = await startRelay();
    relay.route('POST', '/v1/contexts', { body: { context: { contextId: 'ctx.1', inputs: [{ clientInputKey: 'b', inputArtifactId: 'in-b' }, { clientInputKey: 'a', inputArtifactId: 'in-a' }] } } });
    relay.route('PUT', '/v1/contexts/ctx.1/inputs/in-a/content', { status: 204, raw: '' });
    relay.route('PUT', '/v1/contexts/ctx.1/inputs/in-b/content', { status: 204, raw: '' });
    const { transport } = transportFor(relay);
    await expect(transport.createContext(descriptor([input('a', 'alpha'), input('b', 'beta')]))).resolves.toEqual({ ok: true, value: { contextId: 'ctx.1', inputCount: 2 } });
    const [create, first, second] = relay.requests();
    expect(create?.headers['idempotency-key']).toMatch(/^ctx-[0-9a-f]{32}$/u);
    expect(JSON.parse(create?.body ?? '')).toMatchObject({ protocolVersion: '1', context: { contextVersion: 'pi-context-v1', stableContext: { language: 'zh-CN', originalUserRequest: 'Compare the filings', commonConstraints: ['c'] } } });
    expect(create?.body).not.toContain('alpha');
    expect([first?.target, first?.body, first?.headers['content-type'], first?.headers['x-content-sha256']]).toEqual(['/v1/contexts/ctx.1/inputs/in-a/content', 'alpha', 'application/octet-stream', 'ab'.repeat(32)]);
    expect(second?.body).toBe('beta');
    const other = await transport.createContext(descriptor([input('a', 'alpha'), { ...input('b', 'beta'), sha256: 'cd'.repeat(32) }]));
    expect(other.ok).toBe(true);
    expect(relay.requests()[3]?.headers['idempotency-key']).not.toBe(create?.headers['idempotency-key']);
  });

  it('uploads nothing when the relay names ids for two of three inputs', async () => {
    const relay = await startRelay();
    relay.route('POST', '/v1/contexts', { body: { context: { contextId: 'ctx-2', inputs: [{ clientInputKey: 'a', inputArtifactId: 'in-a' }, { clientInputKey: 'b', inputArtifactId: 'in-b' }, { clientInputKey: 'c', inputArtifactId: 'bad id!' }] } } });
    const { transport } = transportFor(relay);
    await expect(transport.createContext(descriptor([input('a', '1'), input('b', '2'), input('c', '3')]))).resolves.toMatchObject({
      ok: false,
      failure: { kind: 'contract', class: 'unsupported_protocol', code: 'missing_input_artifact_id' },
    });
    expect(relay.requests()).toHaveLength(1);
  });

  it('refuses an uncontrolled context id and run handle', async () => {
    const relay = await startRelay();
    relay.route('POST', '/v1/contexts', { body: { context: { contextId: '../etc' } } });
    relay.route('POST', '/v1/runs', { body: { handle: { runId: 'run/../1' } } });
    const { transport } = transportFor(relay);
    await expect(transport.createContext(descriptor())).resolves.toMatchObject({ ok: false, failure: { code: 'bad_context_id' } });
    await expect(transport.startParticipant(start('ctx-1'))).resolves.toMatchObject({ ok: false, failure: { code: 'bad_run_handle', detail: 'relay returned an uncontrolled run handle' } });
  });

  it('starts a participant under its idempotency key', async () => {
    const relay = await startRelay();
    relay.route('POST', '/v1/runs', { body: { snapshot: { runId: 'remote-1', acceptedAt: '2026-01-01T00:00:05.000Z' } } });
    const { transport } = transportFor(relay);
    await expect(transport.startParticipant(start('ctx-1', 2))).resolves.toEqual({ ok: true, value: { remoteRunId: 'remote-1', acceptedAt: '2026-01-01T00:00:05.000Z' } });
    const request = relay.requests()[0];
    expect(request?.headers['idempotency-key']).toBe('parent-1:2:1');
    expect(JSON.parse(request?.body ?? '')).toMatchObject({
      contextId: 'ctx-1',
      identity: { runId: 'parent-1:2:1', taskId: 'parent-1:p2', workerId: 'worker-a', attempt: 1 },
      modelBinding: { kind: 'managed-profile', profileRef: 'default', modelSnapshot: { mainRunId: 'parent-1', source: 'zozuvaza-native-plugin' } },
      runtime: { capabilityProfile: 'analysis-sandbox', timeoutMs: 120_000 },
    });
  });

  it('waits as a long poll: running runs expire, a timed-out run without an error carries its status', async () => {
    const relay = await startRelay();
    const replies: Reply[] = [
      { body: { results: [{ runId: 'r1', status: 'running' }] } },
      { body: { results: [{ runId: 'r1', status: 'timed_out' }, { runId: 'r2', status: 'completed', result: { summary: 'done', artifacts: [{ id: 'art-1', size: 3 }, { id: '' }] } }] } },
    ];
    relay.route('POST', '/v1/runs:wait', () => replies.shift() ?? 'hang');
    const { transport } = transportFor(relay);
    const request = { parentRunId: 'parent-1', remoteRunIds: ['r1', 'r2'], returnOn: 'all_terminal' as const, pollTimeoutMs: 2000 };
    await expect(transport.wait(request)).resolves.toEqual({ ok: true, value: { kind: 'poll_expired' } });
    await expect(transport.wait(request)).resolves.toEqual({
      ok: true,
      value: {
        kind: 'terminal',
        outcomes: [
          { state: 'timed_out', code: 'timed_out', remoteRunId: 'r1' },
          { state: 'completed', summary: 'done', artifacts: [{ artifactId: 'art-1', mimeType: 'application/octet-stream', byteLength: 3, digest: '' }], remoteRunId: 'r2' },
        ],
      },
    });
    expect(relay.requests()[0]?.headers['x-pi-main-run-id']).toBe('parent-1');
    expect(JSON.parse(relay.requests()[0]?.body ?? '')).toEqual({ protocolVersion: '1', runIds: ['r1', 'r2'], returnOn: 'all', timeoutMs: 2000 });
  });

  it('ends a wait the relay never answers with a client time-out ten seconds after the poll window', async () => {
    const relay = await startRelay();
    relay.route('POST', '/v1/runs:wait', 'hang');
    const armed: { delay: number; fire: () => void }[] = [];
    const timers: RelayTimers = { setTimeout: (fire, delay) => armed.push({ fire, delay }), clearTimeout: () => undefined };
    const { transport } = transportFor(relay, { timers });
    const waiting = transport.wait({ parentRunId: 'p', remoteRunIds: ['r'], returnOn: 'any_terminal', pollTimeoutMs: 5000 });
    await expect.poll(() => relay.requests().length).toBe(1);
    expect(armed.map((timer) => timer.delay)).toEqual([15_000]);
    armed[0]?.fire();
    await expect(waiting).resolves.toEqual({ ok: false, failure: { kind: 'transient', class: 'timeout', code: 'client_timeout' } });
  });

  it('inspects a run: 404 is unknown, pending and terminal map, other statuses fail', async () => {
    const relay = await startRelay();
    relay.route('GET', '/v1/runs/parent-1%3A0%3A1', { body: { status: 'queued', handle: { runId: 'remote-9' } } });
    relay.route('GET', '/v1/runs/remote-9', { body: { snapshot: { status: 'failed', error: { code: 'worker_crashed' } } } });
    relay.route('GET', '/v1/runs/odd', { body: { status: 'paused' } });
    const { transport } = transportFor(relay);
    await expect(transport.inspectRun({ runId: 'gone' })).resolves.toEqual({ ok: true, value: { status: 'unknown' } });
    await expect(transport.inspectRun({ runId: 'parent-1:0:1' })).resolves.toEqual({ ok: true, value: { status: 'pending', remoteRunId: 'remote-9' } });
    await expect(transport.inspectRun({ runId: 'remote-9' })).resolves.toEqual({ ok: true, value: { status: 'terminal', outcome: { state: 'failed', code: 'worker_crashed' } } });
    await expect(transport.inspectRun({ runId: 'odd' })).resolves.toMatchObject({ ok: false, failure: { code: 'bad_run_status', detail: 'unmapped run status "paused"' } });
    const broken = transportFor(relay, { token: () => 'a\r\nb' }).transport;
    await expect(broken.inspectRun({ runId: 'gone' })).resolves.toMatchObject({ ok: false, failure: { code: 'relay_token_invalid' } });
  });

  it('reads an artifact with its digest and total length', async () => {
    const relay = await startRelay();
    relay.route('GET', '/v1/artifacts/art-1/content', { raw: 'abc', headers: { 'content-type': 'text/plain', 'content-range': 'bytes 0-2/10' } });
    const { transport } = transportFor(relay);
    const read = await transport.readArtifact({ artifactId: 'art-1', remoteRunId: 'r2', parentRunId: 'parent-1' });
    expect(read).toMatchObject({ ok: true, value: { artifactId: 'art-1', mimeType: 'text/plain', totalLength: 10, digest: 'sha256:ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad' } });
    expect(relay.requests()[0]?.headers).toMatchObject({ 'x-pi-run-id': 'r2', 'x-pi-main-run-id': 'parent-1' });
    expect(relay.requests()[0]?.headers['content-type']).toBeUndefined();
  });

  it.each([
    ['a byte under the bound', 999, 999],
    ['exactly the bound', 1000, 1000],
    ['a byte over it', 1001, 1001],
    ['far over it', 5_000_000, 1001],
  ])('reads an artifact of %s whole up to one byte past the bound the caller names', async (_case, length, received) => {
    const relay = await startRelay();
    relay.route('GET', '/v1/artifacts/art-1/content', { raw: 'x'.repeat(length), headers: { 'content-type': 'text/plain' } });
    const read = await transportFor(relay).transport.readArtifact({ artifactId: 'art-1', maxBytes: 1000 });
    expect(read.ok && read.value.bytes.byteLength).toBe(received);
  });
});

describe('relay pool against two loopback relays', () => {
  async function pool() {
    const members = [await startRelay(), await startRelay()];
    members.forEach((relay, index) => {
      let contexts = 0;
      relay.route('POST', '/v1/contexts', () => ({ body: { context: { contextId: `ctx-${index}-${(contexts += 1)}` } } }));
      relay.route('POST', '/v1/runs', (request) => ({ body: { runId: `run-${index}-${(JSON.parse(request.body) as { identity: { attempt: number } }).identity.attempt}` } }));
    });
    const log = createRecordingMainLog();
    const transport = new PooledRelayPlacementTransport(members.map((relay) => transportFor(relay).transport), log);
    return { members, log, transport };
  }

  it('gives three children created together slots 0 and 1 and a capacity failure, then starts after the last taken slot', async () => {
    const { members, transport } = await pool();
    const created = await Promise.all([transport.createContext(descriptor()), transport.createContext(descriptor()), transport.createContext(descriptor())]);
    expect(created.map((result) => (result.ok ? result.value.contextId : result.failure.class))).toEqual(['ctx-0-1', 'ctx-1-1', 'capacity']);
    members[0]?.route('POST', '/v1/runs:wait', { body: { results: [{ runId: 'run-0-1', status: 'completed', result: { artifacts: [{ id: 'art-0' }] } }] } });
    members[0]?.route('GET', '/v1/artifacts/art-0/content', { raw: 'x' });
    await transport.startParticipant(start('ctx-0-1'));
    await expect(transport.wait({ parentRunId: 'parent-1', remoteRunIds: ['run-0-1'], returnOn: 'any_terminal', pollTimeoutMs: 1000 })).resolves.toMatchObject({ ok: true, value: { kind: 'terminal' } });
    expect(transport.busySlots()).toEqual([false, true]);
    await expect(transport.createContext(descriptor())).resolves.toEqual({ ok: true, value: { contextId: 'ctx-0-2', inputCount: 0 } });
    // The run's slot went back, but its artifacts are still read from the member that made them.
    await expect(transport.readArtifact({ artifactId: 'art-0' })).resolves.toMatchObject({ ok: true });
  });

  it('fails an unknown route with a diagnostic', async () => {
    const { log, transport } = await pool();
    await expect(transport.readArtifact({ artifactId: 'never' })).resolves.toMatchObject({ ok: false, failure: { kind: 'contract', class: 'invalid_request' } });
    await expect(transport.commitContext({ contextId: 'ctx-x', inputCount: 0 })).resolves.toMatchObject({ ok: false });
    await expect(transport.wait({ parentRunId: 'p', remoteRunIds: ['released'], returnOn: 'any_terminal', pollTimeoutMs: 1 })).resolves.toEqual({ ok: true, value: { kind: 'poll_expired' } });
    expect(log.entries.map((entry) => entry.fields)).toEqual([
      { op: 'readArtifact', miss: 'artifactSlot', artifactId: 'never' },
      { op: 'commitContext', miss: 'contextSlot', contextId: 'ctx-x' },
      { op: 'wait', miss: 'runSlot(released)', runId: 'released' },
    ]);
  });

  it('keeps the outcomes an earlier member released when a later member fails', async () => {
    const { members, transport } = await pool();
    await transport.createContext(descriptor());
    await transport.createContext(descriptor());
    await transport.startParticipant(start('ctx-0-1'));
    await transport.startParticipant(start('ctx-1-1', 1));
    members[0]?.route('POST', '/v1/runs:wait', { body: { results: [{ runId: 'run-0-1', status: 'cancelled' }] } });
    members[1]?.route('POST', '/v1/runs:wait', { status: 502 });
    const request = { parentRunId: 'parent-1', remoteRunIds: ['run-0-1', 'run-1-1'], returnOn: 'any_terminal' as const, pollTimeoutMs: 1000 };
    await expect(transport.wait(request)).resolves.toEqual({ ok: true, value: { kind: 'terminal', outcomes: [{ state: 'cancelled', code: 'cancelled', remoteRunId: 'run-0-1' }] } });
    await expect(transport.wait({ ...request, remoteRunIds: ['run-1-1'] })).resolves.toMatchObject({ ok: false, failure: { code: 'http_502' } });
    expect(transport.busySlots()).toEqual([false, true]);
  });

  it('gives the slot back when a transiently failed start reconciles to no run', async () => {
    const { members, transport } = await pool();
    members[0]?.route('POST', '/v1/runs', { status: 503 });
    await transport.createContext(descriptor());
    await expect(transport.startParticipant(start('ctx-0-1'))).resolves.toMatchObject({ ok: false, failure: { kind: 'transient' } });
    expect(transport.busySlots()).toEqual([true, false]);
    await expect(transport.inspectRun({ runId: 'parent-1:0:1' })).resolves.toEqual({ ok: true, value: { status: 'unknown' } });
    expect(transport.busySlots()).toEqual([false, false]);
  });

  it('gives back the slot of a context that starts no run, and keeps a slot whose run is live', async () => {
    const { members, transport } = await pool();
    await transport.createContext(descriptor());
    await transport.createContext(descriptor());
    await transport.startParticipant(start('ctx-1-1', 1));
    transport.releaseContext({ contextId: 'ctx-0-1' });
    transport.releaseContext({ contextId: 'ctx-1-1' });
    transport.releaseContext({ contextId: 'never-created' });
    expect(transport.busySlots()).toEqual([false, true]);
    await expect(transport.createContext(descriptor())).resolves.toEqual({ ok: true, value: { contextId: 'ctx-0-2', inputCount: 0 } });
    members[1]?.route('POST', '/v1/runs:wait', { body: { results: [{ runId: 'run-1-1', status: 'failed' }] } });
    await transport.wait({ parentRunId: 'parent-1', remoteRunIds: ['run-1-1'], returnOn: 'any_terminal', pollTimeoutMs: 1000 });
    expect(transport.busySlots()).toEqual([true, false]);
  });

  it('still reads the outcome and artifacts of a run that a cancel found already terminal', async () => {
    const { members, log, transport } = await pool();
    await transport.createContext(descriptor());
    await transport.createContext(descriptor());
    await transport.startParticipant(start('ctx-0-1'));
    await transport.startParticipant(start('ctx-1-1', 1));
    members[0]?.route('POST', '/v1/runs:cancel', { body: { cancelled: [], alreadyTerminal: ['run-0-1'] } });
    members[1]?.route('POST', '/v1/runs:cancel', { body: { cancelled: ['run-1-1'], alreadyTerminal: [] } });
    members[0]?.route('POST', '/v1/runs:wait', { body: { results: [{ runId: 'run-0-1', status: 'completed', result: { summary: 'done', artifacts: [{ id: 'art-0' }] } }] } });
    members[0]?.route('GET', '/v1/artifacts/art-0/content', { raw: 'x' });
    await expect(transport.cancel({ parentRunId: 'parent-1', remoteRunIds: ['run-0-1', 'run-1-1'] })).resolves.toEqual({
      ok: true,
      value: { cancelled: ['run-1-1'], alreadyTerminal: ['run-0-1'] },
    });
    expect(transport.busySlots()).toEqual([false, false]);
    const sweep = { parentRunId: 'parent-1', remoteRunIds: ['run-0-1'], returnOn: 'all_terminal' as const, pollTimeoutMs: 1000 };
    await expect(transport.wait(sweep)).resolves.toMatchObject({ ok: true, value: { kind: 'terminal', outcomes: [{ state: 'completed', summary: 'done', remoteRunId: 'run-0-1' }] } });
    await expect(transport.readArtifact({ artifactId: 'art-0' })).resolves.toMatchObject({ ok: true });
    expect(log.entries).toEqual([]);
    // Once its outcome was read the run has no route left.
    await expect(transport.wait(sweep)).resolves.toEqual({ ok: true, value: { kind: 'poll_expired' } });
    expect(log.entries.map((entry) => entry.fields)).toEqual([{ op: 'wait', miss: 'runSlot(released)', runId: 'run-0-1' }]);
  });

  it('refuses an empty member list', () => {
    expect(() => new PooledRelayPlacementTransport([], createRecordingMainLog())).toThrow('sandbox pool requires at least one member transport');
  });
});
