/*
 * Pins down how the resolver turns rule tables into one frozen configuration for a model id, an
 * optional API type and an optional base URL. Except in the last test, each resolution gets a
 * resolver of its own, built from a tiny document, so no state passes between cases. They cover
 * two questions: which rules match, and how a later match refines, leaves or clears what earlier
 * ones gave. A reasoning level needs both usable values and a usable map; otherwise it is null.
 */
import { describe, expect, it } from 'vitest';
import { BraskModelConfigResolver, type BraskModelConfigInput, type BraskModelConfigResult } from './brask-model-config-resolver.js';

type Rule = Record<string, unknown>;

const resolve = (rules: { modelRules?: Rule[]; modelApiRules?: Rule[]; providerSiteRules?: Rule[] }, input: BraskModelConfigInput): BraskModelConfigResult =>
  new BraskModelConfigResolver({ revision: 'test', config: { modelConfigRules: rules } }).resolveBraskModelConfig(input);

/**
 * An undefined map leaves an earlier rule's map standing, while null or an empty list as values
 * takes the earlier values away.
 */
const spec = (values: unknown, map: unknown): Rule => ({ optionSpecs: { reasoningLevel: { values, map } } });
const window = (contextWindow: unknown): Rule => ({ properties: { contextWindow } });

describe('BraskModelConfigResolver', () => {
  it('gives an empty, unspecific result when nothing matches', () => {
    const result = resolve({ modelRules: [{ modelMatch: 'other', config: window(10) }] }, { modelId: 'model-a' });
    expect(result).toEqual({ reasoningLevel: null, matchedSpecific: false });
  });

  it('lets ".*" contribute without making the result specific, and any other matching pattern makes it specific', () => {
    expect(resolve({ modelRules: [{ modelMatch: '.*', config: window(100) }] }, { modelId: 'm' })).toEqual({
      reasoningLevel: null,
      contextWindow: 100,
      matchedSpecific: false,
    });
    // The pattern "m|n" makes the result specific although its rule has no config: specificity
    // comes from the match, not from a contributed field.
    expect(resolve({ modelRules: [{ modelMatch: '.*', config: window(100) }, { modelMatch: 'm|n' }] }, { modelId: 'm' }).matchedSpecific).toBe(true);
  });

  it('matches model patterns ignoring case, API type patterns exactly', () => {
    const rules = { modelApiRules: [{ modelMatch: 'MODEL-A', apiTypeMatch: 'OPENAI-RESPONSES', config: window(5) }] };
    expect(resolve({ modelRules: [{ modelMatch: 'MODEL-A', config: window(5) }] }, { modelId: 'model-a' }).contextWindow).toBe(5);
    // The model pattern would match in spite of its case, so the missing window comes from the
    // upper-case API type pattern.
    expect(resolve(rules, { modelId: 'model-a', apiType: 'openai-responses' }).contextWindow).toBeUndefined();
  });

  it('ignores the API type pattern of a model rule and requires the API type for a model-API rule that has one', () => {
    const rules = {
      modelRules: [{ modelMatch: 'm', apiTypeMatch: 'anthropic-messages', config: window(1) }],
      modelApiRules: [
        { modelMatch: 'm', apiTypeMatch: 'openai-.*', config: { properties: { inputFormat: { supportsImage: true } } } },
        { modelMatch: 'm', config: { optionSpecs: { maxOutputTokens: { max: 9 } } } },
      ],
    };
    expect(resolve(rules, { modelId: 'm', apiType: 'openai-responses' })).toEqual({
      reasoningLevel: null,
      contextWindow: 1,
      supportsImage: true,
      maxOutputTokens: 9,
      matchedSpecific: true,
    });
    // Without an API type the rule for "openai-.*" drops out and takes the image answer with it;
    // the rule that names no API type still gives 9.
    expect(resolve(rules, { modelId: 'm' })).toEqual({ reasoningLevel: null, contextWindow: 1, maxOutputTokens: 9, matchedSpecific: true });
  });

  // The last column is 7 when the rule applies. The base URL is matched in a normal form: the host
  // is lower-cased, the default port and the trailing slash go, and "/v1/?region=eu" is matched as
  // "/v1?region=eu". A rule without a base URL pattern gives nothing, and neither does an input
  // whose URL is missing or does not parse, even for ".*".
  it.each<[string, Rule, string | undefined, number | undefined]>([
    ['a matching base URL', { baseUrlMatch: 'https://api\\.example\\.com/v1' }, 'https://api.example.com/v1', 7],
    ['no base URL', { baseUrlMatch: '.*' }, undefined, undefined],
    ['no base URL pattern', {}, 'https://api.example.com/v1', undefined],
    ['a base URL that does not parse', { baseUrlMatch: '.*' }, 'api.example.com', undefined],
    ['a trailing slash, upper-case host and default port', { baseUrlMatch: 'https://api\\.example\\.com/v1' }, 'https://API.example.com:443/v1/', 7],
    ['a query that stays part of the value', { baseUrlMatch: 'https://api\\.example\\.com/v1' }, 'https://api.example.com/v1?region=eu', undefined],
    ['a pattern that names the query', { baseUrlMatch: 'https://api\\.example\\.com/v1\\?region=eu' }, 'https://api.example.com/v1/?region=eu', 7],
    ['a base URL pattern in another case', { baseUrlMatch: 'https://API\\.example\\.com/v1' }, 'https://api.example.com/v1', undefined],
    ['an API type pattern without an API type', { baseUrlMatch: '.*', apiTypeMatch: 'anthropic-messages' }, 'https://api.example.com', undefined],
  ])('a provider-site rule with %s', (_case, patterns, baseUrl, expected) => {
    const rules = { providerSiteRules: [{ modelMatch: 'm', ...patterns, config: window(7) }] };
    expect(resolve(rules, { modelId: 'm', ...(baseUrl === undefined ? {} : { baseUrl }) }).contextWindow).toBe(expected);
  });

  it('refines the reasoning specification field by field', () => {
    const input = { modelId: 'm' };
    const first = { modelMatch: 'm', config: spec(['off', 'on'], '{"t": reasoningLevel}') };
    expect(resolve({ modelRules: [first] }, input).reasoningLevel).toEqual({ values: ['off', 'on'], map: '{"t": reasoningLevel}' });
    // Values and map are refined separately: a later rule with just a map keeps the earlier
    // values.
    expect(resolve({ modelRules: [first, { modelMatch: 'm', config: { optionSpecs: { reasoningLevel: { map: '{}' } } } }] }, input).reasoningLevel).toEqual({
      values: ['off', 'on'],
      map: '{}',
    });
    // A null at either level, for the reasoning level or for the option specs as a whole, clears
    // what the first rule gave.
    expect(resolve({ modelRules: [first, { modelMatch: 'm', config: { optionSpecs: { reasoningLevel: null } } }] }, input).reasoningLevel).toBeNull();
    expect(resolve({ modelRules: [first, { modelMatch: 'm', config: { optionSpecs: null } }] }, input).reasoningLevel).toBeNull();
    expect(resolve({ modelRules: [first, { modelMatch: 'm', config: spec(null, undefined) }] }, input).reasoningLevel).toBeNull();
    expect(resolve({ modelRules: [first, { modelMatch: 'm', config: spec([], undefined) }] }, input).reasoningLevel).toBeNull();
    // The empty list removes the values but not the map, so when a third rule brings ["x"], the
    // first rule's map completes the specification again.
    expect(
      resolve({ modelRules: [first, { modelMatch: 'm', config: spec([], undefined) }, { modelMatch: 'm', config: spec(['x'], undefined) }] }, input).reasoningLevel,
    ).toEqual({ values: ['x'], map: '{"t": reasoningLevel}' });
    expect(resolve({ modelRules: [first, { modelMatch: 'm', config: spec(['a', 2], ' \n ') }] }, input).reasoningLevel).toBeNull();
    expect(resolve({ modelRules: [{ modelMatch: 'm', config: spec(['a'], undefined) }] }, input).reasoningLevel).toBeNull();
  });

  // Each row's rule is laid over a window of 64 and a true image answer. Null does not act alike
  // everywhere: for the properties or the input format it clears, for the window itself it changes
  // nothing. A window of 0 or 1.5 is ignored, so 64 stays.
  it.each<[string, Rule, object]>([
    ['null properties clear window and image', { properties: null }, {}],
    ['a null window inside properties changes nothing', { properties: { contextWindow: null } }, { contextWindow: 64, supportsImage: true }],
    ['a window of 0 is ignored', window(0), { contextWindow: 64, supportsImage: true }],
    ['a window of 1.5 is ignored', window(1.5), { contextWindow: 64, supportsImage: true }],
    ['a later window replaces', window(128), { contextWindow: 128, supportsImage: true }],
    ['a null input format clears the image answer', { properties: { inputFormat: null } }, { contextWindow: 64 }],
    ['false is an image answer', { properties: { inputFormat: { supportsImage: false } } }, { contextWindow: 64, supportsImage: false }],
  ])('%s', (_case, later, expected) => {
    const earlier = { modelMatch: 'm', config: { properties: { contextWindow: 64, inputFormat: { supportsImage: true } } } };
    expect(resolve({ modelRules: [earlier, { modelMatch: 'm', config: later }] }, { modelId: 'm' })).toEqual({
      reasoningLevel: null,
      ...expected,
      matchedSpecific: true,
    });
  });

  it('never matches an invalid pattern and gives frozen results with copied values', () => {
    const values = ['a', 'b'];
    // The unclosed "(" neither makes the constructor throw nor stops the rule after it from
    // matching.
    const resolver = new BraskModelConfigResolver({
      config: { modelConfigRules: { modelRules: [{ modelMatch: '(', config: window(3) }, { modelMatch: 'm', config: spec(values, '{}') }] } },
    });
    const result = resolver.resolveBraskModelConfig({ modelId: 'm' });
    expect(result.contextWindow).toBeUndefined();
    expect(Object.isFrozen(result) && Object.isFrozen(result.reasoningLevel) && Object.isFrozen(result.reasoningLevel?.values)).toBe(true);
    values.push('c');
    // The caller's array has three entries by now, yet the resolver still answers with two, so its
    // specification is detached from the document it was given.
    expect(resolver.resolveBraskReasoningLevelSpec({ modelId: 'm' })).toEqual({ values: ['a', 'b'], map: '{}' });
    expect(resolver.resolveBraskModelConfig({ modelId: 'm' })).not.toBe(result);
  });
});
