/*
 * Reads an endpoint's model listing page by page and returns its entries without duplicates.
 * `fetchListing` builds the URL and headers once, then calls `fetchListingPage` for each page,
 * following the cursor until there is none or the page limit is reached. Failures are thrown as
 * errors with readable messages, so one bad page discards the entries gathered before it.
 */
import type { HttpClient } from '../../../network/index.js';
import { customRequestBaseUrl } from '../../../protocol/index.js';
import type { ListingEntry } from './discovered-connection-model.js';
import { readListing, readPageCursor } from './read-listing.js';

export const LISTABLE_PROTOCOLS: readonly string[] = Object.freeze(['openai-completions', 'openai-responses', 'anthropic-messages']);
export const ANTHROPIC_PROTOCOL = 'anthropic-messages';
export const ANTHROPIC_VERSION = '2023-06-01';
export const MAX_LISTING_PAGES = 20;
/**
 * Applies to each page separately: 4 × 1024 × 1024 = 4,194,304 bytes, the number the error message
 * shows.
 */
export const MAX_RESPONSE_BYTES = 4 * 1024 * 1024;

export const DISCOVERY_ABORTED_MESSAGE = 'model discovery aborted by caller';
export const UNSENDABLE_KEY_MESSAGE = "this provider's API key contains characters no HTTP header can carry; paste the raw key only";

const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

export interface ModelListingInput {
  readonly protocol: string;
  /** Normalised by the custom endpoint rules, without a trailing slash. */
  readonly baseUrl: string;
  readonly apiKey?: string;
  readonly signal?: AbortSignal;
}

/** The OpenAI-style listing sits beside the chat path; the Anthropic-style base URL carries no version segment. */
export function listingUrl(baseUrl: string, protocol: string): string {
  // Trailing slashes go first so that none is doubled: a base ending in "/v1/" gives "/v1/models",
  // and an Anthropic base ending in "/anthropic" gives "/anthropic/v1/models".
  const base = customRequestBaseUrl(baseUrl).replace(/\/+$/, '');
  return protocol === ANTHROPIC_PROTOCOL ? `${base}/v1/models` : `${base}/models`;
}

export function listingHeaders(protocol: string, apiKey: string): Record<string, string> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (protocol === ANTHROPIC_PROTOCOL) {
    headers['anthropic-version'] = ANTHROPIC_VERSION;
    // An empty key sends no credential header at all, which lets endpoints without a key be
    // listed.
    if (apiKey !== '') headers['x-api-key'] = apiKey;
  } else if (apiKey !== '') {
    headers.authorization = `Bearer ${apiKey}`;
  }
  return headers;
}

/** One GET, sent once; throws a message meant for the user. */
export async function fetchListingPage(
  url: string,
  headers: Readonly<Record<string, string>>,
  input: Pick<ModelListingInput, 'signal'>,
  httpClient: HttpClient,
): Promise<unknown> {
  const result = await httpClient.request({
    url,
    method: 'GET',
    headers,
    maxResponseBytes: MAX_RESPONSE_BYTES,
    retry: false,
    // A redirect would carry the key to a host the user never named.
    redirect: 'error',
    responseType: 'json',
    ...(input.signal === undefined ? {} : { signal: input.signal }),
  });
  if (result.ok) return result.data;
  const { error } = result;
  // Tested before the other kinds, so a request the caller aborted is reported as aborted whatever
  // error it surfaced as.
  if (input.signal?.aborted === true || error.kind === 'cancelled') throw new Error(DISCOVERY_ABORTED_MESSAGE);
  if (error.kind === 'status' && result.status !== undefined) {
    const hint = result.status === 401 || result.status === 403 ? '; check the API key' : '';
    throw new Error(`${url} answered ${result.status}${hint}`);
  }
  // Must stand before the general decode branch, which could otherwise describe an oversized body
  // as not being JSON.
  if (error.code === 'decode/response_too_large') throw new Error(`${url} answered with more than ${MAX_RESPONSE_BYTES} bytes`);
  if (error.kind === 'decode') throw new Error(`${url} did not answer with JSON`);
  throw new Error(`could not reach ${url}`, { cause: error });
}

/** Every page, one after another; the first spelling of an id (compared in lower case) wins. */
export async function fetchListing(input: ModelListingInput, httpClient: HttpClient): Promise<ListingEntry[]> {
  const url = listingUrl(input.baseUrl, input.protocol);
  // Trimming comes before the check: a pasted trailing newline is forgiven, one inside the key is
  // refused, and a key of spaces counts as no key.
  const apiKey = (input.apiKey ?? '').trim();
  if (CONTROL_CHARACTER.test(apiKey)) throw new Error(UNSENDABLE_KEY_MESSAGE);
  const headers = listingHeaders(input.protocol, apiKey);
  const entries: ListingEntry[] = [];
  const seen = new Set<string>();
  let pageUrl = url;
  // Reaching the limit is not an error; the entries read so far are returned.
  for (let page = 0; page < MAX_LISTING_PAGES; page += 1) {
    const body = await fetchListingPage(pageUrl, headers, input, httpClient);
    for (const entry of readListing(body)) {
      const key = entry.id.toLowerCase();
      if (seen.has(key)) continue;
      seen.add(key);
      entries.push(entry);
    }
    const cursor = readPageCursor(body);
    if (cursor === undefined) break;
    // Built from the first URL, not the previous page's, so cursors replace each other instead of
    // piling up.
    pageUrl = `${url}?after_id=${encodeURIComponent(cursor)}`;
  }
  return entries;
}
