/*
 * Runs the deletion adapter against a scripted identity gateway and checks both the result it
 * returns and the requests that reached the service. Each test calls `adapter`, which starts a
 * gateway, scripts its POST routes and wires a client that sends the gateway's own token. The
 * recorded requests matter as much as the result: they show that a refused confirmation sends
 * nothing and that a failed deletion is not sent again. Started gateways collect in one shared
 * list, which is emptied and closed after each test.
 */
import { createFetchTransport, createHttpClient } from '@ornik/agent';
import { afterEach, describe, expect, it } from 'vitest';
import { DELETE_NOTICE_PATH, DOMESTIC_DELETE_PATH, OVERSEA_DELETE_PATH } from '../../network/index.js';
import { gatewayCode, gatewayOk, startScriptedIdentityGateway, type IdentityGatewayRoute, type ScriptedIdentityGateway } from '../../testing/index.js';
import { DELETE_NOTICE_KEY, MAX_DELETE_NOTICE_LENGTH, ProductAccountDeleteAdapter, type ProductAccountVariant } from './product-account-delete-adapter.js';

const gateways: ScriptedIdentityGateway[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its gateways, so the next test starts with
  // none and no gateway is closed twice.
  await Promise.all(gateways.splice(0).map((gateway) => gateway.close()));
});

async function adapter(variant: ProductAccountVariant, routes: Readonly<Record<string, IdentityGatewayRoute>> = {}) {
  const gateway = await startScriptedIdentityGateway();
  gateways.push(gateway);
  // Routes must be in place before the adapter is used; they are registered for POST, the method
  // the adapter sends.
  for (const [path, route] of Object.entries(routes)) gateway.route('POST', path, route);
  const token = gateway.issueToken('acct-1');
  const client = createHttpClient({
    transport: createFetchTransport(),
    managed: { activeSnapshot: () => gateway.snapshot, headersForService: () => ({ authorization: `Bearer ${token}` }) },
  });
  return { gateway, token, deletion: new ProductAccountDeleteAdapter({ client, deviceId: 'device-1', variant }) };
}

describe('ProductAccountDeleteAdapter.deleteAccount', () => {
  it('sends the domestic deletion with the confirmation and the bearer token, once', async () => {
    const { gateway, token, deletion } = await adapter('domestic', { [DOMESTIC_DELETE_PATH]: gatewayOk() });
    expect(await deletion.deleteAccount('0421')).toEqual({ ok: true });
    // Comparing the whole list proves the request's shape and that there was just one.
    expect(gateway.requests).toEqual([
      {
        method: 'POST',
        path: DOMESTIC_DELETE_PATH,
        query: {},
        body: { source_id: 'quillary', device_id: 'device-1', tail_number: '0421', version: 1 },
        authorization: `Bearer ${token}`,
        headers: expect.any(Object),
      },
    ]);
  });

  it('sends the overseas deletion without a confirmation', async () => {
    const { gateway, deletion } = await adapter('oversea', { [OVERSEA_DELETE_PATH]: gatewayOk() });
    expect(await deletion.deleteAccount(undefined)).toEqual({ ok: true });
    // The exact match also proves that `tail_number` and `version` are absent.
    expect(gateway.requests.map((request) => request.body)).toEqual([{ source_id: 'quillary', device_id: 'device-1' }]);
  });

  // The last case is four Arabic-Indic digits: right length, but outside the ASCII range 0-9 that
  // the adapter demands.
  it.each([undefined, '', '042', '04215', '04a1', '٠١٢٣'])('refuses the domestic confirmation %j without a request', async (confirmation) => {
    const { gateway, deletion } = await adapter('domestic', { [DOMESTIC_DELETE_PATH]: gatewayOk() });
    expect(await deletion.deleteAccount(confirmation)).toEqual({ ok: false, failure: 'confirmation_invalid' });
    // The route would answer with success, so only the local check can produce this failure.
    expect(gateway.requests).toEqual([]);
  });

  // The 502 and 404 rows carry code 0 in the body to show that the HTTP status decides first: a
  // 502 may hide a completed deletion, a 404 does not.
  it.each<[string, IdentityGatewayRoute, string]>([
    ['a connection dropped after sending', { drop: true }, 'outcome_unknown'],
    ['a 502', { status: 502, body: { code: 0 } }, 'outcome_unknown'],
    ['a body that is not JSON', { raw: '<html>' }, 'outcome_unknown'],
    ['a body that is not an envelope', { body: { code: '0' } }, 'outcome_unknown'],
    ['a fractional code', { body: { code: 0.5 } }, 'outcome_unknown'],
    ['code 630010', gatewayCode(630010), 'verification_invalid'],
    ['code 630011', gatewayCode(630011), 'verification_invalid'],
    ['code 410000', gatewayCode(410000), 'access_rejected'],
    ['code 400000', gatewayCode(400000), 'access_rejected'],
    ['another code', gatewayCode(500001), 'service_unavailable'],
    ['a 404', { status: 404, body: { code: 0 } }, 'service_unavailable'],
    ['a 401', { status: 401, body: { error: 'Invalid token' } }, 'access_rejected'],
  ])('maps %s to "%s"', async (_case, route, failure) => {
    // The overseas variant has no confirmation check, so each route is really reached.
    const { gateway, deletion } = await adapter('oversea', { [OVERSEA_DELETE_PATH]: route });
    expect(await deletion.deleteAccount(undefined)).toEqual({ ok: false, failure });
    expect(gateway.requests).toHaveLength(1);
  });

  it('reports a request cancelled after sending as "outcome_unknown"', async () => {
    const controller = new AbortController();
    const { deletion } = await adapter('oversea', {
      [OVERSEA_DELETE_PATH]: () => {
        // Aborting inside the route means the request has already arrived, and the promise that
        // never settles keeps an answer from winning the race.
        controller.abort();
        return new Promise(() => undefined);
      },
    });
    expect(await deletion.deleteAccount(undefined, controller.signal)).toEqual({ ok: false, failure: 'outcome_unknown' });
  });
});

describe('ProductAccountDeleteAdapter.loadNotice', () => {
  const notice = (resources: unknown) => gatewayOk({ resources });

  // The bound is tested one character over, 20,001. In the first-match row the number 7 counts as
  // empty content and ends the search, so "later" is never used.
  it.each<[string, IdentityGatewayRoute, string | null]>([
    ['the matching resource, trimmed', notice([{ resource_key: 'other', content: 'x' }, { resource_key: DELETE_NOTICE_KEY, content: '  Read me.\n' }]), 'Read me.'],
    ['white space only', notice([{ resource_key: DELETE_NOTICE_KEY, content: ' \n ' }]), null],
    ['a notice over the bound', notice([{ resource_key: DELETE_NOTICE_KEY, content: 'x'.repeat(MAX_DELETE_NOTICE_LENGTH + 1) }]), null],
    ['only the first match counts', notice([{ resource_key: DELETE_NOTICE_KEY, content: 7 }, { resource_key: DELETE_NOTICE_KEY, content: 'later' }]), null],
    ['resources that are not a list', notice({}), null],
    ['a failure code', gatewayCode(500001), null],
    ['a 500', { status: 500, body: {} }, null],
  ])('gives %s', async (_case, route, expected) => {
    const { gateway, deletion } = await adapter('domestic', { [DELETE_NOTICE_PATH]: route });
    expect(await deletion.loadNotice()).toBe(expected);
    // Failing routes too must see exactly one request, which asks for the one notice key.
    expect(gateway.requests.map((request) => request.body)).toEqual([{ source_id: 'quillary', device_id: 'device-1', resource_keys: [DELETE_NOTICE_KEY] }]);
  });
});
