/*
 * Runs the home configuration reader over real HTTP against a scripted gateway. One test follows a
 * good answer from the request body to the parsed list and the warning about dropped records; the
 * table then checks that each kind of failure comes out as null and not as a rejection.
 */
import { createFetchTransport } from '@ornik/agent';
import { createRecordingLogDestination } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { HOME_FETCH_PATH } from '../network/index.js';
import { TEST_GATEWAY_IDENTITY } from '../testing/test-gateway-identity.js';
import { gatewayCode, gatewayOk, startScriptedIdentityGateway, type IdentityGatewayAnswer, type ScriptedIdentityGateway } from '../testing/index.js';
import { createHomeConfigReader, HOME_CONFIG_IDENTITY_DROPPED } from './home-config-adapter.js';

const gateways: ScriptedIdentityGateway[] = [];
// `splice(0)` empties the shared list while handing over its gateways, so none is closed a second
// time after a later test.
afterEach(async () => {
  await Promise.all(gateways.splice(0).map((gateway) => gateway.close()));
});

/**
 * Starts a gateway of its own for each call, with `answer` scripted on the home route.
 */
async function reader(answer: IdentityGatewayAnswer) {
  const gateway = await startScriptedIdentityGateway();
  gateways.push(gateway);
  gateway.route('POST', HOME_FETCH_PATH, answer);
  const log = createRecordingLogDestination();
  const wrapped: string[] = [];
  const read = createHomeConfigReader({
    transport: createFetchTransport(),
    logger: log,
    activeSnapshot: () => gateway.snapshot,
    headers: { version: () => '1.0.0', identity: TEST_GATEWAY_IDENTITY, accessToken: async () => 'token-1' },
    // Returns the client untouched and only notes the call, which shows that a read passes through
    // the credential wrapper once.
    withCredentialLifecycle: (client) => {
      wrapped.push('wrapped');
      return client;
    },
    deviceId: 'device-1',
  });
  return { gateway, read, log, wrapped };
}

describe('createHomeConfigReader', () => {
  it('posts one request in the read language with the account credential and parses the list', async () => {
    const { gateway, read, log, wrapped } = await reader(
      gatewayOk({ list: [{ home_id: 'h', title: 'Office', fallback_icon: 'mode-office', power: '[]' }, { home_id: 'x', title: 'Lost', fallback_icon: 'nope' }] }),
    );
    // The second record has an unknown `fallback_icon` and no `agent`, so it is missing here and
    // counted as `dropped: 1` below.
    expect(await read('pt-BR')).toEqual([{ id: 'h', title: 'Office', titleSuffix: 'Office', entry: 'general', showType: 'text', quickActions: [] }]);
    const [request] = gateway.requestsTo('POST', HOME_FETCH_PATH);
    expect(request?.body).toEqual({ app: 'ornik', source_id: 'quillary', device_id: 'device-1' });
    expect(request?.authorization).toBe('Bearer token-1');
    expect(wrapped).toEqual(['wrapped']);
    const warning = log.records.find((record) => record.event === HOME_CONFIG_IDENTITY_DROPPED);
    expect(warning).toMatchObject({ level: 'warn', component: 'ornik.home-config' });
    expect(warning?.context).toMatchObject({ dropped: 1, message: 'Home modes were discarded because neither fallback_icon nor agent matched an identity.' });
  });

  // The cases range from a well-formed success without its list down to a connection that breaks
  // before any answer.
  it.each<[string, IdentityGatewayAnswer]>([
    ['code 0 without a list', gatewayOk({})],
    ['a business failure', gatewayCode(500100)],
    ['an HTTP failure', { status: 502, body: {} }],
    ['a body that is not JSON', { raw: '<html>' }],
    ['a dropped connection', { drop: true }],
  ])('answers null for %s', async (_name, answer) => {
    const { read } = await reader(answer);
    expect(await read('en')).toBeNull();
  });
});
