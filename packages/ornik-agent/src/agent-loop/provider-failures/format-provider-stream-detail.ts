import { cutCodePointsMarked } from '../../support/index.js';
import type { ModelErrorClass } from './classify-error-class.js';

/** Separates the parts of a public detail: a space, a middle dot, a space. */
export const PROVIDER_STREAM_DETAIL_SEPARATOR = ' \u00b7 ';
/** The longest public detail, in UTF-16 code units. */
export const PROVIDER_STREAM_DETAIL_LIMIT = 512;

/** What a public detail is made of. */
export interface ProviderStreamDetailParts {
  readonly httpStatus: number | null;
  readonly errorClass: string;
  readonly shortMessage: string;
}

/** A provider failure as the run may show it. */
export interface ClassifiedProviderFailure extends ProviderStreamDetailParts {
  readonly errorClass: ModelErrorClass;
  /** Trimmed and redacted; a fallback for the class when the provider said nothing. */
  readonly shortMessage: string;
}

/** The text cut to the limit, with an ellipsis where it was cut and no half of a surrogate pair left behind. */
export function cutToDetailLimit(text: string): string {
  return cutCodePointsMarked(text, PROVIDER_STREAM_DETAIL_LIMIT);
}

/** One line: "http NNN" when the status is known, the class, the caller's tokens, then the message. */
export function formatProviderStreamDetail(failure: ProviderStreamDetailParts, tokens: readonly string[] = []): string {
  const parts: string[] = [];
  if (failure.httpStatus !== null) parts.push(`http ${String(failure.httpStatus).padStart(3, '0')}`);
  parts.push(failure.errorClass, ...tokens);
  const message = failure.shortMessage.replace(/\s+/g, ' ').trim();
  if (message.length > 0 && message !== failure.errorClass) parts.push(message);
  return cutToDetailLimit(parts.join(PROVIDER_STREAM_DETAIL_SEPARATOR));
}
