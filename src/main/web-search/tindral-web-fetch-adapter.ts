/*
 * Reads one web page through the gateway's open-link endpoint and shapes the answer into a fetch
 * outcome. The adapter posts the URL with a time and a size limit, and hands normalizePage to the
 * shared request helper to check the returned data. Failure outcomes from the helper are passed on
 * unchanged.
 */
import { cutCodePoints, isJsonRecord, type HttpClient, type WebFetchOutcome, type WebFetchPort } from '@ornik/agent';

import { sendGatewayWebRequest } from './gateway-web-request.js';

export const OPEN_LINK_PATH = '/corvane/v1/assistant/skills/open-link';
// Under fetch_content's 120 s deadline, so a slow page ends as a timeout the model can read, not as the call's cancellation.
export const OPEN_LINK_TIMEOUT_MS = 110_000;
export const MAX_RESPONSE_BYTES = 4 * 1024 * 1024;
export const MAX_TEXT_CHARS = 100_000;

interface FetchedPage {
  readonly finalUrl: string;
  readonly title: string | null;
  readonly text: string;
  readonly truncated: boolean;
}

function normalizePage(data: unknown, requestedUrl: string): FetchedPage | undefined {
  // Undefined marks the answer as unusable, which the caller sees as invalid_response; a page of
  // nothing but white space counts as such.
  if (!isJsonRecord(data) || typeof data['text'] !== 'string' || data['text'].trim() === '') return undefined;
  const whole = data['text'].trim();
  // Measured after trimming, so outer white space never makes a page truncated; a length of
  // exactly 100,000 is still whole.
  const truncated = whole.length > MAX_TEXT_CHARS;
  const title = typeof data['title'] === 'string' && data['title'].trim() !== '' ? data['title'].trim() : null;
  const finalUrl = typeof data['url'] === 'string' && data['url'] !== '' ? data['url'] : requestedUrl;
  return { finalUrl, title, text: cutCodePoints(whole, MAX_TEXT_CHARS), truncated };
}

/** The web fetch port over the product's page reader; never throws. */
export class TindralWebFetchAdapter implements WebFetchPort {
  readonly #client: HttpClient;

  constructor(client: HttpClient) {
    this.#client = client;
  }

  async fetch(input: { readonly url: string }, signal: AbortSignal): Promise<WebFetchOutcome> {
    const outcome = await sendGatewayWebRequest(
      this.#client,
      {
        path: OPEN_LINK_PATH,
        json: { url: input.url },
        timeoutMs: OPEN_LINK_TIMEOUT_MS,
        maxResponseBytes: MAX_RESPONSE_BYTES,
        normalize: (data) => normalizePage(data, input.url),
      },
      signal,
    );
    return outcome.ok ? { ok: true, ...outcome.value } : outcome;
  }
}
