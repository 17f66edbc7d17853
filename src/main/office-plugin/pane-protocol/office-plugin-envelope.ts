import { constants, createCipheriv, createDecipheriv, createHmac, privateDecrypt, publicEncrypt, randomBytes, timingSafeEqual } from 'node:crypto';
import type { OfficeEnvelopeNonceRecord } from './office-envelope-nonce-record.js';
import { OFFICE_PLUGIN_PROTOCOL_VERSION } from './office-stream-limits.js';
import type { OfficeStreamSecureEnvelope } from './office-stream-wire-format.js';
import { hasOnlyBase64Characters, isDecodedStandardBase64Text, isStandardBase64Text } from './standard-base64.js';

/** How far an envelope's creation time may lie from the receiver's clock, either way. */
export const OFFICE_PLUGIN_MAX_CLOCK_SKEW_MS = 5 * 60_000;

// Shared with the task pane: both sides derive the same two keys from the pairing secret.
export const OFFICE_PLUGIN_ENCRYPTION_KEY_LABEL = 'quillary-office-bridge/v1/encryption';
export const OFFICE_PLUGIN_AUTHENTICATION_KEY_LABEL = 'quillary-office-bridge/v1/authentication';

const SECRET_BYTES = 32;
const NONCE_BYTES = 24;
const IV_BYTES = 16;
const MAC_BYTES = 32;
/** Standard base64 decoded; the label names the field in the failure. */
export function parseBase64(text: string, field: string, expectedBytes?: number): Buffer {
  if (typeof text !== 'string' || !isStandardBase64Text(text)) throw new Error(`Invalid ${field}.`);
  return withLength(Buffer.from(text, 'base64'), field, expectedBytes);
}

function withLength(bytes: Buffer, field: string, expectedBytes: number | undefined): Buffer {
  if (expectedBytes !== undefined && bytes.byteLength !== expectedBytes) throw new Error(`Invalid ${field} length.`);
  return bytes;
}

/** `parseBase64` of a text decoded beforehand. */
function parseDecodedBase64(text: string, decoded: Buffer, field: string): Buffer {
  if (!isDecodedStandardBase64Text(text, decoded)) throw new Error(`Invalid ${field}.`);
  return decoded;
}

export interface OfficePluginKeys {
  readonly encryptionKey: Buffer;
  readonly authenticationKey: Buffer;
}

export function deriveKeys(secret: string): OfficePluginKeys {
  const secretBytes = parseBase64(secret, 'pairing secret', SECRET_BYTES);
  return {
    encryptionKey: createHmac('sha256', secretBytes).update(OFFICE_PLUGIN_ENCRYPTION_KEY_LABEL, 'utf8').digest(),
    authenticationKey: createHmac('sha256', secretBytes).update(OFFICE_PLUGIN_AUTHENTICATION_KEY_LABEL, 'utf8').digest(),
  };
}

type UnsignedEnvelope = Omit<OfficeStreamSecureEnvelope, 'mac'>;

/**
 * The tag's input: the six fields as one compact JSON array, so no value can
 * move a boundary between fields (a client id holding a separator would, in a
 * joined text). A ciphertext of base64 characters needs no escaping, so it is
 * fed to the tag as it stands instead of being copied into the array's text
 * (`plainCiphertext` says the caller knows it holds nothing else).
 */
function tag(authenticationKey: Buffer, envelope: UnsignedEnvelope, plainCiphertext = false): Buffer {
  const hmac = createHmac('sha256', authenticationKey);
  const fields = [envelope.version, envelope.clientId, envelope.createdAt, envelope.nonce, envelope.iv];
  const ciphertext: unknown = envelope.ciphertext;
  if (typeof ciphertext === 'string' && (plainCiphertext || hasOnlyBase64Characters(ciphertext))) {
    hmac.update(`${JSON.stringify(fields).slice(0, -1)},"`, 'utf8').update(ciphertext, 'latin1').update('"]', 'utf8');
  } else {
    hmac.update(JSON.stringify([...fields, ciphertext]), 'utf8');
  }
  return hmac.digest();
}

/** Seals a frame's JSON text: AES-256-CBC, then HMAC-SHA256 over the envelope's fields. */
export function sealOfficePluginText(secret: string, clientId: string, text: string, now: number = Date.now()): OfficeStreamSecureEnvelope {
  const keys = deriveKeys(secret);
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-cbc', keys.encryptionKey, iv);
  const ciphertext = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  const unsigned: UnsignedEnvelope = {
    version: OFFICE_PLUGIN_PROTOCOL_VERSION,
    clientId,
    createdAt: now,
    nonce: randomBytes(NONCE_BYTES).toString('base64'),
    iv: iv.toString('base64'),
    ciphertext: ciphertext.toString('base64'),
  };
  return { ...unsigned, mac: tag(keys.authenticationKey, unsigned, true).toString('base64') };
}

/** Seals the payload's JSON text. */
export function encryptOfficePluginPayload(secret: string, clientId: string, payload: unknown, now: number = Date.now()): OfficeStreamSecureEnvelope {
  return sealOfficePluginText(secret, clientId, JSON.stringify(payload), now);
}

/**
 * Opens an envelope: version, age, tag (in constant time), then the forms of
 * the other fields. Given the receiver's nonce record, an envelope whose
 * nonce it accepted before is refused, and an accepted one is remembered.
 */
export function decryptOfficePluginPayload(
  secret: string,
  envelope: OfficeStreamSecureEnvelope,
  now: number = Date.now(),
  maxClockSkewMs: number = OFFICE_PLUGIN_MAX_CLOCK_SKEW_MS,
  nonces?: OfficeEnvelopeNonceRecord,
): unknown {
  if (envelope.version !== OFFICE_PLUGIN_PROTOCOL_VERSION) throw new Error('Unsupported Word plugin protocol version.');
  if (typeof envelope.createdAt !== 'number' || !Number.isFinite(envelope.createdAt) || Math.abs(now - envelope.createdAt) > maxClockSkewMs) {
    throw new Error('Word plugin message is expired.');
  }
  const keys = deriveKeys(secret);
  // Decoded once, up front: whether it re-encodes to itself also tells the tag it needs no escaping.
  // Its form is still judged only after the tag.
  const decodedCiphertext = typeof envelope.ciphertext === 'string' ? Buffer.from(envelope.ciphertext, 'base64') : undefined;
  const canonicalCiphertext = decodedCiphertext !== undefined && envelope.ciphertext !== '' && decodedCiphertext.toString('base64') === envelope.ciphertext;
  const expected = tag(keys.authenticationKey, envelope, canonicalCiphertext);
  const mac = parseBase64(envelope.mac, 'message authentication code', MAC_BYTES);
  if (!timingSafeEqual(mac, expected)) throw new Error('Word plugin message authentication failed.');
  const iv = parseBase64(envelope.iv, 'initialization vector', IV_BYTES);
  if (decodedCiphertext === undefined) throw new Error('Invalid ciphertext.');
  const ciphertext = canonicalCiphertext ? decodedCiphertext : parseDecodedBase64(envelope.ciphertext, decodedCiphertext, 'ciphertext');
  parseBase64(envelope.nonce, 'nonce', NONCE_BYTES);
  if (nonces?.has(envelope.clientId, envelope.nonce, now) === true) throw new Error('Word plugin message is replayed.');
  const decipher = createDecipheriv('aes-256-cbc', keys.encryptionKey, iv);
  const text = Buffer.concat([decipher.update(ciphertext), decipher.final()]).toString('utf8');
  const payload = JSON.parse(text) as unknown;
  nonces?.remember(envelope.clientId, envelope.nonce, envelope.createdAt + maxClockSkewMs, now);
  return payload;
}

export interface OfficePluginHybridPairingMessage {
  readonly encryptedSecret: string;
  readonly envelope: OfficeStreamSecureEnvelope;
}

/** The pane's side of pairing: the base64 secret wrapped for the bridge's public key, in standard base64. */
export function wrapOfficePluginPairingSecret(publicKeyPem: string, secret: string): string {
  return publicEncrypt({ key: publicKeyPem, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' }, Buffer.from(secret, 'base64')).toString('base64');
}

/** Unwraps the RSA-wrapped pairing secret with the bridge's key and opens the pairing envelope with it. */
export function decryptOfficePluginHybridPairingPayload(
  privateKeyPem: string,
  message: OfficePluginHybridPairingMessage,
  now: number = Date.now(),
  nonces?: OfficeEnvelopeNonceRecord,
): unknown {
  const wrapped = parseBase64(message.encryptedSecret, 'pairing encrypted secret');
  const secret = privateDecrypt({ key: privateKeyPem, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' }, wrapped);
  if (secret.byteLength !== SECRET_BYTES) throw new Error('Invalid pairing secret length.');
  return decryptOfficePluginPayload(secret.toString('base64'), message.envelope, now, OFFICE_PLUGIN_MAX_CLOCK_SKEW_MS, nonces);
}
