import { createFetchTransport, createHttpClient, parseJwtExpiryMs, RuntimeConfigSnapshotSchema } from '@ornik/agent';
import { afterEach, describe, expect, it } from 'vitest';
import { gatewayOk, startScriptedIdentityGateway, type ScriptedIdentityGateway } from './scripted-identity-gateway.js';

const gateways: ScriptedIdentityGateway[] = [];
afterEach(async () => {
  await Promise.all(gateways.splice(0).map((gateway) => gateway.close()));
});

describe('scripted identity gateway', () => {
  it('routes by method and path, answers lists in turn, records queries and tokens with exp', async () => {
    const gateway = await startScriptedIdentityGateway({ now: () => 1_000_000 });
    gateways.push(gateway);
    expect(RuntimeConfigSnapshotSchema.parse(gateway.snapshot)).toMatchObject({ environment: 'test' });
    gateway.route('GET', '/a/list', [gatewayOk({ page: 1 }), gatewayOk({ page: 2 })]);
    const token = gateway.issueToken('acct-1', 60);
    expect(parseJwtExpiryMs(token)).toBe(1_060_000);
    const client = createHttpClient({
      transport: createFetchTransport(),
      managed: { activeSnapshot: () => gateway.snapshot, headersForService: () => ({ authorization: `Bearer ${token}` }) },
    });
    const answers = [];
    for (let index = 0; index < 3; index += 1) {
      const result = await client.request({ serviceId: 'identity_gateway', path: '/a/list', query: { page: String(index) }, retry: false });
      answers.push(result.ok ? result.data : null);
    }
    const unrouted = await client.request({ serviceId: 'identity_gateway', path: '/a/list', method: 'POST', json: { x: 1 }, retry: false });
    expect(answers).toEqual([
      { code: 0, msg: 'ok', data: { page: 1 } },
      { code: 0, msg: 'ok', data: { page: 2 } },
      { code: 0, msg: 'ok', data: { page: 2 } },
    ]);
    expect(unrouted).toMatchObject({ ok: false, status: 404 });
    expect(gateway.requestsTo('GET', '/a/list').map((request) => [request.query, request.authorization])).toEqual([
      [{ page: '0' }, `Bearer ${token}`],
      [{ page: '1' }, `Bearer ${token}`],
      [{ page: '2' }, `Bearer ${token}`],
    ]);
    expect(gateway.requestsTo('POST', '/a/list').map((request) => request.body)).toEqual([{ x: 1 }]);
  });

  it('cuts a body off halfway after declaring its whole length, which a client reads as a failed transfer with the status it got', async () => {
    const gateway = await startScriptedIdentityGateway();
    gateways.push(gateway);
    gateway.route('POST', '/a/cut', { cut: JSON.stringify({ code: 0, data: 'x'.repeat(4096) }) });
    const client = createHttpClient({ transport: createFetchTransport(), managed: { activeSnapshot: () => gateway.snapshot, headersForService: () => ({}) } });
    const answer = await client.request({ serviceId: 'identity_gateway', path: '/a/cut', method: 'POST', json: {}, retry: false });
    expect(answer).toMatchObject({ ok: false, status: 200 });
  });
});
