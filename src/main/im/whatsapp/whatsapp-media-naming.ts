import { basename } from 'node:path';
import { cutCodePoints } from '@ornik/agent';

const NAME_MAX_LENGTH = 200;

/** ".jpg", ".png" or ".pdf" by the bytes' signature; the empty text for anything else. */
export function whatsAppMediaExtension(bytes: Uint8Array): string {
  const starts = (signature: readonly number[]): boolean => bytes.length >= signature.length && signature.every((byte, index) => bytes[index] === byte);
  if (starts([0xff, 0xd8, 0xff])) return '.jpg';
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return '.png';
  if (starts([0x25, 0x50, 0x44, 0x46, 0x2d])) return '.pdf';
  return '';
}

/** One bare file name from a sender's text, or nothing when none is left. */
export function sanitizeWhatsAppMediaName(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  let printable = '';
  for (const char of value) {
    const code = char.codePointAt(0) ?? 0;
    if (code >= 32 && code !== 127) printable += char;
  }
  const name = basename(printable.replace(/[\\/]+/g, '_').trim());
  if (name === '' || name === '.' || name === '..') return undefined;
  return cutCodePoints(name, NAME_MAX_LENGTH);
}

/** The claimed name with the sniffed extension made sure of, else "whatsapp-<kind>-<n>" and the extension. */
export function whatsAppMediaAttachmentName(kind: 'image' | 'document', claimedName: unknown, bytes: Uint8Array, ordinal: number): string {
  const extension = whatsAppMediaExtension(bytes);
  const name = sanitizeWhatsAppMediaName(claimedName);
  if (name !== undefined) return extension === '' || name.toLowerCase().endsWith(extension) ? name : `${name}${extension}`;
  return `whatsapp-${kind}-${ordinal + 1}${extension}`;
}
