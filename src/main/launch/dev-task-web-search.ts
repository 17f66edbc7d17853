import { z } from 'zod';
import { gatewayCode, gatewayOk, type IdentityGatewayRecordedRequest, type ScriptedIdentityGateway } from '../testing/index.js';
import { OPEN_LINK_PATH, WEB_SEARCH_PATH } from '../web-search/index.js';

/** The one page the development web search finds, whatever the query, and what the page reader reads there. */
export const DEVELOPMENT_WEB_PAGE = Object.freeze({
  url: 'https://news.ornik-dev.example/sky',
  title: 'Why the sky is blue',
  text: 'The sky is blue because air scatters the short wavelengths of sunlight more than the long ones.',
});

/**
 * What a search for "long page" finds: a page whose title, snippet and text
 * run past every bound the web tools keep, with an emoji across each cut,
 * and a copy of it at a second address that the reader refuses.
 */
export const DEVELOPMENT_LONG_PAGE = Object.freeze({
  query: 'long page',
  url: 'https://news.ornik-dev.example/tide',
  unreadableUrl: 'https://news.ornik-dev.example/tide-copy',
  title: emojiAcross([511], 600),
  snippet: emojiAcross([399, 2047], 2200),
  text: emojiAcross([1199, 99_999], 100_100),
});

/** A text of `length` units or so with a wave emoji starting at each of the given units. */
function emojiAcross(starts: readonly number[], length: number): string {
  let text = '';
  for (const start of starts) text += 'x'.repeat(start - text.length) + '\u{1F30A}';
  return text + 'y'.repeat(Math.max(0, length - text.length));
}

// The search request as the service takes it: one query record, its freshness only when one was given.
const SearchRequestSchema = z.strictObject({
  queries: z.tuple([z.strictObject({ query: z.string().min(1), count: z.number().int().min(1), freshness: z.string().min(1).optional() })]),
});

const bodyOf = (request: IdentityGatewayRecordedRequest): Readonly<Record<string, unknown>> =>
  typeof request.body === 'object' && request.body !== null ? (request.body as Record<string, unknown>) : {};

/**
 * The gateway's web search and page reader for the development task, in the
 * gateway's envelope with the answer fields the adapters read: every search
 * finds the one page (and an ftp address the tool drops), and the reader
 * reads that page and refuses every other address as the service does.
 */
export function routeDevelopmentWebSearch(gateway: Pick<ScriptedIdentityGateway, 'route'>): void {
  gateway.route('POST', WEB_SEARCH_PATH, (request) => {
    const search = SearchRequestSchema.safeParse(request.body);
    if (!search.success) return gatewayCode(400100, 'queries malformed');
    if (search.data.queries[0].query.includes(DEVELOPMENT_LONG_PAGE.query)) {
      const { title: name, snippet } = DEVELOPMENT_LONG_PAGE;
      const value = [DEVELOPMENT_LONG_PAGE.url, DEVELOPMENT_LONG_PAGE.unreadableUrl].map((url) => ({ url, name, snippet }));
      return gatewayOk({ results: [{ webPages: { value } }] });
    }
    const value = [
      { url: DEVELOPMENT_WEB_PAGE.url, name: DEVELOPMENT_WEB_PAGE.title, snippet: DEVELOPMENT_WEB_PAGE.text },
      { url: 'ftp://files.ornik-dev.example/sky.txt', name: 'Sky notes', snippet: '' },
    ];
    return gatewayOk({ results: [{ webPages: { value } }] });
  });
  gateway.route('POST', OPEN_LINK_PATH, (request) => {
    const url = bodyOf(request)['url'];
    if (url === DEVELOPMENT_WEB_PAGE.url) return gatewayOk({ url, title: DEVELOPMENT_WEB_PAGE.title, text: DEVELOPMENT_WEB_PAGE.text });
    if (url === DEVELOPMENT_LONG_PAGE.url) return gatewayOk({ url, title: DEVELOPMENT_LONG_PAGE.title, text: DEVELOPMENT_LONG_PAGE.text });
    return gatewayCode(500100, 'page could not be read');
  });
}
