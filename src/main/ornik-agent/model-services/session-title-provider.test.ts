/*
 * Runs the title provider through a real fetch transport against a scripted gateway, so that
 * request, envelope and title clean-up are tested together. Each table row pairs one gateway
 * answer with the title expected, null standing for every kind of failure, and also checks that
 * exactly one authorized request was sent. The block at the end calls normalizeSessionTitle
 * directly for the length limit and for input that leaves nothing.
 */
import { createFetchTransport } from '@ornik/agent';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SESSION_TITLE_PATH } from '../../network/index.js';
import { gatewayCode, gatewayOk, startScriptedIdentityGateway, TEST_GATEWAY_IDENTITY, type IdentityGatewayAnswer, type ScriptedIdentityGateway } from '../../testing/index.js';
import { createSessionTitleProvider, normalizeSessionTitle, SESSION_TITLE_MAX_LENGTH } from './session-title-provider.js';

describe('session title provider against the identity gateway', () => {
  let gateway: ScriptedIdentityGateway;
  // Shared by the whole suite and therefore reset before each test; a count of 1 shows that one
  // provide call builds one client.
  let lifecycleWraps = 0;
  beforeEach(async () => {
    gateway = await startScriptedIdentityGateway();
    lifecycleWraps = 0;
  });
  afterEach(() => gateway.close());

  const provider = () =>
    createSessionTitleProvider({
      transport: createFetchTransport(),
      logger: { write: () => undefined },
      activeSnapshot: () => gateway.snapshot,
      headers: { version: () => '1.2.3', identity: TEST_GATEWAY_IDENTITY, accessToken: async () => 'token-1' },
      withCredentialLifecycle: (client) => {
        lifecycleWraps += 1;
        return client;
      },
      language: () => 'de',
    });

  const selfReferring: Record<string, unknown> = { note: 'none' };
  selfReferring.data = selfReferring;
  // 59 letters, an emoji of two UTF-16 units and five more characters make 66. A plain cut at 60
  // would split the emoji, so the expected title ends after the 59 letters.
  const overlong = `${'a'.repeat(SESSION_TITLE_MAX_LENGTH - 1)}😀 tail`;

  // In the row with control characters only the escape character itself is removed, so "[1m"
  // remains as ordinary text, and the line break becomes the space after "Tax".
  it.each<[string, IdentityGatewayAnswer, string | null]>([
    ['corner brackets and spaces', gatewayOk('  「Quarterly   plan」  '), 'Quarterly plan'],
    ['a title key', gatewayOk({ title: '《Tax memo》' }), 'Tax memo'],
    ['a nested data', gatewayOk({ data: { session_title: 'Deep' } }), 'Deep'],
    ['a self-referring data', gatewayOk(selfReferring), null],
    ['code 1', { body: { code: 1, data: 'Nope' } }, null],
    ['the product name in any spacing', gatewayOk(' Quil lary '), null],
    ['only opening marks', gatewayOk('「【(('), null],
    ['an HTTP failure', { status: 500, body: { code: 0, data: 'x' } }, null],
    ['not JSON', { raw: 'not json' }, null],
    ['an overlong title ending in an emoji', gatewayOk(overlong), 'a'.repeat(SESSION_TITLE_MAX_LENGTH - 1)],
    ['a dropped connection', { drop: true }, null],
    ['control and direction characters over lines', gatewayOk('\u202eTax\u0007\n\u001b[1m memo\u2066\u200f'), 'Tax [1m memo'],
    ['only direction characters', gatewayOk('\u202e \u2066\u2069'), null],
    ['the product name split by a direction mark', gatewayOk('Quil\u202elary'), null],
  ])('%s', async (_name, answer, expected) => {
    gateway.route('POST', SESSION_TITLE_PATH, answer);
    await expect(provider().provide({ query: 'plan my quarter' })).resolves.toBe(expected);
    const requests = gateway.requestsTo('POST', SESSION_TITLE_PATH);
    expect(requests).toHaveLength(1);
    expect(requests[0]?.body).toEqual({ query: 'plan my quarter' });
    expect(requests[0]?.authorization).toBe('Bearer token-1');
    expect(lifecycleWraps).toBe(1);
  });

  it('never retries a failed answer', async () => {
    // The second answer is there to be missed: a retry would return "late" and raise the request
    // count to two.
    gateway.route('POST', SESSION_TITLE_PATH, [gatewayCode(500000), gatewayOk('late')]);
    await expect(provider().provide({ query: 'q' })).resolves.toBeNull();
    expect(gateway.requestsTo('POST', SESSION_TITLE_PATH)).toHaveLength(1);
  });
});

describe('normalizeSessionTitle', () => {
  it('keeps a surrogate pair whole at the cut', () => {
    // 59 + 2 units exceed the limit of 60, so the emoji is dropped whole; 58 + 2 below fit exactly
    // and are left alone.
    const title = normalizeSessionTitle(`${'b'.repeat(SESSION_TITLE_MAX_LENGTH - 1)}😀`);
    expect(title).toBe('b'.repeat(SESSION_TITLE_MAX_LENGTH - 1));
    const fits = normalizeSessionTitle(`${'b'.repeat(SESSION_TITLE_MAX_LENGTH - 2)}😀`);
    expect(fits).toBe(`${'b'.repeat(SESSION_TITLE_MAX_LENGTH - 2)}😀`);
  });

  // The quotes are eaten as opening marks from the front, the brackets as closing marks from the
  // back, and the spaces are trimmed.
  it.each([['"\'`'], ['」』》）)】]'], ['   ']])('gives none for %j', (raw) => {
    expect(normalizeSessionTitle(raw)).toBeNull();
  });
});
