import { createDecipheriv, createHmac, createPrivateKey, hkdfSync, type KeyObject } from 'node:crypto';
import { GCM_NONCE_BYTES, GCM_TAG_BYTES, type HalvetClientSignConfig } from './halvet-client-sign-config.js';
import type { HalvetClientSignCredential, HalvetClientSignTarget } from './halvet-client-sign-target.js';

const DERIVED_KEY_BYTES = 32;

function deriveKey(config: HalvetClientSignConfig, credential: HalvetClientSignCredential, info: string): Buffer {
  return Buffer.from(
    hkdfSync('sha256', Buffer.from(credential.secret, 'utf8'), Buffer.from(config.kdfSalt, 'utf8'), Buffer.from(info, 'utf8'), DERIVED_KEY_BYTES),
  );
}

export interface HalvetClientSignHandshakeRequest {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

/** The key request: the whole API key, proven by an HMAC under a key derived from its secret. */
export function buildHalvetClientSignHandshakeRequest(
  config: HalvetClientSignConfig,
  target: HalvetClientSignTarget,
  ts: string,
  nonce: string,
): HalvetClientSignHandshakeRequest {
  const { credential } = target;
  const apiKey = `${credential.id}.${credential.secret}`;
  const message = [config.keyRequestTag, credential.id, ts, nonce].join('\n');
  const sig = createHmac('sha256', deriveKey(config, credential, config.infoHandshake)).update(message, 'utf8').digest('base64');
  return {
    url: target.handshakeUrl,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${apiKey}` },
    body: JSON.stringify({ apiKey, ts, nonce, sig }),
  };
}

/** Unwraps the platform's Ed25519 signing key; the key id is the additional data, so a cipher for another key fails. */
export function decryptHalvetClientSignPrivateKey(
  config: HalvetClientSignConfig,
  credential: HalvetClientSignCredential,
  privateCipher: string,
): KeyObject {
  const sealed = Buffer.from(privateCipher, 'base64');
  if (sealed.length <= GCM_NONCE_BYTES + GCM_TAG_BYTES) throw new Error('handshake cipher too short');
  const decipher = createDecipheriv('aes-256-gcm', deriveKey(config, credential, config.infoPrivateKey), sealed.subarray(0, GCM_NONCE_BYTES), {
    authTagLength: GCM_TAG_BYTES,
  });
  decipher.setAAD(Buffer.from(credential.id, 'utf8'));
  decipher.setAuthTag(sealed.subarray(sealed.length - GCM_TAG_BYTES));
  const plain = Buffer.concat([decipher.update(sealed.subarray(GCM_NONCE_BYTES, sealed.length - GCM_TAG_BYTES)), decipher.final()]);
  const key = createPrivateKey({ key: Buffer.from(plain.toString('utf8'), 'base64'), format: 'der', type: 'pkcs8' });
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('handshake key is not an Ed25519 key');
  return key;
}
