export const ORNIK_PRODUCT_LANGUAGE_QUERY_PARAMETER = 'ornik-language';

/** "1" on the sign-in page; absent on an account's workbench. */
export const ORNIK_AUTH_GATE_QUERY_PARAMETER = 'ornik-auth-gate';

export const ORNIK_AUTH_PREVIEW_QUERY_PARAMETER = 'ornik-auth-preview';

export const ORNIK_MAIN_PAGE_DOCUMENT = 'ornik.html';

export type OrnikAuthPreviewVariant = 'domestic' | 'oversea';

export function parseOrnikAuthPreviewVariant(value: unknown): OrnikAuthPreviewVariant | null {
  return value === 'domestic' || value === 'oversea' ? value : null;
}

/** Main to page, without data: add the current selection to the conversation. */
export const ORNIK_SELECTION_ANNOTATION_REQUEST_CHANNEL = 'ornik:desktop:selection-annotation-request';
