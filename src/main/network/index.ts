export { bearerAuthorization } from './bearer-authorization.js';
export { createOrnikManagedHeaderOptions } from './create-ornik-managed-header-options.js';
export type { DesktopAppInfo } from './desktop-app-info.js';
export {
  createOrnikManagedRequestHeaders,
  ORNIK_DEFAULT_DISTRIBUTION_CHANNEL,
  managedPlatform,
  type OrnikManagedRequestHeaderOptions,
  type OrnikManagedRequestHeaders,
} from './ornik-managed-request-headers.js';
export { quillaryCompatibleIdentity, QUILLARY_PRODUCT, type ProductGatewayIdentity } from './product-gateway-identity.js';
export {
  ACCESS_REJECTED_ENVELOPE_CODES,
  IdentityGatewayEnvelopeSchema,
  isAccessRejectedEnvelope,
  readIdentityGatewayEnvelope,
  type IdentityGatewayEnvelope,
} from './identity-gateway-envelope.js';
export * from './identity-gateway-paths.js';
export { createManagedGatewayClient, type ManagedGatewayClientDependencies } from './create-managed-gateway-client.js';
