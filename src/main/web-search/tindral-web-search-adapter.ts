/*
 * Sends one search query to the gateway and returns the normalised results. The request helper
 * applies the time and size limits and runs the normaliser; its failure outcomes are returned as
 * they are.
 */
import type { HttpClient, WebSearchInput, WebSearchOutcome, WebSearchPort } from '@ornik/agent';

import { sendGatewayWebRequest } from './gateway-web-request.js';
import { normalizeSearchResponse } from './normalize-search-response.js';

export const WEB_SEARCH_PATH = '/corvane/v1/assistant/skills/web-search';
const SEARCH_TIMEOUT_MS = 65_000;
const SEARCH_MAX_RESPONSE_BYTES = 512 * 1024;

/** The web search port over the identity gateway; never throws. */
export class TindralWebSearchAdapter implements WebSearchPort {
  readonly #client: HttpClient;

  constructor(client: HttpClient) {
    this.#client = client;
  }

  async search(input: WebSearchInput, signal: AbortSignal): Promise<WebSearchOutcome> {
    // Without a freshness the key is left out altogether, so no undefined value enters the request
    // record.
    const query = input.freshness === undefined ? { query: input.query, count: input.count } : { query: input.query, count: input.count, freshness: input.freshness };
    const outcome = await sendGatewayWebRequest(
      this.#client,
      {
        path: WEB_SEARCH_PATH,
        json: { queries: [query] },
        timeoutMs: SEARCH_TIMEOUT_MS,
        maxResponseBytes: SEARCH_MAX_RESPONSE_BYTES,
        // The count is sent with the query and enforced again here, so a gateway that returns 7
        // results for a count of 5 still yields at most 5.
        normalize: (data) => normalizeSearchResponse(data, input.count),
      },
      signal,
    );
    return outcome.ok ? { ok: true, results: outcome.value.results, truncated: outcome.value.truncated } : outcome;
  }
}
