/*
 * Checks how the notification API turns HTTP answers into results, by scripting a gateway and
 * calling the API through a real client. All tests share one gateway, which keeps its record of
 * requests, so they look at the latest request or count from a mark taken beforehand. Each test
 * sets its route before it calls.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { USER_NOTIFICATION_LIST_PATH, USER_NOTIFICATION_READ_PATH } from '../network/index.js';
import { gatewayCode, gatewayOk, identityGatewayClient, startScriptedIdentityGateway, type IdentityGatewayAnswer, type ScriptedIdentityGateway } from '../testing/index.js';
import { ORNIK_USER_NOTIFICATION_BIZ_ID, OrnikUserNotificationApi } from './index.js';

let gateway: ScriptedIdentityGateway;
beforeAll(async () => {
  gateway = await startScriptedIdentityGateway();
});
afterAll(() => gateway.close());

/**
 * Gives a new API object per call; the waits between retries are turned off so that the replay
 * test does not slow down.
 */
const api = () => new OrnikUserNotificationApi(identityGatewayClient(gateway, {}, { waitBetweenRetries: false }));

describe('OrnikUserNotificationApi', () => {
  it('lists in the given language and answers the raw entries', async () => {
    gateway.route('GET', USER_NOTIFICATION_LIST_PATH, gatewayOk({ biz_id: ORNIK_USER_NOTIFICATION_BIZ_ID, notifications: [{ id: 1 }] }));
    expect(await api().list('ja')).toEqual({ ok: true, value: [{ id: 1 }] });
    // The one language value must arrive under both query names.
    expect(gateway.requestsTo('GET', USER_NOTIFICATION_LIST_PATH).at(-1)?.query).toEqual({ biz_id: ORNIK_USER_NOTIFICATION_BIZ_ID, lang: 'ja', locale: 'ja' });
  });

  it.each<[string, IdentityGatewayAnswer, string]>([
    ['another biz id in data', gatewayOk({ biz_id: 'other', notifications: [] }), 'invalid_response'],
    ['another biz id at the top', { body: { code: 0, biz_id: 'other', data: { notifications: [] } } }, 'invalid_response'],
    ['no notification list', gatewayOk({}), 'invalid_response'],
    ['a business code', gatewayCode(30001), 'service_unavailable'],
    ['an access code', gatewayCode(400000), 'access_rejected'],
    ['HTTP 401', { status: 401, body: {} }, 'access_rejected'],
    ['HTTP 500', { status: 500, body: {} }, 'service_unavailable'],
    ['a dropped connection', { drop: true }, 'network'],
  ])('fails a listing with %s', async (_name, answer, failure) => {
    gateway.route('GET', USER_NOTIFICATION_LIST_PATH, answer);
    // The failure is compared as a whole object, so no value may come along with it.
    expect(await api().list('en')).toEqual({ ok: false, failure });
  });

  it('reports a read with the notification id, replaying one transient failure', async () => {
    // The answers are used in order: the first attempt meets the 503, the replay gets the success.
    gateway.route('POST', USER_NOTIFICATION_READ_PATH, [{ status: 503, body: {} }, gatewayOk()]);
    // Marks where this test's requests begin in the shared record.
    const before = gateway.requestsTo('POST', USER_NOTIFICATION_READ_PATH).length;
    expect(await api().markRead({ notificationId: '42' })).toEqual({ ok: true });
    const sent = gateway.requestsTo('POST', USER_NOTIFICATION_READ_PATH).slice(before);
    // Two equal bodies prove both that a replay took place and that it repeated the same report.
    expect(sent.map((request) => request.body)).toEqual([
      { notification_id: '42', biz_id: ORNIK_USER_NOTIFICATION_BIZ_ID },
      { notification_id: '42', biz_id: ORNIK_USER_NOTIFICATION_BIZ_ID },
    ]);
    // Code 0 alone is no success: a foreign biz id still spoils the answer.
    gateway.route('POST', USER_NOTIFICATION_READ_PATH, { body: { code: 0, biz_id: 'other' } });
    expect(await api().markRead({ notificationId: '42' })).toEqual({ ok: false, failure: 'invalid_response' });
  });
});
