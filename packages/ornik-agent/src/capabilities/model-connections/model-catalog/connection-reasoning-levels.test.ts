/*
 * These tests follow a connection's reasoning settings from the levels it offers to the value that
 * goes into a request. Connections come either from the registry by provider and model, or from
 * the custom and managed helpers, which add a matching route revision. The first group checks the
 * offered levels, the second the table that binds levels to values and request patches, and the
 * third the resulting choice. That choice reports 'pi' or 'brask-table' as its source, depending
 * on which of the two paths produced it.
 */
import { describe, expect, it } from 'vitest';
import { CUSTOM_PROVIDER_ID, MANAGED_MODEL_PROVIDER_ID, type ModelThinkingLevel } from '../../../protocol/index.js';
import type { ConnectionModelDescriptor, ConnectionRouteRecord } from './connection-model-descriptor.js';
import { resolveModelReasoning, resolveThirdPartyModelReasoning } from './model-reasoning-choice.js';
import { createCustomRouteRevision, createModelRouteRevision } from '../model-egress/model-route-revision.js';
import { resolvePiConnectionModel } from './resolve-pi-connection-model.js';
import { resolvePiConnectionThinkingLevels } from './resolve-pi-connection-thinking-levels.js';
import { buildThirdPartyReasoning, resolveThirdPartyReasoning } from './third-party-reasoning.js';

const VERSION = '0b6c2f5e-6a41-4d3e-9f0a-2b7c8d9e0f11';
const BASE_URL = 'https://models.example.test/v1';

function custom(protocol: string, model: string, fields: Partial<ConnectionRouteRecord> = {}): ConnectionRouteRecord {
  // The revision is computed from the same model, URL, protocol and credential version that the
  // record carries, because a carried route is accepted only when its revision matches them.
  const routeRevision = createCustomRouteRevision({ model, baseUrl: BASE_URL, protocol, credentialVersion: VERSION });
  return { provider: CUSTOM_PROVIDER_ID, model, baseUrl: BASE_URL, protocol, credentialVersion: VERSION, routeRevision, ...fields };
}

function managed(fields: Partial<ConnectionRouteRecord>): ConnectionRouteRecord {
  const route = { model: 'halvet-pro', baseUrl: 'https://gateway.example.test/model', protocol: 'openai-completions', credentialVersion: VERSION };
  // fields are laid over after the revision is computed, so the revision covers the route as
  // written above and not what a test overrides.
  return { provider: MANAGED_MODEL_PROVIDER_ID, ...route, routeRevision: createModelRouteRevision({ provider: MANAGED_MODEL_PROVIDER_ID, ...route }), ...fields };
}

describe('thinking levels of a connection', () => {
  // The expected lists are compared in order. A menu is taken as it stands: ['low', 'high'] does
  // not gain an "off", whereas the same route without a menu offers "off" and "high".
  it.each<[string, ConnectionRouteRecord, ModelThinkingLevel[]]>([
    ['an unresolvable connection', { provider: 'nobody', model: 'x' }, ['off']],
    ['a model that does not reason', { provider: 'vasko', model: 'pelmo-3.2' }, ['off']],
    ['declared reasoning on the product map', { provider: 'vasko', model: 'pelmo-3.2', supportsReasoning: true }, ['off', 'high', 'max']],
    ['a registry reasoning model without a map', { provider: 'moonshotai-cn', model: 'kimi-k2.6' }, ['off', 'minimal', 'low', 'medium', 'high']],
    ['a custom messages route', custom('anthropic-messages', 'house-model'), ['off', 'minimal', 'low', 'medium', 'high', 'max']],
    ['a Responses route whose "off" sends nothing', custom('openai-responses', 'house-model', { supportsReasoning: true }), ['off', 'high', 'max']],
    ['managed delivered levels', managed({ supportsReasoning: true, reasoningLevels: ['off', 'high'] }), ['off', 'high']],
    ['a table route with a reasoning menu', custom('openai-completions', 'deepseek-chat', { supportsReasoning: true, reasoningLevels: ['low', 'high'] }), ['low', 'high']],
    ['a table route without a menu', custom('openai-completions', 'deepseek-chat', { supportsReasoning: true }), ['off', 'high']],
  ])('for %s', (_case, connection, levels) => {
    expect(resolvePiConnectionThinkingLevels(connection)).toEqual(levels);
  });

  it('keeps a level whose effort word is not itself an offered level', () => {
    // The registry sends "max" for xhigh on this model; "max" is no level of its descriptor, so xhigh stands.
    const connection = custom('openai-completions', 'anthropic/claude-opus-4.6');
    // Only xhigh has an entry, yet the levels from "off" to "high" are offered too, so a missing
    // entry does not by itself withdraw a level.
    expect(resolvePiConnectionModel(connection)?.thinkingLevelMap).toEqual({ xhigh: 'max' });
    expect(resolvePiConnectionThinkingLevels(connection)).toEqual(['off', 'minimal', 'low', 'medium', 'high', 'xhigh']);
  });
});

describe('table reasoning', () => {
  // The map is not plain JSON: the bare word reasoningLevel marks where the chosen value goes.
  const onOff = { values: ['disabled', 'enabled'], map: '{"thinking": {"type": reasoningLevel}}' };

  it('binds a menu against on and off values', () => {
    const table = buildThirdPartyReasoning(onOff, ['low', 'high']);
    expect(table?.levels).toEqual(['low', 'high']);
    // "high" becomes "enabled", the on value; "low" has no counterpart among the values and goes
    // out as its own word. "medium" is not in the menu and gives null, and so does its patch.
    expect([table?.toBraskValue('low'), table?.toBraskValue('high'), table?.toBraskValue('medium')]).toEqual(['low', 'enabled', null]);
    expect(table?.patchFor('high')).toEqual({ thinking: { type: 'enabled' } });
    expect(table?.patchFor('medium')).toBeNull();
  });

  // Without a menu the levels come from the values, and "bogus" is dropped because it names no
  // level. With a menu, "medium" is kept even though the values lack it.
  it.each<[string, readonly string[], readonly ModelThinkingLevel[] | undefined, Record<string, string | null>]>([
    ['the table levels without a menu', ['disabled', 'enabled', 'bogus'], undefined, { off: 'disabled', high: 'enabled' }],
    ['"off" as "none" when the values have it', ['none', 'low', 'high'], ['off', 'medium'], { off: 'none', medium: 'medium' }],
    ['"off" as "disabled" otherwise', ['low', 'high'], ['off', 'low'], { off: 'disabled', low: 'low' }],
  ])('offers %s', (_case, values, menu, expected) => {
    const table = buildThirdPartyReasoning({ values, map: '{"effort": reasoningLevel}' }, menu);
    // A null table would turn into an empty object and fail against each expected record, so the
    // optional chaining cannot hide it.
    expect(Object.fromEntries((table?.levels ?? []).map((level) => [level, table?.toBraskValue(level) ?? null]))).toEqual(expected);
  });

  it('is null without levels or with a map that does not compile', () => {
    // Each case breaks one input and keeps the other valid: first the values, then the map.
    expect(buildThirdPartyReasoning({ values: ['bogus'], map: onOff.map })).toBeNull();
    expect(buildThirdPartyReasoning({ values: onOff.values, map: '{"thinking": ' })).toBeNull();
  });

  it('resolves for routes the rules describe and not for managed ones', () => {
    expect(resolveThirdPartyReasoning(custom('anthropic-messages', 'claude-sonnet-4-5'))?.levels).toEqual(['off', 'low', 'medium', 'high']);
    expect(resolveThirdPartyReasoning(custom('openai-completions', 'house-model'))).toBeNull();
    expect(resolveThirdPartyReasoning(managed({ model: 'deepseek-chat' }))).toBeNull();
  });
});

describe('the reasoning choice', () => {
  const productDescriptor = resolvePiConnectionModel({ provider: 'vasko', model: 'pelmo-3.2', supportsReasoning: true });

  it.each<[ModelThinkingLevel | undefined, string | undefined, string | null]>([
    [undefined, undefined, null],
    ['off', undefined, null],
    ['high', 'high', 'high'],
    ['medium', 'medium', 'medium'],
    ['max', 'max', 'max'],
  ])('for %s on the product map', (level, option, effort) => {
    // Resolution can return null, so this check has to precede the cast below.
    expect(productDescriptor).not.toBeNull();
    const choice = resolveModelReasoning(productDescriptor as ConnectionModelDescriptor, level);
    // No level and "off" both give a null effort and no option, but requestedLevel keeps them
    // apart as null and "off". "medium" passes through although this connection offers only "off",
    // "high" and "max".
    expect(choice).toEqual({ requestedLevel: level ?? null, ...(option === undefined ? {} : { option }), mappedEffort: effort, source: 'pi' });
  });

  it('sends the plan value for a table route', () => {
    // The effort is the table's value, "enabled", while requestedLevel keeps the user's "high".
    expect(resolveThirdPartyModelReasoning('high', { value: 'enabled' })).toEqual({ requestedLevel: 'high', mappedEffort: 'enabled', source: 'brask-table' });
  });
});
