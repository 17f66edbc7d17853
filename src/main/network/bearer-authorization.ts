const BEARER_PREFIX = /^bearer\s/i;

/** The trimmed token as an authorization value: "Bearer " before it unless it already starts with the scheme. */
export function bearerAuthorization(token: string): string {
  const trimmed = token.trim();
  return BEARER_PREFIX.test(trimmed) ? trimmed : `Bearer ${trimmed}`;
}
