/*
 * Recovers the HTTP status and the error class from a one-line failure detail, searching for each
 * independently.
 */
import { PROVIDER_STREAM_DETAIL_SEPARATOR } from './format-provider-stream-detail.js';

export interface ParsedProviderStreamDetail {
  readonly providerHttpStatus: number | null;
  readonly providerErrorClass: string | null;
}

/**
 * Matches anywhere in the text, yet not inside a longer word or number: "http 5023" gives no
 * status.
 */
const HTTP_STATUS = /(?<![A-Za-z0-9_])http (\d{3})(?![A-Za-z0-9_])/;
const HTTP_PART = /^http \d{3}$/;
const ERROR_CLASS = /^[a-z][a-z0-9_]{0,63}$/;

/** The status and class a public detail names; each null when it names none. */
export function parseProviderStreamDetail(detail: string): ParsedProviderStreamDetail {
  if (detail.trim().length === 0) return { providerHttpStatus: null, providerErrorClass: null };
  const status = HTTP_STATUS.exec(detail)?.[1];
  // The first fitting part wins, so the class must stand before tokens and message.
  const errorClass = detail
    .split(PROVIDER_STREAM_DETAIL_SEPARATOR)
    .map((part) => part.trim())
    .find((part) => part.length > 0 && !HTTP_PART.test(part) && ERROR_CLASS.test(part));
  return { providerHttpStatus: status === undefined ? null : Number(status), providerErrorClass: errorClass ?? null };
}
