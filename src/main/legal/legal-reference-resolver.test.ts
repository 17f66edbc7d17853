import type { SessionDocumentCustody } from '@ornik/agent';
import { extractDuvuvezDocumentEntries, extractTianyanchaDocumentEntries, type LegalDocumentEntry, type LegalProxyCallOutcome } from '@ornik/vertical-legal';
import { describe, expect, it, vi } from 'vitest';
import { LEGAL_REFERENCE_HOSTS } from '../../shared/desktop-requests/ornik-desktop-legal-reference-contract.js';
import { LegalReferencePayloadIndex } from './legal-reference-payload-index.js';
import { LegalReferenceResolver, type LegalReferenceRefetch } from './legal-reference-resolver.js';
import type { LegalListedSessionDocument, LegalSessionDocuments } from './legal-session-documents.js';
import {
  captureLegalVendorDocuments,
  configureSharedLegalReferenceResolver,
  LegalReferenceHub,
  sharedLegalReferenceOpenExternal,
  sharedLegalReferenceResolver,
} from './shared-legal-references.js';

const HOST = LEGAL_REFERENCE_HOSTS[0] ?? '';
const page = (path: string, scheme = 'https') => `${scheme}://${HOST}${path}`;
const SESSION = 'session-1';
const RUN = 'run-1';

// The account's custody is what the wiring hands over.
const fitsThePort = (custody: SessionDocumentCustody): LegalSessionDocuments => custody;
void fitsThePort;

interface StoredRow extends LegalListedSessionDocument {
  readonly sessionId: string;
}

/** Session documents in memory, found by session and key, recording each call. */
function recordingDocuments(initial: readonly StoredRow[] = []) {
  const rows = new Map(initial.map((row) => [`${row.sessionId}\u0000${row.docKey}`, row]));
  const lookups: string[] = [];
  const documents: LegalSessionDocuments = {
    capture: async ({ sessionId, runId, documents: captured }) => {
      for (const document of captured) rows.set(`${sessionId}\u0000${document.docKey}`, { ...document, sessionId, runId: runId ?? null });
    },
    lookup: async ({ sessionId, docKey }) => {
      lookups.push(`${sessionId}:${docKey}`);
      const row = rows.get(`${sessionId}\u0000${docKey}`);
      return row === undefined ? null : { docType: row.docType, title: row.title, payload: row.payload };
    },
    listForRun: async (sessionId, runId) => [...rows.values()].filter((row) => row.sessionId === sessionId && (runId === undefined || row.runId === runId)),
  };
  return { documents, lookups, rows };
}

function setup(options: { documents?: LegalSessionDocuments; refetch?: LegalReferenceRefetch; index?: LegalReferencePayloadIndex } = {}) {
  const opened: string[] = [];
  const hub = new LegalReferenceHub({ index: options.index ?? new LegalReferencePayloadIndex(50), warn: () => undefined });
  const resolver = hub.configure({
    refetch: options.refetch ?? (async (name, args) => ({ ok: false, name, arguments: args })),
    openExternal: (url) => {
      opened.push(url);
    },
    documents: options.documents ?? null,
  });
  return { hub, resolver, opened };
}

const filingEntry = (label: string): LegalDocumentEntry => {
  const [entry] = extractDuvuvezDocumentEntries({ kind: 'filings', market: 'main', arguments: { label } }, { ResponseCode: 100, Hits: [], Total: 0 });
  if (entry === undefined) throw new Error('fixture_entry_missing');
  return entry;
};

describe('resolving vendor documents', () => {
  it('refuses a "jw" key without its hex tail before looking anywhere', async () => {
    const index = new LegalReferencePayloadIndex(5);
    const get = vi.spyOn(index, 'get');
    const { documents, lookups } = recordingDocuments();
    const { resolver } = setup({ index, documents });
    expect(await resolver.resolve('jw-filings-main-abc', SESSION, 'jw')).toEqual({ status: 'error', message: 'legal_reference_vendor_doc_key_invalid:jw' });
    expect(await resolver.resolveVendorDocument('jw-filings-main-abc-b010d631', SESSION, 'tyc')).toEqual({ status: 'error', message: 'legal_reference_vendor_doc_key_invalid:tyc' });
    expect(get).not.toHaveBeenCalled();
    expect(lookups).toEqual([]);
  });

  it('keeps a capture without a run only until the process restarts', async () => {
    const entry = filingEntry('abc');
    const { documents } = recordingDocuments();
    const before = setup({ documents });
    before.hub.capture([entry], { sessionId: SESSION });
    expect(await before.resolver.resolve(entry.docKey, SESSION, 'jw')).toEqual({ status: 'hit', source: 'index', payload: entry.payload });
    const after = setup({ documents });
    expect(await after.resolver.resolve(entry.docKey, SESSION, 'jw')).toEqual({ status: 'missing' });
  });

  it('finds a capture with session and run after a restart and writes it back', async () => {
    const entry = filingEntry('def');
    const { documents, lookups } = recordingDocuments();
    setup({ documents }).hub.capture([entry], { sessionId: SESSION, runId: RUN });
    const after = setup({ documents });
    expect(await after.resolver.resolveVendorDocument(entry.docKey, SESSION, 'jw')).toEqual({ status: 'hit', source: 'session', payload: entry.payload });
    expect(after.hub.index.get(entry.docKey)).toEqual({ docKey: entry.docKey, docType: 'jw', title: entry.title, payload: entry.payload });
    expect(await after.resolver.resolveVendorDocument(entry.docKey, SESSION, 'jw')).toMatchObject({ source: 'index' });
    expect(lookups).toEqual([`${SESSION}:${entry.docKey}`]);
  });

  it("does not find another session's document", async () => {
    const entry = filingEntry('ghi');
    const { documents } = recordingDocuments();
    setup({ documents }).hub.capture([entry], { sessionId: 'session-2', runId: RUN });
    expect(await setup({ documents }).resolver.resolveVendorDocument(entry.docKey, SESSION, 'jw')).toEqual({ status: 'missing' });
  });

  it('passes over a value under the key that is no entry, and never opens a vendor key', async () => {
    const [entry] = extractTianyanchaDocumentEntries({ apiId: 1116, arguments: { keyword: '甲' } }, { code: 0, data: {} });
    const key = entry?.docKey ?? '';
    const index = new LegalReferencePayloadIndex(5);
    index.put(key, { not: 'an entry' });
    const { resolver, opened } = setup({ index });
    expect(await resolver.resolve(key, SESSION, 'tyc')).toEqual({ status: 'missing' });
    expect(opened).toEqual([]);
  });

  it('ignores a capture that fails', async () => {
    const warnings: string[] = [];
    const hub = new LegalReferenceHub({ index: new LegalReferencePayloadIndex(5), warn: (event) => warnings.push(event) });
    hub.configure({ refetch: vi.fn(), openExternal: vi.fn(), documents: { lookup: async () => null, capture: () => Promise.reject(new Error('session_document_owner_unavailable')) } });
    hub.capture([filingEntry('jkl')], { sessionId: SESSION, runId: RUN });
    await new Promise((resolve) => setImmediate(resolve));
    expect(warnings).toEqual(['ornik.legal.vendor_document_capture_failed']);
    expect(hub.index.size).toBe(1);
  });
});

describe('resolving legal reference addresses', () => {
  it.each([
    ['a reference page that is no statute opens in the browser', page('/case/7'), { status: 'external' }, [page('/case/7')]],
    ['a plain-http reference page is not opened', page('/case/7', 'http'), { status: 'external' }, []],
    ['a statute detail page found nowhere', page('/statute/7'), { status: 'missing' }, []],
    ['another host', 'https://example.com/statute/7', { status: 'external' }, []],
    ['text that is no address', 'not a url', { status: 'external' }, []],
  ])('%s', async (_case, url, expected, opened) => {
    const fixture = setup({ documents: recordingDocuments().documents });
    expect(await fixture.resolver.resolve(url, SESSION)).toEqual(expected);
    expect(fixture.opened).toEqual(opened);
  });

  it('answers from the index, then from the session documents written back', async () => {
    const url = page('/statute/8');
    const { documents } = recordingDocuments([{ sessionId: SESSION, docKey: url, docType: 'statute-ft', title: '第八条', runId: RUN, payload: { ftmc: '第八条' } }]);
    const { resolver, hub } = setup({ documents });
    expect(await resolver.resolve(url)).toEqual({ status: 'missing' });
    expect(await resolver.resolve(url, SESSION)).toEqual({ status: 'hit', source: 'session', payload: { ftmc: '第八条' } });
    expect(hub.index.get(url)).toEqual({ ftmc: '第八条' });
    expect(await resolver.resolve(url, 'session-2')).toMatchObject({ status: 'hit', source: 'index' });
  });

  it('counts a failing lookup as not found and lets a failing opener fail the call', async () => {
    const documents: LegalSessionDocuments = { lookup: () => Promise.reject(new Error('disk')) };
    const resolver = new LegalReferenceResolver({
      refetch: vi.fn(),
      openExternal: () => Promise.reject(new Error('no_browser')),
      documents,
      index: new LegalReferencePayloadIndex(5),
    });
    expect(await resolver.resolve(page('/statute/9'), SESSION)).toEqual({ status: 'missing' });
    await expect(resolver.resolve(page('/case/9'), SESSION)).rejects.toThrow('no_browser');
  });
});

describe('opening a judgment', () => {
  const outcome = (fields: Partial<LegalProxyCallOutcome>): LegalProxyCallOutcome => ({ ok: false, name: 'yuandian_rh_case_details', arguments: {}, ...fields });

  it.each([
    ['a thrown error', () => Promise.reject(new Error('socket hang up')), 'socket hang up'],
    ['a thrown text', () => Promise.reject('timeout'), 'timeout'],
    ['a failure with its message', async () => outcome({ error: '元典服务暂不可用' }), '元典服务暂不可用'],
    ['a failure without a message', async () => outcome({}), 'legal_reference_judgment_refetch_failed'],
    ['success without a result', async () => outcome({ ok: true }), 'legal_reference_judgment_refetch_failed'],
  ])('answers an error for %s', async (_case, refetch, message) => {
    expect(await setup({ refetch }).resolver.openJudgment('(2024)京01民终1号')).toEqual({ status: 'error', message });
  });

  it('fetches the case detail and indexes the addresses in it', async () => {
    const calls: unknown[] = [];
    const result = { structuredContent: { data: { list: [{ url: page('/case/1'), scid: 'c1', title: '判决书' }] } } };
    const { resolver } = setup({
      refetch: async (name, args) => {
        calls.push({ name, args });
        return outcome({ ok: true, result });
      },
    });
    expect(await resolver.openJudgment('(2024)京01民终1号')).toEqual({ status: 'hit', source: 'refetch', payload: result });
    expect(calls).toEqual([{ name: 'yuandian_rh_case_details', args: { ah: '(2024)京01民终1号', type: 'ptal' } }]);
    expect(await resolver.resolve(page('/case/1'))).toMatchObject({ status: 'hit', source: 'index', payload: { scid: 'c1' } });
  });
});

describe('listing the session reference documents', () => {
  const jw = { ref: { kind: 'filings', market: 'main', args: { label: '甲' }, query: '甲', title: '甲' } };
  const rows: StoredRow[] = [
    { sessionId: SESSION, docKey: 'https://x/1', docType: 'statute-ft', title: '法条', runId: RUN, payload: {} },
    { sessionId: SESSION, docKey: 'yd-case:1', docType: 'case', title: '案例', runId: RUN, payload: {} },
    { sessionId: SESSION, docKey: 'jw-a', docType: 'jw', title: '', runId: RUN, payload: jw },
    { sessionId: SESSION, docKey: 'jw-b', docType: 'jw', title: '公告', runId: RUN, payload: { ref: { kind: 'filings', market: 'sse' } } },
    { sessionId: SESSION, docKey: 'tyc-a', docType: 'tyc', title: '', runId: 'run-2', payload: { apiId: 1116, args: { pageSize: '1' } } },
    { sessionId: SESSION, docKey: 'tyc-b', docType: 'tyc', title: 'x'.repeat(600), runId: RUN, payload: { ref: { apiId: 1.5 } } },
    { sessionId: SESSION, docKey: 'tyc-c', docType: 'tyc', title: '乙公司 · 企业基本信息', runId: RUN, payload: { ref: { apiId: 1116, keyword: '乙' } } },
  ];

  it('lists vendor documents only, with their references and fallback titles', async () => {
    const { hub } = setup({ documents: recordingDocuments(rows).documents });
    expect(await hub.list(SESSION)).toEqual([
      { docKey: 'jw-a', docType: 'jw', title: '甲', jw: { kind: 'filings', market: 'main', query: '甲', args: { label: '甲' } } },
      { docKey: 'tyc-a', docType: 'tyc', title: '接口 1116', tyc: { apiId: 1116, args: { pageSize: '1' } } },
      { docKey: 'tyc-c', docType: 'tyc', title: '乙公司 · 企业基本信息', tyc: { apiId: 1116, keyword: '乙' } },
    ]);
    expect((await hub.list(SESSION, RUN)).map((item) => item.docKey)).toEqual(['jw-a', 'tyc-c']);
  });

  it('keeps the first of a key, cuts titles and stops at 200', async () => {
    const row = (index: number, title = 'x'.repeat(600)): LegalListedSessionDocument => ({ docKey: `tyc-${String(index)}`, docType: 'tyc', title, runId: RUN, payload: { ref: { apiId: index + 1 } } });
    const hub = new LegalReferenceHub({ index: new LegalReferencePayloadIndex(1) });
    const listed = [row(0), row(0, 'second'), ...Array.from({ length: 205 }, (_, index) => row(index + 1))];
    hub.configure({ refetch: vi.fn(), openExternal: vi.fn(), documents: { lookup: async () => null, listForRun: async () => listed } });
    const items = await hub.list(SESSION);
    expect(items).toHaveLength(200);
    expect(items[0]?.title).toBe('x'.repeat(512));
    expect(items[1]?.docKey).toBe('tyc-1');
  });

  it('pages through the vendor documents alone when the documents offer pages, skipping rows gone meanwhile, and stops at 200', async () => {
    const keys = Array.from({ length: 260 }, (_, index) => `tyc-${String(index)}`);
    const asked: unknown[] = [];
    const documents: LegalSessionDocuments = {
      lookup: async ({ docKey }) => (docKey === 'tyc-3' ? null : { docType: 'tyc', title: docKey, payload: { ref: { apiId: 1116 } } }),
      listMetadata: async (request) => {
        asked.push(request);
        const from = request.cursor === null || request.cursor === undefined ? 0 : Number(request.cursor);
        const rows = keys.slice(from, from + request.limit).map((docKey) => ({ docKey, docType: 'tyc', title: docKey, runId: RUN }));
        return { rows, nextCursor: from + request.limit < keys.length ? String(from + request.limit) : null };
      },
    };
    const hub = new LegalReferenceHub({ index: new LegalReferencePayloadIndex(1) });
    hub.configure({ refetch: vi.fn(), openExternal: vi.fn(), documents });
    const items = await hub.list(SESSION, RUN);
    expect(items).toHaveLength(200);
    expect(items.map((item) => item.docKey)).not.toContain('tyc-3');
    expect(items.at(-1)?.docKey).toBe('tyc-200');
    expect(asked).toEqual([0, 50, 100, 150, 200].map((from) => ({ sessionId: SESSION, limit: 50, docTypes: ['jw', 'tyc'], runId: RUN, cursor: from === 0 ? null : String(from) })));
  });

  it('is empty before any configuration', async () => {
    expect(await new LegalReferenceHub({ index: new LegalReferencePayloadIndex(1) }).list(SESSION)).toEqual([]);
  });
});

describe('the shared legal references', () => {
  it('resolve what the vendor upstreams captured through the configured resolver', async () => {
    const entry = filingEntry('shared-references');
    captureLegalVendorDocuments([entry], { sessionId: SESSION, runId: RUN });
    const openExternal = vi.fn();
    configureSharedLegalReferenceResolver({ refetch: vi.fn(), openExternal, documents: null });
    expect(sharedLegalReferenceOpenExternal()).toBe(openExternal);
    expect(await sharedLegalReferenceResolver()?.resolve(entry.docKey, SESSION, 'jw')).toMatchObject({ status: 'hit', source: 'index' });
  });
});
