/**
 * Recognises the application's own links in arbitrary text, where anything that is not a URL of
 * this scheme counts as no link instead of an error. The parsers share one parsing step and then
 * test the route: GitHub returns become a code or an error, while the account return is a plain
 * yes or no.
 */
export const ORNIK_DEEP_LINK_SCHEME = 'ornik';

export type GitHubOAuthDeepLink =
  | { readonly code: string; readonly state: string }
  | { readonly error: 'authorization_denied' | 'token_exchange_failed'; readonly state: string | null };

const GITHUB_OAUTH_ROUTES: ReadonlySet<string> = new Set(['oauth/github', 'oauth/github/callback']);

function parseDeepLink(value: string): URL | undefined {
  try {
    const url = new URL(value);
    return url.protocol === `${ORNIK_DEEP_LINK_SCHEME}:` ? url : undefined;
  } catch {
    return undefined;
  }
}

/** The return of a GitHub authorization, or nothing for any other text. */
export function parseGitHubOAuthDeepLink(value: string): GitHubOAuthDeepLink | undefined {
  const url = parseDeepLink(value);
  if (url === undefined) return undefined;
  const route = `${url.host}${url.pathname}`.replace(/\/+$/, '');
  if (!GITHUB_OAUTH_ROUTES.has(route)) return undefined;
  const state = url.searchParams.get('state');
  const error = url.searchParams.get('error');
  // Errors are looked at before the code, and unlike a code they are reported even without a
  // state.
  if (error === 'access_denied') return { error: 'authorization_denied', state: state === '' ? null : state };
  if (error !== null && error !== '') return { error: 'token_exchange_failed', state: state === '' ? null : state };
  const code = url.searchParams.get('code');
  if (code === null || code === '' || state === null || state === '') return undefined;
  return { code, state };
}

/** The account sign-in's return: exactly "ornik://auth/return", with nothing else in it. */
export function isAccountOAuthReturnDeepLink(value: string): boolean {
  // Tested on the raw text, because a bare trailing "?" or "#" leaves the parsed query and
  // fragment empty.
  if (value.includes('?') || value.includes('#')) return false;
  const url = parseDeepLink(value);
  if (url === undefined) return false;
  return url.host === 'auth' && url.pathname === '/return' && url.username === '' && url.password === '' && url.port === '';
}

/** The one deep link a command line may carry among its arguments, or nothing. */
export function deepLinkFromCommandLine(argv: readonly string[]): string | undefined {
  // The first link wins; flags and plain paths do not parse as one.
  return argv.find((argument) => parseDeepLink(argument) !== undefined);
}
