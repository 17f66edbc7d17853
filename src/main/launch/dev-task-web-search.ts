import { z } from 'zod';
import { gatewayCode, gatewayOk, type IdentityGatewayRecordedRequest, type ScriptedIdentityGateway } from '../testing/index.js';
import { OPEN_LINK_PATH, WEB_SEARCH_PATH } from '../web-search/index.js';

/** The one page the development web search finds, whatever the query, and what the page reader reads there. */
export const DEVELOPMENT_WEB_PAGE = Object.freeze({
  url: 'https://news.ornik-dev.example/sky',
  title: 'Why the sky is blue',
  text: 'The sky is blue because air scatters the short wavelengths of sunlight more than the long ones.',
});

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
    if (!SearchRequestSchema.safeParse(request.body).success) return gatewayCode(400100, 'queries malformed');
    const value = [
      { url: DEVELOPMENT_WEB_PAGE.url, name: DEVELOPMENT_WEB_PAGE.title, snippet: DEVELOPMENT_WEB_PAGE.text },
      { url: 'ftp://files.ornik-dev.example/sky.txt', name: 'Sky notes', snippet: '' },
    ];
    return gatewayOk({ results: [{ webPages: { value } }] });
  });
  gateway.route('POST', OPEN_LINK_PATH, (request) =>
    bodyOf(request)['url'] === DEVELOPMENT_WEB_PAGE.url
      ? gatewayOk({ url: DEVELOPMENT_WEB_PAGE.url, title: DEVELOPMENT_WEB_PAGE.title, text: DEVELOPMENT_WEB_PAGE.text })
      : gatewayCode(500100, 'page could not be read'),
  );
}
