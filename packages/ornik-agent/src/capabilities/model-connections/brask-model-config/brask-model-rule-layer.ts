/** Which list of the document a rule came from; it decides which patterns the rule is matched by. */
export type BraskModelRuleKind = 'model' | 'model-api' | 'provider-site';

/** Each answer is absent (`undefined`, no change), null (clear) or a value. */
export interface BraskReasoningLevelAnswer {
  readonly values?: readonly string[] | null;
  readonly map?: string | null;
}

export interface BraskModelRuleLayer {
  readonly kind: BraskModelRuleKind;
  readonly modelMatch: string;
  readonly apiTypeMatch?: string;
  readonly baseUrlMatch?: string;
  readonly reasoningLevel?: BraskReasoningLevelAnswer | null;
  readonly contextWindow?: number | null;
  readonly supportsImage?: boolean | null;
  readonly maxOutputTokens?: number | null;
}

type Fields = Readonly<Record<string, unknown>>;

function isFields(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The field's own value in a record; anything but a record has no fields. */
function field(value: unknown, key: string): unknown {
  return isFields(value) && Object.hasOwn(value, key) ? value[key] : undefined;
}

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const isPositiveSafeInteger = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;

/** Null clears only with the whole `properties`; a null window inside them changes nothing. */
function contextWindowOf(properties: unknown): number | null | undefined {
  if (properties === null) return null;
  const window = field(properties, 'contextWindow');
  return isPositiveSafeInteger(window) ? window : undefined;
}

function maxOutputTokensOf(optionSpecs: unknown): number | null | undefined {
  if (optionSpecs === null) return null;
  const maxOutputTokens = field(optionSpecs, 'maxOutputTokens');
  if (maxOutputTokens === null) return null;
  const max = field(maxOutputTokens, 'max');
  return isPositiveSafeInteger(max) ? max : undefined;
}

function supportsImageOf(properties: unknown): boolean | null | undefined {
  if (properties === null) return null;
  const inputFormat = field(properties, 'inputFormat');
  if (inputFormat === null) return null;
  const supportsImage = field(inputFormat, 'supportsImage');
  return typeof supportsImage === 'boolean' ? supportsImage : undefined;
}

/** The reasoning answer of a rule's option specs; malformed parts count as absent. */
export function asEnumSpec(optionSpecs: unknown): BraskReasoningLevelAnswer | null | undefined {
  if (optionSpecs === null) return null;
  const spec = field(optionSpecs, 'reasoningLevel');
  if (spec === null) return null;
  if (!isFields(spec)) return undefined;
  const values = spec.values;
  const map = spec.map;
  return {
    values:
      values === null ? null : Array.isArray(values) && values.every((value) => typeof value === 'string') ? Object.freeze([...values]) : undefined,
    map: map === null ? null : text(map),
  };
}

/** The layer of one rule of list `kind`, or nothing for a rule without a text model pattern. */
export function layerOf(kind: BraskModelRuleKind, rule: unknown): BraskModelRuleLayer | undefined {
  const modelMatch = text(field(rule, 'modelMatch'));
  if (modelMatch === undefined) return undefined;
  const config = field(rule, 'config');
  const properties = field(config, 'properties');
  const optionSpecs = field(config, 'optionSpecs');
  return Object.freeze({
    kind,
    modelMatch,
    apiTypeMatch: text(field(rule, 'apiTypeMatch')),
    baseUrlMatch: text(field(rule, 'baseUrlMatch')),
    reasoningLevel: asEnumSpec(optionSpecs),
    contextWindow: contextWindowOf(properties),
    supportsImage: supportsImageOf(properties),
    maxOutputTokens: maxOutputTokensOf(optionSpecs),
  });
}

const RULE_LISTS: readonly (readonly [string, BraskModelRuleKind])[] = [
  ['modelRules', 'model'],
  ['modelApiRules', 'model-api'],
  ['providerSiteRules', 'provider-site'],
];

/** The document's rule layers: model, then model-API, then provider-site rules, each in document order. */
export function loadRules(document: unknown): readonly BraskModelRuleLayer[] {
  const rules = field(field(document, 'config'), 'modelConfigRules');
  const layers: BraskModelRuleLayer[] = [];
  for (const [list, kind] of RULE_LISTS) {
    const entries = field(rules, list);
    if (!Array.isArray(entries)) continue;
    for (const rule of entries) {
      const layer = layerOf(kind, rule);
      if (layer !== undefined) layers.push(layer);
    }
  }
  return Object.freeze(layers);
}
