import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { createFetchTransport, createHttpClient } from '@ornik/agent';
import { testRuntimeConfigSnapshot } from '@ornik/agent/testing';
import type { LegalWebSearchInput } from '@ornik/vertical-legal';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sharedLegalReferenceIndex, type LegalCounterProperties } from '../legal/index.js';
import { gatewayCode, gatewayOk, identityGatewayClient, startScriptedIdentityGateway, type ScriptedIdentityGateway } from '../testing/scripted-identity-gateway.js';
import {
  LEGAL_PROXY_ERROR_TEXTS,
  LEGAL_PROXY_KIND_TEXTS,
  LEGAL_PROXY_PATH,
  LEGAL_SEARCH_ERROR_TEXTS,
  LEGAL_WEB_SEARCH_PATH,
  readUpstreamBusinessError,
  UPSTREAM_BUSINESS_ERROR_FALLBACK,
  YuandianLegalDataAdapter,
} from './yuandian-legal-data-adapter.js';

const REFERENCE = 'https://legal-reference.invalid/statute/civil-code-1';
const SEARCH: LegalWebSearchInput = { action: 'search', query: '合同解除', count: 3, search_recency_filter: 'noLimit' };

const toolResult = (result: unknown) => gatewayOk({ result: { result } });

let gateway: ScriptedIdentityGateway;
let events: { readonly event: string; readonly properties: LegalCounterProperties }[];
let adapter: YuandianLegalDataAdapter;

beforeAll(async () => {
  gateway = await startScriptedIdentityGateway();
});
afterAll(() => gateway.close());
beforeEach(() => {
  events = [];
  adapter = new YuandianLegalDataAdapter({ client: identityGatewayClient(gateway), counterSink: (event, properties) => void events.push({ event, properties }) });
});

const totals = () => events.filter((entry) => entry.event === 'quindle_yuandian_mcp_invoke_total').map((entry) => [entry.properties['tool_name'], entry.properties['status_code']]);
const stages = () => events.filter((entry) => entry.event === 'quindle_tool_quality').map((entry) => entry.properties['outcome_class'] ?? entry.properties['outcome']);

describe('the Yuandian proxy call', () => {
  it('posts the name and arguments, answers the inner result, counts it once and indexes it', async () => {
    const result = { structuredContent: { data: { code: 200, items: [{ url: REFERENCE }] } } };
    gateway.route('POST', LEGAL_PROXY_PATH, toolResult(result));
    const outcome = await adapter.invokeLegalProxyCall('yuandian_rh_case_details', { ah: '(2024)京01民终1号' });
    expect(outcome).toEqual({ ok: true, name: 'yuandian_rh_case_details', arguments: { ah: '(2024)京01民终1号' }, result });
    expect(gateway.requestsTo('POST', LEGAL_PROXY_PATH).at(-1)?.body).toEqual({ name: 'yuandian_rh_case_details', arguments: { ah: '(2024)京01民终1号' } });
    expect(totals()).toEqual([['yuandian_rh_case_details', 200]]);
    expect(events.map((entry) => entry.event)).toContain('quindle_yuandian_yuandian_rh_case_details');
    expect(sharedLegalReferenceIndex().get(REFERENCE)).toBeDefined();
  });

  it('counts a tool outside the Yuandian family but does not index it', async () => {
    const other = 'https://legal-reference.invalid/statute/other-tool';
    gateway.route('POST', LEGAL_PROXY_PATH, toolResult({ structuredContent: { url: other } }));
    const outcome = await adapter.invokeLegalProxyCall('helper_lookup', {});
    expect(outcome.ok).toBe(true);
    expect(totals()).toEqual([['helper_lookup', 200]]);
    expect(sharedLegalReferenceIndex().get(other)).toBeUndefined();
  });

  it.each<[string, unknown, { error: string; status?: number }, string]>([
    ['HTTP 500', { status: 500, body: { code: 0 } }, { error: LEGAL_PROXY_KIND_TEXTS.status ?? '', status: 500 }, 'http_error'],
    ['envelope 410000', gatewayCode(410000), { error: LEGAL_PROXY_ERROR_TEXTS.authentication, status: 200 }, 'upstream_error'],
    ['envelope 400000', gatewayCode(400000), { error: LEGAL_PROXY_ERROR_TEXTS.authentication, status: 200 }, 'upstream_error'],
    ['envelope 560102', gatewayCode(560102), { error: LEGAL_PROXY_ERROR_TEXTS.unavailable, status: 200 }, 'upstream_error'],
    ['code 0 without result', gatewayOk({}), { error: LEGAL_PROXY_ERROR_TEXTS.invalidResponse, status: 200 }, 'invalid_response'],
    ['a body without a code', { body: { data: {} } }, { error: LEGAL_PROXY_ERROR_TEXTS.invalidResponse, status: 200 }, 'invalid_response'],
  ])('%s fails with its text and stage', async (_label, answer, failure, stage) => {
    gateway.route('POST', LEGAL_PROXY_PATH, answer as never);
    const outcome = await adapter.invokeLegalProxyCall('yuandian_rh_ft_search', { keyword: '解除' });
    expect(outcome).toEqual({ ok: false, name: 'yuandian_rh_ft_search', arguments: { keyword: '解除' }, ...failure });
    expect(events.find((entry) => entry.event === 'quindle_yuandian_mcp_invoke_total')?.properties).toMatchObject({ status_code: failure.status ?? null });
    expect(stages()).toHaveLength(1);
    expect(JSON.stringify(events[0]?.properties)).toContain(stage);
  });

  it('fails without a status when the connection is refused before any response', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const client = createHttpClient({
      transport: createFetchTransport(),
      managed: { activeSnapshot: () => testRuntimeConfigSnapshot({ identity_gateway: `http://127.0.0.1:${String(port)}/` }), headersForService: () => ({}) },
      logger: { write: () => undefined },
    });
    const sunk: LegalCounterProperties[] = [];
    const refused = new YuandianLegalDataAdapter({ client, counterSink: (_event, properties) => void sunk.push(properties) });
    const outcome = await refused.invokeLegalProxyCall('yuandian_rh_fg_search', {});
    expect(outcome).toEqual({ ok: false, name: 'yuandian_rh_fg_search', arguments: {}, error: LEGAL_PROXY_ERROR_TEXTS.transport });
    expect(sunk[0]).toMatchObject({ status_code: null });
    expect(JSON.stringify(sunk[0])).toContain('transport_error');
  });

  it('turns a business error into its message with the payload as detail', async () => {
    const payload = { code: '500', msg: '案号格式错误' };
    gateway.route('POST', LEGAL_PROXY_PATH, toolResult({ content: [{ type: 'text', text: JSON.stringify(payload) }] }));
    const outcome = await adapter.invokeLegalProxyCall('yuandian_rh_case_details', { ah: 'x' });
    expect(outcome).toMatchObject({ ok: false, status: 200, error: '案号格式错误', detail: payload });
    expect(JSON.stringify(events[0]?.properties)).toContain('upstream_error');
  });
});

describe('business errors of a tool result', () => {
  it.each<[string, Record<string, unknown>, { message: string; detail?: unknown } | null]>([
    ['isError with a text block', { isError: true, content: [{ type: 'text', text: '查询失败：参数缺失' }] }, { message: '查询失败：参数缺失' }],
    ['isError without any text', { isError: true, content: [] }, { message: UPSTREAM_BUSINESS_ERROR_FALLBACK }],
    ['code 500 as text', { structuredContent: { code: '500' } }, { message: UPSTREAM_BUSINESS_ERROR_FALLBACK, detail: { code: '500' } }],
    ['status Failed with blanks', { structuredContent: { data: { status: '  Failed ', message: { reason: 'quota' } } } }, { message: '{"reason":"quota"}', detail: { status: '  Failed ', message: { reason: 'quota' } } }],
    ['structured ok false', { structuredContent: { ok: false, msg: '不可用' } }, { message: '不可用', detail: { ok: false, msg: '不可用' } }],
    ['code 200 and no failing status', { structuredContent: { code: 200, status: 'ok' } }, null],
    ['plain content', { content: [{ type: 'text', text: '条文内容' }] }, null],
  ])('%s', (_label, result, expected) => {
    expect(readUpstreamBusinessError(result)).toEqual(expected);
  });
});

describe('the legal web search', () => {
  it('posts one query and answers normalised, deduplicated results marked untrusted', async () => {
    gateway.route(
      'POST',
      LEGAL_WEB_SEARCH_PATH,
      gatewayOk({
        results: [
          { webPages: { value: [{ url: 'https://Court.Example.cn/a', name: ' 判决一 ', snippet: ' 摘要 ', media: ' 法院网 ' }, { url: 'https://user:pw@court.example.cn/b', name: '带凭据' }] } },
          { webPages: {} },
          { webPages: { value: [{ url: 'https://court.example.cn/a', name: '重复' }, { url: 'ftp://court.example.cn/c' }, { url: 'https://law.example.cn/d' }, 'not a record'] } },
          { webPages: { value: [{ url: 'https://law.example.cn/e', name: '第三条' }, { url: 'https://law.example.cn/f', name: '超出' }] } },
        ],
      }),
    );
    const answer = await adapter.legalWebSearch({ ...SEARCH, search_domain_filter: 'example.cn' });
    expect(gateway.requestsTo('POST', LEGAL_WEB_SEARCH_PATH).at(-1)?.body).toEqual({ queries: [{ ...SEARCH, search_domain_filter: 'example.cn' }] });
    expect(answer).toEqual({
      action: 'search',
      query: '合同解除',
      count: 3,
      search_recency_filter: 'noLimit',
      search_domain_filter: 'example.cn',
      ok: true,
      provider: 'tindral',
      externalContent: { untrusted: true, source: 'web_search', provider: 'tindral' },
      results: [
        { title: '判决一', url: 'https://court.example.cn/a', snippet: '摘要', siteName: '法院网' },
        { title: 'https://law.example.cn/d', url: 'https://law.example.cn/d', snippet: '' },
        { title: '第三条', url: 'https://law.example.cn/e', snippet: '' },
      ],
    });
    expect(Object.keys(answer).slice(0, 3)).toEqual(['action', 'query', 'count']);
    expect(events).toEqual([]);
  });

  it('answers an empty success for groups without pages, and the invalid text without results', async () => {
    gateway.route('POST', LEGAL_WEB_SEARCH_PATH, [gatewayOk({ results: [{ webPages: { value: 'x' } }, {}] }), gatewayOk({ items: [] })]);
    await expect(adapter.legalWebSearch(SEARCH)).resolves.toMatchObject({ ok: true, count: 0, results: [] });
    await expect(adapter.legalWebSearch(SEARCH)).resolves.toEqual({ ok: false, error: LEGAL_SEARCH_ERROR_TEXTS.invalidResponse });
  });

  it.each([
    [410000, LEGAL_SEARCH_ERROR_TEXTS.authentication],
    [560102, LEGAL_SEARCH_ERROR_TEXTS.credits],
    [500100, LEGAL_SEARCH_ERROR_TEXTS.unavailable],
  ])('answers envelope %i with its text', async (code, text) => {
    gateway.route('POST', LEGAL_WEB_SEARCH_PATH, gatewayCode(code));
    await expect(adapter.legalWebSearch(SEARCH)).resolves.toEqual({ ok: false, error: text });
  });
});
