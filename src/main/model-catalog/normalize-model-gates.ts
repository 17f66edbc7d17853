/*
 * Reads the rules that hide or disable a model, in a flat form with one predicate or a composed
 * form with a list of conditions. `normalizeGates` passes each entry to `normalizeGateRule`, which
 * picks the form by the presence of `when`. Composed conditions may exclude values and fall back
 * to the flat reader for the dimensions both forms treat alike. An unusable rule is dropped alone,
 * but an unusable condition takes its whole rule with it.
 */
import type { OrnikDesktopModelGateCondition, OrnikDesktopModelGatePredicate, OrnikDesktopModelGateRule } from '../../shared/index.js';
import { MAX_GATE_LIST_VALUES, MAX_MODEL_GATES } from './built-in-model-catalog-bounds.js';
import { isWireRecord, readGateText, readVersionBound, type WireRecord } from './catalog-wire-readers.js';

/** Gate texts without repeats, at most `MAX_GATE_LIST_VALUES`; an empty result is unusable. */
export function boundedTokenList(value: unknown): readonly string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const tokens: string[] = [];
  for (const item of value) {
    // The bound counts kept tokens, not items read, so repeats and unusable items use up no room.
    if (tokens.length >= MAX_GATE_LIST_VALUES) break;
    const token = readGateText(item);
    if (token !== undefined && !tokens.includes(token)) tokens.push(token);
  }
  return tokens.length === 0 ? undefined : tokens;
}

function clientVersionGate(record: WireRecord): OrnikDesktopModelGatePredicate | undefined {
  const gte = readVersionBound(record.gte);
  const lt = readVersionBound(record.lt);
  // One usable bound is enough: `gte` 1.2.3 with `lt` `v2` becomes a gate with `gte` alone.
  if (gte === undefined && lt === undefined) return undefined;
  return { dimension: 'clientVersion', ...(gte === undefined ? {} : { gte }), ...(lt === undefined ? {} : { lt }) };
}

/**
 * Keeps a dimension this code does not know, for example `region` as `{ dimension: 'unknown', raw:
 * 'region' }`, so that the rule is passed on instead of vanishing.
 */
function unknownGate(dimension: string): OrnikDesktopModelGatePredicate | undefined {
  const raw = readGateText(dimension);
  return raw === undefined ? undefined : { dimension: 'unknown', raw };
}

/** The older, flat spelling of a rule: lists must include. */
export function normalizeGatePredicate(value: unknown): OrnikDesktopModelGatePredicate | undefined {
  if (!isWireRecord(value) || typeof value.dimension !== 'string') return undefined;
  const dimension = value.dimension;
  switch (dimension) {
    case 'clientVersion':
      return clientVersionGate(value);
    case 'channel':
    case 'surface': {
      // `notIn` is not looked at in this form, so a flat rule that only excludes yields nothing.
      const included = boundedTokenList(value.in);
      return included === undefined ? undefined : { dimension, in: included };
    }
    case 'experiment': {
      const key = readGateText(value.key);
      const bucket = boundedTokenList(value.bucket);
      // The key and at least one bucket are both required; either alone names no group.
      return key === undefined || bucket === undefined ? undefined : { dimension, key, bucket };
    }
    default:
      return unknownGate(dimension);
  }
}

/**
 * `in` takes precedence, and `notIn` is read only when `in` holds no usable token, so a result
 * never carries both. The type parameter ties the result to the one dimension passed in.
 */
function membershipCondition<Dimension extends 'channel' | 'surface'>(
  dimension: Dimension,
  record: WireRecord,
): { dimension: Dimension; in: readonly string[] } | { dimension: Dimension; notIn: readonly string[] } | undefined {
  const included = boundedTokenList(record.in);
  if (included !== undefined) return { dimension, in: included };
  const excluded = boundedTokenList(record.notIn);
  return excluded === undefined ? undefined : { dimension, notIn: excluded };
}

/** A condition of a composed rule, which may also exclude. */
export function normalizeGateCondition(value: unknown): OrnikDesktopModelGateCondition | undefined {
  if (!isWireRecord(value) || typeof value.dimension !== 'string') return undefined;
  const dimension = value.dimension;
  switch (dimension) {
    case 'channel':
      return membershipCondition('channel', value);
    case 'surface':
      return membershipCondition('surface', value);
    case 'experiment': {
      const key = readGateText(value.key);
      // Without a key neither list has a meaning, so this is settled before either is read.
      if (key === undefined) return undefined;
      const bucket = boundedTokenList(value.bucket);
      if (bucket !== undefined) return { dimension, key, bucket };
      // For an experiment, `notIn` lists excluded buckets and counts only when `bucket` is
      // unusable.
      const excluded = boundedTokenList(value.notIn);
      return excluded === undefined ? undefined : { dimension, key, notIn: excluded };
    }
    default:
      // Client versions and unknown dimensions have no excluding form, so the flat reader serves
      // them unchanged.
      return normalizeGatePredicate(value);
  }
}

function composedConditions(when: unknown): OrnikDesktopModelGateCondition[] | undefined {
  if (!isWireRecord(when) || !Array.isArray(when.all)) return undefined;
  // A list that is too long is refused, not cut, because each condition removed from `all` would
  // make the rule apply more widely.
  if (when.all.length < 1 || when.all.length > MAX_GATE_LIST_VALUES) return undefined;
  const conditions: OrnikDesktopModelGateCondition[] = [];
  for (const item of when.all) {
    const condition = normalizeGateCondition(item);
    // Skipping the condition would widen the rule: channel `a` together with an unreadable
    // experiment would turn into channel `a` alone.
    if (condition === undefined) return undefined;
    conditions.push(condition);
  }
  return conditions;
}

/** A rule with a `when` key is composed whatever the key holds; it is never read as a flat rule. */
export function normalizeGateRule(value: unknown): OrnikDesktopModelGateRule | undefined {
  if (!isWireRecord(value)) return undefined;
  const effect = value.effect;
  // An unknown effect such as `hide` drops the rule; no default effect is assumed.
  if (effect !== 'hidden' && effect !== 'disabled') return undefined;
  // Tests for the key, not its value, so `when: null` still counts as composed and ends as no rule
  // even if valid flat fields stand beside it. Calling through the prototype keeps a wire field
  // named `hasOwnProperty` from taking the method's place.
  if (Object.prototype.hasOwnProperty.call(value, 'when')) {
    const all = composedConditions(value.when);
    return all === undefined ? undefined : { when: { all }, effect };
  }
  const predicate = normalizeGatePredicate(value);
  return predicate === undefined ? undefined : { ...predicate, effect };
}

/**
 * Gives undefined for an empty result, which lets `normalizeModel` leave the `gates` field out.
 */
export function normalizeGates(value: unknown): readonly OrnikDesktopModelGateRule[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const rules: OrnikDesktopModelGateRule[] = [];
  for (const item of value) {
    // Counts the rules kept so far, so refused entries do not push later usable ones past the
    // bound.
    if (rules.length >= MAX_MODEL_GATES) break;
    const rule = normalizeGateRule(item);
    if (rule !== undefined) rules.push(rule);
  }
  return rules.length === 0 ? undefined : rules;
}
