import { CustomBaseUrlSchema } from '../../../protocol/index.js';

/**
 * The base URL as every later read of it gives it back. One normalisation
 * drops one trailing slash, so "https://h/v1//" reads back as "https://h/v1/"
 * and then "https://h/v1"; a route revision taken over anything but the
 * settled form would read as stale once stored. Each pass shortens the text
 * or ends, so the loop is bounded by its length.
 */
export function settledBaseUrl(baseUrl: string): string {
  let current = baseUrl;
  for (;;) {
    const next = CustomBaseUrlSchema.parse(current);
    if (next === current) return current;
    current = next;
  }
}
