/*
 * Verifies an Ed25519 signature over a ticket's canonical payload, using a public key found by its
 * id in the active runtime configuration. The snapshot is fetched anew for each call and treated
 * as untyped data, so each level is narrowed before the next is read. Purpose, algorithm and byte
 * lengths are checked before any key object is built.
 */
import { createPublicKey, verify } from 'node:crypto';

export interface ScheduleTicketVerification {
  readonly credentialVersion: number;
  readonly keyId: string;
  readonly canonicalPayload: string;
  readonly signature: string;
}

/** Never throws: anything it cannot check is false. */
export interface ScheduleTicketVerifier {
  verify(input: ScheduleTicketVerification): boolean;
}

const TICKET_KEY_PURPOSE = 'schedule_run_ticket';
// The fixed DER head of an Ed25519 SubjectPublicKeyInfo; the raw 32-byte key follows it.
const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');
/**
 * Buffer skips characters outside the alphabet when decoding, so the text is tested first; padding
 * and the empty string fail here.
 */
const BASE64_URL = /^[A-Za-z0-9_-]+$/;

function base64UrlBytes(text: unknown): Buffer | null {
  if (typeof text !== 'string' || !BASE64_URL.test(text)) return null;
  return Buffer.from(text, 'base64url');
}

function trustedKey(snapshot: unknown, keyId: string): unknown {
  if (typeof snapshot !== 'object' || snapshot === null) return undefined;
  const trust = (snapshot as { readonly trust?: unknown }).trust;
  if (typeof trust !== 'object' || trust === null) return undefined;
  const keys = (trust as { readonly verification_keys?: unknown }).verification_keys;
  // An own-property test keeps an id such as "constructor" from reaching an inherited member.
  if (typeof keys !== 'object' || keys === null || !Object.hasOwn(keys, keyId)) return undefined;
  return (keys as Record<string, unknown>)[keyId];
}

/** Checks a ticket's signature with the key the active runtime configuration trusts for tickets. */
export class RuntimeConfigScheduleTicketVerifier implements ScheduleTicketVerifier {
  readonly #runtimeConfig: { activeSnapshot(): unknown };

  constructor(runtimeConfig: { activeSnapshot(): unknown }) {
    this.#runtimeConfig = runtimeConfig;
  }

  verify(input: ScheduleTicketVerification): boolean {
    try {
      const key = trustedKey(this.#runtimeConfig.activeSnapshot(), input.keyId);
      if (typeof key !== 'object' || key === null) return false;
      const { purpose, algorithm, public_key: publicKey } = key as { readonly purpose?: unknown; readonly algorithm?: unknown; readonly public_key?: unknown };
      // A key listed for another purpose is refused even if it made the signature.
      if (purpose !== TICKET_KEY_PURPOSE || algorithm !== 'Ed25519') return false;
      const signature = base64UrlBytes(input.signature);
      if (signature === null || signature.length !== 64) return false;
      const raw = base64UrlBytes(publicKey);
      if (raw === null || raw.length !== 32) return false;
      // The 12-byte head and the 32-byte key make the 44-byte DER structure.
      const spki = createPublicKey({ key: Buffer.concat([ED25519_SPKI_PREFIX, raw]), format: 'der', type: 'spki' });
      // The algorithm is null because Ed25519 hashes internally.
      return verify(null, Buffer.from(input.canonicalPayload, 'utf8'), spki, signature);
    } catch {
      return false;
    }
  }
}
