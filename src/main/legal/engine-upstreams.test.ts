import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startLegalUpstreamGateways, writeJson, type LegalUpstreamGateways } from '../testing/index.js';
import { dizHandler, rulesHandler } from './engine-upstreams.js';
import type { SkillUpstreamRequest } from './skill-upstream-contract.js';

let gateways: LegalUpstreamGateways;
beforeEach(async () => {
  gateways = await startLegalUpstreamGateways();
});
afterEach(() => gateways.close());

const request = (profile: string, args: Record<string, unknown>): SkillUpstreamRequest => ({ profile, operation: 'invoke', arguments: args, fileRefs: [], workspaceRoot: null, invocationContext: {} });
const refused = (message: string) => ({ ok: false, failure: 'bad_request', message });

describe('the rules-engine upstream', () => {
  it.each([
    [{ method: 'get', path: '/r' }, 'legal.rules method must be one of GET/POST/PUT/PATCH/DELETE'],
    [{ method: 'HEAD', path: '/r' }, 'legal.rules method must be one of GET/POST/PUT/PATCH/DELETE'],
    [{ method: 'GET', path: '/a/../b' }, 'legal.rules path failed the route whitelist'],
    [{ method: 'GET', path: '/a/./b' }, 'legal.rules path failed the route whitelist'],
    [{ method: 'GET', path: '/a?x=1' }, 'legal.rules path failed the route whitelist'],
    [{ method: 'GET', path: '/a', query: { q: { nested: 1 } } }, 'legal.rules query values must be scalars'],
    [{ method: 'GET', path: '/a', query: { q: null } }, 'legal.rules query values must be scalars'],
    [{ method: 'GET', path: '/a', query: { q: [1, 2] } }, 'legal.rules query values must be scalars'],
    [{ method: 'POST', path: '/a', body: [1] }, 'legal.rules body must be a JSON object'],
    [{ method: 'POST', path: '/a', body: null }, 'legal.rules body must be a JSON object'],
    [{ method: 'GET', path: '/a', body: { q: 'x' } }, 'legal.rules body cannot be sent with GET'],
  ])('refuses %j without a call', async (args, message) => {
    expect(await rulesHandler(gateways.client)(request('legal.rules', args))).toEqual(refused(message));
    expect(gateways.cloud.requests).toHaveLength(0);
  });

  it('sends the method under the engine prefix with the query and body, and passes an array answer back', async () => {
    gateways.answerCloud((_request, response) => writeJson(response, [{ rule: 1 }]));
    const outcome = await rulesHandler(gateways.client)(request('legal.rules', { method: 'PATCH', path: '/v1//rules', query: { tag: ['a', 'b'], n: 2, on: true }, body: { x: 1 } }));
    expect(outcome).toEqual({ ok: true, result: [{ rule: 1 }] });
    const [seen] = gateways.cloud.requests;
    expect([seen?.method, seen?.target, seen?.body, seen?.headers.authorization]).toEqual(['PATCH', '/rules-engine/v1//rules?tag=a&tag=b&n=2&on=true', '{"x":1}', 'Bearer test-account']);
    await rulesHandler(gateways.client)(request('legal.rules', { method: 'DELETE', path: '/v1/rules/7' }));
    expect(gateways.cloud.requests[1]?.body).toBe('');
  });

  it('refuses a scalar answer and gives up after its time limit', async () => {
    gateways.answerCloud((_request, response) => writeJson(response, 'text'));
    expect(await rulesHandler(gateways.client)(request('legal.rules', { method: 'GET', path: '/r' }))).toEqual({ ok: false, failure: 'upstream_error', message: 'rules-engine returned a non-object body' });
    gateways.answerCloud(() => undefined);
    expect(await rulesHandler(gateways.client, { timeoutMs: 100 })(request('legal.rules', { method: 'GET', path: '/r' }))).toEqual({
      ok: false,
      failure: 'service_unavailable',
      message: 'upstream timed out (timeout/request_timed_out)',
    });
  });
});

describe('the DIZ upstream', () => {
  it.each([
    [{ route: '/../x', body: {} }, 'legal.diz route failed the route whitelist'],
    [{ route: '/x' }, 'legal.diz body must be a JSON object'],
    [{ route: '/x', body: [] }, 'legal.diz body must be a JSON object'],
  ])('refuses %j without a call', async (args, message) => {
    expect(await dizHandler(gateways.client)(request('legal.diz', args))).toEqual(refused(message));
    expect(gateways.cloud.requests).toHaveLength(0);
  });

  it('posts the body under the engine prefix and passes an object back, refusing an array', async () => {
    gateways.answerCloud((_request, response) => writeJson(response, { done: true }));
    expect(await dizHandler(gateways.client)(request('legal.diz', { route: '/jobs/run', body: {} }))).toEqual({ ok: true, result: { done: true } });
    expect(gateways.cloud.requests.map((seen) => [seen.method, seen.target, seen.body])).toEqual([['POST', '/diz-engine/jobs/run', '{}']]);
    gateways.answerCloud((_request, response) => writeJson(response, [1]));
    expect(await dizHandler(gateways.client)(request('legal.diz', { route: '/jobs/run', body: {} }))).toEqual({ ok: false, failure: 'upstream_error', message: 'diz-engine returned a non-object body' });
  });

  it('gives up a call still unanswered after its time limit', async () => {
    gateways.answerCloud((_request, response) => {
      setTimeout(() => writeJson(response, { late: true }), 2000).unref();
    });
    expect(await dizHandler(gateways.client, { timeoutMs: 150 })(request('legal.diz', { route: '/slow', body: { a: 1 } }))).toEqual({
      ok: false,
      failure: 'service_unavailable',
      message: 'upstream timed out (timeout/request_timed_out)',
    });
  });
});
