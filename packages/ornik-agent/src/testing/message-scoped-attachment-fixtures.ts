/*
 * Makes attachment contents paired with descriptors whose lengths and digests are computed from
 * the same data, so the two agree.
 */
import { createHash } from 'node:crypto';
import { messageScopedTextDigest } from '../runtime/attachments/message-scoped-attachment-set.js';

const sha256 = (bytes: Uint8Array | string): string => createHash('sha256').update(bytes).digest('hex');

/** A PNG-typed image content with a descriptor that matches it. */
export function imageContent(seed: string, byteLength = 16) {
  // Only the first character of the seed counts: "apple" and "avocado" give equal bytes and
  // digests at equal length.
  const bytes = new Uint8Array(byteLength).fill(seed.charCodeAt(0));
  const digest = sha256(bytes);
  return {
    descriptor: {
      mediaType: 'image/png',
      byteLength,
      contentDigest: digest,
      modelContent: { kind: 'image' as const, mediaType: 'image/png', contentDigest: digest },
    },
    content: { kind: 'image' as const, bytes },
  };
}

/** A text content extracted from a document, with a descriptor that matches it. */
export function textContent(text: string) {
  // The outer length and digest cover this prefixed string, the model content only the text: "abc"
  // gives `byteLength` 8 and `charLength` 3.
  const received = `%PDF ${text}`;
  return {
    descriptor: {
      mediaType: 'application/pdf',
      byteLength: Buffer.byteLength(received),
      contentDigest: sha256(received),
      modelContent: { kind: 'text' as const, charLength: text.length, contentDigest: messageScopedTextDigest(text) },
    },
    content: { kind: 'text' as const, text },
  };
}

/**
 * The freeze is shallow: the `attachments` array inside can still be changed and is shared by all
 * users.
 */
export const TEST_RECOVERY = Object.freeze({
  provider: 'feishu',
  connectionId: 'bot-1',
  messageId: 'om_1',
  attachments: [{ fileKey: 'file_1' }],
});
