/*
 * Runs the adapter's catalog, category and browser agent release calls against a scripted gateway
 * that is started afresh for every test. A test routes an answer to a path, calls the adapter and
 * compares the whole result object, so failures are checked as returned values rather than
 * rejections. The gateway also records its requests, which lets tests check the posted body, the
 * number of attempts and that no request was sent at all.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { gatewayCode, gatewayOk, identityGatewayClient, startScriptedIdentityGateway, type IdentityGatewayAnswer, type ScriptedIdentityGateway } from '../testing/index.js';
import { SKILL_CATEGORIES_PATH, SKILL_CENTER_PATH, SkillCenterAdapter } from './index.js';

let gateway: ScriptedIdentityGateway;
let adapter: SkillCenterAdapter;
// The gateway has to be up before the adapter is built, because the client is made from it. A new
// pair per test keeps recorded requests and routed answers from reaching the next test.
beforeEach(async () => {
  gateway = await startScriptedIdentityGateway();
  adapter = new SkillCenterAdapter(identityGatewayClient(gateway, {}, { waitBetweenRetries: false }), 'device-1');
});
afterEach(async () => {
  await gateway.close();
});

/**
 * `extra` is spread last, so it can replace the id or name as well as add fields.
 */
const record = (id: string, extra: Record<string, unknown> = {}) => ({ skill_id: id, name: `skill ${id}`, ...extra });

describe('skill center catalog', () => {
  it('posts the body in order and orders by show_order, keeping 512 and dropping browser agent builds', async () => {
    // The numbered records carry keys from 1000 down to 401, so they sort in reverse. "unordered"
    // and "bad" have no usable key and sort last, where the cap cuts them off. The agent record
    // ties with "blank" at 0 yet must not take one of the 512 places.
    const list = [
      ...Array.from({ length: 600 }, (_, index) => record(`n${index}`, { show_order: 1000 - index })),
      record('unordered'),
      record('text', { show_order: '3' }),
      record('number', { show_order: 2 }),
      record('blank', { show_order: '' }),
      record('bad', { show_order: '3a' }),
      { skill_id: 'agent', name: 'tindral-browser-agent-win', show_order: 0 },
    ];
    gateway.route('POST', SKILL_CENTER_PATH, gatewayOk({ list }));
    const result = await adapter.loadCatalog();
    expect(gateway.requests[0]?.body).toEqual({ app: 'ornik', source_id: 'quillary', device_id: 'device-1' });
    // `toEqual` ignores key order, so the order of the body's fields needs its own check.
    expect(Object.keys(gateway.requests[0]?.body as object)).toEqual(['app', 'source_id', 'device_id']);
    // Narrows the union for the lines below and shows the failure code if the load failed.
    if (!result.ok) throw new Error(result.failure);
    expect(result.items).toHaveLength(512);
    expect(result.items.slice(0, 3).map((item) => item.skillId)).toEqual(['blank', 'number', 'text']);
    expect(result.items.some((item) => item.name.startsWith('tindral-browser-agent'))).toBe(false);
  });

  it('drops over-long texts whole and keeps only fields that count', async () => {
    gateway.route('POST', SKILL_CENTER_PATH, gatewayOk([
      { skill_id: 'a', name: 'x'.repeat(129) },
      { skill_id: ' b ', name: ' B ', description: 'd'.repeat(4097), version: ' 1.0 ', supporter: '  ', show_order: 1 },
      record('c', { show_order: 2 }),
      null,
      [1],
    ]));
    // "a" is gone because its 129-character name exceeds the cap of 128 and a name is required.
    // "b" loses only its over-long description and blank supporter. `show_order` steers the sort
    // and is not copied.
    expect(await adapter.loadCatalog()).toEqual({ ok: true, items: [{ skillId: 'b', name: 'B', version: '1.0' }, { skillId: 'c', name: 'skill c' }] });
  });

  // The text code "0" expects `invalid_response`, not `service_unavailable`, so the envelope must
  // be refused before its code is compared with 0.
  it.each<[string, IdentityGatewayAnswer, string]>([
    ['code "0" as text', { body: { code: '0', data: [] } }, 'invalid_response'],
    ['code 1', gatewayCode(1), 'service_unavailable'],
    ['code 410000', gatewayCode(410000), 'access_rejected'],
    ['code 400000', gatewayCode(400000), 'access_rejected'],
    ['data without list', gatewayOk({ items: [] }), 'invalid_response'],
    ['a list field that is no list', gatewayOk({ list: {} }), 'invalid_response'],
    ['status 503', { status: 503, body: {} }, 'service_unavailable'],
    ['status 404', { status: 404, body: {} }, 'invalid_response'],
    ['a dropped connection', { drop: true }, 'network'],
  ])('answers %s with a failure', async (_, answer, failure) => {
    gateway.route('POST', SKILL_CENTER_PATH, answer);
    expect(await adapter.loadCatalog()).toEqual({ ok: false, failure });
  });

  it('retries a busy service up to three attempts', async () => {
    // The answers are used up one per request, so success arrives on the third and last attempt
    // allowed.
    gateway.route('POST', SKILL_CENTER_PATH, [{ status: 503, body: {} }, { status: 503, body: {} }, gatewayOk([])]);
    expect(await adapter.loadCatalog()).toEqual({ ok: true, items: [] });
    expect(gateway.requestsTo('POST', SKILL_CENTER_PATH)).toHaveLength(3);
  });

  it('keeps the first label of a category key and labels by key without display_type', async () => {
    // Five entries yield two categories: the second "doc" is a duplicate, one record has no `type`
    // to serve as key, and "x" is no record.
    gateway.route('POST', SKILL_CATEGORIES_PATH, gatewayOk({ list: [{ type: 'doc', display_type: 'Documents' }, { type: 'doc', display_type: 'Again' }, { type: 'web' }, { display_type: 'none' }, 'x'] }));
    expect(await adapter.loadCategories()).toEqual({ ok: true, categories: [{ key: 'doc', label: 'Documents' }, { key: 'web', label: 'web' }] });
  });
});

describe('browser agent release', () => {
  it.each([
    [{ platform: 'win32', architecture: 'x64' }, 'tindral-browser-agent-win'],
    [{ platform: 'darwin', architecture: 'arm64' }, 'tindral-browser-agent-mac'],
    [{ platform: 'darwin', architecture: 'x64' }, 'tindral-browser-agent-intel'],
  ])('finds the release of %j by its trimmed name', async (target, remoteName) => {
    // The record without a platform suffix comes first, so a lookup by prefix would pick the wrong
    // release.
    gateway.route('POST', SKILL_CENTER_PATH, gatewayOk([
      { skill_id: 'other', name: 'tindral-browser-agent', version: '9', resource: 'https://x/o.zip' },
      { skill_id: 'r1', name: ` ${remoteName} `, version: '1.2', resource: 'https://x/r.zip' },
    ]));
    expect(await adapter.loadBrowserAgentRelease(target)).toEqual({ ok: true, release: { skillId: 'r1', version: '1.2', resourceUrl: 'https://x/r.zip', remoteName } });
  });

  it('answers unsupported_platform without a request, not_found, and invalid_response for a partial record', async () => {
    expect(await adapter.loadBrowserAgentRelease({ platform: 'linux', architecture: 'x64' })).toEqual({ ok: false, failure: 'unsupported_platform' });
    expect(await adapter.loadBrowserAgentRelease({ platform: 'win32', architecture: 'arm64' })).toEqual({ ok: false, failure: 'unsupported_platform' });
    // Checked before anything is routed: both targets must be turned down without reaching the
    // gateway.
    expect(gateway.requests).toHaveLength(0);
    // The first call gets an empty list, the second a matching record that lacks `resource`.
    gateway.route('POST', SKILL_CENTER_PATH, [gatewayOk([]), gatewayOk([{ skill_id: 'r', name: 'tindral-browser-agent-win', version: '1' }])]);
    expect(await adapter.loadBrowserAgentRelease({ platform: 'win32', architecture: 'x64' })).toEqual({ ok: false, failure: 'not_found' });
    expect(await adapter.loadBrowserAgentRelease({ platform: 'win32', architecture: 'x64' })).toEqual({ ok: false, failure: 'invalid_response' });
  });
});
