import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OrnikDesktopInputSafetyCheckRequestSchema, PromotionConfigSchema } from '../../shared/index.js';
import { BIND_PATH, INBOX_LIST_PATH, INBOX_READ_PATH, INPUT_CHECK_PATH, ONLINE_ACTIVITY_PATH, PROMOTION_CONFIG_PATH } from '../network/index.js';
import { gatewayCode, gatewayOk, identityGatewayClient, startScriptedIdentityGateway, type ScriptedIdentityGateway } from '../testing/index.js';
import {
  InputSafetyCheckAdapter,
  InviteCodeAdapter,
  NotificationInboxAdapter,
  PROMOTION_CONFIG_MAX_RESPONSE_BYTES,
  PromotionConfigAdapter,
} from './index.js';

let gateway: ScriptedIdentityGateway;
beforeAll(async () => {
  gateway = await startScriptedIdentityGateway();
});
afterAll(() => gateway.close());

const NOW_MS = 1_800_000_000_000;

describe('PromotionConfigAdapter', () => {
  it('decodes badge texts, drops unusable badges and a carousel given as text, and validates again to the same config', async () => {
    gateway.route('GET', PROMOTION_CONFIG_PATH, gatewayOk({
      modals: [
        { modal_id: 'm1', badge: JSON.stringify({ type: 'new', content: 'x' }), extra: 1 },
        { modal_id: 'm2', badge: 'not json' },
        { modal_id: 'm3', badge: JSON.stringify({ type: 'hot', content: 'y' }) },
      ],
      sideBarCarousel: 'one,two',
      theme: 'dark',
    }));
    const result = await new PromotionConfigAdapter(identityGatewayClient(gateway, {}, { waitBetweenRetries: false })).load();
    expect(result).toEqual({
      ok: true,
      config: { modals: [{ modal_id: 'm1', badge: { type: 'new', content: 'x' }, extra: 1 }, { modal_id: 'm2' }, { modal_id: 'm3' }], theme: 'dark' },
    });
    if (result.ok) expect(PromotionConfigSchema.parse(result.config)).toEqual(result.config);
    expect(gateway.requestsTo('GET', PROMOTION_CONFIG_PATH).at(-1)?.query).toEqual({ app: 'quillary-desktop' });
  });

  it('keeps carousel items whose members have the wrong type, without those members', async () => {
    gateway.route('GET', PROMOTION_CONFIG_PATH, gatewayOk({ sideBarCarousel: [{ id: 'seven', name: 'Spring', tm: ['mac'] }] }));
    expect(await new PromotionConfigAdapter(identityGatewayClient(gateway, {}, { waitBetweenRetries: false })).load()).toEqual({ ok: true, config: { sideBarCarousel: [{ name: 'Spring', tm: ['mac'] }] } });
  });

  it.each([
    ['a modal holding a number', gatewayOk({ modals: [7] }), 'invalid_response'],
    ['a business code', gatewayCode(500123), 'service_unavailable'],
    ['the access codes', gatewayCode(410000), 'access_rejected'],
    ['a server failure', { status: 502, body: {} }, 'service_unavailable'],
    ['HTTP 403', { status: 403, body: {} }, 'access_rejected'],
    ['HTTP 404', { status: 404, body: {} }, 'invalid_response'],
    ['a body that is not an envelope', { body: [1, 2] }, 'invalid_response'],
    ['an answer over the cap', { raw: JSON.stringify({ code: 0, data: { pad: 'x'.repeat(PROMOTION_CONFIG_MAX_RESPONSE_BYTES) } }) }, 'invalid_response'],
  ] as const)('maps %s to its failure', async (_name, answer, failure) => {
    gateway.route('GET', PROMOTION_CONFIG_PATH, answer);
    expect(await new PromotionConfigAdapter(identityGatewayClient(gateway, {}, { waitBetweenRetries: false })).load()).toEqual({ ok: false, failure });
  });

  it('maps a cancelled request to "network"', async () => {
    gateway.route('GET', PROMOTION_CONFIG_PATH, gatewayOk({}));
    expect(await new PromotionConfigAdapter(identityGatewayClient(gateway, {}, { waitBetweenRetries: false })).load(AbortSignal.abort())).toEqual({ ok: false, failure: 'network' });
  });
});

describe('InviteCodeAdapter', () => {
  const adapter = () => new InviteCodeAdapter({ client: identityGatewayClient(gateway, {}, { waitBetweenRetries: false }), deviceId: 'device-1', now: () => NOW_MS });
  const seconds = NOW_MS / 1000;

  it.each([
    ['bounds equal to now', [{ starts_at: seconds, ends_at: seconds }], true],
    ['an activity that ended one second ago', [{ starts_at: seconds - 100, ends_at: seconds - 1 }], false],
    ['numeric texts', [{ starts_at: String(seconds - 1), ends_at: String(seconds + 1) }], false],
    ['one running among ended ones', [{ starts_at: 0, ends_at: 1 }, { starts_at: seconds - 1, ends_at: seconds + 1 }], true],
  ])('tells %s', async (_name, activities, expected) => {
    gateway.route('GET', ONLINE_ACTIVITY_PATH, gatewayOk({ activities }));
    expect(await adapter().activityStatus()).toEqual({ ok: true, hasOngoingActivity: expected });
  });

  it('binds a code, refusing with "rejected" only for a business code other than the access codes', async () => {
    gateway.route('POST', BIND_PATH, [gatewayOk(), gatewayCode(400000), gatewayCode(20001)]);
    expect(await adapter().bind('CODE1')).toEqual({ ok: true });
    expect(await adapter().bind('CODE1')).toEqual({ ok: false, failure: 'access_rejected' });
    expect(await adapter().bind('CODE1')).toEqual({ ok: false, failure: 'rejected' });
    expect(gateway.requestsTo('POST', BIND_PATH)[0]?.body).toEqual({
      activity_id: 'quillary_invite_code',
      business: 'quillary_invite',
      invite_code: 'CODE1',
      source_id: 'quillary',
      device_id: 'device-1',
    });
    gateway.route('GET', ONLINE_ACTIVITY_PATH, gatewayCode(20001));
    expect(await adapter().activityStatus()).toEqual({ ok: false, failure: 'service_unavailable' });
  });
});

describe('NotificationInboxAdapter', () => {
  const adapter = () => new NotificationInboxAdapter({ client: identityGatewayClient(gateway, {}, { waitBetweenRetries: false }), deviceId: 'device-1', platform: 'darwin' });

  it('normalises ids and states, skips entries without id, and passes other members on', async () => {
    gateway.route('POST', INBOX_LIST_PATH, gatewayOk({
      notifications: [
        { id: 17, state: 'unread', title: 'A', content: { blocks: [1] }, content_format: 'json', display_at: 2, tag: 'x' },
        { state: 'unread', title: 'no id' },
        { id: 'n2', state: 'archived', title: 5, content: 'line' },
        'junk',
      ],
      total_unread_count: 3,
      next_cursor: 'c2',
    }));
    expect(await adapter().list('c1')).toEqual({
      ok: true,
      page: {
        notifications: [
          { id: '17', state: 'unread', title: 'A', content: '{"blocks":[1]}', content_format: 'json', contentFormat: 'json', display_at: 2, displayAtMs: 2000, tag: 'x' },
          { id: 'n2', state: 'read', title: '', content: 'line', displayAtMs: 0 },
        ],
        totalUnreadCount: 3,
        nextCursor: 'c2',
      },
    });
    expect(gateway.requestsTo('POST', INBOX_LIST_PATH).at(-1)?.body).toEqual({
      source_id: 'quillary', device_id: 'device-1', platform: 'mac', state: 'all', page_size: 20, cursor: 'c1',
    });
  });

  it('fails a page without a notification list, counts 0 without a total, and reads the count of a read report', async () => {
    gateway.route('POST', INBOX_LIST_PATH, [gatewayOk({ items: [] }), gatewayOk({ notifications: [] })]);
    expect(await adapter().list()).toEqual({ ok: false, failure: 'invalid_response' });
    expect(await adapter().list()).toEqual({ ok: true, page: { notifications: [], totalUnreadCount: 0 } });
    gateway.route('POST', INBOX_READ_PATH, [gatewayOk({ total_unread_count: 1 }), gatewayOk()]);
    expect(await adapter().markRead(['a', 'b'])).toEqual({ ok: true, totalUnreadCount: 1 });
    expect(await adapter().markRead(['a'])).toEqual({ ok: true });
    expect(gateway.requestsTo('POST', INBOX_READ_PATH)[0]?.body).toMatchObject({ notification_ids: ['a', 'b'] });
  });
});

describe('InputSafetyCheckAdapter', () => {
  it('refuses a request of blanks without a file title', () => {
    const parsed = OrnikDesktopInputSafetyCheckRequestSchema.safeParse({ type: 'input_safety.check', text: '   ' });
    expect(parsed.success ? null : parsed.error.issues[0]?.message).toBe('text and fileTitle cannot both be empty');
  });

  it('sends only what is given, and reports lengths and codes, never the text', async () => {
    const reports: [string, unknown][] = [];
    const adapter = new InputSafetyCheckAdapter({ client: identityGatewayClient(gateway, {}, { waitBetweenRetries: false }), deviceId: 'device-1', report: (event, fields) => reports.push([event, fields]) });
    gateway.route('POST', INPUT_CHECK_PATH, [gatewayOk(), gatewayOk({ sensitive: 'true' }), gatewayOk({ sensitive: true }), gatewayCode(1)]);
    expect(await adapter.check('', undefined, 'report.pdf')).toEqual({ status: 'passed' });
    expect(await adapter.check('hello')).toEqual({ status: 'passed' });
    expect(await adapter.check('secret words')).toEqual({ status: 'sensitive' });
    expect(await adapter.check('hello')).toEqual({ status: 'unavailable', failure: 'service_unavailable' });
    expect(gateway.requestsTo('POST', INPUT_CHECK_PATH).map((request) => request.body)).toEqual([
      { source_id: 'quillary', device_id: 'device-1', file_title: 'report.pdf' },
      { source_id: 'quillary', device_id: 'device-1', input: 'hello' },
      { source_id: 'quillary', device_id: 'device-1', input: 'secret words' },
      { source_id: 'quillary', device_id: 'device-1', input: 'hello' },
    ]);
    expect(reports).toEqual([
      ['ornik.input_safety.check_result', { result: 'passed', textLength: 0 }],
      ['ornik.input_safety.check_result', { result: 'passed', textLength: 5 }],
      ['ornik.input_safety.check_result', { result: 'sensitive', textLength: 12 }],
      ['ornik.input_safety.business_rejected', { businessCode: 1 }],
      ['ornik.input_safety.check_result', { result: 'service_unavailable', textLength: 5 }],
    ]);
  });
});
