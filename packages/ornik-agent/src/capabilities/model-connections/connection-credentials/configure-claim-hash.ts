import { createHmac, timingSafeEqual } from 'node:crypto';
import { z } from 'zod';

/** 32 random bytes as base64url without padding. */
export const ConfigureClaimKeySchema = z.string().regex(/^[A-Za-z0-9_-]{43}$/, 'invalid configure claim key');

const CLAIM_HASH_PREFIX = 'claim-hmac-sha256:';
// The prefix keeps a claim hash from ever reading as a plain 64-digit payload hash.
const CLAIM_HASH_PATTERN = /^claim-hmac-sha256:[0-9a-f]{64}$/;

/** Each input prefixed by its byte length, so that no two pairs of inputs give the same message. */
function framed(...parts: readonly string[]): Buffer {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const bytes = Buffer.from(part, 'utf8');
    const length = Buffer.alloc(8);
    length.writeBigUInt64BE(BigInt(bytes.byteLength));
    chunks.push(length, bytes);
  }
  return Buffer.concat(chunks);
}

function claimMac(key: string, payload: string, credential: string): Buffer {
  const keyBytes = Buffer.from(ConfigureClaimKeySchema.parse(key), 'base64url');
  return createHmac('sha256', keyBytes).update(framed(payload, credential)).digest();
}

/** Whether a stored receipt hash is a claim hash rather than a plain payload hash. */
export function isConfigureClaimHash(hash: string): boolean {
  return CLAIM_HASH_PATTERN.test(hash);
}

/** The claim hash binding a claim payload to the command's credential under the owner's claim key. */
export function createConfigureClaimHash(key: string, payload: string, credential: string): string {
  return CLAIM_HASH_PREFIX + claimMac(key, payload, credential).toString('hex');
}

/** Compares in constant time; false for anything that is not a claim hash. */
export function verifyConfigureClaimHash(hash: string, key: string, payload: string, credential: string): boolean {
  if (!isConfigureClaimHash(hash)) return false;
  const stored = Buffer.from(hash.slice(CLAIM_HASH_PREFIX.length), 'hex');
  return timingSafeEqual(stored, claimMac(key, payload, credential));
}
