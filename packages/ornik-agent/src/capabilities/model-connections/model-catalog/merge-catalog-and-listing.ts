/*
 * Joins the models a catalog knows with those an endpoint lists, one frozen result per id ignoring
 * case. The listing pass runs first and records its ids in a shared set, so the catalog pass adds
 * just what is left.
 */
import type { DiscoveredConnectionModel, KnownCatalogModel, ListingEntry } from './discovered-connection-model.js';
import { customCatalogReasoningDefault, customCatalogVisionDefault } from './registry-catalog-capabilities.js';

/** Listed models first, in listing order, with the listing's spelling and name; models only the catalog knows follow. */
export function mergeCatalogAndListing(
  catalog: readonly KnownCatalogModel[],
  listing: readonly ListingEntry[],
): readonly DiscoveredConnectionModel[] {
  const byId = new Map<string, KnownCatalogModel>();
  // Of two catalog ids that differ only in case, the later one supplies the flags here, while the
  // catalog pass below keeps the earlier one.
  for (const model of catalog) byId.set(model.id.toLowerCase(), model);
  const merged = new Set<string>();
  const models: DiscoveredConnectionModel[] = [];
  for (const entry of listing) {
    const key = entry.id.toLowerCase();
    if (merged.has(key)) continue;
    merged.add(key);
    const known = byId.get(key);
    // Either source can set a flag: a catalog entry saying false does not overrule a registry
    // default of true. The listing's own vision hint stays a separate field.
    models.push(
      Object.freeze({
        id: entry.id,
        ...(entry.name === undefined ? {} : { name: entry.name }),
        catalogHasImage: known?.catalogHasImage === true || customCatalogVisionDefault(entry.id),
        catalogHasReasoning: known?.catalogHasReasoning === true || customCatalogReasoningDefault(entry.id),
        ...(entry.listingVisionHint === undefined ? {} : { listingVisionHint: entry.listingVisionHint }),
      }),
    );
  }
  for (const model of catalog) {
    const key = model.id.toLowerCase();
    if (merged.has(key)) continue;
    merged.add(key);
    models.push(catalogOnlyModel(model));
  }
  return Object.freeze(models);
}

/**
 * Copies field by field, so an absent name stays an absent key.
 */
export function catalogOnlyModel(model: KnownCatalogModel): DiscoveredConnectionModel {
  return Object.freeze({
    id: model.id,
    ...(model.name === undefined ? {} : { name: model.name }),
    catalogHasImage: model.catalogHasImage,
    catalogHasReasoning: model.catalogHasReasoning,
  });
}
