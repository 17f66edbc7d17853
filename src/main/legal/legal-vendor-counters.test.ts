import { describe, expect, it } from 'vitest';
import {
  legalCounterSinkOf,
  reportDuvuvezInvoke,
  reportTianyanchaOpenApiInvoke,
  reportYuandianMcpInvoke,
  type LegalCounterProperties,
  type LegalCounterSink,
} from './legal-vendor-counters.js';

interface Counted {
  readonly event: string;
  readonly properties: LegalCounterProperties;
}

function recordingSink(): { sink: LegalCounterSink; counted: Counted[] } {
  const counted: Counted[] = [];
  return { sink: (event, properties) => counted.push({ event, properties }), counted };
}

const YUANDIAN_BASE = { category: 'quindle', agent_id: 'quindle', jurisdiction_id: 'cn-mainland', proxy_route_id: 'cn-yuandian-v1' };
const NO_PDF = { pdf_requested: false, pdf_failure: false, extraction_mode: null, ocr_low_confidence: null, page_range_present: null, next_cursor_present: null, source_hash_present: null };

describe('legal vendor counters', () => {
  it.each([
    {
      case: 'a settled search with only blank text is empty',
      send: (sink: LegalCounterSink) =>
        reportYuandianMcpInvoke(sink, { toolName: 'yuandian_rh_ft_search', args: {}, stage: 'settled', result: { content: [{ type: 'text', text: '   ' }] }, httpStatus: 200, latencyMs: 12 }),
      events: ['quindle_tool_quality', 'quindle_yuandian_mcp_invoke_total', 'quindle_yuandian_yuandian_rh_ft_search'],
      properties: {
        ...YUANDIAN_BASE,
        tool_name: 'yuandian_rh_ft_search',
        outcome: 'success',
        status_code: 200,
        latency_ms: 12,
        tool_family: 'search',
        quality_outcome: 'empty',
        request_succeeded: true,
        result_empty: true,
        search_empty: true,
        ...NO_PDF,
      },
    },
    {
      case: 'a settled detail with content, outside the nine tools',
      send: (sink: LegalCounterSink) =>
        reportYuandianMcpInvoke(sink, { toolName: 'yuandian_other_detail', args: {}, stage: 'settled', result: { structuredContent: { type: 'x', data: { n: 0 } } }, httpStatus: null, latencyMs: 3 }),
      events: ['quindle_tool_quality', 'quindle_yuandian_mcp_invoke_total'],
      properties: {
        ...YUANDIAN_BASE,
        tool_name: 'yuandian_other_detail',
        outcome: 'success',
        status_code: null,
        latency_ms: 3,
        tool_family: 'detail',
        quality_outcome: 'success',
        request_succeeded: true,
        result_empty: false,
        search_empty: null,
        ...NO_PDF,
      },
    },
    {
      case: 'a web fetch of a PDF that came back empty, read by OCR',
      send: (sink: LegalCounterSink) =>
        reportYuandianMcpInvoke(sink, {
          toolName: 'web_fetch',
          args: { url: 'https://court.example/files/judgment.PDF?x=1' },
          stage: 'settled',
          result: { content: [], extractionMode: ' OCR-v2 ', ocrLowConfidence: true, pageRange: '1-3', nextCursor: '', sourceHash: null },
          httpStatus: 200,
          latencyMs: 900,
        }),
      events: ['quindle_tool_quality', 'quindle_yuandian_mcp_invoke_total'],
      properties: {
        ...YUANDIAN_BASE,
        tool_name: 'web_fetch',
        outcome: 'success',
        status_code: 200,
        latency_ms: 900,
        tool_family: 'fetch',
        quality_outcome: 'empty',
        request_succeeded: true,
        result_empty: true,
        search_empty: null,
        pdf_requested: true,
        pdf_failure: true,
        extraction_mode: 'ocr',
        ocr_low_confidence: true,
        page_range_present: true,
        next_cursor_present: false,
        source_hash_present: false,
      },
    },
    {
      case: 'a PDF fetch by media type that failed over HTTP',
      send: (sink: LegalCounterSink) => reportYuandianMcpInvoke(sink, { toolName: 'legal_fetch', args: { contentType: 'Application/PDF' }, stage: 'http_error', httpStatus: 502, latencyMs: 40 }),
      events: ['quindle_tool_quality', 'quindle_yuandian_mcp_invoke_total'],
      properties: {
        ...YUANDIAN_BASE,
        tool_name: 'legal_fetch',
        outcome: 'error',
        status_code: 502,
        latency_ms: 40,
        tool_family: 'fetch',
        quality_outcome: 'http_error',
        request_succeeded: false,
        result_empty: null,
        search_empty: null,
        ...NO_PDF,
        pdf_requested: true,
        pdf_failure: true,
      },
    },
    {
      case: 'a Tianyancha call of a catalogued API',
      send: (sink: LegalCounterSink) => reportTianyanchaOpenApiInvoke(sink, { apiId: 1116, outcome: 'success', statusCode: 200, latencyMs: 7 }),
      events: ['quindle_tyc_openapi_invoke_total', 'quindle_tyc_api_1116'],
      properties: { category: 'quindle', api_id: 1116, api_path: '/services/open/ic/baseinfo/normal', outcome: 'success', status_code: 200, latency_ms: 7 },
    },
    {
      case: 'a Tianyancha call of an API the catalog lacks',
      send: (sink: LegalCounterSink) => reportTianyanchaOpenApiInvoke(sink, { apiId: 42, outcome: 'error', statusCode: null, latencyMs: 1 }),
      events: ['quindle_tyc_openapi_invoke_total', 'quindle_tyc_api_42'],
      properties: { category: 'quindle', api_id: 42, api_path: '', outcome: 'error', status_code: null, latency_ms: 1 },
    },
    ...[0, 2.5, -3, Number.MAX_SAFE_INTEGER + 1].map((apiId) => ({
      case: `a Tianyancha id of ${String(apiId)} is not counted`,
      send: (sink: LegalCounterSink) => reportTianyanchaOpenApiInvoke(sink, { apiId, outcome: 'success', statusCode: 200, latencyMs: 1 }),
      events: [],
      properties: {},
    })),
    {
      case: 'a Duvuvez otc filing search',
      send: (sink: LegalCounterSink) => reportDuvuvezInvoke(sink, { kind: 'filings', market: 'otc', outcome: 'error', statusCode: 500, latencyMs: 20 }),
      events: ['quindle_jw_invoke_total', 'quindle_jw_api_filings_otc'],
      properties: { category: 'quindle', kind: 'filings', market: 'otc', outcome: 'error', status_code: 500, latency_ms: 20 },
    },
  ])('$case', ({ send, events, properties }) => {
    const { sink, counted } = recordingSink();
    send(sink);
    expect(counted.map((entry) => entry.event)).toEqual(events);
    for (const entry of counted) {
      expect(entry.properties).toEqual(properties);
      expect(Object.keys(entry.properties)).toEqual(Object.keys(properties));
    }
  });

  it('never lets a throwing or rejecting sink change the call, and still sends every event', async () => {
    const tried: string[] = [];
    const throwing: LegalCounterSink = (event) => {
      tried.push(event);
      throw new Error('analytics_down');
    };
    const rejecting: LegalCounterSink = () => Promise.reject(new Error('analytics_down'));
    const settled = { toolName: 'yuandian_rh_case_details', args: {}, stage: 'settled' as const, result: { content: 'x' }, httpStatus: 200, latencyMs: 1 };
    expect(() => reportYuandianMcpInvoke(throwing, settled)).not.toThrow();
    expect(tried).toHaveLength(3);
    expect(() => reportDuvuvezInvoke(rejecting, { kind: 'projects', market: 'main', outcome: 'success', statusCode: 200, latencyMs: 1 })).not.toThrow();
    expect(() => reportYuandianMcpInvoke(undefined, settled)).not.toThrow();
    await new Promise((resolve) => setImmediate(resolve));
  });

  it('forwards each counter to the analytics track unchanged', () => {
    const tracked: unknown[] = [];
    reportDuvuvezInvoke(legalCounterSinkOf({ track: (event, properties) => tracked.push([event, properties]) }), { kind: 'projects', market: 'main', outcome: 'success', statusCode: 200, latencyMs: 2 });
    expect(tracked).toEqual([
      ['quindle_jw_invoke_total', { category: 'quindle', kind: 'projects', market: 'main', outcome: 'success', status_code: 200, latency_ms: 2 }],
      ['quindle_jw_api_projects_main', { category: 'quindle', kind: 'projects', market: 'main', outcome: 'success', status_code: 200, latency_ms: 2 }],
    ]);
  });
});
