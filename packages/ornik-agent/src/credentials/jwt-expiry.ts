/**
 * The `exp` of a JWT access token in milliseconds, or null. The signature is
 * not checked: the value only decides when to refresh ahead of expiry.
 */
export function parseJwtExpiryMs(token: string | null | undefined): number | null {
  if (token === null || token === undefined || token.length === 0) return null;
  let text = token.trim();
  if (text.slice(0, 7).toLowerCase() === 'bearer ') text = text.slice(7).trim();
  const parts = text.split('.');
  const payload = parts[1];
  if (parts.length < 2 || payload === undefined) return null;
  try {
    if (!/^[A-Za-z0-9_-]*={0,2}$/.test(payload)) return null;
    const claims: unknown = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
    if (typeof claims !== 'object' || claims === null) return null;
    const exp = (claims as { exp?: unknown }).exp;
    return typeof exp === 'number' && Number.isFinite(exp) ? exp * 1000 : null;
  } catch {
    return null;
  }
}
