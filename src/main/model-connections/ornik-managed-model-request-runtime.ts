import { resolveManagedEndpoint, type FetchFunction } from '@ornik/agent';
import type { OrnikMainLog } from '../logging/index.js';
import { createOrnikManagedRequestHeaders, type ProductGatewayIdentity } from '../network/index.js';
import type { ProductAccountAccessCredentials } from '../product-account/index.js';
import { MANAGED_MODEL_PROXY_PATH, MODEL_SERVICE_ID } from './managed-model-constants.js';
import {
  createOrnikManagedModelRequestResolvers,
  type OrnikManagedModelRequestResolvers,
} from './ornik-managed-model-request-resolvers.js';

export interface OrnikManagedModelRequestRuntimeInput {
  readonly productAccount: ProductAccountAccessCredentials;
  /** The active runtime configuration snapshot; may throw when none is available. */
  readonly activeSnapshot: () => unknown;
  readonly version: () => string;
  readonly language: () => string;
  readonly channel?: () => string;
  /** This deployment's identity at the gateway, from its configuration. */
  readonly identity: ProductGatewayIdentity;
  readonly fetch?: FetchFunction;
  readonly log: OrnikMainLog;
}

export interface OrnikManagedModelRequestRuntime extends OrnikManagedModelRequestResolvers {
  /** Fixed for the account runtime's lifetime; the managed catalog's models are served under it. */
  readonly modelBaseUrl: string;
}

/** One per account boot environment. The endpoint is resolved once, and its configuration errors reach the caller. */
export function createOrnikManagedModelRequestRuntime(input: OrnikManagedModelRequestRuntimeInput): OrnikManagedModelRequestRuntime {
  const modelBaseUrl = resolveManagedEndpoint({ snapshot: input.activeSnapshot(), serviceId: MODEL_SERVICE_ID, path: MANAGED_MODEL_PROXY_PATH });
  const headersForService = createOrnikManagedRequestHeaders({
    version: input.version,
    identity: input.identity,
    language: input.language,
    ...(input.channel === undefined ? {} : { channel: input.channel }),
  });
  const resolvers = createOrnikManagedModelRequestResolvers({
    productAccount: input.productAccount,
    modelBaseUrl,
    headersForService,
    ...(input.fetch === undefined ? {} : { fetch: input.fetch }),
    log: input.log,
  });
  return Object.freeze({ ...resolvers, modelBaseUrl: modelBaseUrl.href });
}
