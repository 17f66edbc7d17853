import type { ProductGatewayIdentity } from './product-gateway-identity.js';

/** What the desktop start-up knows of the installed application. */
export interface DesktopAppInfo {
  version(): string;
  /** The distribution channel recorded for the profile or shipped beside the application, else "official". */
  resolveDistributionChannelOrOfficial(): string;
  /** This deployment's identity at the maker's gateway, from its configuration. */
  readonly gatewayIdentity: ProductGatewayIdentity;
}
