import { createHash, generateKeyPairSync, randomBytes, verify } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { ModelRequestScope } from '../../capabilities/model-connections/index.js';
import { createKernelLogger } from '../../logging/index.js';
import type { HttpTimers } from '../../network/index.js';
import { startLoopbackHttpServer, statusSequence, type LoopbackHttpServer, type LoopbackRequest } from '../../testing/loopback-http-server.js';
import {
  sealTestSigningKey,
  startLoopbackSigningPlatform,
  TEST_SIGNING_API_KEY,
  TEST_SIGNING_CONFIG,
  TEST_SIGNING_KEY_ID,
  TEST_SIGNING_SECRET,
  type LoopbackSigningPlatform,
  type SigningHandshakeAnswer,
  type SigningModelAnswer,
} from '../../testing/loopback-signing-platform.js';
import { createRecordingLogDestination } from '../../testing/recording-log-destination.js';
import { buildHalvetClientSignHeaders } from './halvet-client-sign-headers.js';
import { mineHalvetClientSignPow } from './halvet-client-sign-pow.js';
import { HalvetClientSigner, type HalvetClientSignerOptions } from './halvet-client-signer.js';
import type { ModelRequestSigningContext } from '../../capabilities/model-connections/index.js';

const CONFIG = TEST_SIGNING_CONFIG;
const KEY_ID = TEST_SIGNING_KEY_ID;
const SECRET = TEST_SIGNING_SECRET;
const API_KEY = TEST_SIGNING_API_KEY;
const BASE_URL = 'https://api.halvet-platform.test/v1';
const sha256 = (text: string): Buffer => createHash('sha256').update(text).digest();
const RUN_SCOPE: ModelRequestScope = { kind: 'run', runId: 'run-1', sessionId: ' session-1 ' };

async function startPlatform(): Promise<LoopbackSigningPlatform> {
  const platform = await startLoopbackSigningPlatform();
  servers.push(platform.server);
  return platform;
}

const servers: LoopbackHttpServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

type Platform = LoopbackSigningPlatform;

/** Resolves once a record of the event has been written. */
function whenLogged(log: ReturnType<typeof createRecordingLogDestination>, event: string): Promise<void> {
  return new Promise((resolve) => {
    const write = log.write.bind(log);
    log.write = (record) => {
      write(record);
      if (record.event === event) resolve();
    };
  });
}

function signerFor(platform: Platform, overrides: Partial<HalvetClientSignerOptions> = {}) {
  const log = createRecordingLogDestination();
  const clock = { now: 1_767_000_000_000 };
  let nonces = 0;
  const signer = new HalvetClientSigner({
    isEnabled: () => true,
    version: () => ' 1.4.0 ',
    config: CONFIG,
    logger: createKernelLogger({ destination: log, component: 'halvet_client_sign' }),
    now: () => clock.now,
    randomHex: (bytes) => String((nonces += 1)).padStart(bytes * 2, '0'),
    env: {},
    fetch: platform.routed,
    ...overrides,
  });
  return { signer, log, clock };
}

function context(overrides: Partial<ModelRequestSigningContext> = {}): ModelRequestSigningContext {
  return {
    logicalRequestId: 'logical-1',
    physicalRequestId: 'physical-1',
    physicalAttempt: 1,
    scope: RUN_SCOPE,
    target: { provider: 'halvet', model: 'halvet-pro', api: 'openai-completions', baseUrl: BASE_URL },
    credential: API_KEY,
    ...overrides,
  };
}

/** One model call as the provider client makes it, through the signing when there is one. */
async function call(
  signer: HalvetClientSigner,
  platform: Platform,
  init: RequestInit = { method: 'POST', body: '{"model":"halvet-pro"}', headers: { 'content-type': 'application/json' } },
  signing: Partial<ModelRequestSigningContext> = {},
): Promise<{ signed: boolean; response: Response }> {
  const result = await signer.sign(context(signing));
  const url = `${BASE_URL}/chat/completions`;
  const response = result === undefined ? await platform.routed(url, init) : await result.fetch(url, init, platform.routed);
  await response.text();
  return { signed: result !== undefined, response };
}

function expectValidSignature(platform: Platform, request: LoopbackRequest | undefined, sessionId: string): void {
  const headers = request?.headers ?? {};
  const message = [KEY_ID, headers['x-client-ts'], '1.4.0', sessionId, headers['x-client-nonce']].join('\n');
  expect(headers['x-session-id']).toBe(sessionId);
  expect(headers['x-client-version']).toBe('1.4.0');
  expect(verify(null, Buffer.from(message), platform.publicKey, Buffer.from(String(headers['x-client-sig']), 'base64'))).toBe(true);
}

const VERIFY_401 = (reason: string): SigningModelAnswer => ({ status: 401, body: JSON.stringify({ error: { message: `denied: ${reason}` } }) });

describe('request signing', () => {
  it('signs a platform call with a verifiable signature, a proof of work and the backfilled bearer key', async () => {
    const platform = await startPlatform();
    const { signer, log } = signerFor(platform);
    const { signed, response } = await call(signer, platform);
    expect(signed).toBe(true);
    expect(response.status).toBe(200);
    const [model] = platform.modelCalls();
    expectValidSignature(platform, model, 'session-1');
    expect(model?.headers.authorization).toBe(`Bearer ${API_KEY}`);
    expect(model?.headers['x-app-id']).toBe('quillary');
    const pow = String(model?.headers['x-client-pow']);
    expect(pow).toBe(mineHalvetClientSignPow(KEY_ID, 'quillary', 'session-1', String(model?.headers['x-client-ts'])));
    const challenge = sha256([KEY_ID, 'quillary', 'session-1', model?.headers['x-client-ts']].join('\n')).toString('hex').slice(0, 32);
    expect(sha256(`${challenge}\n${pow}`)[0]).toBe(0);
    expect(model?.headers['content-type']).toBe('application/json');
    expect(log.withEvent('ornik.halvet_client_sign.signed')[0]?.context).toMatchObject({
      keyId: 'ak-01234…',
      authHeader: 'backfilled',
      sessionId: 'session-1',
      provider: 'halvet',
      physicalRequestId: 'physical-1',
    });
    expect(log.withEvent('ornik.halvet_client_sign.response')[0]?.context).toMatchObject({ status: 200, xLogId: 'log-2' });
    expect(JSON.stringify(log.records)).not.toContain(SECRET);
  });

  it('keeps the call own authorization, and signs probes and blank sessions as the placeholder session', async () => {
    const platform = await startPlatform();
    const { signer, log } = signerFor(platform);
    const init = { method: 'POST', body: '{}', headers: { Authorization: 'Bearer own-key' } };
    await call(signer, platform, init, { scope: { kind: 'connection_probe' } });
    await call(signer, platform, init, { scope: { kind: 'im_project_resolution', sessionId: '  ', workspaceId: null } });
    const [probe, blank] = platform.modelCalls();
    expect(probe?.headers.authorization).toBe('Bearer own-key');
    expectValidSignature(platform, probe, 'connection-probe');
    expectValidSignature(platform, blank, 'connection-probe');
    expect(log.withEvent('ornik.halvet_client_sign.signed')[0]?.context).toMatchObject({ authHeader: 'present' });
    expect(platform.handshakes()).toHaveLength(1);
  });

  it('signs a request object that carries its own body and headers', async () => {
    const platform = await startPlatform();
    const { signer } = signerFor(platform);
    const result = await signer.sign(context());
    const request = new Request(`${BASE_URL}/chat/completions`, { method: 'POST', body: 'hello', headers: { 'x-a': 'b' } });
    await result?.fetch(request, undefined, platform.routed);
    // Init headers win over the request object's in the platform's fetch, so the signature goes there.
    const withInit = new Request(`${BASE_URL}/chat/completions`, { method: 'POST', body: 'again', headers: { 'x-a': 'lost' } });
    await result?.fetch(withInit, { headers: { 'x-c': 'd' } }, platform.routed);
    const [model, second] = platform.modelCalls();
    expect(model?.body).toBe('hello');
    expect(model?.headers['x-a']).toBe('b');
    expectValidSignature(platform, model, 'session-1');
    expect(second?.headers['x-c']).toBe('d');
    expectValidSignature(platform, second, 'session-1');
  });

  it.each<[string, Partial<HalvetClientSignerOptions>, Partial<ModelRequestSigningContext>]>([
    ['signing switched off by the environment', { env: { ORNIK_CLIENT_SIGN_DISABLED: '1' } }, {}],
    ['the remote switch off', { isEnabled: () => false }, {}],
    ['a blank version', { version: () => '  ' }, {}],
    ['no platform configuration', { config: undefined }, {}],
    ['a key without a dot', {}, { credential: 'sk-plain' }],
    ['a key with two dots', {}, { credential: 'a.b.c' }],
    ['a key with a blank inside a part', {}, { credential: 'ak .secret' }],
    ['plain http on a platform host', {}, { target: { provider: 'p', model: 'm', api: 'a', baseUrl: 'http://api.halvet-platform.test/v1' } }],
    ['a host that only starts with a platform domain', {}, { target: { provider: 'p', model: 'm', api: 'a', baseUrl: 'https://halvet-platform.test.example/v1' } }],
    ['a host that only ends like one', {}, { target: { provider: 'p', model: 'm', api: 'a', baseUrl: 'https://evilhalvet-platform.test/v1' } }],
    ['an address that does not parse', {}, { target: { provider: 'p', model: 'm', api: 'a', baseUrl: 'not a url' } }],
  ])('leaves the request unsigned for %s', async (_case, options, signing) => {
    const platform = await startPlatform();
    const { signer } = signerFor(platform, options);
    await expect(signer.sign(context(signing))).resolves.toBeUndefined();
    expect(platform.server.requests).toHaveLength(0);
  });

  it.each([
    ['a subdomain of the overseas domain', 'https://eu.api.halvet-global.test/v1', {}],
    ['a disable switch that is not exactly "1"', BASE_URL, { ORNIK_CLIENT_SIGN_DISABLED: 'true' }],
  ])('signs %s', async (_case, baseUrl, env) => {
    const platform = await startPlatform();
    const { signer } = signerFor(platform, { env });
    await expect(signer.sign(context({ target: { provider: 'p', model: 'm', api: 'a', baseUrl } }))).resolves.toBeDefined();
  });
});

describe('verify answers', () => {
  it('re-keys once on a key rejection, returns a second rejection of the retry as it is, and pauses on the next one', async () => {
    const platform = await startPlatform();
    const { signer, log, clock } = signerFor(platform);
    platform.modelScript.push(VERIFY_401('VERIFY_SIGNATURE_INVALID'), VERIFY_401('VERIFY_SIGNATURE_INVALID'));
    const first = await call(signer, platform);
    expect(first.response.status).toBe(401);
    expect(platform.handshakes()).toHaveLength(2);
    expect(platform.modelCalls()).toHaveLength(2);
    expectValidSignature(platform, platform.modelCalls()[1], 'session-1');
    expect(log.withEvent('ornik.halvet_client_sign.verify_failed')).toHaveLength(1);
    expect(log.withEvent('ornik.halvet_client_sign.response')).toHaveLength(2);

    clock.now += 60_000;
    platform.modelScript.push(VERIFY_401('VERIFY_APIKEY_EXPIRED'));
    const second = await call(signer, platform);
    expect(second.response.status).toBe(401);
    expect(platform.modelCalls()).toHaveLength(3);
    expect(log.withEvent('ornik.halvet_client_sign.signing_disabled')[0]?.context).toMatchObject({
      disableMs: 30 * 60_000,
      immediate: false,
    });
    expect((await call(signer, platform)).signed).toBe(false);

    clock.now += 30 * 60_000;
    expect((await call(signer, platform)).signed).toBe(true);
    expect(platform.handshakes()).toHaveLength(3);
  });

  it('re-keys and answers with the re-signed call when the platform accepts it', async () => {
    const platform = await startPlatform();
    const { signer } = signerFor(platform);
    platform.modelScript.push(VERIFY_401('VERIFY_SIGNATURE_INVALID'), { status: 200 });
    const result = await signer.sign(context());
    const request = new Request(`${BASE_URL}/chat/completions`, { method: 'POST', body: 'payload' });
    const response = await result?.fetch(request, undefined, platform.routed);
    expect(response?.status).toBe(200);
    const [, retried] = platform.modelCalls();
    expect(retried?.body).toBe('payload');
    expectValidSignature(platform, retried, 'session-1');
  });

  it('stops signing at once on a hard-stop reason, without a retry', async () => {
    const platform = await startPlatform();
    const { signer, log } = signerFor(platform);
    platform.modelScript.push(VERIFY_401('VERIFY_TS_OUT_OF_WINDOW'));
    expect((await call(signer, platform)).response.status).toBe(401);
    expect(platform.modelCalls()).toHaveLength(1);
    expect(log.withEvent('ornik.halvet_client_sign.verify_failed')[0]?.context).toMatchObject({
      reason: 'VERIFY_TS_OUT_OF_WINDOW',
      action: 'hard_stop',
    });
    expect(log.withEvent('ornik.halvet_client_sign.signing_disabled')[0]?.context).toMatchObject({ immediate: true });
    expect((await call(signer, platform)).signed).toBe(false);
  });

  it('leaves every counter alone for a 401 without a verify reason, and only counts other reasons', async () => {
    const platform = await startPlatform();
    const { signer, log } = signerFor(platform);
    platform.modelScript.push({ status: 401, body: '{"error":"Invalid token"}' }, { status: 401, body: '{}' }, VERIFY_401('VERIFY_QUOTA_ODD'));
    for (let index = 0; index < 3; index += 1) expect((await call(signer, platform)).response.status).toBe(401);
    expect(log.withEvent('ornik.halvet_client_sign.verify_failed')).toHaveLength(1);
    expect(log.withEvent('ornik.halvet_client_sign.signing_disabled')).toHaveLength(0);
    expect((await call(signer, platform)).signed).toBe(true);
    expect(platform.handshakes()).toHaveLength(1);
  });
});

/** Timers whose first-wait elapses at once and whose handshake time-out fires only when told. */
function promptFirstWait(firstWaitMs: number) {
  const timeouts: Array<() => void> = [];
  const timers: HttpTimers = {
    setTimeout: (callback, delayMs) => {
      if (delayMs === firstWaitMs) queueMicrotask(callback);
      else timeouts.push(callback);
      return callback;
    },
    clearTimeout: (handle) => {
      const index = timeouts.indexOf(handle as () => void);
      if (index >= 0) timeouts.splice(index, 1);
    },
  };
  return { timers, fireHandshakeTimeouts: () => timeouts.splice(0).forEach((callback) => callback()) };
}

describe('keys', () => {
  it('sends the first call unsigned when the key is late, and signs the next once it came', async () => {
    const platform = await startPlatform();
    const { timers } = promptFirstWait(3000);
    const { signer, log } = signerFor(platform, { timers });
    platform.handshakeScript.push('hang');
    expect((await call(signer, platform)).signed).toBe(false);
    expect(log.withEvent('ornik.halvet_client_sign.unsigned_no_key')[0]).toMatchObject({ level: 'debug' });
    const keyed = whenLogged(log, 'ornik.halvet_client_sign.handshake_ok');
    platform.releaseHanging();
    await keyed;
    expect((await call(signer, platform)).signed).toBe(true);
    expect(platform.handshakes()).toHaveLength(1);
  });

  it('backs off after a handshake that times out', async () => {
    const platform = await startPlatform();
    const { timers, fireHandshakeTimeouts } = promptFirstWait(3000);
    const { signer, log, clock } = signerFor(platform, { timers });
    platform.handshakeScript.push('hang');
    await call(signer, platform);
    const failed = whenLogged(log, 'ornik.halvet_client_sign.handshake_failed');
    fireHandshakeTimeouts();
    await failed;
    expect((await call(signer, platform)).signed).toBe(false);
    expect(platform.handshakes()).toHaveLength(1);
    clock.now += 10 * 60_000;
    const keyed = whenLogged(log, 'ornik.halvet_client_sign.handshake_ok');
    await call(signer, platform);
    await keyed;
    expect((await call(signer, platform)).signed).toBe(true);
    expect(platform.handshakes()).toHaveLength(2);
  });

  it.each<[string, SigningHandshakeAnswer, string]>([
    ['a rejection', { body: JSON.stringify({ code: 403, msg: 'key disabled' }) }, 'handshake rejected: http=200 code=403 msg=key disabled'],
    ['an answer that is not JSON', { status: 502, body: '<html>' }, 'handshake rejected: http=502 code=- msg=unexpected response'],
    ['a success without a cipher', { body: JSON.stringify({ code: 200, data: { privateCipher: '' } }) }, 'handshake rejected: http=200 code=200 msg=unexpected response'],
    ['a cipher too short', { body: JSON.stringify({ code: 200, data: { privateCipher: randomBytes(28).toString('base64') } }) }, 'handshake cipher too short'],
    ['a cipher sealed for another key id', { body: JSON.stringify({ code: 200, data: { privateCipher: sealTestSigningKey(generateKeyPairSync('ed25519').privateKey, 'ak-other') } }) }, 'Unsupported state or unable to authenticate data'],
  ])('backs off after %s and sends unsigned', async (_case, answer, reason) => {
    const platform = await startPlatform();
    const { signer, log } = signerFor(platform);
    platform.handshakeScript.push(answer);
    expect((await call(signer, platform)).signed).toBe(false);
    expect(log.withEvent('ornik.halvet_client_sign.handshake_failed')[0]?.context).toMatchObject({ reason, cooldownMs: 600_000 });
    expect((await call(signer, platform)).signed).toBe(false);
    expect(platform.handshakes()).toHaveLength(1);
  });

  it.each([307, 308])('backs off after a handshake answered with a %i and never sends the key on', async (status) => {
    const elsewhere = await startLoopbackHttpServer(statusSequence([{ status: 200 }]));
    servers.push(elsewhere);
    const platform = await startPlatform();
    const { signer, log } = signerFor(platform);
    platform.handshakeScript.push({ status, headers: { location: elsewhere.url('/collect') }, body: '' });
    expect((await call(signer, platform)).signed).toBe(false);
    expect(log.withEvent('ornik.halvet_client_sign.handshake_failed')[0]?.context).toMatchObject({ reason: 'fetch failed', cooldownMs: 600_000 });
    expect((await call(signer, platform)).signed).toBe(false);
    expect(platform.handshakes()).toHaveLength(1);
    expect(platform.modelCalls()).toHaveLength(2);
    expect(elsewhere.requests).toEqual([]);
  });

  it('uses a stale key at once while a fresh one is fetched', async () => {
    const platform = await startPlatform();
    const { signer, clock } = signerFor(platform);
    await call(signer, platform);
    clock.now += 6 * 60 * 60_000;
    platform.handshakeScript.push('hang');
    expect((await call(signer, platform)).signed).toBe(true);
    expect(platform.handshakes()).toHaveLength(2);
  });
});

describe('signing headers', () => {
  it('leaves out the app id and proof of work when no nonce is found below the cap', () => {
    const { privateKey } = generateKeyPairSync('ed25519');
    const built = buildHalvetClientSignHeaders({
      credential: { id: KEY_ID, secret: SECRET },
      privateKey,
      ts: '1',
      nonce: 'n',
      version: '1.4.0',
      sessionId: 's',
      appId: 'quillary',
      backfillAuthorization: false,
      pow: { maxIterations: 0 },
    });
    expect(built.pow).toBeNull();
    expect(Object.keys(built.headers)).toEqual(['X-Session-Id', 'X-Client-Ts', 'X-Client-Version', 'X-Client-Nonce', 'X-Client-Sig']);
    expect(mineHalvetClientSignPow(KEY_ID, 'quillary', 's', '1', 256, 10)).toBe('');
  });

  it('dumps the sent headers on request, without any credential header or cookie', async () => {
    const platform = await startPlatform();
    const { signer, log } = signerFor(platform, { env: { ORNIK_CLIENT_SIGN_DEBUG_HEADERS: '1' } });
    await call(signer, platform, {
      method: 'POST',
      body: '{}',
      headers: { 'x-api-key': API_KEY, 'X-Authorization': 'Bearer account', Cookie: 'sid=abc', 'x-trace': 't' },
    });
    const dump = log.withEvent('ornik.halvet_client_sign.debug_headers')[0]?.context;
    expect(dump).toMatchObject({ method: 'POST', keyId: KEY_ID, url: `${BASE_URL}/chat/completions` });
    expect(dump?.authHeaderNames).toEqual(expect.arrayContaining(['authorization', 'x-api-key', 'x-authorization', 'cookie']));
    expect(Object.keys(dump?.headers as object).sort()).toEqual(
      ['x-app-id', 'x-client-nonce', 'x-client-pow', 'x-client-sig', 'x-client-ts', 'x-client-version', 'x-session-id', 'x-trace'],
    );
    expect(JSON.stringify(log.records)).not.toContain(SECRET);
    expect(JSON.stringify(log.records)).not.toContain('sid=abc');
  });
});
