/*
 * Builds an in-memory GitHub OAuth service whose status, connect and revoke all answer one shared
 * frozen view, so the defaults reach no network and change no state.
 */
import type { OAuthConnectorView } from '../../shared/index.js';
import type { GitHubOAuthBoundService } from '../integrations/index.js';

const UNAVAILABLE_VIEW: OAuthConnectorView = Object.freeze({
  provider: 'github',
  status: 'unavailable',
  connected: false,
  accountLogin: null,
  scopes: [],
  authorizationUrl: null,
  errorCode: 'oauth_app_unconfigured',
});

/** A bound GitHub OAuth service with no app configured; members given replace its own. */
export function stubGitHubOAuthService(overrides: Partial<GitHubOAuthBoundService> = {}): GitHubOAuthBoundService {
  // The overrides are spread last, so a given member wins, even one given as undefined.
  return {
    handleDeepLink: () => false,
    status: () => UNAVAILABLE_VIEW,
    connect: async () => UNAVAILABLE_VIEW,
    revoke: async () => UNAVAILABLE_VIEW,
    close: () => undefined,
    ...overrides,
  };
}
