import { describe, expect, it } from 'vitest';
import { DUVUVEZ_MARKET_ALIASES, duvuvezAliasHit } from './duvuvez-aliases.js';
import {
  buildDuvuvezDocKey,
  DUVUVEZ_DOC_KEY_SHAPE_RE,
  duvuvezParamDigest,
  duvuvezQueryFromArgs,
  extractDuvuvezDocumentEntries,
  normalizeDuvuvezDocument,
  type DuvuvezDocumentRef,
} from './duvuvez-documents.js';
import { buildDetailUrl, DUVUVEZ_BASE_URL, filingHitOf, hitKeywords, projectItemOf, stripHtml } from './duvuvez-filing-hits.js';
import { canonicalArgsText, fnv1aHex, sanitizeDocKeySegment, stableStringify } from './vendor-document-keys.js';

const ok = (fields: Record<string, unknown> = {}) => ({ ResponseCode: 100, Hits: [], Total: 0, ...fields });
const filing = (args: Record<string, unknown>, market = 'main') => ({ kind: 'filings', market, arguments: args });
const NOW = () => 1_700_000_000_000;

describe('the text of a search', () => {
  it.each([
    ['abc', 'abc', '1a47e90b'],
    ['the empty text', '', '811c9dc5'],
    ['a code unit above 255 is hashed whole', '中', fnv1aHex('中')],
  ])('fnv1a of %s', (_case, text, expected) => {
    expect(fnv1aHex(text)).toBe(expected);
  });

  it('treats key order as free and a number as its digits', () => {
    expect(canonicalArgsText({ b: [1, null, { z: true, a: 1e21 }], a: 'x' })).toBe('a=x&b=[1,,{a:1e+21,z:true}]');
    expect(stableStringify({ pageNum: 2 })).toBe(stableStringify({ pageNum: '2' }));
    expect(stableStringify([-0, 0.000001, 1e-7])).toBe('[0,0.000001,1e-7]');
    expect(canonicalArgsText(['a'])).toBe('');
  });

  it('escapes what a key segment cannot carry and drops trailing dots and blanks', () => {
    expect(sanitizeDocKeySegment('a/b:c%d\u0001e. .')).toBe('a%2Fb%3Ac%25d%01e');
  });
});

describe('Duvuvez document keys', () => {
  const ref = (fields: Partial<DuvuvezDocumentRef>): DuvuvezDocumentRef => ({ kind: 'filings', market: 'main', args: {}, ...fields });

  it.each([
    ['the documented example', ref({ args: { label: 'abc' }, query: 'abc' }), 'jw-filings-main-abc-b010d631'],
    ['a blank query gives "q"', ref({ args: { label: 'abc' }, query: '   ' }), 'jw-filings-main-q-b010d631'],
    ['an otc filing', ref({ market: 'otc', query: 'x' }), `jw-filings-otc-x-${fnv1aHex('filings|otc|')}`],
    ['any other filing market is main', ref({ market: 'OTC', query: 'x' }), `jw-filings-main-x-${fnv1aHex('filings|main|')}`],
    ['a project search is always main', ref({ kind: 'projects', market: 'otc', query: 'x' }), `jw-projects-main-x-${fnv1aHex('projects|main|')}`],
  ])('%s', (_case, input, expected) => {
    expect(buildDuvuvezDocKey(input)).toBe(expected);
    expect(DUVUVEZ_DOC_KEY_SHAPE_RE.test(expected)).toBe(true);
  });

  it('cuts a long query with escapes to 24 units after escaping', () => {
    const key = buildDuvuvezDocKey(ref({ query: 'ab/cd:efghijklmnopqrstuvwxyz' })) ?? '';
    const segment = key.slice('jw-filings-main-'.length, -9);
    expect(segment).toBe('ab%2Fcd%3Aefghijklmnopqr');
    expect(segment).toHaveLength(24);
    expect(DUVUVEZ_DOC_KEY_SHAPE_RE.test(key)).toBe(true);
  });

  it('gives the same key for the same search in another order or with digits as text', () => {
    const [first] = extractDuvuvezDocumentEntries(filing({ label: '茅台', pageNum: 2 }), ok());
    const [second] = extractDuvuvezDocumentEntries(filing({ pageNum: '2', label: '茅台' }), ok());
    expect(first?.docKey).toBeDefined();
    expect(first?.docKey).toBe(second?.docKey);
  });

  it('has no key for another kind', () => {
    expect(buildDuvuvezDocKey(ref({ kind: 'Filings' }))).toBeNull();
  });

  it('refuses keys of another shape', () => {
    for (const key of ['jw-filings-main-abc-b010d63', 'jw-filings-main-a/b-b010d631', 'jw-other-main-abc-b010d631', 'xjw-filings-main-abc-b010d631']) {
      expect(DUVUVEZ_DOC_KEY_SHAPE_RE.test(key)).toBe(false);
    }
  });

  it('reads the filing markets by their friendly names', () => {
    expect([' 新三板 ', 'NEEQ', 'A股', 'Sh', 'nyse'].map((name) => duvuvezAliasHit(DUVUVEZ_MARKET_ALIASES, name))).toEqual(['otc', 'otc', 'main', 'main', undefined]);
  });
});

describe('queries and digests', () => {
  it.each([
    ['filings take the first non-blank condition', 'filings', { label: ' ', scope: ' 年报 ', titleMust: 'x' }, '年报'],
    ['projects join name, markets and display type', 'projects', { fullName: '甲公司', marketType: ['科创板', '', 3, '北交所'], projectType: 'ipo' }, '甲公司 · 科创板/北交所 · IPO'],
    ['a milestone stands in for a missing type', 'projects', { milestone: '过会' }, '过会'],
    ['a query is cut to 60', 'filings', { label: 'x'.repeat(70) }, 'x'.repeat(60)],
    ['arguments that are no record', 'filings', ['label'], ''],
  ])('%s', (_case, kind, args, expected) => {
    expect(duvuvezQueryFromArgs(kind, args)).toBe(expected);
  });

  it.each([
    ['a filing page, a range and the must-have words', 'filings', { pageNum: 3, startDate: '2024-01-01', endDate: '2024-06-30', titleMust: '回购' }, '第3页 2024-01-01至2024-06-30 标题含"回购"'],
    ['a page given as text and page 1 say nothing', 'filings', { pageNum: '3', endDate: '2024-06-30' }, '至2024-06-30'],
    ['only a start', 'filings', { startDate: '2024-01-01', scope: '年报' }, '起2024-01-01 范围"年报"'],
    ['project conditions, each clipped to 12', 'projects', { projectType: 'ipo', marketType: [' 科创板 ', '北交所'], region: '广东省深圳市南山区粤海街道' }, 'IPO 科创板、北交所 广东省深圳市南山区粤海街'],
    [
      'a digest past 40 ends with an ellipsis',
      'filings',
      { pageNum: 12, startDate: '2024-01-01', endDate: '2024-12-31', titleMust: '股份回购方案实施进展公告', contentMust: '回购' },
      '第12页 2024-01-01至2024-12-31 标题含"股份回购方案实施进…',
    ],
  ])('%s', (_case, kind, args, expected) => {
    expect(duvuvezParamDigest(kind, args)).toBe(expected);
  });
});

describe('filing hits', () => {
  it('strips markup and reads the common entities', () => {
    expect(stripHtml('<p>A<BR />B&NBSP;&lt;c&gt;&amp;amp;&quot;</p>\n  d')).toBe('A B <c>&amp;" d');
    expect(stripHtml(12)).toBe('');
  });

  it('reads the page of a highlight and its marked word', () => {
    const hit = {
      Id: 42,
      Source: { Title: '<em>甲公司</em>：关于回购的公告', StockTicker: '甲股份', PublishDate: '2024-03-01T08:00:00', Url: 'https://cdn.example/a.pdf', Href: '/detail/42' },
      Highlight: { Content: ['@12@本公司拟<em>回购</em>股份', '【预览】仅预览', '<b></b>', 'a', 'b', 'c'], Title: ['<em>回购</em>公告'] },
    };
    const read = filingHitOf(hit, 'main');
    expect(read).toMatchObject({ id: '42', title: '甲公司：关于回购的公告', company: '甲公司', date: '2024-03-01', pdfUrl: 'https://cdn.example/a.pdf' });
    expect(read?.highlights).toEqual([{ page: '12', text: '@12@本公司拟回购股份' }, { text: 'a' }, { text: 'b' }, { text: 'c' }]);
    expect(hitKeywords(hit)).toBe('回购');
    expect(read?.detailUrl).toBe(`${DUVUVEZ_BASE_URL}/detail/42?nm=0&cm=${encodeURIComponent('回购')}&cs=`);
  });

  it.each([
    ['a report title names no company', { Title: '2023年年度报告：摘要', StockTicker: 'T' }, 'T'],
    ['a one-character prefix is too short', { Title: '甲:乙丙:丁', StockTicker: 'T' }, '甲:乙丙'],
    ['no title gives the placeholder', { StockTicker: 'T', DocumentId: 7 }, 'T'],
  ])('company: %s', (_case, source, company) => {
    expect(filingHitOf({ Source: source }, 'main')?.company).toBe(company);
  });

  it('falls back to the document id and cuts long titles with "..."', () => {
    const read = filingHitOf({ Id: null, Source: { DocumentId: 'd-1', Title: 'x'.repeat(201) } }, 'main');
    expect(read?.id).toBe('d-1');
    expect(read?.title).toBe(`${'x'.repeat(200)}...`);
    expect(filingHitOf('hit', 'main')).toBeNull();
  });

  it.each([
    ['an otc link moves to sector 2', '/neeq/list?sector=1&id=9', 'otc', `${DUVUVEZ_BASE_URL}/neeq/list?sector=2&id=9&nm=0&cm=a%20b&cs=`],
    ['a main link keeps its sector', '/list?sector=1', 'main', `${DUVUVEZ_BASE_URL}/list?sector=1&nm=0&cm=a%20b&cs=`],
    ['only a whole "sector" parameter counts', 'https://x.example/p?subsector=1&sector=5', 'otc', 'https://x.example/p?subsector=1&sector=2&nm=0&cm=a%20b&cs='],
    ['an absolute link stays', 'http://x.example/p', 'main', 'http://x.example/p?nm=0&cm=a%20b&cs='],
    ['no link', '', 'main', ''],
  ])('%s', (_case, href, market, expected) => {
    expect(buildDetailUrl(href, 'a b', market)).toBe(expected);
  });

  it('reads a project and collapses its region', () => {
    expect(projectItemOf({ FullName: '甲', Region: ' 广东\n  深圳 ', StatusTime: '2024-01-02T00:00:00', JoinId: 5 })).toMatchObject({ fullName: '甲', region: '广东 深圳', statusTime: '2024-01-02', joinId: '' });
  });
});

describe('Duvuvez document entries', () => {
  it('keeps the search and the reply as received', () => {
    const reply = ok({ Hits: [{ Id: 1, Source: { Title: '甲：公告' } }], Total: 1 });
    const [entry] = extractDuvuvezDocumentEntries(filing({ label: 'abc' }), reply);
    expect(entry).toMatchObject({ docKey: 'jw-filings-main-abc-b010d631', docType: 'jw', title: 'abc · 公告检索' });
    expect(entry?.payload).toEqual({ ref: { kind: 'filings', market: 'main', args: { label: 'abc' }, query: 'abc', title: 'abc', docKey: entry?.docKey }, body: reply });
    expect(entry?.payload['body']).toBe(reply);
  });

  it.each([
    ['a success code given as text', filing({ label: 'a' }), { ...ok(), ResponseCode: '100' }, 0],
    ['no hits with Total 0', filing({ label: 'a' }), ok(), 1],
    ['no hits with Total 3', filing({ label: 'a' }), ok({ Total: 3 }), 0],
    ['unreadable hits with Total 3', filing({ label: 'a' }), ok({ Hits: [1, null], Total: 3 }), 0],
    ['another kind', { kind: 'announcements', market: 'main', arguments: {} }, ok(), 0],
    ['arguments that are no record', { kind: 'filings', market: 'main', arguments: [] }, ok(), 0],
    ['a reply that cannot be serialised', filing({ label: 'a' }), ok({ big: 1n }), 0],
  ])('%s', (_case, invocation, reply, count) => {
    expect(extractDuvuvezDocumentEntries(invocation, reply)).toHaveLength(count);
  });

  it('titles a bare stock code with the company of the aggregations', () => {
    const reply = ok({ Aggregations: [{ AggKey: 'industry', Items: [{ N: '酒' }] }, { AggKey: 'company', Items: [{ N: ' ' }] }, { AggKey: 'company', Items: [{ N: ' 贵州茅台 ' }] }] });
    const invocation = filing({ label: '600 519', pageNum: 2 });
    const [entry] = extractDuvuvezDocumentEntries(invocation, reply);
    expect(entry?.title).toBe('贵州茅台 第2页 · 公告检索');
    const document = normalizeDuvuvezDocument({ kind: 'filings', market: 'main', args: invocation.arguments, query: '600 519' }, reply, { now: NOW });
    expect(document).toMatchObject({ query: '600 519', total: 0, capturedAt: NOW(), hits: [], projects: [] });
  });

  it('falls back to the first hit, then keeps the digits', () => {
    const hits = [{ Source: { StockCode: '600519', StockTicker: '贵州茅台', Title: '公告' } }];
    expect(extractDuvuvezDocumentEntries(filing({ label: '600519' }, 'otc'), ok({ Hits: hits, Total: 1 }))[0]?.title).toBe('600519 贵州茅台 · 新三板公告');
    expect(extractDuvuvezDocumentEntries(filing({ label: '600519' }), ok())[0]?.title).toBe('600519 · 公告检索');
    expect(extractDuvuvezDocumentEntries(filing({}), ok())[0]?.title).toBe('公告检索');
  });

  it('normalises a project reply in field order', () => {
    const reply = { ResponseCode: 100, Projects: [{ FullName: '乙科技' }, 'x'], PageNum: 1, TotalPages: 4, AiAgentSearchTimes: 3, Took: 9 };
    const document = normalizeDuvuvezDocument({ kind: 'projects', market: 'otc', args: { projectType: 'ipo' } }, reply, { now: NOW });
    expect(Object.keys(document ?? {})).toEqual(['docKey', 'kind', 'market', 'title', 'query', 'capturedAt', 'rawJson', 'total', 'pageNum', 'totalPages', 'quotaUsed', 'hits', 'projects']);
    expect(document).toMatchObject({ market: 'main', title: 'IPO IPO · 项目台账', total: 1, rawJson: JSON.stringify(reply) });
  });
});
