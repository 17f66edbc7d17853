import { createHash } from 'node:crypto';

/** The 64 lower-case hexadecimal digits of the SHA-256 of the text's UTF-8 bytes. */
export function sha256HexOfText(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** "sha256:" and the hexadecimal SHA-256 of the text's UTF-8 bytes, as bundles and snapshots store it. */
export function contentDigestOfText(text: string): string {
  return `sha256:${sha256HexOfText(text)}`;
}

export function utf8ByteLength(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}
