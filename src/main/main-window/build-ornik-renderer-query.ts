import {
  ORNIK_AUTH_GATE_QUERY_PARAMETER,
  ORNIK_AUTH_PREVIEW_QUERY_PARAMETER,
  ORNIK_PRODUCT_LANGUAGE_QUERY_PARAMETER,
  type OrnikAuthPreviewVariant,
  type OrnikProductLanguage,
} from '../../shared/index.js';

/**
 * The query of the main page's address; the main page identity accepts exactly
 * these keys. The preview belongs to the sign-in page, so an account window
 * never carries it: the identity would refuse that page on every channel.
 */
export function buildOrnikRendererQuery(
  language: OrnikProductLanguage,
  partition: string | undefined,
  preview: OrnikAuthPreviewVariant | undefined,
): Record<string, string> {
  return {
    [ORNIK_PRODUCT_LANGUAGE_QUERY_PARAMETER]: language,
    ...(partition === undefined ? { [ORNIK_AUTH_GATE_QUERY_PARAMETER]: '1' } : {}),
    ...(preview === undefined || partition !== undefined ? {} : { [ORNIK_AUTH_PREVIEW_QUERY_PARAMETER]: preview }),
  };
}
