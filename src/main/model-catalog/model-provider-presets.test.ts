/*
 * Runs the preset adapter and the quick setup copy adapter against a real loopback HTTP server, so
 * transport, envelope reading and normalisation are tested together. `gateway` starts one server
 * per call with a fixed answer and returns a client whose identity gateway address points to it.
 * The servers gather in a shared list that is emptied after each test. The pure readers for older
 * endpoints and copy texts are also called directly, without a server.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFetchTransport, createHttpClient, type HttpClient } from '@ornik/agent';
import {
  createRecordingLogDestination,
  startLoopbackHttpServer,
  testRuntimeConfigSnapshot,
  type LoopbackHandler,
  type LoopbackHttpServer,
} from '@ornik/agent/testing';
import { EMPTY_QUICK_MODEL_SETUP_COPY } from '../../shared/index.js';
import { MODEL_PROVIDER_PRESETS_PATH, ModelProviderPresetAdapter } from './model-provider-preset-adapter.js';
import { legacyEndpointsToArray } from './normalize-provider-shape.js';
import { BADGE_FIELD, parseQuickModelSetupCopy, QuickModelSetupCopyAdapter, RULE_TIP_FIELD } from './quick-model-setup-copy-adapter.js';

const servers: LoopbackHttpServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its servers, so the next test does not
  // close them a second time.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/** The identity gateway, answering every request with one status and body. */
async function gateway(body: unknown, status = 200): Promise<{ server: LoopbackHttpServer; client: HttpClient }> {
  const handler: LoopbackHandler = (_request, response) => {
    response.writeHead(status, { 'content-type': 'application/json' });
    // A text body goes out as it stands, which lets a case send raw JSON such as `[1]`; other
    // bodies are serialised first.
    response.end(typeof body === 'string' ? body : JSON.stringify(body));
  };
  const server = await startLoopbackHttpServer(handler);
  servers.push(server);
  // The address ends in `/gw/`, so a request for a service path must arrive as `/gw/` plus that
  // path, which the first test checks.
  const client = createHttpClient({
    transport: createFetchTransport(),
    logger: createRecordingLogDestination(),
    managed: { activeSnapshot: () => testRuntimeConfigSnapshot({ identity_gateway: `${server.origin}/gw/` }), headersForService: () => ({}) },
  });
  return { server, client };
}

const model = { id: 'm-1', name: 'Model One', maxInputTokens: 128000, maxOutputTokens: 8192 };
/**
 * The given fields are spread last and replace the defaults, so `preset({ supportedModels: [] })`
 * is a complete entry with a single defect.
 */
const preset = (fields: Record<string, unknown>) => ({
  id: 'p',
  name: 'Preset',
  vendor: 'Vendor',
  accessType: 'direct',
  enabled: true,
  endpoints: [{ protocol: 'openai', baseUrl: 'https://api.example.com/v1' }],
  supportedModels: [model],
  ...fields,
});

describe('provider presets', () => {
  it('brings entries into shape, accepts the older endpoint form and drops the entries that fail', async () => {
    // Four of the eight entries survive. `no-usable-legacy` has an endpoint without a `baseUrl`,
    // `no-models` an empty model list, `bad-access` an unaccepted access type, and the plain
    // string is no object.
    const providers = [
      preset({ id: 'plain', icon: '  https://cdn.example.com/icon.png ', tag: ' Hot ', extra: 'dropped' }),
      preset({
        id: 'legacy',
        endpoints: { openai: { baseUrl: ' https://a.example.com/v1 ' }, anthropic: { baseUrl: 'https://a.example.com' }, google: {} },
      }),
      preset({ id: 'blank-tag', tag: '  ', icon: 'http://cdn.example.com/icon.png', supportedModels: [{ ...model, tag: ' ' }] }),
      preset({ id: 'no-usable-legacy', endpoints: { openai: { url: 'x' } } }),
      preset({ id: 'no-models', supportedModels: [] }),
      preset({ id: 'bad-access', accessType: 'subscription' }),
      'not an entry',
      preset({ id: 'last', tag: null }),
    ];
    const { server, client } = await gateway({ code: 0, data: { providers } });
    const outcome = await new ModelProviderPresetAdapter({ client }).load();
    expect(outcome.ok && outcome.config.providers.map((entry) => entry.id)).toEqual(['plain', 'legacy', 'blank-tag', 'last']);
    // Only narrows the type: a failed outcome has already broken the expectation above, since
    // `false` is not the list of ids.
    if (!outcome.ok) return;
    const [plain, legacy, blankTag] = outcome.config.providers;
    // The expected value has no `extra` key, so this also proves that unknown keys are removed,
    // besides the trimming of icon and tag.
    expect(plain).toEqual({ ...preset({ id: 'plain' }), icon: 'https://cdn.example.com/icon.png', tag: 'Hot' });
    // The empty `google` member gives no endpoint and does not spoil the two usable ones beside
    // it.
    expect(legacy?.endpoints).toEqual([
      { protocol: 'openai', baseUrl: 'https://a.example.com/v1' },
      { protocol: 'anthropic', baseUrl: 'https://a.example.com' },
    ]);
    // A blank tag or an http icon costs only that field. `toHaveProperty` is used because
    // `toEqual` would not notice a key left behind with the value undefined.
    expect(blankTag).not.toHaveProperty('tag');
    expect(blankTag).not.toHaveProperty('icon');
    expect(blankTag?.supportedModels[0]).toEqual(model);
    expect(server.requests[0]).toMatchObject({ method: 'GET', target: `/gw/${MODEL_PROVIDER_PRESETS_PATH}` });
  });

  // The first row sends a usable preset with a rejecting code, so the code must win over the data.
  // Code 0.5 has to fail as an envelope, or it would count as just another non-zero code. The 503
  // row has code 0 in its body, so its failure word can come only from the status.
  it.each([
    ['code 400000, even with providers', { code: 400000, data: { providers: [preset({})] } }, 200, 'access_rejected'],
    ['code 410000', { code: 410000 }, 200, 'access_rejected'],
    ['another non-zero code', { code: 500100, data: { providers: [] } }, 200, 'service_unavailable'],
    ['a code that is not a whole number', { code: 0.5, data: { providers: [] } }, 200, 'invalid_response'],
    ['a body that is not an object', '[1]', 200, 'invalid_response'],
    ['data without a providers list', { code: 0, data: { providers: {} } }, 200, 'invalid_response'],
    ['an unaccepted status', { code: 0 }, 503, 'service_unavailable'],
  ])('answers %s as a failure word', async (_case, body, status, failure) => {
    const { client } = await gateway(body, status);
    // `resolves` matters here: a failure must arrive as a value, and a rejected promise would fail
    // the case.
    await expect(new ModelProviderPresetAdapter({ client }).load()).resolves.toEqual({ ok: false, failure });
  });

  it('converts nothing of an older form that is not an object', () => {
    expect(legacyEndpointsToArray(undefined)).toEqual([]);
    expect(legacyEndpointsToArray(['openai'])).toEqual([]);
  });
});

const SETTINGS = { path: 'conf/get', key: 'test_common_config' };

describe('quick setup copy', () => {
  // The copy travels as JSON text inside the JSON answer, so it is serialised once here and again
  // with the body.
  const value = (entries: Record<string, unknown>) => JSON.stringify(entries);

  // A missing text turns into an empty string and leaves the other alone, but a present text that
  // is too long or of the wrong type discards both, even when the other is good.
  it.each([
    ['both texts', value({ [BADGE_FIELD]: 'New', [RULE_TIP_FIELD]: 'Free for a week' }), { badge: 'New', ruleTip: 'Free for a week' }],
    ['a missing badge', value({ [RULE_TIP_FIELD]: 'Tip' }), { badge: '', ruleTip: 'Tip' }],
    ['a rule tip over 2000 characters', value({ [BADGE_FIELD]: 'New', [RULE_TIP_FIELD]: 'x'.repeat(2001) }), EMPTY_QUICK_MODEL_SETUP_COPY],
    ['a badge that is not a text', value({ [BADGE_FIELD]: 7, [RULE_TIP_FIELD]: 'Tip' }), EMPTY_QUICK_MODEL_SETUP_COPY],
    ['a value that does not parse', '{', EMPTY_QUICK_MODEL_SETUP_COPY],
    ['no value', undefined, EMPTY_QUICK_MODEL_SETUP_COPY],
  ])('reads %s', (_case, rawValue, copy) => {
    expect(parseQuickModelSetupCopy(rawValue)).toEqual(copy);
  });

  it('loads the copy from the client common config, succeeding with the empty copy when it does not parse', async () => {
    const good = await gateway({ code: 0, data: { key: SETTINGS.key, value: value({ [BADGE_FIELD]: 'New', [RULE_TIP_FIELD]: 'Tip' }) } });
    await expect(new QuickModelSetupCopyAdapter({ client: good.client, deviceId: 'device-1', settings: SETTINGS }).load()).resolves.toEqual({
      ok: true,
      copy: { badge: 'New', ruleTip: 'Tip' },
    });
    // The `{}` fallback makes a request that never arrived fail at the match instead of inside the
    // parser.
    expect(JSON.parse(good.server.requests[0]?.body ?? '{}')).toMatchObject({ device_id: 'device-1', key: SETTINGS.key });
    // Unreadable copy still counts as a successful load with empty texts; only a refusal by the
    // gateway, as in the next case, is a failure.
    const broken = await gateway({ code: 0, data: { value: 'not json' } });
    await expect(new QuickModelSetupCopyAdapter({ client: broken.client, deviceId: 'd', settings: SETTINGS }).load()).resolves.toEqual({
      ok: true,
      copy: EMPTY_QUICK_MODEL_SETUP_COPY,
    });
    const rejected = await gateway({ code: 400000 });
    await expect(new QuickModelSetupCopyAdapter({ client: rejected.client, deviceId: 'd', settings: SETTINGS }).load()).resolves.toEqual({
      ok: false,
      failure: 'access_rejected',
    });
  });
});
