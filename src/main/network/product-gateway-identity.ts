/** How the product identifies itself to the maker's gateway. */
export interface ProductGatewayIdentity {
  /** Six decimal digits, assigned by the gateway. */
  readonly appId: string;
  /** 32 lower-case hexadecimal digits; never sent, only mixed into the signature. */
  readonly appKey: string;
  readonly product: string;
}

export const QUILLARY_PRODUCT = 'quillary';

const APP_ID = /^\d{6}$/;
const APP_KEY = /^[0-9a-f]{32}$/;

/**
 * The identity the desktop speaks to the gateway with. The application id and
 * its key are deployment settings, so they arrive here and never live in the
 * source; a value of the wrong form is refused without being echoed.
 */
export function quillaryCompatibleIdentity(settings: { readonly appId: string; readonly appKey: string }): ProductGatewayIdentity {
  if (!APP_ID.test(settings.appId)) throw new TypeError('product gateway app id must be six decimal digits');
  if (!APP_KEY.test(settings.appKey)) throw new TypeError('product gateway app key must be 32 lower-case hexadecimal digits');
  return Object.freeze({ appId: settings.appId, appKey: settings.appKey, product: QUILLARY_PRODUCT });
}
