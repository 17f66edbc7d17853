import { CUSTOM_PROVIDER_ID, ModelProviderSchema } from '../../../protocol/index.js';
import type { ModelConnectionTestInput } from './model-connection-projections.js';
import { persistedRoute } from './persisted-route.js';

/** A stored revision's route columns, read from the main or the candidate columns. */
export interface StoredTestRoute {
  readonly provider: string;
  readonly model: string;
  readonly baseUrl: string | null;
  readonly protocol: string | null;
  readonly routeRevision: string;
}

/** What a test of the stored revision runs on; only a custom endpoint carries its route and version. */
export function connectionTestInput(route: StoredTestRoute, credentialVersion: string, credential: string): ModelConnectionTestInput {
  const provider = ModelProviderSchema.parse(route.provider);
  if (provider !== CUSTOM_PROVIDER_ID) return { provider, model: route.model, credential };
  const persisted = persistedRoute(provider, route.baseUrl, route.protocol, route.routeRevision);
  return { provider, model: route.model, credential, ...persisted, credentialVersion };
}
