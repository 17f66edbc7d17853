import { createHash, timingSafeEqual } from 'node:crypto';
import type { BridgeIdentity } from './bridge-identity.js';
import { parseBase64 } from '../pane-protocol/index.js';

export type OfficePairingRejectionReason =
  | 'bootstrap_token_invalid'
  | 'public_key_mismatch'
  | 'client_id_invalid'
  | 'secret_invalid'
  /** Nothing can protect the pairing secret at rest, so the pairing is not kept. */
  | 'secret_storage_unavailable'
  /** The user refused the pairing on the desktop, or nobody was there to ask. */
  | 'pairing_denied'
  /** Another pairing was waiting for the user's answer. */
  | 'pairing_consent_pending'
  | 'pairing_consent_timeout'
  /** The signed-in account changed while the user was asked. */
  | 'account_changed';

const REJECTION_MESSAGES: Readonly<Record<OfficePairingRejectionReason, string>> = Object.freeze({
  bootstrap_token_invalid: 'The pairing bootstrap token is stale; refresh discovery and pair again.',
  public_key_mismatch: 'The pinned Quillary public key fingerprint does not match this bridge.',
  client_id_invalid: 'The pairing clientId must be 8-128 characters of [A-Za-z0-9._-].',
  secret_invalid: 'The pairing shared secret must decode to exactly 32 bytes.',
  secret_storage_unavailable: 'The pairing secret cannot be stored protected on this machine.',
  pairing_denied: 'The pairing was not confirmed on the desktop.',
  pairing_consent_pending: 'Another pairing is waiting for confirmation on the desktop.',
  pairing_consent_timeout: 'The pairing was not confirmed on the desktop in time.',
  account_changed: 'The signed-in account changed before the pairing was confirmed.',
});

export class OfficePairingRejectionError extends Error {
  override readonly name = 'OfficePairingRejectionError';
  readonly reason: OfficePairingRejectionReason;

  constructor(reason: OfficePairingRejectionReason) {
    super(REJECTION_MESSAGES[reason]);
    this.reason = reason;
  }
}

export const OFFICE_PAIRING_CLIENT_ID = /^[A-Za-z0-9._-]{8,128}$/;

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Equal texts, compared in constant time (digests first, so the length stays hidden too). */
function sameToken(left: string, right: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(left), digest(right));
}

export interface PairingValidationInput {
  /** The "pair" frame's payload. */
  readonly payload: Readonly<Record<string, unknown>>;
  /** The token of the current discovery document. */
  readonly bootstrapToken: string;
  readonly identity: BridgeIdentity | null | undefined;
}

/** The four pairing checks, in order; the first failure throws. */
export function validatePairingPayload(input: PairingValidationInput): void {
  const { payload, identity } = input;
  // A bridge that has published no token yet admits no pairing, also not one that sends none.
  if (input.bootstrapToken === '' || !sameToken(textOf(payload.bootstrapToken), input.bootstrapToken)) {
    throw new OfficePairingRejectionError('bootstrap_token_invalid');
  }
  if (identity === null || identity === undefined || payload.pinnedPublicKeySha256 !== identity.publicKeySha256) {
    throw new OfficePairingRejectionError('public_key_mismatch');
  }
  if (!OFFICE_PAIRING_CLIENT_ID.test(textOf(payload.clientId))) throw new OfficePairingRejectionError('client_id_invalid');
  try {
    parseBase64(textOf(payload.secret), 'pairing secret', 32);
  } catch {
    throw new OfficePairingRejectionError('secret_invalid');
  }
}
