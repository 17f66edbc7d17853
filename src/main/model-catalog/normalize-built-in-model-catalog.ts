/*
 * Turns the untrusted catalog list into frozen model records, or into undefined when the list
 * cannot be accepted. Each item goes through `normalizeModel`, which reads the fields one by one
 * and hands notices, promotions and gates to their own normalisers. An unusable id or protocol
 * refuses the item and with it the catalog, while a bad optional field is only left out. Freezing
 * comes last, once repeated ids have been dropped.
 */
import type { OrnikDesktopBuiltInModel } from '../../shared/index.js';
import {
  MAX_API_LENGTH,
  MAX_CONTEXT_WINDOW,
  MAX_MODEL_ENTRIES,
  MAX_OUTPUT_TOKENS,
  MIN_CONTEXT_WINDOW,
  THINKING_LEVEL_VOCABULARY,
} from './built-in-model-catalog-bounds.js';
import {
  firstPresent,
  isWireRecord,
  readDisplayText,
  readHttpsUrl,
  readInputKinds,
  readModelId,
  readNonNegativeNumber,
  readPositiveWholeNumber,
  readText,
} from './catalog-wire-readers.js';
import { normalizeFailureNotice } from './normalize-model-failure-notice.js';
import { normalizeGates } from './normalize-model-gates.js';
import { normalizePricingPromotion } from './normalize-pricing-promotion.js';

/** One model of the built-in catalog; immutable once normalised. */
export type BuiltInModel = OrnikDesktopBuiltInModel;

type ReasoningLevels = NonNullable<BuiltInModel['reasoningLevels']>;
type CatalogApi = NonNullable<BuiltInModel['api']>;

/**
 * Built as a set of `CatalogApi` so that the compiler checks the names, but typed as strings so
 * that `has` takes any wire text.
 */
const CATALOG_APIS: ReadonlySet<string> = new Set<CatalogApi>(['openai-completions', 'anthropic-messages']);

/** Known levels, trimmed, each once, in wire order; nothing when none is left. */
export function normalizeReasoningLevels(value: unknown): ReasoningLevels | undefined {
  if (!Array.isArray(value)) return undefined;
  const levels: string[] = [];
  for (const item of value) {
    if (typeof item !== 'string') continue;
    const level = item.trim();
    if (THINKING_LEVEL_VOCABULARY.has(level) && !levels.includes(level)) levels.push(level);
  }
  // The cast holds only while the vocabulary contains no word outside the contract's level type.
  return levels.length === 0 ? undefined : (levels as ReasoningLevels[number][]);
}

/**
 * Keeps a bad protocol apart from an absent one: both would otherwise be undefined, and a model
 * with an unserved protocol would slip through as one without `api`.
 */
const REFUSED = Symbol('refused');

/** Absent or null leaves the field out; any other value must name a served protocol. */
function readApi(value: unknown): CatalogApi | undefined | typeof REFUSED {
  if (value === undefined || value === null) return undefined;
  const api = readText(value, MAX_API_LENGTH);
  return api !== undefined && CATALOG_APIS.has(api) ? (api as CatalogApi) : REFUSED;
}

/**
 * One value shared by the records of all plain text items, so it must not be changed in place.
 */
const TEXT_ONLY = readInputKinds(undefined);

function textModel(id: string): BuiltInModel {
  return { id, name: id, reasoning: false, input: TEXT_ONLY };
}

/** The record of one wire item, fields in their fixed order; nothing when the item refuses the catalog. */
export function normalizeModel(item: unknown): BuiltInModel | undefined {
  if (typeof item === 'string') {
    const id = readModelId(item);
    return id === undefined ? undefined : textModel(id);
  }
  if (!isWireRecord(item)) return undefined;
  const id = readModelId(item.id);
  const api = readApi(item.api);
  // The last point at which a record can be refused; from here on a bad field costs only itself.
  if (id === undefined || api === REFUSED) return undefined;
  const contextWindow = readPositiveWholeNumber(item.contextWindow, MAX_CONTEXT_WINDOW);
  // A window below the minimum is treated as not given, so it must not limit the output either.
  const keptWindow = contextWindow !== undefined && contextWindow >= MIN_CONTEXT_WINDOW ? contextWindow : undefined;
  const outputTokens = readPositiveWholeNumber(item.maxTokens, MAX_OUTPUT_TOKENS);
  // The output must be strictly below the kept window: 8000 against 8000 is dropped, while 500
  // beside a rejected window of 999 stays.
  const maxTokens = outputTokens !== undefined && (keptWindow === undefined || outputTokens < keptWindow) ? outputTokens : undefined;
  const price = readNonNegativeNumber(item.price);
  const tooltip = readDisplayText(item.tooltip);
  // The key is chosen before the address is checked, so an http `iconURL` leaves no icon even when
  // `iconUrl` is good; a null `iconURL` is passed over.
  const iconUrl = readHttpsUrl(firstPresent(item, ['iconURL', 'iconUrl']));
  const creditConsumptionLevel = readDisplayText(item.creditConsumptionLevel);
  // An empty record stands in for unusable metadata, so the three readers below see undefined and
  // their fields stay out.
  const metadata = isWireRecord(item.metadata) ? item.metadata : {};
  const failureNotice = normalizeFailureNotice(metadata.forbiddenNotice);
  const pricingPromotion = normalizePricingPromotion(metadata.pricingPromotion);
  const gates = normalizeGates(metadata.gates);
  const reasoningLevels = normalizeReasoningLevels(firstPresent(item, ['reasoningLevel', 'reasoningLevels']));
  // Fields without a value are omitted, not set to undefined, and the order written here is the
  // key order callers see.
  return {
    id,
    name: readDisplayText(item.name) ?? id,
    ...(api === undefined ? {} : { api }),
    reasoning: item.reasoning === true,
    input: readInputKinds(item.input),
    ...(keptWindow === undefined ? {} : { contextWindow: keptWindow }),
    ...(maxTokens === undefined ? {} : { maxTokens }),
    ...(price === undefined ? {} : { price }),
    ...(tooltip === undefined ? {} : { tooltip }),
    ...(iconUrl === undefined ? {} : { iconUrl }),
    ...(creditConsumptionLevel === undefined ? {} : { creditConsumptionLevel }),
    ...(failureNotice === undefined ? {} : { failureNotice }),
    ...(pricingPromotion === undefined ? {} : { pricingPromotion }),
    ...(gates === undefined ? {} : { gates }),
    ...(reasoningLevels === undefined ? {} : { reasoningLevels }),
  };
}

function deepFreeze<T>(value: T): T {
  // A value that is already frozen is skipped with everything in it, so anything that arrives
  // frozen must be frozen at every level. The check also ends the recursion on objects met before.
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

/** Models are shared without copies, so every level is frozen. */
export function freezeModels(models: readonly BuiltInModel[]): readonly BuiltInModel[] {
  return deepFreeze(models);
}

/**
 * The whole catalog or nothing: a list longer than the bound, or one item that
 * yields no record, refuses it. A repeated id (compared exactly) keeps the first item.
 */
export function normalizeBuiltInModelCatalog(input: unknown): readonly BuiltInModel[] | undefined {
  // The length is tested before any item is read, and repeated ids count towards it.
  if (!Array.isArray(input) || input.length > MAX_MODEL_ENTRIES) return undefined;
  const seen = new Set<string>();
  const models: BuiltInModel[] = [];
  for (const item of input) {
    const model = normalizeModel(item);
    // Stands before the repeat check, so an item that yields no record refuses the catalog even if
    // its id was already seen.
    if (model === undefined) return undefined;
    if (seen.has(model.id)) continue;
    seen.add(model.id);
    models.push(model);
  }
  return freezeModels(models);
}
