/*
 * Covers the path of the signing flag from the gateway's answer to the cached switch. The loader
 * and switch suites mostly use a real HTTP client against a loopback gateway with prepared
 * answers, while the flag parser is called directly. The switch tests move a hand-set clock, with
 * a refresh interval of 1000 ms and a retry interval of 100 ms, so due times can be worked out
 * exactly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFetchTransport, createHttpClient, createKernelLogger, type RuntimeConfigSnapshot } from '@ornik/agent';
import {
  createRecordingLogDestination,
  startLoopbackHttpServer,
  testRuntimeConfigSnapshot,
  type LoopbackHandler,
  type LoopbackHttpServer,
} from '@ornik/agent/testing';
import { loadClientCommonConfig } from './client-common-config.js';
import { HalvetClientSignSwitch, parseRoduruVidaClientSign, type HalvetClientSignSwitchConfig } from './halvet-client-sign-switch.js';

const CONFIG: HalvetClientSignSwitchConfig = { path: 'conf/get', key: 'test_common_config', flagField: 'test_sign_flag' };

const servers: LoopbackHttpServer[] = [];
afterEach(async () => {
  // Splicing empties the shared list while closing, so the next test does not close the same
  // servers again.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

function snapshotFor(origin: string): RuntimeConfigSnapshot {
  return testRuntimeConfigSnapshot({ identity_gateway: `${origin}/gw/` });
}

/** The identity gateway: answers each read with the next envelope (the last repeats). */
async function gateway(answers: readonly unknown[] | LoopbackHandler) {
  let index = 0;
  const handler: LoopbackHandler =
    typeof answers === 'function'
      ? answers
      : (_request, response) => {
          // The index is held at the last answer: with one answer, the second request computes
          // min(1, 0) = 0 and gets it again.
          const answer = answers[Math.min(index, answers.length - 1)];
          index += 1;
          response.writeHead(200, { 'content-type': 'application/json' });
          response.end(JSON.stringify(answer));
        };
  const server = await startLoopbackHttpServer(handler);
  servers.push(server);
  const client = createHttpClient({
    transport: createFetchTransport(),
    managed: { activeSnapshot: () => snapshotFor(server.origin), headersForService: () => ({}) },
  });
  return { server, client };
}

/**
 * The config value is JSON text inside the JSON envelope, so it is stringified here and once more
 * with the whole answer.
 */
function flagValue(flag: unknown): string {
  return JSON.stringify({ [CONFIG.flagField]: flag, other: 1 });
}

function on(value = flagValue(true)) {
  return { code: 0, data: { key: CONFIG.key, value } };
}

describe('client common config loader', () => {
  it('posts the device read to the identity gateway and gives the value', async () => {
    const { server, client } = await gateway([on()]);
    await expect(loadClientCommonConfig(client, CONFIG, 'device-1', new AbortController().signal)).resolves.toEqual({
      ok: true,
      value: flagValue(true),
    });
    const [request] = server.requests;
    expect(request?.method).toBe('POST');
    expect(request?.target).toBe('/gw/conf/get');
    expect(JSON.parse(request?.body ?? '')).toEqual({ source_id: 'quillary', device_id: 'device-1', key: CONFIG.key });
  });

  // The order of checks decides these rows. A code of 0.5 must already fail as an envelope, since
  // otherwise it would end as service_unavailable. Code 500100 fails although its data is good,
  // because the code is judged before the data. Missing data under code 0 is a success without a
  // value.
  it.each<[string, unknown, unknown]>([
    ['no data', { code: 0 }, { ok: true }],
    ['data without a key', { code: 0, data: { value: 'v' } }, { ok: true, value: 'v' }],
    ['data naming another key', { code: 0, data: { key: 'other', value: 'v' } }, { ok: false, failure: 'invalid_response' }],
    ['a fractional code', { code: 0.5 }, { ok: false, failure: 'invalid_response' }],
    ['a list', [0], { ok: false, failure: 'invalid_response' }],
    ['code 410000', { code: 410000 }, { ok: false, failure: 'access_rejected' }],
    ['code 400000', { code: 400000 }, { ok: false, failure: 'access_rejected' }],
    ['another code', { code: 500100, data: { key: CONFIG.key, value: 'v' } }, { ok: false, failure: 'service_unavailable' }],
  ])('answers %s', async (_case, answer, expected) => {
    const { client } = await gateway([answer]);
    await expect(loadClientCommonConfig(client, CONFIG, 'device-1', new AbortController().signal)).resolves.toEqual(expected);
  });

  it('maps transport failures to failure words', async () => {
    // The body is valid JSON, so it is the 502 status that makes this read fail.
    const { client } = await gateway((_request, response) => {
      response.writeHead(502, { 'content-type': 'application/json' });
      response.end('{}');
    });
    await expect(loadClientCommonConfig(client, CONFIG, 'd', new AbortController().signal)).resolves.toEqual({
      ok: false,
      failure: 'service_unavailable',
    });
    const { client: garbled } = await gateway((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end('not json');
    });
    await expect(loadClientCommonConfig(garbled, CONFIG, 'd', new AbortController().signal)).resolves.toEqual({
      ok: false,
      failure: 'invalid_response',
    });
  });
});

describe('signing flag', () => {
  // Only the boolean true counts. The list fails the record schema and the missing value is not a
  // string, so both parse to null and read as off.
  it.each<[string, unknown, boolean]>([
    ['true', flagValue(true), true],
    ['the text "true"', flagValue('true'), false],
    ['the number 1', flagValue(1), false],
    ['a missing entry', JSON.stringify({ other: true }), false],
    ['text that does not parse', '{', false],
    ['a list', JSON.stringify([true]), false],
    ['no value', undefined, false],
  ])('reads %s', (_case, raw, expected) => {
    expect(parseRoduruVidaClientSign(raw, CONFIG.flagField)).toBe(expected);
  });
});

describe('signing switch', () => {
  // Null stands for "no configuration", because passing undefined would bring in the default
  // CONFIG.
  function switchFor(client: ReturnType<typeof createHttpClient>, clock: { now: number }, config: HalvetClientSignSwitchConfig | null = CONFIG) {
    const log = createRecordingLogDestination();
    const signSwitch = new HalvetClientSignSwitch({
      client,
      deviceId: 'device-1',
      ...(config === null ? {} : { config }),
      logger: createKernelLogger({ destination: log, component: 'halvet_client_sign' }),
      // Reads the clock object at each call, so a test moves time by assigning clock.now.
      now: () => clock.now,
      refreshMs: 1000,
      retryAfterFailureMs: 100,
    });
    return { signSwitch, log };
  }

  it('starts off, reads once however often it is asked while due, then turns on', async () => {
    const { server, client } = await gateway([on()]);
    const clock = { now: 0 };
    const { signSwitch, log } = switchFor(client, clock);
    // At time 0 the cache is already due, as the first due time is 0. The first call starts the
    // read and the next two join it, since the due time moves only when a read ends; all three
    // answer from the cache, still false.
    expect([signSwitch.isEnabled(), signSwitch.isEnabled(), signSwitch.isEnabled()]).toEqual([false, false, false]);
    await signSwitch.refresh();
    expect(server.requests).toHaveLength(1);
    expect(signSwitch.isEnabled()).toBe(true);
    expect(log.withEvent('ornik.halvet_client_sign.switch_changed')[0]?.context).toMatchObject({ enabled: true });
    // The read at 0 set the next due time to 0 + 1000, so 999 is one millisecond early.
    clock.now = 999;
    signSwitch.isEnabled();
    expect(server.requests).toHaveLength(1);
  });

  it('keeps its value through failed reads and retries after the failure interval', async () => {
    // One answer for each read: on, a wrong key, a rejected access, and a flag that is the text
    // "true", which is a successful read of off.
    const { server, client } = await gateway([on(), { code: 0, data: { key: 'other' } }, { code: 410000 }, on(flagValue('true'))]);
    const clock = { now: 0 };
    const { signSwitch, log } = switchFor(client, clock);
    await signSwitch.refresh();
    clock.now = 1000;
    await signSwitch.refresh();
    expect(signSwitch.isEnabled()).toBe(true);
    expect(log.withEvent('ornik.halvet_client_sign.switch_load_failed')[0]?.context).toMatchObject({
      failure: 'invalid_response',
      enabled: true,
      retryInMs: 100,
    });
    // The failure at 1000 set the retry for 1000 + 100 = 1100, so nothing is due at 1099.
    clock.now = 1099;
    signSwitch.isEnabled();
    expect(server.requests).toHaveLength(2);
    clock.now = 1100;
    // Starts the third read in the background; the refresh below joins it, so the rejected answer
    // is used up once and the next retry falls at 1200.
    signSwitch.isEnabled();
    await signSwitch.refresh();
    expect(signSwitch.isEnabled()).toBe(true);
    clock.now = 1200;
    await signSwitch.refresh();
    // A successful read may turn the switch off, whereas the two failed reads before it left it
    // on.
    expect(signSwitch.isEnabled()).toBe(false);
  });

  it('counts a client that throws as a network failure, and never reads without its configuration', async () => {
    const thrown = switchFor(
      {
        request: () => Promise.reject(new Error('socket gone')),
        openSse: () => Promise.reject(new Error('unused')),
      },
      { now: 0 },
    );
    // Resolves although the client rejects, because load catches the error and records it as a
    // failure.
    await thrown.signSwitch.refresh();
    expect(thrown.log.withEvent('ornik.halvet_client_sign.switch_load_failed')[0]?.context).toMatchObject({ failure: 'network' });

    const { server, client } = await gateway([on()]);
    // The gateway would answer "on", so a switch that stays off with no request received shows
    // that neither isEnabled nor refresh reads without a configuration.
    const unconfigured = switchFor(client, { now: 0 }, null);
    unconfigured.signSwitch.isEnabled();
    await unconfigured.signSwitch.refresh();
    expect(server.requests).toHaveLength(0);
    expect(unconfigured.signSwitch.isEnabled()).toBe(false);
  });
});
