/*
 * Names the codes a failed sign-in may carry and the two OAuth providers; both lists are closed,
 * so a new word must be added here before a message holding it can parse.
 */
import { z } from 'zod';

/** The only failure vocabulary of sign-in; the pages word each code. */
export const OrnikAuthFailureSchema = z.enum([
  'verification_code_invalid',
  'verification_code_expired',
  'rate_limited',
  'network_unavailable',
  'service_unavailable',
  'challenge_required',
  'account_recently_deleted',
  'account_switch_requires_restart',
  'account_window_load_failed',
  'cancelled',
  'unavailable',
  'unknown',
]);
export type OrnikAuthFailure = z.infer<typeof OrnikAuthFailureSchema>;

export const OrnikAuthOAuthProviderSchema = z.enum(['vasko', 'google']);
export type OrnikAuthOAuthProvider = z.infer<typeof OrnikAuthOAuthProviderSchema>;
