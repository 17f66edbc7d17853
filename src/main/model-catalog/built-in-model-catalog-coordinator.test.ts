/*
 * Follows a model catalog from the gateway's document to the list of models with their
 * connections. The first group gives the coordinator a fixed snapshot and a recording authority,
 * and checks both what is sent for reconciliation and what is answered. The second runs the
 * adapter against a loopback HTTP server, first alone and then beneath the service and the
 * coordinator. Servers are collected in one shared list and closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFetchTransport, createHttpClient, ManagedModelCatalogSchema, type ManagedModelCatalog } from '@ornik/agent';
import {
  createRecordingLogDestination,
  startLoopbackHttpServer,
  testRuntimeConfigSnapshot,
  type LoopbackHttpServer,
} from '@ornik/agent/testing';
import { OrnikDesktopBuiltInModelCatalogLoadResponseSchema } from '../../shared/index.js';
import { richCatalogItem } from '../testing/index.js';
import {
  BuiltInModelCatalogCoordinator,
  type ManagedModelCatalogAuthority,
  type ManagedModelCatalogReconciliation,
} from './built-in-model-catalog-coordinator.js';
import { BuiltInModelCatalogService } from './built-in-model-catalog-service.js';
import { readySnapshot, unavailableSnapshot, type BuiltInModelCatalogSnapshot } from './built-in-model-catalog-snapshot.js';
import { canonicalManagedModelBaseUrl, managedModelCatalogScopeId } from './managed-model-catalog-scope-id.js';
import { normalizeBuiltInModelCatalog } from './normalize-built-in-model-catalog.js';
import { MODEL_CONFIG_PATH, QuillaryBuiltInModelCatalogAdapter } from './quillary-built-in-model-catalog-adapter.js';

/**
 * The trailing slash matters: the baseUrl expected by the first test has none, so this value also
 * exercises the canonical form.
 */
const MODEL_BASE_URL = 'https://models.example.com/quillary-proxy/proxy/quillary/';

const servers: LoopbackHttpServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/** The managed model gateway answering the catalog document with one status and body. */
async function gatewayAdapter(status: number, body: unknown) {
  // The same answer goes to every path, so a wrong path shows up only in the check of
  // server.requests.
  const server = await startLoopbackHttpServer((_request, response) => {
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(JSON.stringify(body));
  });
  servers.push(server);
  const client = createHttpClient({
    transport: createFetchTransport(),
    logger: createRecordingLogDestination(),
    // Waits that the client makes through sleep end at once, so a failing status does not slow the
    // tests down.
    sleep: () => Promise.resolve(),
    managed: {
      // The gateway address has a path of its own, `/gw/`, and the expected request target shows
      // that the adapter's path is added beneath it.
      activeSnapshot: () => testRuntimeConfigSnapshot({ managed_model_gateway: `${server.origin}/gw/` }),
      headersForService: () => ({}),
    },
  });
  return { server, adapter: new QuillaryBuiltInModelCatalogAdapter({ client }) };
}

/** Reconciles like the managed catalog does: one stable id per model, the schema checked first. */
function recordingAuthority(override?: (catalog: ManagedModelCatalog) => ManagedModelCatalogReconciliation) {
  const catalogs: ManagedModelCatalog[] = [];
  const authority: ManagedModelCatalogAuthority = {
    reconcileManagedModelCatalog: async (catalog) => {
      // parse throws on a catalog the schema refuses, so the load fails and nothing is recorded.
      // The recorded value is the parsed one, while an override receives the catalog as it was
      // sent.
      catalogs.push(ManagedModelCatalogSchema.parse(catalog));
      if (override !== undefined) return override(catalog);
      // The position in the list becomes the last twelve digits, so the model at index 1 gets an
      // id ending in 000000000001. The expected ids depend on the order of the models.
      const connections = catalog.models.map((model, index) => ({
        modelId: model.id,
        connectionId: `00000000-0000-4000-8000-${String(index).padStart(12, '0')}`,
      }));
      // When autoModelId is null no entry matches, and autoConnectionId becomes null as well.
      return { connections, autoConnectionId: connections.find((entry) => entry.modelId === catalog.autoModelId)?.connectionId ?? null };
    },
  };
  return { authority, catalogs };
}

/**
 * Takes the place of the catalog service and gives the same snapshot whatever arguments it is
 * called with.
 */
function lister(snapshot: BuiltInModelCatalogSnapshot) {
  return { list: async () => snapshot };
}

/**
 * The two rich items become `auto` and `model-1`, and the bare string becomes a model with that
 * id. Should normalising yield nothing, the empty list would fail the first test, which expects
 * three models.
 */
const richModels = normalizeBuiltInModelCatalog([richCatalogItem(0), richCatalogItem(1), 'plain']) ?? [];

describe('built-in model catalog coordinator', () => {
  it('reconciles a ready snapshot and answers every model with its connection', async () => {
    const { authority, catalogs } = recordingAuthority();
    const snapshot = readySnapshot(richModels, 'remote', 'fresh', 5, null);
    const result = await new BuiltInModelCatalogCoordinator({ catalog: lister(snapshot), modelBaseUrl: MODEL_BASE_URL, authority }).load();
    expect(result.models.map((model) => [model.id, model.connectionId])).toEqual([
      ['auto', '00000000-0000-4000-8000-000000000000'],
      ['model-1', '00000000-0000-4000-8000-000000000001'],
      ['plain', '00000000-0000-4000-8000-000000000002'],
    ]);
    // Comparing the parsed response with the original catches a field that the desktop contract
    // would strip or change, besides one it would refuse.
    expect(OrnikDesktopBuiltInModelCatalogLoadResponseSchema.parse({ type: 'model_catalog.load', catalog: result }).catalog).toEqual(result);
    // The authority sees only technical fields. The model `plain` came from a bare string, so it
    // has no context window, token limit or reasoning levels, and its capability flags are false.
    expect(catalogs[0]).toEqual({
      revision: snapshot.revision,
      scopeId: managedModelCatalogScopeId(MODEL_BASE_URL),
      baseUrl: 'https://models.example.com/quillary-proxy/proxy/quillary',
      autoModelId: 'auto',
      models: [
        { id: 'auto', protocol: 'anthropic-messages', supportsImages: true, supportsReasoning: true, contextWindow: 200_000, maxTokens: 32_000, reasoningLevels: ['low', 'medium', 'high'] },
        { id: 'model-1', protocol: 'openai-completions', supportsImages: true, supportsReasoning: true, contextWindow: 200_000, maxTokens: 32_000, reasoningLevels: ['low', 'medium', 'high'] },
        { id: 'plain', protocol: 'openai-completions', supportsImages: false, supportsReasoning: false },
      ],
    });
  });

  it('reconciles an unavailable snapshot as an empty catalog and answers it as it is', async () => {
    const { authority, catalogs } = recordingAuthority();
    const snapshot = unavailableSnapshot('network');
    const result = await new BuiltInModelCatalogCoordinator({ catalog: lister(snapshot), modelBaseUrl: MODEL_BASE_URL, authority }).load(true);
    // The snapshot's own failure, `network`, stays in the answer and is not replaced by a
    // reconciliation failure.
    expect(result).toEqual({ ...snapshot, models: [] });
    // An unavailable catalog is still sent to the authority, as an empty one.
    expect(catalogs[0]).toMatchObject({ autoModelId: null, models: [] });
  });

  // Both answers disagree with the catalog. The first has no connection for any of the three
  // models; the second has one for each, but names the connection at index 1, `model-1`, as the
  // auto connection while the auto model is at index 0.
  it.each([
    ['a kernel without a connection store', () => ({ connections: [], autoConnectionId: null })],
    [
      'an auto connection that is not the auto model',
      (catalog: ManagedModelCatalog) => ({
        connections: catalog.models.map((model, index) => ({ modelId: model.id, connectionId: `00000000-0000-4000-8000-00000000000${index}` })),
        autoConnectionId: '00000000-0000-4000-8000-000000000001',
      }),
    ],
  ])('answers unavailable with "service_unavailable" for %s', async (_case, answer) => {
    const { authority } = recordingAuthority(answer);
    const snapshot = readySnapshot(richModels, 'cached_remote', 'stale', 5, null);
    const result = await new BuiltInModelCatalogCoordinator({ catalog: lister(snapshot), modelBaseUrl: MODEL_BASE_URL, authority }).load();
    // One mismatch drops the whole list, with no partial answer. The revision is kept from the
    // snapshot, while its source `cached_remote` and freshness `stale` are cleared to null.
    expect(result).toEqual({
      models: [],
      revision: snapshot.revision,
      availability: 'unavailable',
      source: null,
      freshness: null,
      autoModelId: null,
      refreshedAt: null,
      failure: 'service_unavailable',
    });
  });

  it('lets a refusal of reconciliation reach the caller', async () => {
    // A rejection differs from a mismatched answer: it is passed on as an error and not turned
    // into an unavailable catalog.
    const authority: ManagedModelCatalogAuthority = { reconcileManagedModelCatalog: () => Promise.reject(new Error('runtime_not_ready')) };
    const coordinator = new BuiltInModelCatalogCoordinator({ catalog: lister(unavailableSnapshot(null)), modelBaseUrl: MODEL_BASE_URL, authority });
    await expect(coordinator.load()).rejects.toThrow('runtime_not_ready');
  });

  it('derives one scope per canonical base URL', () => {
    const canonical = canonicalManagedModelBaseUrl(MODEL_BASE_URL);
    // Applying the canonical form twice changes nothing, so a URL that is already canonical keeps
    // its scope.
    expect(canonicalManagedModelBaseUrl(canonical)).toBe(canonical);
    expect(managedModelCatalogScopeId(canonical)).toBe(managedModelCatalogScopeId(MODEL_BASE_URL));
    expect(managedModelCatalogScopeId('https://other.example.com/proxy')).not.toBe(managedModelCatalogScopeId(MODEL_BASE_URL));
    // Only hexadecimal digits follow the prefix, so the base URL cannot be read in the id.
    expect(managedModelCatalogScopeId(MODEL_BASE_URL)).toMatch(/^managed-model-scope:v1:[0-9a-f]{64}$/);
  });
});

describe('managed model gateway catalog', () => {
  // A 401 and a 503 are told apart by status, while a 200 can still fail on its content. A null
  // api and the unknown key `extra` are accepted, but one model on an unserved protocol refuses
  // the whole document, even with a valid `auto` beside it.
  it.each([
    ['a good document', 200, { models: ['auto', { id: 'm1', api: null }], extra: true }, { ok: true }],
    ['a rejected account', 401, { error: 'Invalid token' }, { ok: false, failure: 'access_rejected' }],
    ['a document without a models list', 200, { data: [] }, { ok: false, failure: 'invalid_response' }],
    ['a model on an unserved protocol', 200, { models: ['auto', { id: 'm1', api: 'openai-responses' }] }, { ok: false, failure: 'invalid_response' }],
    ['an unavailable gateway', 503, {}, { ok: false, failure: 'service_unavailable' }],
  ])('answers %s', async (_case, status, body, expected) => {
    const { server, adapter } = await gatewayAdapter(status, body);
    const result = await adapter.load(new AbortController().signal);
    // toMatchObject compares only the listed fields, so the good case checks success and not the
    // models themselves.
    expect(result).toMatchObject(expected);
    // Only the first request is examined, so the check holds whether or not the client tries again
    // after a failure.
    expect(server.requests[0]).toMatchObject({ method: 'GET', target: `/gw/${MODEL_CONFIG_PATH}` });
  });

  it('feeds the service end to end', async () => {
    const { adapter } = await gatewayAdapter(200, { models: [richCatalogItem(0), richCatalogItem(1)] });
    const { authority } = recordingAuthority();
    const coordinator = new BuiltInModelCatalogCoordinator({
      catalog: new BuiltInModelCatalogService({ source: adapter }),
      modelBaseUrl: MODEL_BASE_URL,
      authority,
    });
    const result = await coordinator.load();
    // The service is new and has loaded nothing before, so the models have to come from the
    // gateway, as `remote` and `fresh` show.
    expect(result).toMatchObject({ availability: 'ready', source: 'remote', freshness: 'fresh', autoModelId: 'auto', failure: null });
    // The authority answers with ids alone, so the gates must have come through from the gateway's
    // document by way of the snapshot.
    expect(result.models[1]?.gates).toHaveLength(3);
  });
});
