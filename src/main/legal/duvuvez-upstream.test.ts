import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { gatewayCode, startLegalUpstreamGateways, type IdentityGatewayRecordedRequest, type LegalUpstreamGateways } from '../testing/index.js';
import {
  applyDuvuvezScope,
  buildDuvuvezFilingsParams,
  buildDuvuvezProjectsParams,
  DUVUVEZ_REPLY_VARIANTS,
  duvuvezDateOrNone,
  duvuvezFilingLabel,
  duvuvezPageSizeTier,
  normalizeDuvuvezProjectMarkets,
  normalizeDuvuvezProjectType,
  parseDuvuvezInvocation,
} from './duvuvez-arguments.js';
import { DUVUVEZ_PROXY_PATH, duvuvezHandler } from './duvuvez-upstream.js';
import type { SkillUpstreamRequest } from './skill-upstream-contract.js';

let gateways: LegalUpstreamGateways;
beforeEach(async () => {
  gateways = await startLegalUpstreamGateways();
});
afterEach(() => gateways.close());

const request = (args: Record<string, unknown>): SkillUpstreamRequest => ({
  profile: 'legal.duvuvez',
  operation: 'invoke',
  arguments: args,
  fileRefs: [],
  workspaceRoot: null,
  invocationContext: { sessionId: 's', runId: 'r' },
});

const proxyCalls = (): IdentityGatewayRecordedRequest['body'][] => gateways.identity.requestsTo('POST', DUVUVEZ_PROXY_PATH).map((seen) => seen.body);
const page = (projects: readonly string[], extra: Record<string, unknown> = {}) => ({ body: { code: 0, data: { ResponseCode: 100, Projects: projects.map((JoinId) => ({ JoinId })), ...extra } } });
const PROJECT_KEYS = 'projectType, marketType, milestone, projectStatus, startDate, endDate, region, fullName, stockTicker, stockCode, pageNum, pageSize, fields';

function counting() {
  const counters: Array<[string, Record<string, unknown>]> = [];
  return { counters, sink: (event: string, properties: Readonly<Record<string, unknown>>) => void counters.push([event, { ...properties }]) };
}

describe('reading a Duvuvez call', () => {
  it.each([
    [{ kind: 'filings', arguments: {}, extra: 1 }, 'Invalid jianwei proxy invocation (extra top-level fields)'],
    [{ kind: 'Filings', arguments: {} }, 'kind 取值无效(只能是 filings / projects)'],
    [{ kind: 'projects', arguments: [] }, 'arguments 必须是 JSON 对象'],
    [{ kind: 'projects', arguments: { market: 'main' } }, `未知参数: market(projects 合法参数: ${PROJECT_KEYS})`],
    [{ kind: 'filings', arguments: { market: 1 } }, 'market 取值无效(只能是 main / otc)'],
    [{ kind: 'filings', arguments: { market: 'nyse' } }, 'market 取值无效: nyse(只能是 main / otc;新三板请用 otc)'],
  ])('refuses %j', (args, message) => {
    expect(() => parseDuvuvezInvocation(args)).toThrow(message);
  });

  it.each([
    [' A股 ', 'main'],
    ['SH', 'main'],
    [null, 'main'],
    ['新三板', 'otc'],
    ['NEEQ', 'otc'],
    ['OTC-Market', 'otc'],
  ])('reads the filing market %j as %s', (market, canonical) => {
    expect(parseDuvuvezInvocation({ kind: 'filings', arguments: { market } }).market).toBe(canonical);
  });

  it('reads tiers, project types, dates and markets by their rules', () => {
    expect([200, '3', 100, 'abc', null, '', 500, 2].map(duvuvezPageSizeTier)).toEqual([1, 3, 0, 0, 0, 0, 3, 2]);
    expect(['M&A', 'm & a', '定增', '', 'IPO'].map(normalizeDuvuvezProjectType)).toEqual(['并购重组', '并购重组', '再融资', 'ipo', 'ipo']);
    expect(() => normalizeDuvuvezProjectType('债券')).toThrow('projectType 取值无效: 债券(只能是 ipo / 再融资 / 并购重组,一次查一类)');
    expect(duvuvezDateOrNone(' 2024/3/5 ', 'startDate')).toBe('2024-3-5');
    expect(duvuvezDateOrNone('', 'startDate')).toBeUndefined();
    expect(() => duvuvezDateOrNone('20240305', 'startDate')).toThrow('startDate 格式错误: 20240305(应为 YYYY-MM-DD)');
    expect(normalizeDuvuvezProjectMarkets(['上交所', 'SSE'])).toEqual(['沪市主板']);
    expect(() => normalizeDuvuvezProjectMarkets(['上交所', 'SSE', 'x'])).toThrow(
      'marketType 取值无效: x(只能是 北交所 / 沪市主板 / 深市主板 / 深市创业板 / 科创板,也可用「上交所」「创业板」等常见叫法)',
    );
  });

  it('builds the projects parameters in the vendor order, dates and fields only when given', () => {
    expect(buildDuvuvezProjectsParams({ projectType: '首发', marketType: ['创业板', ' '], pageNum: '0', pageSize: 300, startDate: '2024/1/2', fields: [' a ', null] })).toEqual({
      ProjectType: 'ipo',
      MarketType: ['深市创业板'],
      ProjectStatus: [],
      Region: '',
      FullName: '',
      StockTicker: '',
      StockCode: '',
      PageNum: 1,
      PageSize: 2,
      StartDate: '2024-1-2',
      Fields: ['a'],
    });
  });

  it('writes scope defaults only into empty fields, labels phrases, and spends market and scope in the filings parameters', () => {
    expect(DUVUVEZ_REPLY_VARIANTS).toHaveLength(18);
    expect(applyDuvuvezScope({ scope: ' 招股书 ', titleMustNot: '摘要' })).toEqual({ scope: ' 招股书 ', titleMust: '招股说明书', titleMustNot: '摘要' });
    expect(applyDuvuvezScope({ scope: '年报', filters: [{ field: 2, value: 9 }] }).filters).toEqual([{ field: 2, value: 9 }]);
    expect(applyDuvuvezScope({ scope: '半年报', filters: 'x' }).filters).toEqual([{ field: 2, value: 2, label: '半年度报告' }]);
    expect(applyDuvuvezScope({ scope: 3, titleMust: '' })).toEqual({ scope: 3, titleMust: '' });
    expect(['', ' 年报 ', '[a b]', 'a b', 5].map(duvuvezFilingLabel)).toEqual(['', '年报', '[a b]', '[a b]', '']);
    expect(buildDuvuvezFilingsParams({ market: 'otc', scope: '招股书', label: 'a b', startDate: '2024/1/2', pageNum: -1 })).toEqual({
      titleMust: '招股说明书',
      titleMustNot: '公告',
      label: '[a b]',
      startDate: '2024-1-2',
      pageNum: 1,
    });
  });
});

describe('the Duvuvez upstream', () => {
  it('searches the market the aliases name, counts the call and captures its documents', async () => {
    gateways.identity.route('POST', DUVUVEZ_PROXY_PATH, { body: { code: 0, data: { ResponseCode: 100, Total: 0 } } });
    const { counters, sink } = counting();
    const documents: unknown[] = [];
    const handler = duvuvezHandler(gateways.client, sink, (entries) => void documents.push(entries));
    expect(await handler(request({ kind: 'filings', arguments: { market: ' Main ' } }))).toEqual({ ok: true, result: { ResponseCode: 100, Total: 0 } });
    expect(await handler(request({ kind: 'filings', arguments: { market: 'NEEQ' } }))).toMatchObject({ ok: true });
    expect(proxyCalls().map((body) => (body as { api_name: string }).api_name)).toEqual(['a_share_announcement', 'neeq_announcement']);
    expect(counters.map(([event, properties]) => [event, properties['outcome']])).toEqual([
      ['quindle_jw_invoke_total', 'success'],
      ['quindle_jw_api_filings_main', 'success'],
      ['quindle_jw_invoke_total', 'success'],
      ['quindle_jw_api_filings_otc', 'success'],
    ]);
    expect(documents).toHaveLength(2);
  });

  it('refuses a faulty call without a call or a counter', async () => {
    const { counters, sink } = counting();
    const outcome = await duvuvezHandler(gateways.client, sink)(request({ kind: 'projects', arguments: { startDate: '20240101' } }));
    expect(outcome).toEqual({ ok: false, failure: 'bad_request', message: 'startDate 格式错误: 20240101(应为 YYYY-MM-DD)' });
    expect(proxyCalls()).toHaveLength(0);
    expect(counters).toHaveLength(0);
  });

  it.each([
    [gatewayCode(410000), { ok: false, failure: 'forbidden', message: 'duvuvez-proxy rejected the login state (410000)' }, 'error'],
    [gatewayCode(5), { ok: false, failure: 'upstream_error', message: 'duvuvez-proxy envelope code 5' }, 'error'],
    [{ body: { code: 5, data: { ResponseCode: 7 } } }, { ok: true, result: { ResponseCode: 7 } }, 'error'],
    [{ body: { code: 0 } }, { ok: true, result: {} }, 'success'],
    [{ body: { code: '0', data: {} } }, { ok: false, failure: 'upstream_error', message: 'duvuvez-proxy returned a non-envelope body' }, 'error'],
  ])('answers the envelope %j', async (answer, outcome, counted) => {
    gateways.identity.route('POST', DUVUVEZ_PROXY_PATH, answer);
    const { counters, sink } = counting();
    expect(await duvuvezHandler(gateways.client, sink)(request({ kind: 'projects', arguments: {} }))).toEqual(outcome);
    expect(counters[0]?.[1]).toMatchObject({ kind: 'projects', market: 'main', outcome: counted, status_code: 200 });
  });

  it('runs only the rules of "过会" that cover the chosen markets, merging pages by project id', async () => {
    gateways.identity.route('POST', DUVUVEZ_PROXY_PATH, [page(['a', 'b'], { TotalPages: 2, Total: 3, AiAgentSearchTimes: 4 }), page(['b', 'c'], { TotalPages: 2, AiAgentSearchMaxTimes: 9 })]);
    const outcome = await duvuvezHandler(gateways.client)(request({ kind: 'projects', arguments: { projectType: '再融资', marketType: ['北交所'], milestone: ' 过会 ' } }));
    expect(proxyCalls()).toEqual([1, 2].map((PageNum) => ({ api_name: 'company_project', params: expect.objectContaining({ ProjectType: '再融资', ProjectStatus: ['提交注册', '注册'], MarketType: ['北交所'], PageNum, PageSize: 3 }) })));
    expect(outcome).toEqual({
      ok: true,
      result: { ResponseCode: 100, ResponseMessage: '', Projects: [{ JoinId: 'a' }, { JoinId: 'b' }, { JoinId: 'c' }], Total: 3, TotalPages: 1, PageSize: 3, PageNum: 1, AiAgentSearchTimes: 4, AiAgentSearchMaxTimes: 9 },
    });
  });

  it('stops a rule whose pages never end after ten pages, and runs every rule without chosen markets', async () => {
    let served = 0;
    gateways.identity.route('POST', DUVUVEZ_PROXY_PATH, () => page([`p${(served += 1)}`], { TotalPages: 99 }));
    const outcome = await duvuvezHandler(gateways.client)(request({ kind: 'projects', arguments: { projectType: 'ipo', milestone: '过会' } }));
    expect(proxyCalls()).toHaveLength(10);
    expect(outcome).toMatchObject({ ok: true, result: { PageSize: 10 } });
    gateways.identity.route('POST', DUVUVEZ_PROXY_PATH, page([]));
    await duvuvezHandler(gateways.client)(request({ kind: 'projects', arguments: { projectType: '并购重组', milestone: '过会' } }));
    expect(proxyCalls().slice(10).map((body) => (body as { params: { MarketType: unknown } }).params.MarketType)).toEqual([['深市主板', '深市创业板'], ['沪市主板', '科创板'], ['科创板']]);
  });

  it.each([
    [{ projectType: '并购重组', marketType: ['北交所'], milestone: '过会' }, 'milestone=过会 的规则不覆盖所选市场(北交所),请检查 marketType'],
    [{ milestone: '上市' }, 'milestone 取值无效: 上市(可选: 过会)'],
    [{ projectType: '债券', milestone: '过会' }, 'projectType 取值无效: 债券(只能是 ipo / 再融资 / 并购重组,一次查一类)'],
  ])('refuses the milestone query %j', async (args, message) => {
    expect(await duvuvezHandler(gateways.client)(request({ kind: 'projects', arguments: args }))).toEqual({ ok: false, failure: 'bad_request', message });
    expect(proxyCalls()).toHaveLength(0);
  });

  it('ends a milestone query at its first failing call and drops what was merged', async () => {
    gateways.identity.route('POST', DUVUVEZ_PROXY_PATH, [page(['a'], { TotalPages: 2 }), { status: 500, body: {} }]);
    const { counters, sink } = counting();
    expect(await duvuvezHandler(gateways.client, sink)(request({ kind: 'projects', arguments: { milestone: '过会' } }))).toEqual({ ok: false, failure: 'upstream_error', message: 'upstream status 500' });
    expect(counters.map(([, properties]) => [properties['outcome'], properties['status_code']])).toEqual([
      ['error', 500],
      ['error', 500],
    ]);
  });
});
