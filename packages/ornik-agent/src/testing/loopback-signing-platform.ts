import { createCipheriv, createHmac, generateKeyPairSync, hkdfSync, randomBytes, type KeyObject } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { ModelRequestFetch } from '../capabilities/model-connections/index.js';
import type { HalvetClientSignConfig } from '../host/halvet-client-sign/index.js';
import { startLoopbackHttpServer, type LoopbackRequest } from './loopback-http-server.js';

/** Platform constants of the signing tests; the real ones are deployment configuration. */
export const TEST_SIGNING_CONFIG: HalvetClientSignConfig = {
  hosts: ['halvet-platform.test', 'halvet-global.test'],
  handshakePathSegment: '0a1b2c3d',
  kdfSalt: 'TEST_SIGNING_SALT_VALUE',
  infoHandshake: 'test_handshake1',
  infoPrivateKey: 'test_private',
  keyRequestTag: 'test_key_req',
};
export const TEST_SIGNING_HANDSHAKE_PATH = '/api/open/0a1b2c3d/v2/client';
export const TEST_SIGNING_KEY_ID = 'ak-0123456789';
export const TEST_SIGNING_SECRET = 'sk-secret-value-42';
export const TEST_SIGNING_API_KEY = `${TEST_SIGNING_KEY_ID}.${TEST_SIGNING_SECRET}`;

function derive(info: string): Buffer {
  return Buffer.from(
    hkdfSync('sha256', Buffer.from(TEST_SIGNING_SECRET), Buffer.from(TEST_SIGNING_CONFIG.kdfSalt), Buffer.from(info), 32),
  );
}

/** Seals the key as the platform does: AES-256-GCM under the unwrapping key, the key id as additional data. */
export function sealTestSigningKey(privateKey: KeyObject, additionalData = TEST_SIGNING_KEY_ID): string {
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', derive(TEST_SIGNING_CONFIG.infoPrivateKey), nonce);
  cipher.setAAD(Buffer.from(additionalData));
  const der = privateKey.export({ format: 'der', type: 'pkcs8' }).toString('base64');
  const body = Buffer.concat([cipher.update(der, 'utf8'), cipher.final()]);
  return Buffer.concat([nonce, body, cipher.getAuthTag()]).toString('base64');
}

/** The platform's answer to a key request: a sealed key when its HMAC, body key and bearer match, else a refusal. */
export function testSigningHandshakeAnswer(request: Pick<LoopbackRequest, 'body' | 'headers'>, privateKey: KeyObject): string {
  const body = JSON.parse(request.body) as { apiKey: string; ts: string; nonce: string; sig: string };
  const expected = createHmac('sha256', derive(TEST_SIGNING_CONFIG.infoHandshake))
    .update([TEST_SIGNING_CONFIG.keyRequestTag, TEST_SIGNING_KEY_ID, body.ts, body.nonce].join('\n'))
    .digest('base64');
  const valid = body.sig === expected && body.apiKey === TEST_SIGNING_API_KEY && request.headers.authorization === `Bearer ${TEST_SIGNING_API_KEY}`;
  return valid ? JSON.stringify({ code: 200, data: { privateCipher: sealTestSigningKey(privateKey) } }) : JSON.stringify({ code: 401, msg: 'bad sig' });
}

export type SigningHandshakeAnswer = 'ok' | 'hang' | { readonly status?: number; readonly headers?: Readonly<Record<string, string>>; readonly body: string };
export interface SigningModelAnswer {
  readonly status: number;
  readonly body?: string;
}

/**
 * The model platform on loopback: its signing handshake, which checks the key
 * request's HMAC and seals a fresh Ed25519 key, and a model endpoint; each answers
 * from its script, "ok" and 200 when the script is empty. `routed` sends every
 * platform host there.
 */
export async function startLoopbackSigningPlatform() {
  const keys = generateKeyPairSync('ed25519');
  const handshakeScript: SigningHandshakeAnswer[] = [];
  const modelScript: SigningModelAnswer[] = [];
  const hanging: ServerResponse[] = [];
  const sealedAnswer = () => JSON.stringify({ code: 200, data: { privateCipher: sealTestSigningKey(keys.privateKey) } });
  const server = await startLoopbackHttpServer((request, response) => {
    if (request.target === TEST_SIGNING_HANDSHAKE_PATH) {
      const answer = handshakeScript.shift() ?? 'ok';
      if (answer === 'hang') {
        hanging.push(response);
        return;
      }
      if (answer === 'ok') {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(testSigningHandshakeAnswer(request, keys.privateKey));
        return;
      }
      response.writeHead(answer.status ?? 200, { 'content-type': 'application/json', ...answer.headers });
      response.end(answer.body);
      return;
    }
    const answer = modelScript.shift() ?? { status: 200 };
    response.writeHead(answer.status, { 'content-type': 'application/json', 'x-log-id': `log-${server.requests.length}` });
    response.end(answer.body ?? '{"ok":true}');
  });
  const routed: ModelRequestFetch = (input, init) => {
    const original = new URL(input instanceof Request ? input.url : input);
    const local = `${server.origin}${original.pathname}${original.search}`;
    return input instanceof Request ? fetch(new Request(local, input), init) : fetch(local, init);
  };
  return {
    server,
    routed,
    handshakeScript,
    modelScript,
    publicKey: keys.publicKey,
    /** Answers every handshake held by "hang" with a sealed key. */
    releaseHanging: () => {
      for (const response of hanging.splice(0)) {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(sealedAnswer());
      }
    },
    handshakes: () => server.requests.filter((request) => request.target === TEST_SIGNING_HANDSHAKE_PATH),
    modelCalls: () => server.requests.filter((request) => request.target !== TEST_SIGNING_HANDSHAKE_PATH),
  };
}

export type LoopbackSigningPlatform = Awaited<ReturnType<typeof startLoopbackSigningPlatform>>;
