import { getModels, getProviders, type Api, type KnownProvider, type Model } from '@mariozechner/pi-ai';
import { CustomCatalogWindowIndex } from './custom-catalog-window-index.js';

export type PiRegistryModel = Model<Api>;

/** Providers whose entries speak first for a custom model id's reasoning. */
const REASONING_PROVIDER_PREFERENCE = Object.freeze(['vasko-coding-cn', 'vasko']);

/** The library's fixed list of providers and their models. */
export interface PiModelRegistrySource {
  providers(): readonly string[];
  /** May throw; such a provider then has no models. */
  models(provider: string): readonly PiRegistryModel[];
}

export const PI_LIBRARY_MODEL_REGISTRY: PiModelRegistrySource = Object.freeze({
  providers: (): readonly string[] => getProviders(),
  // The library types its providers as a closed union; asking for any other id answers no models.
  models: (provider: string): readonly PiRegistryModel[] => getModels(provider as KnownProvider),
});

/**
 * Lookups over a registry that does not change while the process runs, so
 * each index is built on its first use and kept: a resolution per model step
 * then costs map reads, not a scan of every provider's models.
 */
export class PiModelRegistry {
  readonly #source: PiModelRegistrySource;
  #providers: readonly string[] | undefined;
  #known: ReadonlySet<string> | undefined;
  readonly #models = new Map<string, readonly PiRegistryModel[]>();
  readonly #byLowerId = new Map<string, ReadonlyMap<string, PiRegistryModel>>();
  #windows: CustomCatalogWindowIndex | undefined;
  #firstReasoning: ReadonlyMap<string, PiRegistryModel> | undefined;
  #withImages: ReadonlySet<string> | undefined;

  constructor(source: PiModelRegistrySource) {
    this.#source = source;
  }

  providers(): readonly string[] {
    this.#providers ??= Object.freeze([...this.#source.providers()]);
    return this.#providers;
  }

  has(provider: string): boolean {
    this.#known ??= new Set(this.providers());
    return this.#known.has(provider);
  }

  /** None for a provider the registry does not know or whose list cannot be read. */
  models(provider: string): readonly PiRegistryModel[] {
    let models = this.#models.get(provider);
    if (models === undefined) {
      models = this.has(provider) ? readModels(this.#source, provider) : [];
      this.#models.set(provider, models);
    }
    return models;
  }

  /** The provider's first model whose id equals `model` ignoring case and surrounding white space. */
  find(provider: string, model: string): PiRegistryModel | undefined {
    const key = model.trim().toLowerCase();
    if (key === '') return undefined;
    return this.#lowerIdMap(provider).get(key);
  }

  #lowerIdMap(provider: string): ReadonlyMap<string, PiRegistryModel> {
    let byId = this.#byLowerId.get(provider);
    if (byId === undefined) {
      const built = new Map<string, PiRegistryModel>();
      for (const entry of this.models(provider)) {
        const id = entry.id.toLowerCase();
        if (!built.has(id)) built.set(id, entry);
      }
      byId = built;
      this.#byLowerId.set(provider, byId);
    }
    return byId;
  }

  /** The first model found, trying the providers in order. */
  findInProviders(providers: readonly string[], model: string): PiRegistryModel | undefined {
    for (const provider of providers) {
      const found = this.find(provider, model);
      if (found !== undefined) return found;
    }
    return undefined;
  }

  /** The first reasoning model of the id, trying the maker's own providers and then every other one. */
  firstReasoningModel(model: string): PiRegistryModel | undefined {
    if (this.#firstReasoning === undefined) {
      const index = new Map<string, PiRegistryModel>();
      for (const provider of new Set([...REASONING_PROVIDER_PREFERENCE, ...this.providers()])) {
        for (const entry of this.#lowerIdMap(provider).entries()) {
          if (entry[1].reasoning === true && !index.has(entry[0])) index.set(entry[0], entry[1]);
        }
      }
      this.#firstReasoning = index;
    }
    return this.#firstReasoning.get(model.trim().toLowerCase());
  }

  /** Whether some provider's model of this id takes image input. */
  anyModelWithImages(model: string): boolean {
    if (this.#withImages === undefined) {
      const ids = new Set<string>();
      for (const provider of this.providers()) {
        for (const [id, entry] of this.#lowerIdMap(provider)) if (entry.input.includes('image')) ids.add(id);
      }
      this.#withImages = ids;
    }
    return this.#withImages.has(model.trim().toLowerCase());
  }

  windowIndex(): CustomCatalogWindowIndex {
    this.#windows ??= CustomCatalogWindowIndex.build(this.providers().map((provider) => this.models(provider)));
    return this.#windows;
  }
}

function readModels(source: PiModelRegistrySource, provider: string): readonly PiRegistryModel[] {
  try {
    return Object.freeze([...source.models(provider)]);
  } catch {
    return [];
  }
}

/** The process's one view of the library registry; its indexes derive from constant data only. */
export const PROCESS_PI_MODEL_REGISTRY = new PiModelRegistry(PI_LIBRARY_MODEL_REGISTRY);
