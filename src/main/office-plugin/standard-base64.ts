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
