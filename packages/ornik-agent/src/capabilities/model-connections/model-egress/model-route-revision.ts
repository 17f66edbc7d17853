import {
  BUILTIN_ROUTE_ADAPTER_REVISION,
  CUSTOM_PROVIDER_ID,
  CUSTOM_ROUTE_ADAPTER_REVISION,
  MANAGED_CATALOG_ROUTE_ADAPTER_REVISION,
  MANAGED_MODEL_PROVIDER_ID,
  modelProviderProfile,
} from '../../../protocol/index.js';
import { sha256Hex } from './sha256-hex.js';

export interface CustomRouteRevisionInput {
  readonly model: string;
  readonly baseUrl: string;
  readonly protocol: string;
  readonly credentialVersion: string;
}

export interface ModelRouteRevisionInput {
  readonly provider: string;
  readonly model: string;
  readonly credentialVersion: string;
  readonly baseUrl?: string | undefined;
  readonly protocol?: string | undefined;
}

// Compact JSON with standard escaping; an absent member is written as null.
function routeDigest(adapterRevision: string, values: readonly unknown[]): string {
  const text = JSON.stringify([adapterRevision, ...values.map((value) => value ?? null)]);
  return `${adapterRevision}:${sha256Hex(text)}`;
}

/** The image flag and the capability fields stay out, so only the route and the credential version pin it. */
export function createCustomRouteRevision(input: CustomRouteRevisionInput): string {
  return routeDigest(CUSTOM_ROUTE_ADAPTER_REVISION, [input.model, input.baseUrl, input.protocol, input.credentialVersion]);
}

/** Never throws for text inputs; any difference answers false. */
export function customRouteRevisionMatches(input: CustomRouteRevisionInput & { readonly routeRevision: string }): boolean {
  return input.routeRevision === createCustomRouteRevision(input);
}

/**
 * The route revision of any connection. Throws "custom_route_incomplete" or
 * "managed_catalog_route_incomplete" for a route without its endpoint, and
 * "model_provider_profile_missing" for a provider without a profile.
 */
export function createModelRouteRevision(input: ModelRouteRevisionInput): string {
  const { provider, model, credentialVersion, baseUrl, protocol } = input;
  if (provider === CUSTOM_PROVIDER_ID) {
    if (baseUrl === undefined || protocol === undefined) throw new Error('custom_route_incomplete');
    return createCustomRouteRevision({ model, baseUrl, protocol, credentialVersion });
  }
  if (provider === MANAGED_MODEL_PROVIDER_ID) {
    if (baseUrl === undefined || protocol === undefined) throw new Error('managed_catalog_route_incomplete');
    return routeDigest(MANAGED_CATALOG_ROUTE_ADAPTER_REVISION, [model, baseUrl, protocol, credentialVersion]);
  }
  const profile = modelProviderProfile(provider);
  if (profile === undefined) throw new Error('model_provider_profile_missing');
  // A built-in route is the profile's own: a given endpoint is ignored.
  return routeDigest(BUILTIN_ROUTE_ADAPTER_REVISION, [
    profile.id,
    model,
    profile.api,
    profile.baseUrl,
    profile.wireCompat ?? null,
    credentialVersion,
  ]);
}
