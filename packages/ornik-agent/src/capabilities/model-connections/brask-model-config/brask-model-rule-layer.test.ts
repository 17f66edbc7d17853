/*
 * Checks how one loosely typed rule becomes a layer, and how a whole document becomes an ordered
 * list of layers. The first suite feeds `config` values through `layerOf` and compares the four
 * answers, keeping apart absent (no change), null (clear) and a value. The second covers what
 * `loadRules` adds: order across the lists, dropped rules and a frozen result. That distinction
 * and that order matter because the resolver folds layers one after another, a later one
 * overriding an earlier one.
 */
import { describe, expect, it } from 'vitest';
import { layerOf, loadRules } from './brask-model-rule-layer.js';

const answersOf = (config: unknown): object => {
  // The text `modelMatch` is required here: without it `layerOf` returns undefined and each answer
  // would look absent whatever the config holds.
  const layer = layerOf('model', { modelMatch: 'm', config });
  return {
    reasoningLevel: layer?.reasoningLevel,
    contextWindow: layer?.contextWindow,
    supportsImage: layer?.supportsImage,
    maxOutputTokens: layer?.maxOutputTokens,
  };
};

describe('layerOf', () => {
  it.each<[string, unknown, object]>([
    ['no config', undefined, {}],
    ['a config that is not a record', ['x'], {}],
    [
      'every value given',
      {
        properties: { contextWindow: 8000, inputFormat: { supportsImage: true } },
        optionSpecs: { reasoningLevel: { values: ['a', 'b'], map: '{}' }, maxOutputTokens: { max: 512 } },
      },
      { reasoningLevel: { values: ['a', 'b'], map: '{}' }, contextWindow: 8000, supportsImage: true, maxOutputTokens: 512 },
    ],
    ['null properties clear window and image', { properties: null }, { contextWindow: null, supportsImage: null }],
    ['a null window inside properties is absent', { properties: { contextWindow: null } }, {}],
    ['a null input format clears the image answer', { properties: { inputFormat: null } }, { supportsImage: null }],
    ['null option specs clear reasoning and output', { optionSpecs: null }, { reasoningLevel: null, maxOutputTokens: null }],
    ['a null reasoning level and output limit clear', { optionSpecs: { reasoningLevel: null, maxOutputTokens: null } }, { reasoningLevel: null, maxOutputTokens: null }],
    ['nulls inside a reasoning level clear their part', { optionSpecs: { reasoningLevel: { values: null, map: null } } }, { reasoningLevel: { values: null, map: null } }],
    ['an empty values list is a value', { optionSpecs: { reasoningLevel: { values: [] } } }, { reasoningLevel: { values: [] } }],
    [
      'values of another type are absent',
      { optionSpecs: { reasoningLevel: { values: ['a', 1], map: 7 } } },
      { reasoningLevel: { values: undefined, map: undefined } },
    ],
    ['a reasoning level that is not a record is absent', { optionSpecs: { reasoningLevel: 'high' } }, {}],
    [
      'windows and limits that are not positive safe integers are absent',
      { properties: { contextWindow: 1.5, inputFormat: { supportsImage: 'yes' } }, optionSpecs: { maxOutputTokens: { max: 0 } } },
      {},
    ],
    ['a window beyond the safe range is absent', { properties: { contextWindow: 2 ** 53 } }, {}],
    ['a negative limit is absent', { optionSpecs: { maxOutputTokens: { max: -5 } } }, {}],
  ])('%s', (_case, config, expected) => {
    // Undefined answers go and nulls stay, so `{}` means that nothing changes while null means a
    // clear. With `values: ['a', 1]` and `map: 7` the reasoning level itself remains, as an object
    // whose two parts are undefined.
    const answers = Object.fromEntries(Object.entries(answersOf(config)).filter(([, value]) => value !== undefined));
    expect(answers).toEqual(expected);
  });

  it('reads only own fields and keeps the patterns that are texts', () => {
    // The pattern sits on the prototype, so the own-field check does not see it and the rule
    // yields no layer.
    const inherited = Object.create({ modelMatch: 'm' }) as object;
    expect(layerOf('model', inherited)).toBeUndefined();
    // A non-text API type pattern becomes undefined without dropping the rule, and a base URL
    // pattern is kept even on a kind that is not matched by it.
    expect(layerOf('model-api', { modelMatch: 'm', apiTypeMatch: 5, baseUrlMatch: 'u' })).toMatchObject({ kind: 'model-api', apiTypeMatch: undefined, baseUrlMatch: 'u' });
  });
});

describe('loadRules', () => {
  it('orders model, model-API and provider-site layers, dropping rules without a text model pattern', () => {
    // The lists stand in the reverse of the expected order, so the result shows that order across
    // kinds does not follow the document's keys. Within `modelApiRules`, 3 is not a text and
    // 'junk' has no fields, which leaves a1 before a2.
    const layers = loadRules({
      revision: 'r',
      config: {
        modelConfigRules: {
          providerSiteRules: [{ modelMatch: 's' }],
          modelApiRules: [{ modelMatch: 'a1' }, { modelMatch: 3 }, 'junk', { modelMatch: 'a2' }],
          modelRules: [{ config: {} }, { modelMatch: 'm' }],
        },
      },
    });
    expect(layers.map((layer) => `${layer.kind}:${layer.modelMatch}`)).toEqual(['model:m', 'model-api:a1', 'model-api:a2', 'provider-site:s']);
    expect(Object.isFrozen(layers)).toBe(true);
  });

  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['a text', 'rules'],
    ['lists that are not lists', { config: { modelConfigRules: { modelRules: { modelMatch: 'm' } } } }],
  ])('reads no layers from %s', (_case, document) => {
    // A malformed document gives an empty list instead of an error; a record in place of a rule
    // list is skipped whole.
    expect(loadRules(document)).toEqual([]);
  });
});
