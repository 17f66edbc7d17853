/*
 * Pins down how a connection record becomes a model descriptor, for built-in, custom and managed
 * providers in turn, and when a finished resolution is reused. Three helpers build records that
 * carry the parts their kind of route needs, and each test varies a few fields and checks the
 * descriptor or null that comes back. The numbers expected here depend on the real registry and
 * provider profiles as well as on the resolvers, so a change in that data can fail a test too.
 */
import { describe, expect, it } from 'vitest';
import { CUSTOM_PROVIDER_ID, MANAGED_MODEL_PROVIDER_ID, MODEL_PROVIDER_PROFILES, normalizeCustomBaseUrl } from '../../../protocol/index.js';
import { deepFreeze } from '../../../support/index.js';
import type { ConnectionRouteRecord, ModelOverrides } from './connection-model-descriptor.js';
import { PRODUCT_REASONING_THINKING_LEVEL_MAP, PRODUCT_RESPONSES_REASONING_THINKING_LEVEL_MAP } from './connection-reasoning.js';
import { effectiveReasoningOption } from './model-reasoning-choice.js';
import { createCustomRouteRevision, createModelRouteRevision } from '../model-egress/model-route-revision.js';
import { resolvePiConnectionModel } from './resolve-pi-connection-model.js';

/**
 * Shared by the custom and managed helpers, both in the record and in its revision, so that the
 * two agree unless a case overrides one of them.
 */
const VERSION = '0b6c2f5e-6a41-4d3e-9f0a-2b7c8d9e0f11';
/**
 * Differs from VERSION in the last digit alone, to show that a revision is tied to the exact
 * credential version.
 */
const OTHER_VERSION = '0b6c2f5e-6a41-4d3e-9f0a-2b7c8d9e0f12';

/**
 * Carries no revision or credential version by default, which a built-in connection may do
 * without.
 */
function builtin(provider: string, model: string, fields: Partial<ConnectionRouteRecord> = {}): ConnectionRouteRecord {
  return { provider, model, ...fields };
}

/**
 * The revision is computed from the arguments and the base URL before the other fields are spread
 * over the record. A case that overrides the protocol, the version or the revision therefore ends
 * up with a record that its revision does not pin.
 */
function custom(protocol: string, model: string, fields: Partial<ConnectionRouteRecord> = {}): ConnectionRouteRecord {
  const baseUrl = fields.baseUrl ?? 'https://models.example.test/v1';
  // The record keeps the URL as typed while the revision is made over the normalised one, which is
  // the form the resolver checks. A URL that cannot be normalised is used as it stands, so a
  // record can still be built around it.
  const normalized = normalizeCustomBaseUrl(baseUrl);
  return {
    provider: CUSTOM_PROVIDER_ID,
    model,
    baseUrl,
    protocol,
    credentialVersion: VERSION,
    routeRevision: createCustomRouteRevision({ model, baseUrl: normalized.ok ? normalized.baseUrl : baseUrl, protocol, credentialVersion: VERSION }),
    ...fields,
  };
}

/**
 * The protocol is read from the fields before the revision is made, so a managed record with
 * another protocol still has a matching revision.
 */
function managed(model: string, fields: Partial<ConnectionRouteRecord> = {}): ConnectionRouteRecord {
  const baseUrl = 'https://gateway.example.test/model';
  const protocol = fields.protocol ?? 'openai-completions';
  return {
    provider: MANAGED_MODEL_PROVIDER_ID,
    model,
    baseUrl,
    protocol,
    credentialVersion: VERSION,
    routeRevision: createModelRouteRevision({ provider: MANAGED_MODEL_PROVIDER_ID, model, baseUrl, protocol, credentialVersion: VERSION }),
    ...fields,
  };
}

// A built-in connection may lack a revision, but one that is present has to match the provider,
// the model and the credential version stored beside it.
describe('built-in connections', () => {
  it.each([
    ['no route revision', builtin('vasko', 'pelmo-3.2'), true],
    ['a revision without a credential version', builtin('vasko', 'pelmo-3.2', { routeRevision: createModelRouteRevision({ provider: 'vasko', model: 'pelmo-3.2', credentialVersion: VERSION }) }), false],
    [
      'the revision of its own route',
      builtin('vasko', 'pelmo-3.2', {
        credentialVersion: VERSION,
        routeRevision: createModelRouteRevision({ provider: 'vasko', model: 'pelmo-3.2', credentialVersion: VERSION }),
      }),
      true,
    ],
    [
      'the revision of another credential version',
      builtin('vasko', 'pelmo-3.2', {
        credentialVersion: VERSION,
        routeRevision: createModelRouteRevision({ provider: 'vasko', model: 'pelmo-3.2', credentialVersion: OTHER_VERSION }),
      }),
      false,
    ],
    ['an unknown provider', builtin('nobody', 'pelmo-3.2'), false],
  ])('with %s resolves: %s', (_case, connection, resolves) => {
    // The descriptor's content is left to the tests below; this table is only about null or not
    // null.
    expect(resolvePiConnectionModel(connection) !== null).toBe(resolves);
  });

  it('falls back for a model the registry does not know, with the profile route and its wire switch', () => {
    // The capitals in the id are deliberate input: the fallback has to keep the user's spelling in
    // both id and name.
    const descriptor = resolvePiConnectionModel(builtin('vasko-cn', 'Pelmo-3.2'));
    // An exact comparison, so an additional field with a value would fail as well. The fallback
    // limit of 8192 applies to built-in routes; custom and managed ones start from 32768.
    expect(descriptor).toEqual({
      id: 'Pelmo-3.2',
      name: 'Pelmo-3.2',
      api: 'openai-completions',
      provider: 'vasko-cn',
      baseUrl: MODEL_PROVIDER_PROFILES['vasko-cn'].baseUrl,
      reasoning: false,
      input: ['text'],
      cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
      contextWindow: 128_000,
      maxTokens: 8192,
      compat: { maxTokensField: 'max_completion_tokens' },
    });
  });

  it('reasons with the product map when the connection declares reasoning the registry does not know', () => {
    // The declaration alone turns reasoning on here, since without it the same kind of unknown
    // model falls back to false.
    const descriptor = resolvePiConnectionModel(builtin('vasko', 'pelmo-3.2', { supportsReasoning: true }));
    expect(descriptor?.reasoning).toBe(true);
    expect(descriptor?.thinkingLevelMap).toEqual(PRODUCT_REASONING_THINKING_LEVEL_MAP);
    // In this map "off" has a word of its own that is sent, unlike the Responses map, where it is
    // null.
    expect(descriptor?.thinkingLevelMap?.off).toBe('none');
  });

  it('copies the registry template under the user spelling and lets a declaration switch its reasoning off', () => {
    // The registry spells this id in lower case, so finding its entry shows that the lookup
    // ignores case. The limit may equal the window here because no window is configured and
    // nothing is clamped.
    const descriptor = resolvePiConnectionModel(builtin('moonshotai-cn', 'KIMI-K2.6'));
    expect(descriptor).toMatchObject({
      id: 'KIMI-K2.6',
      name: 'KIMI-K2.6',
      provider: 'moonshotai-cn',
      baseUrl: 'https://api.moonshot.cn/v1',
      reasoning: true,
      input: ['text', 'image'],
      contextWindow: 262_144,
      maxTokens: 262_144,
      compat: { supportsDeveloperRole: false },
    });
    // The level map has to go along with the flag, or the descriptor would still describe levels
    // for a model that no longer reasons.
    const off = resolvePiConnectionModel(builtin('moonshotai-cn', 'kimi-k2.6', { supportsReasoning: false }));
    expect(off?.reasoning).toBe(false);
    expect(off).not.toHaveProperty('thinkingLevelMap');
  });

  it('takes input and reasoning from the registry entry when the profile route has no template', () => {
    // The registry serves this id over another protocol, so only its capabilities carry over.
    const descriptor = resolvePiConnectionModel(builtin('kimi-coding', 'kimi-for-coding'));
    // The api and base URL come from the profile, whereas the input kinds and the reasoning flag
    // come from the registry entry.
    expect(descriptor).toMatchObject({
      api: 'openai-completions',
      baseUrl: MODEL_PROVIDER_PROFILES['kimi-coding'].baseUrl,
      reasoning: true,
      input: ['text', 'image'],
      contextWindow: 262_144,
      maxTokens: 32_768,
    });
  });

  it('clamps the output limit to a configured window and applies other overrides only without one', () => {
    // The window in this object matters: it turns the overrides from a plain URL change into a
    // configured capability, as the last expectation shows.
    const qa = { baseUrl: 'http://127.0.0.1:9999/v1', contextWindow: 4000 };
    // The clamp stops one below the window, so 8192 becomes 1000 - 1 = 999 and at least one token
    // is left for input.
    expect(resolvePiConnectionModel(builtin('vasko', 'pelmo-3.2', { contextWindow: 1000 }))).toMatchObject({ contextWindow: 1000, maxTokens: 999 });
    // A limit on the record already counts as configured, so the URL override is ignored and the
    // profile's URL stays.
    expect(resolvePiConnectionModel(builtin('vasko', 'pelmo-3.2', { maxTokens: 500 }), { baseUrl: qa.baseUrl })).toMatchObject({
      baseUrl: MODEL_PROVIDER_PROFILES.vasko.baseUrl,
      maxTokens: 500,
    });
    // Nothing is configured on either side, which is the one case here where the override URL gets
    // through.
    expect(resolvePiConnectionModel(builtin('vasko', 'pelmo-3.2'), { baseUrl: qa.baseUrl })?.baseUrl).toBe(qa.baseUrl);
    // The window is taken and the URL given with it is dropped; the fallback limit of 8192 exceeds
    // 4000 and becomes 3999.
    expect(resolvePiConnectionModel(builtin('vasko', 'pelmo-3.2'), qa)).toMatchObject({ baseUrl: MODEL_PROVIDER_PROFILES.vasko.baseUrl, contextWindow: 4000, maxTokens: 3999 });
  });
});

describe('custom connections', () => {
  it('reasons by default over the messages protocol and still sends "low" for no choice and for "off"', () => {
    // No reasoning declaration is made, so this is the default of the messages protocol and not a
    // choice of the connection.
    const descriptor = resolvePiConnectionModel(custom('anthropic-messages', 'house-model'));
    expect(descriptor).toMatchObject({
      reasoning: true,
      compat: { forceAdaptiveThinking: true, allowEmptySignature: true },
      thinkingLevelMap: { max: 'max' },
      contextWindow: 128_000,
      maxTokens: 32_768,
    });
    // With adaptive thinking forced there is no option that stands for "off", so both calls give
    // the lowest effort.
    expect(descriptor === null ? 'unresolved' : [effectiveReasoningOption(descriptor), effectiveReasoningOption(descriptor, 'off')]).toEqual(['low', 'low']);
    const declined = resolvePiConnectionModel(custom('anthropic-messages', 'house-model', { supportsReasoning: false }));
    expect(declined).not.toHaveProperty('compat');
    expect(declined).not.toHaveProperty('thinkingLevelMap');
    // The string stands in for a null descriptor; with optional chaining, a route that failed to
    // resolve would also give undefined and pass.
    expect(declined === null ? 'unresolved' : effectiveReasoningOption(declined, 'high')).toBeUndefined();
  });

  it('maps "off" to no reasoning parameter on a Responses route that declares reasoning', () => {
    const descriptor = resolvePiConnectionModel(custom('openai-responses', 'house-model', { supportsReasoning: true }));
    expect(descriptor?.thinkingLevelMap).toEqual(PRODUCT_RESPONSES_REASONING_THINKING_LEVEL_MAP);
    // Null for "off" means that the parameter is left out of the request, so it must not be
    // confused with a missing entry.
    expect(descriptor?.thinkingLevelMap?.off).toBeNull();
    // Without a declaration the registry's judgement does not count on Responses routes.
    expect(resolvePiConnectionModel(custom('openai-responses', 'gpt-5'))?.reasoning).toBe(false);
  });

  it('reasons on a completions route only when the registry knows the id as a reasoning model, keeping its own limits', () => {
    // An id the registry does not know gets no benefit of the doubt: without a declaration it does
    // not reason.
    expect(resolvePiConnectionModel(custom('openai-completions', 'house-model'))).toMatchObject({ reasoning: false, compat: { supportsDeveloperRole: false } });
    // The registry recognises the id whatever its case and adds the thinking format. Its window is
    // not adopted, because the host in the helper's URL is not one the registry lists for this
    // model, so the default of 128000 stays.
    expect(resolvePiConnectionModel(custom('openai-completions', 'GLM-4.7'))).toMatchObject({
      reasoning: true,
      compat: { supportsDeveloperRole: false, thinkingFormat: 'zai' },
      contextWindow: 128_000,
      maxTokens: 32_768,
    });
  });

  it('takes the registry window of its host, whatever the host case or a trailing dot', () => {
    // Both spellings name the same host; the second has capitals and the trailing dot of a fully
    // qualified name.
    for (const baseUrl of ['https://api.z.ai/api/coding/paas/v4', 'https://API.Z.AI./api/coding/paas/v4']) {
      // Only the window follows the registry. The limit stays at the custom default, which already
      // fits below 204800.
      expect(resolvePiConnectionModel(custom('openai-completions', 'glm-4.7', { baseUrl }))).toMatchObject({ contextWindow: 204_800, maxTokens: 32_768 });
    }
  });

  // The limit is the smaller of the configured or default limit and the window minus one. A window
  // of 2000 cuts 5000 to 1999, and 50000 fits under the default window of 128000 unchanged. A
  // window of 1000000 does not raise the default limit of 32768.
  it.each([
    ['a window alone', { contextWindow: 1000 }, { contextWindow: 1000, maxTokens: 999 }],
    ['a limit above the window', { contextWindow: 2000, maxTokens: 5000 }, { contextWindow: 2000, maxTokens: 1999 }],
    ['a limit alone', { maxTokens: 50_000 }, { contextWindow: 128_000, maxTokens: 50_000 }],
    ['a large window alone', { contextWindow: 1_000_000 }, { contextWindow: 1_000_000, maxTokens: 32_768 }],
  ])('with %s', (_case, capability, expected) => {
    expect(resolvePiConnectionModel(custom('openai-completions', 'house-model', capability))).toMatchObject(expected);
  });

  // The explicit undefined in the credential row matters: spreading it overwrites the version the
  // helper filled in, whereas leaving the field out would keep it.
  it.each([
    ['a protocol outside the allowlist', { protocol: 'google-generative-ai' }],
    ['plain http to another host', { baseUrl: 'http://models.example.test/v1' }],
    ['no credential version', { credentialVersion: undefined }],
    ['a revision of another route', { routeRevision: createCustomRouteRevision({ model: 'house-model', baseUrl: 'https://elsewhere.test', protocol: 'openai-completions', credentialVersion: VERSION }) }],
  ])('does not resolve with %s', (_case, fields) => {
    expect(resolvePiConnectionModel(custom('openai-completions', 'house-model', fields))).toBeNull();
  });

  it('serves a normalised base URL and takes image input from the connection', () => {
    // The record holds the typed URL with capitals and a trailing slash; it resolves because its
    // revision was made over the normalised form.
    const descriptor = resolvePiConnectionModel(custom('openai-completions', 'house-model', { baseUrl: 'https://Models.Example.test/v1/', supportsImages: true }));
    expect(descriptor).toMatchObject({ baseUrl: 'https://models.example.test/v1', input: ['text', 'image'] });
  });
});

describe('managed catalog connections', () => {
  it('maps delivered levels to themselves and every other level to null', () => {
    const descriptor = resolvePiConnectionModel(managed('halvet-pro', { supportsReasoning: true, reasoningLevels: ['off', 'high'] }));
    // The library drops a level mapped to null, so the five undelivered levels have to be present
    // as null and not merely absent.
    expect(descriptor?.thinkingLevelMap).toEqual({ off: 'off', minimal: null, low: null, medium: null, high: 'high', xhigh: null, max: null });
    expect(descriptor).toMatchObject({ provider: MANAGED_MODEL_PROVIDER_ID, reasoning: true, compat: { supportsDeveloperRole: false } });
  });

  it('does not reason unless the connection says so', () => {
    // The levels are delivered but the reasoning flag is not, which shows that a list of levels
    // never implies reasoning.
    const descriptor = resolvePiConnectionModel(managed('halvet-pro', { reasoningLevels: ['off', 'high'] }));
    expect(descriptor?.reasoning).toBe(false);
    expect(descriptor).not.toHaveProperty('thinkingLevelMap');
  });

  it('keeps its route against overrides and clamps to a configured window', () => {
    const overrides = { baseUrl: 'http://127.0.0.1:9/v1', contextWindow: 8000 };
    // Unlike a built-in route, a managed one ignores the URL override even when no capability is
    // configured.
    expect(resolvePiConnectionModel(managed('halvet-pro'), { baseUrl: overrides.baseUrl })).toMatchObject({
      baseUrl: 'https://gateway.example.test/model',
      contextWindow: 128_000,
      maxTokens: 32_768,
    });
    // The window still applies when it comes with a refused URL: 32768 is above 8000 and becomes
    // 7999.
    expect(resolvePiConnectionModel(managed('halvet-pro'), overrides)).toMatchObject({ baseUrl: 'https://gateway.example.test/model', contextWindow: 8000, maxTokens: 7999 });
    // The switch against the developer role belongs to the completions protocol, so another
    // protocol must not carry it.
    expect(resolvePiConnectionModel(managed('halvet-pro', { protocol: 'anthropic-messages' }))).not.toHaveProperty('compat');
  });

  it('does not resolve under a custom route revision', () => {
    const connection = managed('halvet-pro');
    // Built from the same model, URL, protocol and credential version as the managed revision, so
    // the way the revision is made is the only difference between them.
    const customRevision = createCustomRouteRevision({ model: 'halvet-pro', baseUrl: connection.baseUrl ?? '', protocol: 'openai-completions', credentialVersion: VERSION });
    expect(resolvePiConnectionModel({ ...connection, routeRevision: customRevision })).toBeNull();
  });
});

describe('connection records that cannot change', () => {
  // Overrides are part of the cache key by identity and must themselves be frozen, so one shared
  // constant is used instead of a new literal per call.
  const window = Object.freeze({ contextWindow: 8000 });
  it.each<readonly [string, ConnectionRouteRecord, ModelOverrides | undefined]>([
    ['a built-in connection', builtin('vasko', 'pelmo-3.2'), undefined],
    ['a custom connection under a window override', custom('openai-completions', 'my-model'), window],
    ['a managed connection', managed('halvet-pro'), undefined],
    ['a route that does not resolve', { ...managed('halvet-pro'), routeRevision: 'other' }, undefined],
  ])('resolve once, to what the same record resolves to while it can still change: %s', (_name, record, overrides) => {
    // A copy is frozen so that the table's own record stays changeable and can be resolved outside
    // the cache for comparison.
    const frozen = deepFreeze({ ...record });
    const first = resolvePiConnectionModel(frozen, overrides);
    expect(first).toEqual(resolvePiConnectionModel({ ...record }, overrides));
    // Identity and not equality: a second resolution with equal content would not prove reuse.
    expect(resolvePiConnectionModel(frozen, overrides)).toBe(first);
    if (first !== null) expect(Object.isFrozen(first)).toBe(true);
  });

  it('resolve again under other overrides, and for a record that can still change', () => {
    const frozen = deepFreeze(builtin('vasko', 'pelmo-3.2'));
    const plain = resolvePiConnectionModel(frozen);
    expect(resolvePiConnectionModel(frozen, window)).toMatchObject({ contextWindow: 8000 });
    // The call with a window in between must neither replace nor alter the resolution stored for
    // no overrides.
    expect(resolvePiConnectionModel(frozen)).toBe(plain);
    const open = builtin('vasko', 'pelmo-3.2');
    // An open record could change between two calls, so each call has to build a new descriptor.
    expect(resolvePiConnectionModel(open)).not.toBe(resolvePiConnectionModel(open));
  });
});
