import { hash } from 'node:crypto';
import { canonicalJson } from '../../network/index.js';

/** SHA-256 of the UTF-8 bytes, 64 lower-case hexadecimal digits. */
export function hashText(text: string): string {
  return hash('sha256', text, 'hex');
}

/** The hash of a record's canonical JSON; every stored memory hash uses it, so it must never change. */
export function hashCanonical(record: Readonly<Record<string, unknown>>): string {
  return hashText(canonicalJson(record));
}

export function contentHash(content: string): string {
  return hashCanonical({ content });
}

export function supportingQuoteHash(supportingQuote: string): string {
  return hashCanonical({ supportingQuote });
}
