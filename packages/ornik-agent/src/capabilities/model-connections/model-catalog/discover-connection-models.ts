/*
 * Answers which models a connection can offer, by combining what the registry or a template
 * already knows with what the endpoint lists. The input is first turned into a route of protocol,
 * base URL and catalog; routes that cannot be listed return early with the catalog alone.
 * Otherwise the listing is fetched and merged into the catalog. A failed fetch still gives an "ok"
 * result with `listingError` when the catalog has models, and "failed" only when it is empty.
 */
import { createFetchTransport, createHttpClient, type HttpClient } from '../../../network/index.js';
import { CUSTOM_PROVIDER_ID, modelProviderProfile } from '../../../protocol/index.js';
import { braskProviderTemplateForRoute } from './brask-provider-template-for-route.js';
import type { DiscoverConnectionModelsResult, DiscoveredConnectionModel, KnownCatalogModel } from './discovered-connection-model.js';
import { fetchListing, LISTABLE_PROTOCOLS } from './fetch-model-listing.js';
import { catalogOnlyModel, mergeCatalogAndListing } from './merge-catalog-and-listing.js';
import { label } from './read-listing.js';
import { customCatalogReasoningDefault, customCatalogVisionDefault, listBuiltinCatalogModels } from './registry-catalog-capabilities.js';

export const MISSING_BASE_URL_MESSAGE = "set a Base URL, or enter this provider's models by hand";
const FALLBACK_FAILURE_MESSAGE = 'model discovery failed';
/**
 * Counted in UTF-16 units by `slice`; a longer failure message is cut without a mark.
 */
const MAX_MESSAGE_LENGTH = 512;
/** A custom endpoint saved without a protocol speaks the connection contract's default one. */
const DEFAULT_LISTING_PROTOCOL = 'openai-completions';

export interface DiscoverConnectionModelsInput {
  readonly provider: string;
  /** Custom provider only; already normalised by the custom endpoint rules. */
  readonly baseUrl?: string;
  /** Custom provider only. */
  readonly protocol?: string;
  readonly apiKey?: string;
  readonly signal?: AbortSignal;
}

export interface DiscoverConnectionModelsDependencies {
  readonly httpClient?: HttpClient;
}

interface DiscoveryRoute {
  readonly protocol: string | undefined;
  readonly baseUrl: string | undefined;
  /** Shown alone when no listing is read, merged with one otherwise. */
  readonly catalog: readonly KnownCatalogModel[];
}

function templateCatalog(baseUrl: string | undefined, protocol: string | undefined): KnownCatalogModel[] {
  const template = braskProviderTemplateForRoute(baseUrl, protocol);
  // Without a matching template the list is empty, and a failed listing then becomes a "failed"
  // result. Template models carry no name.
  return (template?.builtinModelIds ?? []).map((id) => ({
    id,
    catalogHasImage: customCatalogVisionDefault(id),
    catalogHasReasoning: customCatalogReasoningDefault(id),
  }));
}

/** The registry's models of a built-in provider, their names kept only within the discovered model's bounds. */
function builtinCatalog(provider: string): KnownCatalogModel[] {
  return listBuiltinCatalogModels(provider).map((model) => {
    const name = label(model.name);
    return {
      id: model.id,
      ...(name === undefined ? {} : { name }),
      catalogHasImage: model.catalogHasImage,
      catalogHasReasoning: model.catalogHasReasoning,
    };
  });
}

function discoveryRoute(input: DiscoverConnectionModelsInput): DiscoveryRoute {
  if (input.provider === CUSTOM_PROVIDER_ID) {
    return { protocol: input.protocol, baseUrl: input.baseUrl, catalog: templateCatalog(input.baseUrl, input.protocol) };
  }
  // The input's base URL and protocol are ignored for a built-in provider, so its key is sent to
  // the profile's address. A provider without a profile leaves both undefined and falls back to
  // its catalog.
  const profile = modelProviderProfile(input.provider);
  return { protocol: profile?.api, baseUrl: profile?.baseUrl, catalog: builtinCatalog(input.provider) };
}

function failureMessage(failure: unknown): string {
  const message = failure instanceof Error && failure.message !== '' ? failure.message : FALLBACK_FAILURE_MESSAGE;
  return message.slice(0, MAX_MESSAGE_LENGTH);
}

function catalogModels(catalog: readonly KnownCatalogModel[]): readonly DiscoveredConnectionModel[] {
  return Object.freeze(catalog.map(catalogOnlyModel));
}

/** Never rejects for a failing endpoint: every failure becomes a result. Writes nothing. */
export async function discoverConnectionModels(
  input: DiscoverConnectionModelsInput,
  dependencies: DiscoverConnectionModelsDependencies = {},
): Promise<DiscoverConnectionModelsResult> {
  const route = discoveryRoute(input);
  // Built before any request because the early returns and the failure branch all answer with it.
  const known = catalogModels(route.catalog);
  const { protocol, baseUrl } = route;
  // An undefined protocol passes this check and takes the default later; only a named protocol
  // outside the list is unsupported.
  if (protocol !== undefined && !LISTABLE_PROTOCOLS.includes(protocol)) {
    return {
      status: 'unsupported',
      code: 'discovery_unsupported',
      message: `protocol "${protocol}" has no model listing this build can read; enter this provider's models by hand`,
      models: known,
    };
  }
  // A missing base URL is no error while the catalog has models: they are returned as "ok" without
  // `listingError`, since no listing was tried.
  if (baseUrl === undefined || baseUrl === '') {
    return known.length > 0 ? { status: 'ok', models: known } : { status: 'failed', code: 'discovery_failed', message: MISSING_BASE_URL_MESSAGE, models: known };
  }
  const httpClient = dependencies.httpClient ?? createHttpClient({ transport: createFetchTransport() });
  try {
    const listing = await fetchListing(
      { protocol: protocol ?? DEFAULT_LISTING_PROTOCOL, baseUrl, ...(input.apiKey === undefined ? {} : { apiKey: input.apiKey }), ...(input.signal === undefined ? {} : { signal: input.signal }) },
      httpClient,
    );
    // The merge takes the raw catalog, not `known`, whose entries are already shaped as final
    // results.
    return { status: 'ok', models: mergeCatalogAndListing(route.catalog, listing) };
  } catch (failure) {
    const message = failureMessage(failure);
    // For example, a 500 with two catalog models gives "ok", both models and the message; with
    // none it gives "failed".
    return known.length > 0
      ? { status: 'ok', models: known, listingError: message }
      : { status: 'failed', code: 'discovery_failed', message, models: known };
  }
}
