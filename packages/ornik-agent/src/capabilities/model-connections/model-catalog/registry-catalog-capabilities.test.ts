/*
 * Exercises the registry lookups behind model capabilities, from the window index up to the gate
 * that stops images for text-only models. Some cases build small fake registries, so their numbers
 * are fixed here; others ask the real library registry and depend on the entries that library
 * ships. The gate cases build a connection whose route revision matches its own fields, because
 * the gate answers only for a connection that resolves.
 */
import type { Api, Model } from '@mariozechner/pi-ai';
import { describe, expect, it } from 'vitest';
import { CUSTOM_PROVIDER_ID } from '../../../protocol/index.js';
import { CustomCatalogWindowIndex, normalizeModelId } from './custom-catalog-window-index.js';
import { createCustomRouteRevision } from '../model-egress/model-route-revision.js';
import { PiModelRegistry } from './pi-model-registry.js';
import {
  catalogWindowForCustomRoute,
  customCatalogReasoningDefault,
  customCatalogVisionDefault,
  listBuiltinCatalogModels,
} from './registry-catalog-capabilities.js';
import { MODEL_CANNOT_SEE_IMAGES_CODE, rejectRasterImagesUnlessModelAccepts } from './reject-raster-images-unless-model-accepts.js';
import { resolveCatalogCapabilityHint } from './resolve-catalog-capability-hint.js';

/**
 * Text-only and without reasoning; the cases vary just the id, base URL and window, which the
 * index lookups depend on.
 */
function registryModel(id: string, baseUrl: string, contextWindow: number): Model<Api> {
  return {
    id,
    name: id,
    api: 'openai-completions',
    provider: 'fake',
    baseUrl,
    reasoning: false,
    input: ['text'],
    cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
    contextWindow,
    maxTokens: 1000,
  };
}

describe('the custom catalog window index', () => {
  // Two inner lists stand for two providers. Three entries share one host under different
  // spellings, so "Exact" must be found in the second list although its host is written in upper
  // case with a trailing dot.
  const index = CustomCatalogWindowIndex.build([
    [registryModel('house-v1', 'https://api.house.test/v1', 64_000), registryModel('house-v2.5', 'https://api.house.test/v1', 32_000)],
    [registryModel('exact', 'https://API.house.test./v1', 50_000), registryModel('no-url', '', 10_000), registryModel('zero', 'https://api.house.test', 0)],
  ]);

  // "house-v3" has no entry of its own. Without version segments it becomes "house", as do
  // "house-v1" (64,000) and "house-v2.5" (32,000), and the smaller window is expected.
  it.each([
    ['the smaller window of ids apart only in version segments', 'https://api.house.test/v1', 'house-v3', 32_000],
    ['an exact id on an upper-case host with a trailing dot', 'https://API.HOUSE.TEST./other', 'Exact', 50_000],
    ['an id of another host', 'https://elsewhere.test/v1', 'exact', null],
    ['an id without a version segment that misses', 'https://api.house.test/v1', 'other', null],
    ['a model without a positive window', 'https://api.house.test/v1', 'zero', null],
    ['a blank base URL', ' ', 'exact', null],
    ['a base URL that does not parse', 'not a url', 'exact', null],
  ])('finds %s', (_case, baseUrl, model, window) => {
    // A miss is null itself, not an object holding a null window.
    expect(index.lookup(baseUrl, model)).toEqual(window === null ? null : { contextWindow: window });
  });

  it('removes version segments wherever they stand', () => {
    // The id is lower-cased and both "v2.5" and "v3" are dropped, one from the middle and one from
    // the end, leaving "house-pro".
    expect(normalizeModelId('House-V2.5-Pro-v3')).toBe('house-pro');
  });

  it('is built once and skips a provider whose models cannot be read', () => {
    // Counted before the throw, so the unreadable provider also adds one read. Two providers make
    // two reads, and the second windowIndex() call must add none.
    let reads = 0;
    const registry = new PiModelRegistry({
      providers: () => ['broken', 'fine'],
      models: (provider) => {
        reads += 1;
        if (provider === 'broken') throw new Error('unreadable');
        return [registryModel('m', 'https://fine.test', 1234)];
      },
    });
    expect(registry.windowIndex().lookup('https://fine.test/v1', 'm')).toEqual({ contextWindow: 1234 });
    registry.windowIndex();
    expect(reads).toBe(2);
  });

  it('answers from the library registry', () => {
    // This window is the library's own figure, so a library update that changes the entry changes
    // the expected value too.
    expect(catalogWindowForCustomRoute('https://api.z.ai/api/coding/paas/v4', 'glm-4.7')).toEqual({ contextWindow: 204_800 });
    expect(catalogWindowForCustomRoute(undefined, 'glm-4.7')).toBeNull();
  });
});

describe('registry defaults for custom model ids', () => {
  it.each([
    ['glm-4.7', false, true],
    ['kimi-k2.6', true, true],
    ['house-model', false, false],
    ['  ', false, false],
  ])('for %j: vision %s, reasoning %s', (model, vision, reasoning) => {
    // The blank id checks the early return in both defaults, which answer false without a registry
    // lookup.
    expect([customCatalogVisionDefault(model), customCatalogReasoningDefault(model)]).toEqual([vision, reasoning]);
  });

  it('lists a provider models once each, and none for the maker profiles the registry lacks', () => {
    const models = listBuiltinCatalogModels('moonshotai-cn');
    expect(models.find((model) => model.id === 'kimi-k2.6')).toMatchObject({ catalogHasImage: true, catalogHasReasoning: true });
    // Ids are lower-cased before counting, since the list drops duplicates by that same key.
    expect(new Set(models.map((model) => model.id.toLowerCase())).size).toBe(models.length);
    // "vasko-cn" is redirected to its two siblings, and a provider the registry does not know
    // yields an empty list instead of an error.
    expect(listBuiltinCatalogModels('vasko-cn')).toEqual([]);
    expect(listBuiltinCatalogModels('nobody')).toEqual([]);
  });
});

describe('the catalog capability hint', () => {
  it('takes the image answer from the registry when only the catch-all rule matches', () => {
    // The catch-all rule supplies the token limit here, while the image answer is the registry's;
    // fromSpecificRule stays false to tell the caller so.
    const hint = resolveCatalogCapabilityHint({ model: 'gpt-4o', provider: CUSTOM_PROVIDER_ID, protocol: 'openai-completions', baseUrl: 'https://gw.test/zen/v1' });
    expect(hint).toEqual({ catalogHasImage: true, catalogHasReasoning: false, maxTokens: 32_768, fromSpecificRule: false });
  });

  it.each([
    [
      'a rule that describes reasoning, image and window',
      { model: 'claude-sonnet-4-5', protocol: 'anthropic-messages' },
      { catalogHasImage: true, catalogHasReasoning: true, reasoningLevels: ['off', 'low', 'medium', 'high'], contextWindow: 200_000, fromSpecificRule: true },
    ],
    [
      'an on and off pair, which counts as reasoning',
      { model: 'deepseek-chat' },
      { catalogHasImage: false, catalogHasReasoning: true, reasoningLevels: ['off', 'high'], contextWindow: 131_072, maxTokens: 65_536, fromSpecificRule: true },
    ],
    ['a built-in provider on its profile route', { model: 'house-model', provider: 'vasko' }, { catalogHasImage: false, catalogHasReasoning: false, fromSpecificRule: false }],
    ['a managed provider, which has no rule route', { model: 'kimi-k2.6', provider: 'ornik-managed' }, { catalogHasImage: true, catalogHasReasoning: false, fromSpecificRule: false }],
  ])('for %s', (_case, request, expected) => {
    // The managed row expects no reasoning for "kimi-k2.6", although the custom-id default above
    // is true for that same id.
    expect(resolveCatalogCapabilityHint(request)).toEqual(expected);
  });
});

describe('the vision gate', () => {
  const version = '0b6c2f5e-6a41-4d3e-9f0a-2b7c8d9e0f11';
  const baseUrl = 'https://models.example.test/v1';
  // The revision is computed from the same model, base URL, protocol and credential version as the
  // record; if one differs, the connection no longer resolves and the gate lets images through.
  const connection = (supportsImages: boolean) => ({
    provider: CUSTOM_PROVIDER_ID,
    model: 'house-model',
    baseUrl,
    protocol: 'openai-completions',
    credentialVersion: version,
    routeRevision: createCustomRouteRevision({ model: 'house-model', baseUrl, protocol: 'openai-completions', credentialVersion: version }),
    supportsImages,
  });

  it.each([
    ['a text-only model with an image', connection(false), 1, MODEL_CANNOT_SEE_IMAGES_CODE],
    ['a model that sees images', connection(true), 3, null],
    ['no images', connection(false), 0, null],
    ['no connection', undefined, 1, null],
    ['an unresolvable connection', { ...connection(false), routeRevision: 'custom-compatible:stale' }, 1, null],
  ])('answers for %s', (_case, route, count, expected) => {
    // The stale row is text-only and carries an image, so null there can come only from the failed
    // resolution.
    expect(rejectRasterImagesUnlessModelAccepts(route, count)).toBe(expected);
  });
});
