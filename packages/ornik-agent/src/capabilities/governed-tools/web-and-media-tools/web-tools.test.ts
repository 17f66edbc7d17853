/*
 * Runs the three web tools through their executors and checks the codes, JSON and display lines
 * they give. Ports and page fetches are stubs that return fixed outcomes, advance a fake clock or
 * abort the signal, apart from one case that goes through the default local fetch to a loopback
 * address. `call` builds the executor argument and `failureCode` turns a rejection into a string
 * to compare.
 */
import { describe, expect, it } from 'vitest';

import {
  ToolCancellationConfirmedError,
  ToolExecutionConfirmedError,
  type ToolContribution,
  type ToolExecutorCall,
} from '../../../protocol/index.js';

import { PublicPageFetchError } from './public-page-fetch-error.js';
import { createSourceCheckContribution, EXCERPT_MIN_BYTES, fitModelContent, MIN_PER_SOURCE_MS, type SourceVerdict } from './source-check-tool.js';
import { createWebFetchContribution } from './web-fetch-tool.js';
import { createWebSearchContribution, parseWebSearchInput } from './web-search-tool.js';
import type { WebFetchOutcome, WebFetchPort, WebSearchInput, WebSearchOutcome, WebSearchPort, WebSearchResult } from './web-tool-ports.js';

/**
 * The cast hides that only `input` and `signal` are set; an executor that reads another field of
 * the call gets undefined.
 */
function call(input: Record<string, unknown>, signal: AbortSignal = new AbortController().signal): ToolExecutorCall {
  return { input, signal } as unknown as ToolExecutorCall;
}

/**
 * A success becomes undefined and falls through to the final throw, so a tool that should have
 * failed cannot pass unnoticed. Errors of other types end there as well.
 */
async function failureCode(contribution: ToolContribution, input: Record<string, unknown>, signal?: AbortSignal): Promise<string> {
  const error: unknown = await contribution.executor.execute(call(input, signal)).then(
    () => undefined,
    (reason: unknown) => reason,
  );
  // This string stands for the error class, not for a code: a search cancellation mapped as an
  // execution failure would come back as `web_search_cancelled` and fail the comparison.
  if (error instanceof ToolCancellationConfirmedError) return 'cancelled';
  if (error instanceof ToolExecutionConfirmedError) return error.terminalCode;
  throw new Error(`expected a confirmed failure, got ${String(error)}`);
}

/**
 * The 500-character snippet is longer than the 400-character excerpt expected in the
 * `source_check` test, so the cut shows.
 */
const result = (index: number): WebSearchResult => ({ title: `T${index}`, url: `https://s${index}.example/`, snippet: 'x'.repeat(500), siteName: `s${index}.example` });

function searchPort(outcome: WebSearchOutcome, seen: WebSearchInput[] = []): WebSearchPort {
  return { search: async (input) => (seen.push(input), outcome) };
}

describe('web_search', () => {
  // The counts and lengths lie one step outside the limits: 0 and 11 around 1 to 10, 65 after 64,
  // 4097 after 4096. The blank strings become empty once trimmed.
  it.each([
    [{ query: '   ' }],
    [{ query: 'q', count: 0 }],
    [{ query: 'q', count: 11 }],
    [{ query: 'q', freshness: '  ' }],
    [{ query: 'q', freshness: 'f'.repeat(65) }],
    [{ query: 'q'.repeat(4097) }],
  ])('refuses %j', (input) => {
    expect(() => parseWebSearchInput(input)).toThrow('web_search_invalid_request');
  });

  it('defaults the count, sends freshness only when given and reports the results', async () => {
    // The raw query has 4098 characters and passes because the length is taken after trimming.
    expect(parseWebSearchInput({ query: ` ${'q'.repeat(4096)} ` })).toEqual({ query: 'q'.repeat(4096), count: 5 });
    const seen: WebSearchInput[] = [];
    const tool = createWebSearchContribution(searchPort({ ok: true, results: [], truncated: false }, seen));
    const outcome = await tool.executor.execute(call({ query: ' news ', freshness: ' week ' }));
    expect(seen).toEqual([{ query: 'news', count: 5, freshness: 'week' }]);
    expect(outcome.presentation).toBe('搜索网页 · 0 个来源');
    expect(JSON.parse(outcome.modelContent)).toEqual({
      query: 'news', provider: 'tindral', count: 0, results: [], truncated: false, externalContent: { untrusted: true, source: 'web_search' },
    });
  });

  it('maps port failures, and cancellation wins', async () => {
    expect(await failureCode(createWebSearchContribution(searchPort({ ok: false, code: 'rate_limited' })), { query: 'q' })).toBe('web_search_rate_limited');
    expect(await failureCode(createWebSearchContribution(searchPort({ ok: false, code: 'cancelled' })), { query: 'q' })).toBe('cancelled');
    // The port aborts the signal and then reports `unavailable`, so the two disagree; the aborted
    // signal must decide.
    const controller = new AbortController();
    const aborting: WebSearchPort = { search: async () => (controller.abort(), { ok: false, code: 'unavailable' }) };
    expect(await failureCode(createWebSearchContribution(aborting), { query: 'q' }, controller.signal)).toBe('cancelled');
  });
});

describe('fetch_content', () => {
  it('uses the local fetch without a port and maps its refusals', async () => {
    expect(await failureCode(createWebFetchContribution(), { url: 'http://127.0.0.1/' })).toBe('fetch_content_blocked_target');
    expect(await failureCode(createWebFetchContribution(), { url: '  ' })).toBe('fetch_content_invalid_request');
    const broken = createWebFetchContribution({ fetchPage: () => Promise.reject(new Error('ECONNRESET')) });
    expect(await failureCode(broken, { url: 'https://a.example/' })).toBe('fetch_content_unavailable');
    const limited = createWebFetchContribution({ fetchPage: () => Promise.reject(new PublicPageFetchError('redirect_limit', 'x')) });
    expect(await failureCode(limited, { url: 'https://a.example/' })).toBe('fetch_content_redirect_limit');
  });

  it('gives the local form with a null title, and the port form through a port', async () => {
    // There is no `title` property, so the display falls back to the final URL and the JSON must
    // still carry the `title` key.
    const page = { url: 'https://a.example/', finalUrl: 'https://b.example/', contentType: 'text/plain', truncated: false, text: 'body' };
    const local = await createWebFetchContribution({ fetchPage: async () => page }).executor.execute(call({ url: 'https://a.example/' }));
    expect(local.presentation).toBe('读取网页 · https://b.example/');
    // `Object.keys` follows insertion order, so this fixes the order of the fields as well as
    // their names.
    expect(Object.keys(JSON.parse(local.modelContent))).toEqual(['url', 'finalUrl', 'contentType', 'title', 'truncated', 'text', 'externalContent']);
    const port: WebFetchPort = { fetch: async () => ({ ok: true, finalUrl: 'https://b.example/', title: 'B', text: 't', truncated: true }) };
    // The spaces around the URL are gone in the expected `url`, and the port form has no
    // `contentType`.
    const remote = await createWebFetchContribution({ webFetch: port }).executor.execute(call({ url: ' https://a.example/ ' }));
    expect(remote.presentation).toBe('读取网页 · B');
    expect(JSON.parse(remote.modelContent)).toEqual({
      url: 'https://a.example/', finalUrl: 'https://b.example/', title: 'B', truncated: true, text: 't', externalContent: { untrusted: true, source: 'fetch_content' },
    });
    const failing: WebFetchPort = { fetch: async () => ({ ok: false, code: 'insufficient_credits' }) };
    expect(await failureCode(createWebFetchContribution({ webFetch: failing }), { url: 'https://a.example/' })).toBe('fetch_content_insufficient_credits');
  });
});

describe('source_check', () => {
  const found: WebSearchOutcome = { ok: true, results: [result(1), result(2), result(3)], truncated: false };

  it('refuses bad input and gives snippet verdicts without a fetch port', async () => {
    const tool = createSourceCheckContribution({ webSearch: searchPort(found) });
    expect(await failureCode(tool, { claim: 'c', numResults: 6 })).toBe('source_check_invalid_request');
    expect(await failureCode(tool, { claim: 'c'.repeat(2001) })).toBe('source_check_invalid_request');
    const outcome = await tool.executor.execute(call({ claim: ' the moon ' }));
    expect(outcome.presentation).toBe('核查来源 · 共 3 个来源');
    const content = JSON.parse(outcome.modelContent) as { claim: string; checked: number; verdicts: SourceVerdict[] };
    expect([content.claim, content.checked]).toEqual(['the moon', 3]);
    // With no page read, each verdict is `unreadable` and its excerpt is 400 characters long,
    // although the snippets have 500.
    expect(content.verdicts.every((verdict) => verdict.stance === 'unreadable' && verdict.excerpt.length === 400)).toBe(true);
  });

  it('reads pages one at a time within the budget and classifies them', async () => {
    // Time moves only when a page is fetched, by 100,000 ms. The budget left is 100,000 + 2 ×
    // MIN_PER_SOURCE_MS before the first page, 2 × MIN_PER_SOURCE_MS before the second and 100,000
    // less than that before the third, which must be skipped.
    let clock = 0;
    const pages: Record<string, WebFetchOutcome> = {
      'https://s1.example/': { ok: true, finalUrl: 'https://s1.example/', title: null, text: 'The moon is made of cheese.', truncated: false },
      'https://s2.example/': { ok: false, code: 'timeout' },
    };
    const fetched: string[] = [];
    const webFetch: WebFetchPort = {
      fetch: async ({ url }) => {
        fetched.push(url);
        clock += 100_000;
        return pages[url] ?? { ok: false, code: 'unavailable' };
      },
    };
    const tool = createSourceCheckContribution({ webSearch: searchPort(found), webFetch, budgetMs: 100_000 + 2 * MIN_PER_SOURCE_MS, now: () => clock });
    const outcome = await tool.executor.execute(call({ claim: 'moon made of cheese' }));
    const content = JSON.parse(outcome.modelContent) as { verdicts: SourceVerdict[] };
    // This list is what proves the skip: the stub has no entry for the third page and would answer
    // `unavailable`, so the stance alone would not tell a failed read from none.
    expect(fetched).toEqual(['https://s1.example/', 'https://s2.example/']);
    // `T1` comes from the search result, since the fetched page has a null title.
    expect(content.verdicts.map((verdict) => [verdict.title, verdict.stance])).toEqual([['T1', 'supports'], ['T2', 'unreadable'], ['T3', 'unreadable']]);
    expect(outcome.presentation).toBe('核查来源 · 共 3 个来源，1 个支持');
  });

  it('reads a page when the monotonic clock gives fractions of a millisecond', async () => {
    // Each fetch adds 0.5 ms, so the readings run 1000.25, 1000.75, 1001.25 and are never whole
    // numbers. All three pages must still be read.
    let clock = 1_000.25;
    const webFetch: WebFetchPort = {
      fetch: async ({ url }) => {
        clock += 0.5;
        return { ok: true, finalUrl: url, title: null, text: 'The moon is made of cheese.', truncated: false };
      },
    };
    const tool = createSourceCheckContribution({ webSearch: searchPort(found), webFetch, now: () => clock });
    const outcome = await tool.executor.execute(call({ claim: 'moon made of cheese' }));
    const content = JSON.parse(outcome.modelContent) as { verdicts: SourceVerdict[] };
    expect(content.verdicts.map((verdict) => verdict.stance)).toEqual(['supports', 'supports', 'supports']);
  });

  it('shrinks excerpts to fit and fails when even the smallest do not', () => {
    // '长' takes three bytes in UTF-8, so one excerpt has 90,000 bytes and by itself exceeds the
    // 65,536 allowed; five have 450,000.
    const verdict = (index: number, title = 'T'): SourceVerdict => ({ url: `https://s${index}.example/`, title, stance: 'supports', excerpt: '长'.repeat(30_000) });
    const fitted = fitModelContent('claim', [1, 2, 3, 4, 5].map((index) => verdict(index)));
    expect(Buffer.byteLength(fitted)).toBeLessThanOrEqual(65_536);
    expect(JSON.parse(fitted).verdicts[0].excerpt.endsWith('\u2026')).toBe(true);
    // The length sits in the title here, which shrinking excerpts cannot reduce, so no fit exists.
    expect(() => fitModelContent('claim', [verdict(1, 'x'.repeat(70_000))])).toThrow('source_check_invalid_response');
    expect(EXCERPT_MIN_BYTES).toBeGreaterThan(0);
  });
});
