/*
 * Checks what a sign-in delivers, a profile together with both tokens, and reduces a profile to
 * the identity the runtime needs. The candidate reuses the profile and credential schemas, so
 * their limits apply here too.
 */
import { z } from 'zod';
import { ProductAccountCredentialMaterialSchema } from './product-account-credential-vault.js';
import { ProductAccountProfileSchema, type ProductAccountProfile } from './product-account-profile.js';

/** What a successful sign-in yields; not yet an account until the service commits it. */
export const ProductAccountLoginCandidateSchema = z.object({
  profile: ProductAccountProfileSchema,
  credentials: ProductAccountCredentialMaterialSchema,
});
export type ProductAccountLoginCandidate = z.infer<typeof ProductAccountLoginCandidateSchema>;

export type ProductAccountLoginFailure =
  | 'account_switch_requires_restart'
  | 'account_recently_deleted'
  | 'account_window_load_failed'
  | 'activation_failed';

/**
 * Checking "ok" narrows the type; "failure" exists only on the false branch.
 */
export type ProductAccountLoginOutcome = { readonly ok: true } | { readonly ok: false; readonly failure: ProductAccountLoginFailure };

/** Who the account runtime runs for. */
export interface ProductAccountRuntimeIdentity {
  readonly accountId: string;
  readonly displayName: string | null;
}

/**
 * Copies just these two fields, so phone and e-mail stay behind.
 */
export function toRuntimeIdentity(profile: ProductAccountProfile): ProductAccountRuntimeIdentity {
  return Object.freeze({ accountId: profile.accountId, displayName: profile.displayName });
}
