import { createHash } from 'node:crypto';
import { canonicalImIngressPayload, type ImVerifiedIngress } from '../chat-connections/index.js';

export interface ImIngressPayload {
  readonly payloadJson: string;
  /** SHA-256 of the text's UTF-8 bytes as 64 lower-case hex digits, without a prefix. */
  readonly payloadHash: string;
}

/** Kept apart from the record's contract, which the pages load and which must stay free of Node modules. */
export function imIngressPayload(record: ImVerifiedIngress): ImIngressPayload {
  const payloadJson = canonicalImIngressPayload(record);
  return { payloadJson, payloadHash: createHash('sha256').update(payloadJson, 'utf8').digest('hex') };
}
