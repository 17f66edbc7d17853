/*
 * Decides whether an address is GitHub's own OAuth authorization page; anything that is not a
 * string or does not parse is refused.
 */
import { hasExplicitPort } from './has-explicit-port.js';

/** The hosts of GitHub's web sign-in. */
export const TRUSTED_GITHUB_AUTHORIZATION_HOSTS: ReadonlySet<string> = new Set(['github.com', 'www.github.com']);

const AUTHORIZATION_PATH = '/login/oauth/authorize';

export function isTrustedGitHubAuthorizationUrl(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  // The raw text is checked too, because the parser leaves `port` empty for an explicit ":443".
  return (
    url.protocol === 'https:' &&
    url.username === '' &&
    url.password === '' &&
    url.port === '' &&
    !hasExplicitPort(value) &&
    TRUSTED_GITHUB_AUTHORIZATION_HOSTS.has(url.hostname) &&
    url.pathname === AUTHORIZATION_PATH
  );
}
