import { describe, expect, it } from 'vitest';
import type { FinanceSourcePreviewScope } from './finance-authorization.js';
import { createFinanceSourcePreviewPort, financeSourceResultView, isOpenableSourceUrl, routeFinanceSourceRequest, type FinanceSourcePreviewCustody } from './finance-source-preview.js';

const SESSION = '00000000-0000-4000-8000-0000000000f2';
const SOURCE = `finance:${'a'.repeat(64)}`;
const WORKSPACE = 'workspace-1';

function snapshot(result: unknown, overrides: Record<string, unknown> = {}) {
  return {
    schemaVersion: 1,
    sourceId: SOURCE,
    capturedAt: '2026-01-01T00:00:00.000Z',
    provider: 'Tindral 股票数据',
    sessionId: SESSION,
    workspaceId: WORKSPACE,
    runId: 'run-1',
    toolCallId: 'call-1',
    service: 'tindral_stock',
    tool: 'quote',
    arguments: { code: '600000' },
    result,
    ...overrides,
  };
}

function fixture(result: unknown, options: { readonly scope?: () => FinanceSourcePreviewScope | undefined; readonly docType?: string; readonly payload?: unknown } = {}) {
  const opened: string[] = [];
  const docType = options.docType ?? 'finance-query:tindral_stock';
  const scope: FinanceSourcePreviewScope = {
    workspaceId: WORKSPACE,
    allowedServices: ['tindral_stock', 'tindral_macro'],
    reference: (sourceId) => (sourceId === SOURCE ? { title: 'Tindral 股票数据 · quote', documentType: docType } : undefined),
  };
  const custody: FinanceSourcePreviewCustody = {
    lookup: async ({ sessionId, docKey }) => (sessionId === SESSION && docKey === SOURCE ? { docType, title: 'Tindral 股票数据 · quote', payload: options.payload ?? snapshot(result) } : null),
  };
  const port = createFinanceSourcePreviewPort({ custody, resolveScope: options.scope ?? (() => scope), openExternal: (url) => void opened.push(url) });
  return { port, opened, scope };
}

const trusted = () => true;
const read = (offset?: number) => ({ type: 'financeSourceRead', sessionId: SESSION, sourceId: SOURCE, ...(offset === undefined ? {} : { offset }) });

describe('the finance source requests', () => {
  it('answers the reference, and refuses an untrusted sender outright', async () => {
    const { port } = fixture({ a: 1 });
    expect(await routeFinanceSourceRequest({ type: 'financeSourceReference', sessionId: SESSION, sourceId: SOURCE }, trusted, port)).toEqual({
      type: 'financeSourceReference',
      status: 'ready',
      source: { sourceId: SOURCE, title: 'Tindral 股票数据 · quote', provider: 'Tindral 股票数据' },
    });
    await expect(routeFinanceSourceRequest(read(), () => false, port)).rejects.toThrow('finance_source_unavailable');
    expect(await routeFinanceSourceRequest({ type: 'legalReferencePreview' }, () => false, port)).toBeNull();
    expect(await routeFinanceSourceRequest(read(), trusted, null)).toEqual({ type: 'financeSourceRead', status: 'unavailable' });
  });

  it('reads the readable view with a "text" field holding JSON decoded, and one that only looks like JSON kept', async () => {
    const { port } = fixture({ content: [{ type: 'text', text: '{"pe": 12.5}' }, { type: 'text', text: '[not json' }] });
    const reply = await routeFinanceSourceRequest(read(), trusted, port);
    expect(reply).toMatchObject({ status: 'ready', offset: 0, nextOffset: null, links: [], source: { service: 'tindral_stock', tool: 'quote', queryText: '{\n  "code": "600000"\n}' } });
    expect(JSON.parse(String(reply?.['resultText']))).toEqual({ content: [{ type: 'text', text: { pe: 12.5 } }, { type: 'text', text: '[not json' }] });
  });

  it('reads at the text\'s end with an empty page, and answers "error" one unit past it', async () => {
    const { port } = fixture('x');
    const total = financeSourceResultView('x').text.length;
    expect(await routeFinanceSourceRequest(read(total), trusted, port)).toMatchObject({ status: 'ready', resultText: '', nextOffset: null, totalChars: total });
    expect(await routeFinanceSourceRequest(read(total + 1), trusted, port)).toEqual({ type: 'financeSourceRead', status: 'error' });
  });

  it('ends a page before a surrogate pair it would split', async () => {
    // The JSON text is a quote and 23,998 letters, then the pair at units 23,999 and 24,000.
    const { port } = fixture(`${'x'.repeat(23_998)}😀y`);
    const first = await routeFinanceSourceRequest(read(), trusted, port);
    expect(first).toMatchObject({ status: 'ready', nextOffset: 23_999 });
    expect(await routeFinanceSourceRequest(read(23_999), trusted, port)).toMatchObject({ resultText: '😀y"', nextOffset: null });
  });

  it('collects 20 of 25 URL fields, opens one of them, and refuses the 21st and unsafe ones', async () => {
    const rows = Array.from({ length: 25 }, (_, i) => ({ source_url: `https://example.com/report/${i}` }));
    const { port, opened } = fixture({ rows, page: { href: 'http://127.0.0.1/admin' } });
    const reply = await routeFinanceSourceRequest(read(), trusted, port);
    expect(reply?.['links']).toEqual(rows.slice(0, 20).map((row) => row.source_url));
    const open = (url: string, isTrusted = trusted) => routeFinanceSourceRequest({ type: 'financeSourceOpen', sessionId: SESSION, sourceId: SOURCE, url }, isTrusted, port);
    expect(await open('https://example.com/report/3')).toEqual({ type: 'financeSourceOpen', status: 'opened' });
    expect(await open('https://example.com/report/20')).toEqual({ type: 'financeSourceOpen', status: 'unavailable' });
    expect(await open('http://127.0.0.1/admin')).toEqual({ type: 'financeSourceOpen', status: 'unavailable' });
    let asks = 0;
    expect(await open('https://example.com/report/4', () => (asks += 1) === 1)).toEqual({ type: 'financeSourceOpen', status: 'unavailable' });
    expect(opened).toEqual(['https://example.com/report/3']);
  });

  it.each([
    ['a type naming a service outside the scope', { docType: 'finance-query:tindral_financials' }],
    ['a payload naming another workspace', { payload: snapshot(1, { workspaceId: 'workspace-2' }) }],
    ['a payload of another session', { payload: snapshot(1, { sessionId: '00000000-0000-4000-8000-0000000000f9' }) }],
    ['no scope', { scope: () => undefined }],
  ])('answers "unavailable" for %s', async (_name, options) => {
    const { port } = fixture(1, options);
    expect(await routeFinanceSourceRequest(read(), trusted, port)).toEqual({ type: 'financeSourceRead', status: 'unavailable' });
  });

  it('answers "unavailable" when the pack goes between the two scope reads, or the sender while reading', async () => {
    const base = fixture(1).scope;
    let reads = 0;
    const { port } = fixture(1, { scope: () => ((reads += 1) === 1 ? base : { ...base, allowedServices: ['tindral_macro'] }) });
    expect(await routeFinanceSourceRequest(read(), trusted, port)).toEqual({ type: 'financeSourceRead', status: 'unavailable' });
    let asks = 0;
    expect(await routeFinanceSourceRequest(read(), () => (asks += 1) === 1, fixture(1).port)).toEqual({ type: 'financeSourceRead', status: 'unavailable' });
  });

  it('answers "error" for a reply that breaks its schema', async () => {
    const { port } = fixture(1, { payload: snapshot(1, { provider: 'p'.repeat(129) }) });
    expect(await routeFinanceSourceRequest(read(), trusted, port)).toEqual({ type: 'financeSourceRead', status: 'error' });
  });
});

describe('isOpenableSourceUrl', () => {
  it.each([
    ['https://example.com/a', true],
    ['https://10.0.0.1/a', true],
    ['http://news.example.com/a', true],
    ['http://127.0.0.1/a', false],
    ['http://[::1]/a', false],
    ['http://intranet/a', false],
    ['http://printer.local/a', false],
    ['https://user:pass@example.com/a', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    [`https://example.com/${'a'.repeat(2048)}`, false],
  ])('%s → %s', (url, expected) => {
    expect(isOpenableSourceUrl(url)).toBe(expected);
  });
});
