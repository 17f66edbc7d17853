/*
 * Pins down how untrusted catalog items become model records, from the whole list down to notices,
 * promotions and gate rules. The cases separate three outcomes: a defect that refuses the catalog,
 * one that drops a rule or an action, and one that merely leaves out a field. The last test joins
 * the parts by running a full list of rich items through the normaliser and then through the
 * desktop schema.
 */
import { describe, expect, it } from 'vitest';
import { OrnikDesktopBuiltInModelSchema } from '../../shared/index.js';
import { normalizeBuiltInModelCatalog, normalizeModel, normalizeReasoningLevels } from './normalize-built-in-model-catalog.js';
import { normalizeFailureNotice } from './normalize-model-failure-notice.js';
import { normalizeGateRule, normalizeGates } from './normalize-model-gates.js';
import { normalizePricingPromotion } from './normalize-pricing-promotion.js';
import { richCatalogItem } from '../testing/index.js';

/**
 * The wire spells the kind `external-url`, while the record spells it `external_url`; the
 * expectations below rely on that difference.
 */
const action = (url = 'https://help.example.com/a', kind = 'external-url') => ({ label: 'Open', style: 'primary', action: { kind, url } });

describe('catalog normalisation', () => {
  it('refuses the whole catalog for one item it cannot trust', () => {
    // `auto` is valid alone, so the refusal comes from the second item, whose protocol is not
    // among the served ones.
    expect(normalizeBuiltInModelCatalog(['auto', { id: 'x', api: 'openai-responses' }])).toBeUndefined();
    expect(normalizeBuiltInModelCatalog(['auto', { name: 'no id' }])).toBeUndefined();
    expect(normalizeBuiltInModelCatalog(['auto', 7])).toBeUndefined();
    // 129 items are one over the bound; the last test shows that 128 pass.
    expect(normalizeBuiltInModelCatalog(Array.from({ length: 129 }, (_, index) => `m${index}`))).toBeUndefined();
    // A null `api` counts as absent, unlike an unknown one, so the item is kept without the field.
    expect(normalizeBuiltInModelCatalog([{ id: 'x', api: null }])).toEqual([{ id: 'x', name: 'x', reasoning: false, input: ['text'] }]);
  });

  it('keeps the first of a repeated id and reads a text item as a text model', () => {
    // The plain `m1` comes first and wins over the record named `Second`, while `M1` differs in
    // case and is a model of its own.
    const models = normalizeBuiltInModelCatalog(['m1', { id: 'm1', name: 'Second' }, { id: 'M1', name: 'Other case' }]);
    expect(models).toEqual([
      { id: 'm1', name: 'm1', reasoning: false, input: ['text'] },
      { id: 'M1', name: 'Other case', reasoning: false, input: ['text'] },
    ]);
    expect(Object.isFrozen(models?.[0])).toBe(true);
  });

  // Each row gives the fields added to a bare item and what they change in the bare record; an
  // empty object means that the field vanished. With window 999 and output 500 the window is
  // dropped first, so nothing is left to limit the output. An output of 8000 is not below a window
  // of 8000 and goes. An http `iconURL` still hides the good `iconUrl`, whereas a null one gives
  // way to it.
  it.each([
    ['a window under 1000', { contextWindow: 999, maxTokens: 500 }, { maxTokens: 500 }],
    ['output equal to the window', { contextWindow: 8000, maxTokens: 8000 }, { contextWindow: 8000 }],
    ['output without a window', { maxTokens: 4096 }, { maxTokens: 4096 }],
    ['a zero price', { price: 0 }, { price: 0 }],
    ['an http iconURL beside a good iconUrl', { iconURL: 'http://cdn.example.com/a.png', iconUrl: 'https://cdn.example.com/b.png' }, {}],
    ['a null iconURL before a good iconUrl', { iconURL: null, iconUrl: 'https://cdn.example.com/b.png' }, { iconUrl: 'https://cdn.example.com/b.png' }],
    ['reasoning that is not the boolean true', { reasoning: 'true' }, {}],
    ['image input', { input: ['image', 'audio'] }, { input: ['text', 'image'] }],
    ['metadata that is not an object', { metadata: 'gates' }, {}],
  ])('reads %s', (_case, fields, expected) => {
    expect(normalizeModel({ id: 'm', ...fields })).toEqual({ id: 'm', name: 'm', reasoning: false, input: ['text'], ...expected });
  });

  it('keeps known reasoning levels once, in wire order', () => {
    // ` high ` becomes a repeat once trimmed, `turbo` is not a known level and 3 is not a text.
    expect(normalizeReasoningLevels(['high', ' high ', 'low', 'turbo', 3])).toEqual(['high', 'low']);
    expect(normalizeReasoningLevels('high')).toBeUndefined();
    // When both spellings are present, the singular key is the one read.
    expect(normalizeModel({ id: 'm', reasoningLevel: ['low'], reasoningLevels: ['high'] })?.reasoningLevels).toEqual(['low']);
  });

  it('keeps an empty action list, and reads no more than four wire actions', () => {
    // The action is dropped for its kind but the list stays, because an empty list and a missing
    // one mean different things to the page.
    expect(normalizeFailureNotice({ actions: [action('https://x.example', 'deep-link')] })).toEqual({ actions: [] });
    expect(normalizeFailureNotice({ title: ' ', desc: 7 })).toBeUndefined();
    expect(normalizeFailureNotice({ title: 'T', actions: Array.from({ length: 5 }, () => action()) })?.actions).toHaveLength(4);
    const firstBad = [action('http://insecure.example'), action(), action(), action(), action()];
    // The list is cut to four before the items are checked: the first of those is refused for its
    // http address, three remain, and the fifth does not move up.
    expect(normalizeFailureNotice({ desc: 'D', actions: firstBad })?.actions).toHaveLength(3);
    // An unknown style falls back to `secondary` instead of costing the action.
    expect(normalizeFailureNotice({ title: 'T', actions: [{ ...action(), style: 'loud' }] })?.actions?.[0]).toEqual({
      label: 'Open',
      style: 'secondary',
      action: { kind: 'external_url', url: 'https://help.example.com/a' },
    });
  });

  it('reads promotions and their scope tokens', () => {
    expect(normalizePricingPromotion({ enabled: false, badge: 'Sale' })).toBeUndefined();
    expect(normalizePricingPromotion({ badge: ' ' })).toBeUndefined();
    // A single text is accepted in place of a list and passes through the same token mapping.
    expect(normalizePricingPromotion({ badge: 'Sale', scope: 'Legal' })).toEqual({ badge: 'Sale', scope: ['quindle'] });
    // The first three tokens all map to `regularChat`, which is kept once; an unrecognised token
    // passes through as written.
    expect(normalizePricingPromotion({ badge: 'Sale', scope: ['chat', 'regularChat', 'Regular-Chat', 'Beta Surface'] })).toEqual({
      badge: 'Sale',
      scope: ['regularChat', 'Beta Surface'],
    });
    // An unusable scope gives an empty list, and the promotion itself survives.
    expect(normalizePricingPromotion({ badge: 'Sale', scope: 5 })).toEqual({ badge: 'Sale', scope: [] });
  });

  // The first row would be a valid flat rule without its `when` key, so it proves that the key
  // alone decides the form. `notIn` works for a channel only inside a composed rule, where repeats
  // and blanks are also removed. In the version row `v2` is no usable bound, so `lt` goes and
  // `gte` stays.
  it.each([
    ['a composed rule with a null when', { when: null, effect: 'hidden', dimension: 'channel', in: ['beta'] }, undefined],
    ['an unknown effect', { dimension: 'channel', in: ['beta'], effect: 'hide' }, undefined],
    ['one unusable condition', { when: { all: [{ dimension: 'channel', in: ['a'] }, { dimension: 'experiment' }] }, effect: 'hidden' }, undefined],
    ['a flat channel rule with only notIn', { dimension: 'channel', notIn: ['beta'], effect: 'hidden' }, undefined],
    [
      'a composed channel condition with only notIn',
      { when: { all: [{ dimension: 'channel', notIn: ['beta', 'beta', ' '] }] }, effect: 'disabled' },
      { when: { all: [{ dimension: 'channel', notIn: ['beta'] }] }, effect: 'disabled' },
    ],
    [
      'client version bounds',
      { dimension: 'clientVersion', gte: ' 1.2.3-beta.1 ', lt: 'v2', effect: 'hidden' },
      { dimension: 'clientVersion', gte: '1.2.3-beta.1', effect: 'hidden' },
    ],
    ['client version without a usable bound', { dimension: 'clientVersion', lt: '1.2.3.4.5', effect: 'hidden' }, undefined],
    [
      'an experiment',
      { dimension: 'experiment', key: 'exp', bucket: ['b'], effect: 'hidden' },
      { dimension: 'experiment', key: 'exp', bucket: ['b'], effect: 'hidden' },
    ],
    ['a dimension of its own', { dimension: 'region', effect: 'hidden' }, { dimension: 'unknown', raw: 'region', effect: 'hidden' }],
    ['a dimension that is not a text', { dimension: 3, effect: 'hidden' }, undefined],
  ])('reads %s', (_case, rule, expected) => {
    expect(normalizeGateRule(rule)).toEqual(expected);
  });

  it('gives no gates for an empty result', () => {
    // A list whose rules are all refused and a value that is no list both give undefined, so the
    // model gets no `gates` field.
    expect(normalizeGates([{ effect: 'hide' }])).toBeUndefined();
    expect(normalizeGates({})).toBeUndefined();
  });

  it('makes records every one of which the desktop contract accepts', () => {
    const models = normalizeBuiltInModelCatalog(Array.from({ length: 128 }, (_, index) => richCatalogItem(index)));
    expect(models).toHaveLength(128);
    // Comparing the parsed result with its input shows that the schema neither refuses nor alters
    // a record.
    for (const model of models ?? []) expect(OrnikDesktopBuiltInModelSchema.parse(model)).toEqual(model);
    // `toEqual` ignores the order of keys, so the fixed field order needs this separate check.
    expect(Object.keys(models?.[1] ?? {})).toEqual([
      'id', 'name', 'api', 'reasoning', 'input', 'contextWindow', 'maxTokens', 'price', 'tooltip', 'iconUrl',
      'creditConsumptionLevel', 'failureNotice', 'pricingPromotion', 'gates', 'reasoningLevels',
    ]);
  });
});
