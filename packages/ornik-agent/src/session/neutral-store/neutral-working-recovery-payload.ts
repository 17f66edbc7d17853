import { canonicalJson, utf8ByteLength } from '../session-records/index.js';
import { SESSION_KERNEL_PRODUCER, wrapNeutralSessionPayload, type NeutralSessionPayload } from '../session-records/index.js';

export type WorkingEntryKind = 'reasoning' | 'assistant';

/** The payload of a reasoning or assistant entry made from nothing but its text. */
export function neutralWorkingRecoveryPayload(_kind: WorkingEntryKind, text: string): NeutralSessionPayload {
  return wrapNeutralSessionPayload(SESSION_KERNEL_PRODUCER, { text });
}

/** The actual size of the recovery payload's canonical text for `text`. */
export function recoveryPayloadByteLength(kind: WorkingEntryKind, text: string): number {
  return utf8ByteLength(canonicalJson(neutralWorkingRecoveryPayload(kind, text)));
}

/**
 * The size around an empty text. Canonical strings escape exactly as the
 * encoded text does, so this plus the encoded bytes is the payload's size.
 */
export function recoveryPayloadBaseBytes(kind: WorkingEntryKind): number {
  return recoveryPayloadByteLength(kind, '');
}
