/*
 * Accepts a value only when it passes the shared HTTPS check for GitHub's hosts and its path is
 * exactly the OAuth authorization path.
 */
import { trustedHttpsUrl } from './trusted-https-url.js';

/** The hosts of GitHub's web sign-in. */
export const TRUSTED_GITHUB_AUTHORIZATION_HOSTS: ReadonlySet<string> = new Set(['github.com', 'www.github.com']);

const AUTHORIZATION_PATH = '/login/oauth/authorize';

export function isTrustedGitHubAuthorizationUrl(value: unknown): boolean {
  // A refused URL is null, so the optional access gives undefined, which never equals the path.
  // The query string is not part of pathname and is not examined.
  return trustedHttpsUrl(value, TRUSTED_GITHUB_AUTHORIZATION_HOSTS)?.pathname === AUTHORIZATION_PATH;
}
