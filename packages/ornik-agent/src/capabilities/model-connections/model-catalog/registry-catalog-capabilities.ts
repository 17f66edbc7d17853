/*
 * Answers what the library registry knows about a model: image input, reasoning, token limits and
 * context window. Built-in providers are searched through a short list of providers that speak for
 * them, while custom model ids are looked up across the whole registry. Both paths turn a registry
 * entry into the same capability shape. All lookups share the process's one registry, whose
 * indexes are built on first use.
 */
import type { ReasoningCapability } from './connection-model-descriptor.js';
import type { CatalogWindow } from './custom-catalog-window-index.js';
import { PROCESS_PI_MODEL_REGISTRY, type PiRegistryModel } from './pi-model-registry.js';

/** The registry has no entries under "vasko-cn"; its models are served under these. */
export const VASKO_CN_SIBLING_PROVIDERS = Object.freeze(['vasko-coding-cn', 'vasko']);

const registry = PROCESS_PI_MODEL_REGISTRY;

/**
 * The name is left out when it is empty or merely repeats the id.
 */
export interface RegistryModelSummary {
  readonly id: string;
  readonly name?: string;
  readonly catalogHasImage: boolean;
  readonly catalogHasReasoning: boolean;
}

/** The registry providers that speak for a provider id. */
export function providersForCapability(provider: string): readonly string[] {
  // Must come before the has() check, which would answer an empty list for this id because the
  // registry has no such provider.
  if (provider === 'vasko-cn') return VASKO_CN_SIBLING_PROVIDERS;
  if (!registry.has(provider)) return [];
  // Order matters, as the first provider holding the model wins: each of the two asks itself first
  // and then its sibling.
  if (provider === 'vasko') return ['vasko', 'vasko-coding-cn'];
  if (provider === 'vasko-coding-cn') return ['vasko-coding-cn', 'vasko'];
  return [provider];
}

export function findInProviders(providers: readonly string[], model: string): PiRegistryModel | undefined {
  return registry.findInProviders(providers, model);
}

/** Only text and image; absent when nothing is left. */
export function asVisionInput(input: readonly string[] | undefined): ('text' | 'image')[] | undefined {
  // Other kinds are dropped, so ["text", "audio"] becomes ["text"], and ["audio"] alone gives
  // undefined.
  const kinds = (input ?? []).filter((kind): kind is 'text' | 'image' => kind === 'text' || kind === 'image');
  return kinds.length === 0 ? undefined : kinds;
}

function thinkingCompatOf(model: PiRegistryModel): ReasoningCapability['thinkingCompat'] {
  // The compat type differs by API, hence the "in" test before each read. Undefined values are
  // then left out, so a later spread of the result cannot blank a field already set.
  const compat = model.compat ?? {};
  const thinkingFormat = 'thinkingFormat' in compat ? compat.thinkingFormat : undefined;
  const supportsReasoningEffort = 'supportsReasoningEffort' in compat ? compat.supportsReasoningEffort : undefined;
  const vaskoToolStream = 'vaskoToolStream' in compat && typeof compat.vaskoToolStream === 'boolean' ? compat.vaskoToolStream : undefined;
  const picked: NonNullable<ReasoningCapability['thinkingCompat']> = {
    ...(thinkingFormat === undefined ? {} : { thinkingFormat }),
    ...(supportsReasoningEffort === undefined ? {} : { supportsReasoningEffort }),
    ...(vaskoToolStream === undefined ? {} : { vaskoToolStream }),
  };
  // An empty pick becomes undefined, so the capability carries no thinkingCompat key.
  return Object.keys(picked).length === 0 ? undefined : picked;
}

/**
 * Rejects NaN and infinities but lets zero and negative numbers pass.
 */
const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function asReasoningCapability(model: PiRegistryModel): ReasoningCapability {
  const thinkingCompat = thinkingCompatOf(model);
  // The level map is copied because registry entries are shared by the whole process.
  return {
    reasoning: model.reasoning === true,
    ...(model.thinkingLevelMap === undefined ? {} : { thinkingLevelMap: { ...model.thinkingLevelMap } }),
    ...(isCount(model.contextWindow) ? { contextWindow: model.contextWindow } : {}),
    ...(isCount(model.maxTokens) ? { maxTokens: model.maxTokens } : {}),
    ...(thinkingCompat === undefined ? {} : { thinkingCompat }),
  };
}

function builtinCatalogEntry(provider: string, model: string): PiRegistryModel | undefined {
  return findInProviders(providersForCapability(provider), model);
}

export function builtinCatalogCapabilityInput(provider: string, model: string): ('text' | 'image')[] | undefined {
  return asVisionInput(builtinCatalogEntry(provider, model)?.input);
}

export function builtinCatalogReasoningCapability(provider: string, model: string): ReasoningCapability | undefined {
  const entry = builtinCatalogEntry(provider, model);
  // Undefined means no entry was found, which differs from an entry that says reasoning is false.
  return entry === undefined ? undefined : asReasoningCapability(entry);
}

export function catalogHasImageInput(provider: string, model: string): boolean {
  return builtinCatalogCapabilityInput(provider, model)?.includes('image') === true;
}

/** Whether any registry provider lists the id with image input. */
export function customCatalogVisionDefault(model: string): boolean {
  // A blank id names no model and answers before the index is built.
  if (model.trim() === '') return false;
  return registry.anyModelWithImages(model);
}

/** The first reasoning entry of the id, the maker's own providers first. */
export function customCatalogReasoningCapability(model: string): ReasoningCapability | undefined {
  if (model.trim() === '') return undefined;
  const entry = registry.firstReasoningModel(model);
  return entry === undefined ? undefined : asReasoningCapability(entry);
}

export function customCatalogReasoningDefault(model: string): boolean {
  // A found entry is enough, since the index behind it holds reasoning models only.
  return customCatalogReasoningCapability(model) !== undefined;
}

/** The registry models a provider offers, each id once. */
export function listBuiltinCatalogModels(provider: string): RegistryModelSummary[] {
  // Only "vasko-cn" is widened here. Listing "vasko" gives its own models alone, although a
  // capability lookup for it also tries the sibling.
  const providers = provider === 'vasko-cn' ? VASKO_CN_SIBLING_PROVIDERS : [provider];
  const seen = new Set<string>();
  const summaries: RegistryModelSummary[] = [];
  for (const source of providers) {
    for (const model of registry.models(source)) {
      const key = model.id.toLowerCase();
      // The first spelling seen wins, so a model both siblings offer is described by the earlier
      // provider.
      if (seen.has(key)) continue;
      seen.add(key);
      summaries.push({
        id: model.id,
        ...(model.name !== '' && model.name !== model.id ? { name: model.name } : {}),
        catalogHasImage: model.input.includes('image'),
        catalogHasReasoning: model.reasoning === true,
      });
    }
  }
  return summaries;
}

/** The registry's window for a custom route's host and model; null when it knows none. */
export function catalogWindowForCustomRoute(baseUrl: string | undefined, model: string): CatalogWindow | null {
  // A missing base URL yields null, as there is no host to match.
  return registry.windowIndex().lookup(baseUrl, model);
}
