const OUTSIDE_BASE64 = /[^A-Za-z0-9+/=]/;

/** Nothing but the standard alphabet and "=": text that JSON carries without escaping. */
export function hasOnlyBase64Characters(text: string): boolean {
  return !OUTSIDE_BASE64.test(text);
}

/**
 * Letters, digits, "+" and "/", then at most two "=". Two plain scans: an
 * anchored pattern walks a 64 KiB ciphertext several times slower.
 */
export function isStandardBase64Text(text: string): boolean {
  if (text.length === 0 || !hasOnlyBase64Characters(text)) return false;
  const padding = text.indexOf('=');
  return padding === -1 || (padding > 0 && (padding === text.length - 1 || (padding === text.length - 2 && text.endsWith('='))));
}

/**
 * The same test for a text whose bytes are already at hand: a canonical text
 * (what every encoder writes) encodes back to itself, which one native pass
 * shows; only another text is scanned.
 */
export function isDecodedStandardBase64Text(text: string, decoded: Buffer): boolean {
  if (text.length === 0) return false;
  return decoded.toString('base64') === text || isStandardBase64Text(text);
}
