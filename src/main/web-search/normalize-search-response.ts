/*
 * Turns the search gateway's grouped answer into a flat, bounded list of results. itemsOf checks
 * the shape and flattens the groups in order, publicUrl filters each address, and
 * normalizeSearchResponse drops repeats and applies the limits. Dropping anything other than a
 * repeat, or cutting a text, sets truncated.
 */
import { cutCodePoints, isJsonRecord, type WebSearchResult } from '@ornik/agent';

const MAX_URL_CHARS = 8192;
const MAX_TITLE_CHARS = 512;
const MAX_SNIPPET_CHARS = 2048;
const MAX_RESULTS_BYTES = 32_768;

export interface NormalizedSearch {
  readonly results: readonly WebSearchResult[];
  readonly truncated: boolean;
}

function itemsOf(data: unknown): readonly Readonly<Record<string, unknown>>[] | undefined {
  if (!isJsonRecord(data) || !Array.isArray(data['results'])) return undefined;
  const items: Readonly<Record<string, unknown>>[] = [];
  for (const group of data['results'] as readonly unknown[]) {
    // One malformed group or item rejects the whole answer, not just that entry.
    if (!isJsonRecord(group) || !isJsonRecord(group['webPages']) || !Array.isArray(group['webPages']['value'])) return undefined;
    for (const item of group['webPages']['value'] as readonly unknown[]) {
      if (!isJsonRecord(item) || typeof item['url'] !== 'string') return undefined;
      items.push(item);
    }
  }
  return items;
}

function publicUrl(text: string): URL | undefined {
  if (!URL.canParse(text)) return undefined;
  const url = new URL(text);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  // The length is measured on the parsed address, which can be longer than the text once
  // characters are percent-encoded.
  if (url.username !== '' || url.password !== '' || url.href.length > MAX_URL_CHARS) return undefined;
  return url;
}

/** The search answer's results, up to `count` and a byte total; undefined when the answer has the wrong shape. */
export function normalizeSearchResponse(data: unknown, count: number): NormalizedSearch | undefined {
  const items = itemsOf(data);
  if (items === undefined) return undefined;
  const results: WebSearchResult[] = [];
  const taken = new Set<string>();
  let truncated = false;
  let totalBytes = 0;
  for (const item of items) {
    const url = publicUrl(item['url'] as string);
    if (url === undefined) {
      truncated = true;
      continue;
    }
    // Repeats are tested before the count, so a repeat after a full list does not set truncated.
    if (taken.has(url.href)) continue;
    if (results.length >= count) {
      truncated = true;
      continue;
    }
    const name = item['name'];
    const title = typeof name === 'string' && name.trim() !== '' ? name.trim() : url.href;
    const snippet = typeof item['snippet'] === 'string' ? item['snippet'].trim() : '';
    const result: WebSearchResult = {
      title: cutCodePoints(title, MAX_TITLE_CHARS),
      url: url.href,
      snippet: cutCodePoints(snippet, MAX_SNIPPET_CHARS),
      siteName: url.hostname,
    };
    const bytes = Buffer.byteLength(JSON.stringify(result), 'utf8');
    // An oversized result is skipped without ending the loop, so a later, smaller one may still
    // fit. Its address is not marked as taken.
    if (totalBytes + bytes > MAX_RESULTS_BYTES) {
      truncated = true;
      continue;
    }
    totalBytes += bytes;
    taken.add(url.href);
    results.push(result);
    if (title.length > MAX_TITLE_CHARS || snippet.length > MAX_SNIPPET_CHARS) truncated = true;
  }
  return { results, truncated };
}
