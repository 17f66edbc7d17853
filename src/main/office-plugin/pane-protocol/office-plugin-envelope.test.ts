import { constants, createHmac, generateKeyPairSync, publicEncrypt, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  decryptOfficePluginHybridPairingPayload,
  decryptOfficePluginPayload,
  deriveKeys,
  encryptOfficePluginPayload,
  OFFICE_PLUGIN_AUTHENTICATION_KEY_LABEL,
  OFFICE_PLUGIN_ENCRYPTION_KEY_LABEL,
  OFFICE_PLUGIN_MAX_CLOCK_SKEW_MS,
  parseBase64,
} from './office-plugin-envelope.js';
import { OfficeEnvelopeNonceRecord } from './office-envelope-nonce-record.js';
import { parseOfficeStreamSecureEnvelope, type OfficeStreamSecureEnvelope } from './office-stream-wire-format.js';

const SECRET = Buffer.alloc(32, 3).toString('base64');
const NOW = 1_800_000_000_000;
const PAYLOAD = { type: 'ping', text: '字 and emoji 🙂' };

/** The tag the pane computes: HMAC-SHA256 over the six fields as a compact JSON array. */
function retag(envelope: OfficeStreamSecureEnvelope): OfficeStreamSecureEnvelope {
  const input = JSON.stringify([envelope.version, envelope.clientId, envelope.createdAt, envelope.nonce, envelope.iv, envelope.ciphertext]);
  return { ...envelope, mac: createHmac('sha256', deriveKeys(SECRET).authenticationKey).update(input, 'utf8').digest('base64') };
}

function failureOf(work: () => unknown): string {
  try {
    work();
  } catch (error) {
    return (error as Error).message;
  }
  return 'opened';
}

describe('envelopes', () => {
  it('derives two distinct keys from the secret bytes under the two labels', () => {
    const keys = deriveKeys(SECRET);
    const bytes = Buffer.from(SECRET, 'base64');
    expect(keys.encryptionKey).toEqual(createHmac('sha256', bytes).update(OFFICE_PLUGIN_ENCRYPTION_KEY_LABEL).digest());
    expect(keys.authenticationKey).toEqual(createHmac('sha256', bytes).update(OFFICE_PLUGIN_AUTHENTICATION_KEY_LABEL).digest());
    expect(keys.encryptionKey.equals(keys.authenticationKey)).toBe(false);
  });

  it('seals a payload that opens again, with fresh nonce and iv, in an envelope the wire check takes', () => {
    const envelope = encryptOfficePluginPayload(SECRET, 'client-01', PAYLOAD, NOW);
    const other = encryptOfficePluginPayload(SECRET, 'client-01', PAYLOAD, NOW);
    expect(parseOfficeStreamSecureEnvelope(envelope)).toEqual(envelope);
    expect(Buffer.from(envelope.nonce, 'base64')).toHaveLength(24);
    expect(envelope.iv).toHaveLength(24);
    expect(envelope.mac).toHaveLength(44);
    expect(other.nonce).not.toBe(envelope.nonce);
    expect(retag(envelope).mac).toBe(envelope.mac);
    expect(decryptOfficePluginPayload(SECRET, envelope, NOW)).toEqual(PAYLOAD);
  });

  it('opens an envelope once under a nonce record, for its whole lifetime, and forgets it only once it has expired', () => {
    const nonces = new OfficeEnvelopeNonceRecord();
    const envelope = encryptOfficePluginPayload(SECRET, 'client-01', PAYLOAD, NOW);
    const open = (at: number, record?: OfficeEnvelopeNonceRecord) => failureOf(() => decryptOfficePluginPayload(SECRET, envelope, at, OFFICE_PLUGIN_MAX_CLOCK_SKEW_MS, record));
    expect(open(NOW, nonces)).toBe('opened');
    expect(open(NOW, nonces)).toBe('Word plugin message is replayed.');
    expect(open(NOW + OFFICE_PLUGIN_MAX_CLOCK_SKEW_MS, nonces)).toBe('Word plugin message is replayed.');
    // Another client's nonce is its own; a receiver without a record (the pane) opens the envelope again.
    expect(failureOf(() => decryptOfficePluginPayload(SECRET, retag({ ...envelope, clientId: 'client-02' }), NOW, OFFICE_PLUGIN_MAX_CLOCK_SKEW_MS, nonces))).toBe('opened');
    expect(open(NOW)).toBe('opened');
    // An envelope that failed its tag or its opening leaves no nonce behind.
    const forged = { ...encryptOfficePluginPayload(SECRET, 'client-01', PAYLOAD, NOW), mac: Buffer.alloc(32).toString('base64') };
    expect(failureOf(() => decryptOfficePluginPayload(SECRET, forged, NOW, OFFICE_PLUGIN_MAX_CLOCK_SKEW_MS, nonces))).toBe('Word plugin message authentication failed.');
    expect(nonces.has('client-01', forged.nonce, NOW)).toBe(false);
    expect(open(NOW + OFFICE_PLUGIN_MAX_CLOCK_SKEW_MS + 1, nonces)).toBe('Word plugin message is expired.');
    const later = encryptOfficePluginPayload(SECRET, 'client-01', PAYLOAD, NOW + OFFICE_PLUGIN_MAX_CLOCK_SKEW_MS + 60_000);
    decryptOfficePluginPayload(SECRET, later, NOW + OFFICE_PLUGIN_MAX_CLOCK_SKEW_MS + 60_000, OFFICE_PLUGIN_MAX_CLOCK_SKEW_MS, nonces);
    expect([nonces.has('client-01', envelope.nonce, NOW + OFFICE_PLUGIN_MAX_CLOCK_SKEW_MS + 60_000), nonces.size]).toEqual([false, 1]);
  });

  it.each<[string, number, string]>([
    ['at the past edge', NOW - OFFICE_PLUGIN_MAX_CLOCK_SKEW_MS, 'opened'],
    ['at the future edge', NOW + OFFICE_PLUGIN_MAX_CLOCK_SKEW_MS, 'opened'],
    ['a millisecond older', NOW - OFFICE_PLUGIN_MAX_CLOCK_SKEW_MS - 1, 'Word plugin message is expired.'],
    ['a millisecond ahead', NOW + OFFICE_PLUGIN_MAX_CLOCK_SKEW_MS + 1, 'Word plugin message is expired.'],
  ])('opens a message created %s only within the window', (_, createdAt, outcome) => {
    const envelope = encryptOfficePluginPayload(SECRET, 'client-01', PAYLOAD, createdAt);
    expect(failureOf(() => decryptOfficePluginPayload(SECRET, envelope, NOW))).toBe(outcome);
  });

  const sealed = () => encryptOfficePluginPayload(SECRET, 'client-01', PAYLOAD, NOW);

  it.each<[string, () => OfficeStreamSecureEnvelope, string]>([
    ['another version', () => ({ ...sealed(), version: 2 }), 'Unsupported Word plugin protocol version.'],
    ['a changed nonce text under the old tag', () => ({ ...sealed(), nonce: randomBytes(24).toString('base64') }), 'Word plugin message authentication failed.'],
    ['a changed client id', () => ({ ...sealed(), clientId: 'client-02' }), 'Word plugin message authentication failed.'],
    ['a tag that is no base64', () => ({ ...sealed(), mac: '!!' }), 'Invalid message authentication code.'],
    ['a short tag', () => ({ ...sealed(), mac: Buffer.alloc(16).toString('base64') }), 'Invalid message authentication code length.'],
    ['a 12-byte iv under a valid tag', () => retag({ ...sealed(), iv: Buffer.alloc(12).toString('base64') }), 'Invalid initialization vector length.'],
    ['a nonce of the wrong size under a valid tag', () => retag({ ...sealed(), nonce: Buffer.alloc(16).toString('base64') }), 'Invalid nonce length.'],
    ['an empty ciphertext under a valid tag', () => retag({ ...sealed(), ciphertext: '' }), 'Invalid ciphertext.'],
    ['a ciphertext with characters JSON escapes, under a valid tag', () => retag({ ...sealed(), ciphertext: 'QU"J\\\n' }), 'Invalid ciphertext.'],
  ])('refuses %s', (_, envelope, message) => {
    expect(failureOf(() => decryptOfficePluginPayload(SECRET, envelope(), NOW))).toBe(message);
  });

  it('opens a ciphertext written with other unused bits, as standard base64 allows', () => {
    // One 16-byte block: its base64 ends in "==", and the character before carries two bits and four unused ones.
    const envelope = encryptOfficePluginPayload(SECRET, 'client-01', { type: 'ping' }, NOW);
    const at = envelope.ciphertext.length - 3;
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
    const loose = alphabet[alphabet.indexOf(envelope.ciphertext.charAt(at)) | 0b1111] ?? '';
    const ciphertext = `${envelope.ciphertext.slice(0, at)}${loose}==`;
    expect(envelope.ciphertext.endsWith('==')).toBe(true);
    expect(ciphertext).not.toBe(envelope.ciphertext);
    expect(decryptOfficePluginPayload(SECRET, retag({ ...envelope, ciphertext }), NOW)).toEqual({ type: 'ping' });
  });

  it('fails on a ciphertext that does not decrypt, even under a valid tag', () => {
    const envelope = retag({ ...sealed(), ciphertext: Buffer.alloc(32, 9).toString('base64') });
    expect(() => decryptOfficePluginPayload(SECRET, envelope, NOW)).toThrow();
  });
});

describe('parseBase64', () => {
  it.each<[string, number | undefined, string]>([
    ['', undefined, 'Invalid field.'],
    ['ab-_', undefined, 'Invalid field.'],
    ['QUJD===', undefined, 'Invalid field.'],
    ['=', undefined, 'Invalid field.'],
    ['QU=J', undefined, 'Invalid field.'],
    ['QU"J', undefined, 'Invalid field.'],
    ['QUJD', 4, 'Invalid field length.'],
  ])('refuses %j', (text, bytes, message) => {
    expect(failureOf(() => parseBase64(text, 'field', bytes))).toBe(message);
  });

  it('decodes standard base64', () => {
    expect(parseBase64('QUJD', 'field', 3).toString()).toBe('ABC');
    expect(parseBase64('QUI=', 'field', 2).toString()).toBe('AB');
    expect(parseBase64('QQ==', 'field', 1).toString()).toBe('A');
  });
});

describe('the hybrid pairing message', () => {
  // The unwrap takes any RSA key; a 2048-bit one keeps the test quick.
  const { publicKey, privateKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  const wrap = (secret: Buffer) =>
    publicEncrypt({ key: publicKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' }, secret).toString('base64');

  it('unwraps the secret with RSA-OAEP SHA-256 and opens the envelope with it', () => {
    const secret = randomBytes(32);
    const envelope = encryptOfficePluginPayload(secret.toString('base64'), 'client-01', { type: 'pair' });
    expect(decryptOfficePluginHybridPairingPayload(privateKey, { encryptedSecret: wrap(secret), envelope })).toEqual({ type: 'pair' });
  });

  it.each([31, 33])('refuses a wrapped secret of %i bytes', (size) => {
    const envelope = encryptOfficePluginPayload(SECRET, 'client-01', { type: 'pair' });
    expect(failureOf(() => decryptOfficePluginHybridPairingPayload(privateKey, { encryptedSecret: wrap(randomBytes(size)), envelope }))).toBe(
      'Invalid pairing secret length.',
    );
  });

  it('refuses a wrapped secret that is no base64', () => {
    const envelope = encryptOfficePluginPayload(SECRET, 'client-01', { type: 'pair' });
    expect(failureOf(() => decryptOfficePluginHybridPairingPayload(privateKey, { encryptedSecret: '', envelope }))).toBe('Invalid pairing encrypted secret.');
  });
});
