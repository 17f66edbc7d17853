import type { RuntimeConfigEnvironment } from '@ornik/agent';
import type { OrnikAuthOAuthProvider } from '../../shared/index.js';

/** Google's account sign-in host. */
export const GOOGLE_OAUTH_HOST = 'accounts.google.com';

const VASKO_TEST_SIGN_IN_HOST = 'signin-test.vasko.invalid';

/**
 * The maker's own sign-in hosts per environment: its test sign-in site, its
 * domestic consumer site and its overseas chat site. They are build
 * settings; until the real hosts are configured they sit on reserved names,
 * so no authorization address is trusted by guess.
 */
export const VASKO_OAUTH_HOST_BY_ENVIRONMENT: Readonly<Record<RuntimeConfigEnvironment, string>> = Object.freeze({
  local: VASKO_TEST_SIGN_IN_HOST,
  test: VASKO_TEST_SIGN_IN_HOST,
  pre: VASKO_TEST_SIGN_IN_HOST,
  overseas_test: VASKO_TEST_SIGN_IN_HOST,
  overseas_pre: VASKO_TEST_SIGN_IN_HOST,
  release: 'www.vasko.invalid',
  overseas_release: 'chat.vasko.invalid',
});

/** An https address on exactly the provider's host, with no port and no user information; a sub-domain is not trusted. */
export function isTrustedOAuthUrl(address: string, provider: OrnikAuthOAuthProvider, environment: RuntimeConfigEnvironment): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.port !== '') return false;
  const expected = provider === 'google' ? GOOGLE_OAUTH_HOST : VASKO_OAUTH_HOST_BY_ENVIRONMENT[environment];
  return url.hostname.toLowerCase() === expected;
}
