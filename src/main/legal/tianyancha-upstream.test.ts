import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startLegalUpstreamGateways, type LegalUpstreamGateways } from '../testing/index.js';
import { TIANYAN_PROXY_PATH, tianyanchaHandler } from './tianyancha-upstream.js';
import type { SkillUpstreamRequest } from './skill-upstream-contract.js';

let gateways: LegalUpstreamGateways;
beforeEach(async () => {
  gateways = await startLegalUpstreamGateways();
});
afterEach(() => gateways.close());

const request = (args: Record<string, unknown>, context: SkillUpstreamRequest['invocationContext'] = {}): SkillUpstreamRequest => ({
  profile: 'legal.tianyancha',
  operation: 'invoke',
  arguments: args,
  fileRefs: [],
  workspaceRoot: '/work/space',
  invocationContext: context,
});

function recorder() {
  const counters: Array<[string, Record<string, unknown>]> = [];
  const documents: Array<[readonly unknown[], unknown]> = [];
  return {
    counters,
    documents,
    counterSink: (event: string, properties: Readonly<Record<string, unknown>>) => void counters.push([event, { ...properties }]),
    documentSink: (entries: readonly unknown[], context: unknown) => void documents.push([entries, context]),
  };
}

const USAGE = { ok: false, failure: 'bad_request', message: 'legal.tianyancha expects {api_id: positive integer, arguments: object}' };

describe('the Tianyancha upstream', () => {
  it.each([
    [{ api_id: 0, arguments: {} }],
    [{ api_id: -3, arguments: {} }],
    [{ api_id: 1.5, arguments: {} }],
    [{ api_id: '123', arguments: {} }],
    [{ api_id: 816, arguments: ['x'] }],
    [{ api_id: 816 }],
    [Object.create({ api_id: 816, arguments: {} }) as Record<string, unknown>],
  ])('refuses %j without a call or a counter', async (args) => {
    const sinks = recorder();
    const outcome = await tianyanchaHandler(gateways.client, sinks.counterSink, sinks.documentSink)(request(args));
    expect(outcome).toEqual(USAGE);
    expect(gateways.identity.requests).toHaveLength(0);
    expect(sinks.counters).toHaveLength(0);
  });

  it('posts the id and arguments, answers the body unchanged, counts the call and hands the documents over with the declared context', async () => {
    const body = { code: 0, data: { name: '示例科技有限公司', regStatus: '存续' } };
    gateways.identity.route('POST', TIANYAN_PROXY_PATH, { body });
    const sinks = recorder();
    let clock = 1000;
    const handler = tianyanchaHandler(gateways.client, sinks.counterSink, sinks.documentSink, { now: () => (clock += 5) });
    const outcome = await handler(request({ api_id: 1116, arguments: { keyword: '示例科技' }, extra: 1 }, { sessionId: 's-1', runId: 'r-1' }));
    expect(outcome).toEqual({ ok: true, result: body });
    expect(gateways.identity.requestsTo('POST', TIANYAN_PROXY_PATH).map((seen) => [seen.body, seen.authorization])).toEqual([[{ api_id: 1116, arguments: { keyword: '示例科技' } }, 'Bearer test-account']]);
    expect(sinks.counters.map(([event, properties]) => [event, properties['outcome'], properties['status_code'], properties['latency_ms']])).toEqual([
      ['quindle_tyc_openapi_invoke_total', 'success', 200, 5],
      ['quindle_tyc_api_1116', 'success', 200, 5],
    ]);
    expect(sinks.documents).toHaveLength(1);
    const [entries, context] = sinks.documents[0]!;
    expect(entries).toMatchObject([{ docType: 'tyc', docKey: expect.stringMatching(/^tyc-1116-/) }]);
    expect(context).toEqual({ sessionId: 's-1', runId: 'r-1', workspaceRoot: '/work/space' });
  });

  it('counts a non-object body as a success and answers it as an upstream error', async () => {
    gateways.identity.route('POST', TIANYAN_PROXY_PATH, { body: [1, 2] });
    const sinks = recorder();
    const outcome = await tianyanchaHandler(gateways.client, sinks.counterSink, sinks.documentSink)(request({ api_id: 816, arguments: {} }));
    expect(outcome).toEqual({ ok: false, failure: 'upstream_error', message: 'tianyan-proxy returned a non-object body' });
    expect(sinks.counters[0]?.[1]).toMatchObject({ outcome: 'success', status_code: 200 });
    expect(sinks.documents).toHaveLength(0);
  });

  it('refuses an answer above 7 MiB and counts a failed call as an error', async () => {
    gateways.identity.route('POST', TIANYAN_PROXY_PATH, { raw: JSON.stringify({ code: 0, data: 'x'.repeat(8 * 1024 * 1024) }) });
    const sinks = recorder();
    const outcome = await tianyanchaHandler(gateways.client, sinks.counterSink)(request({ api_id: 816, arguments: {} }));
    expect(outcome).toEqual({ ok: false, failure: 'body_too_large', message: 'upstream response exceeded the profile limit' });
    expect(sinks.counters[0]?.[1]).toMatchObject({ outcome: 'error', status_code: 200 });
    gateways.identity.route('POST', TIANYAN_PROXY_PATH, { status: 502, body: {} });
    expect(await tianyanchaHandler(gateways.client, sinks.counterSink)(request({ api_id: 816, arguments: {} }))).toEqual({ ok: false, failure: 'upstream_error', message: 'upstream status 502' });
    expect(sinks.counters.at(-1)?.[1]).toMatchObject({ outcome: 'error', status_code: 502 });
  });

  it('keeps its outcome when the document sink throws or rejects, and without any sink', async () => {
    gateways.identity.route('POST', TIANYAN_PROXY_PATH, { body: { code: 0 } });
    const args = { api_id: 1116, arguments: { keyword: 'k' } };
    const throwing = tianyanchaHandler(gateways.client, undefined, () => {
      throw new Error('sink broke');
    });
    const rejecting = tianyanchaHandler(gateways.client, undefined, () => Promise.reject(new Error('sink broke')));
    for (const handler of [throwing, rejecting, tianyanchaHandler(gateways.client)]) expect(await handler(request(args))).toEqual({ ok: true, result: { code: 0 } });
  });
});
