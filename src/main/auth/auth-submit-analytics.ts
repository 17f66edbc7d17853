/*
 * Reports a sign-in attempt as one analytics event once its commit has an outcome. The two
 * exported functions add their method fields and share `trackSubmit`, which drops omitted
 * attempts, picks the event name and takes success from the commit.
 */
import type { OperationFailure, OrnikAuthOAuthProvider } from '../../shared/index.js';
import type { ProductAccountLoginCandidate } from '../product-account/index.js';
import { trackAuthEvent, type AuthAnalyticsTrack } from './auth-analytics.js';
import type { AuthApiResult } from './auth-api-adapter.js';
import type { OAuthLoginResult } from './oauth-login-coordinator.js';

export type CommittedSignIn = { readonly ok: true } | OperationFailure;

/**
 * Only a successful result with `firstLogin` exactly true counts as a registration; null, false
 * and failed results are logins.
 */
function submitEvent(result: AuthApiResult<ProductAccountLoginCandidate>): 'register_submit' | 'login_submit' {
  return result.ok && result.value.profile.firstLogin === true ? 'register_submit' : 'login_submit';
}

function trackSubmit(track: AuthAnalyticsTrack | undefined, result: OAuthLoginResult, committed: CommittedSignIn, method: Readonly<Record<string, string>>): void {
  // A cancelled attempt was never submitted by the user.
  if (!result.ok && (result.failure === 'cancelled' || ('analyticsDisposition' in result && result.analyticsDisposition === 'omit_submit'))) return;
  // The reason is read from `committed`, so for an attempt that failed remotely the caller must
  // pass that failure in `committed` too.
  trackAuthEvent(track, submitEvent(result), committed.ok ? { is_success: true, ...method } : { is_success: false, fail_reason: committed.failure, ...method });
}

/** The event comes from the remote result, the success from the commit: a remote success whose commit failed is a failure. */
export function trackOAuthSubmit(track: AuthAnalyticsTrack | undefined, provider: OrnikAuthOAuthProvider, result: OAuthLoginResult, committed: CommittedSignIn): void {
  trackSubmit(track, result, committed, { login_method: 'oauth', oauth_vendor: provider });
}

export function trackLoginSubmit(track: AuthAnalyticsTrack | undefined, result: AuthApiResult<ProductAccountLoginCandidate>, committed: CommittedSignIn): void {
  trackSubmit(track, result, committed, { login_method: 'verification_code' });
}
