export {
  DiscoverConnectionModelsResultSchema,
  DiscoveredConnectionModelSchema,
  type DiscoverConnectionModelsResult,
  type DiscoveredConnectionModel,
} from '../../../protocol/model-connections/index.js';

/** What one listing page yields per model. */
export interface ListingEntry {
  readonly id: string;
  readonly name?: string;
  readonly listingVisionHint?: boolean;
}

/** A model the system already knows for the provider or endpoint. */
export interface KnownCatalogModel {
  readonly id: string;
  readonly name?: string;
  readonly catalogHasImage: boolean;
  readonly catalogHasReasoning: boolean;
}
