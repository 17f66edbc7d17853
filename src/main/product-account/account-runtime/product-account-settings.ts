/*
 * Puts a narrow front over the account, preferences, avatar and deletion collaborators and turns
 * their answers into small status results that a caller can switch on. It stores no account state:
 * whether someone is signed in is read from the session snapshot at the moment it matters.
 * Identity, avatar and notice check that snapshot on both sides of their wait, while sign-out and
 * deletion leave the order of their steps to the account. The variant, fixed at creation, decides
 * between phone and email and whether a deletion notice is requested.
 */
import type { ProductAccountSessionSnapshot } from '../../../shared/index.js';
import type { AvatarGenerationResult } from '../cloud-adapters/index.js';
import type { ProductAccountDeletionResult, ProductAccountVariant } from '../cloud-adapters/index.js';
import type { ProductAccountPreferences } from '../cloud-adapters/index.js';
import type { ProductAccountProfile } from '../account-credentials/index.js';
import type { ProductAccountDeleteFailure, ProductAccountDeleteOutcome, ProductAccountRemoteDeletionRequest } from './product-account-service-ports.js';

/**
 * Compared with the message of an error thrown by the account's sign-out, so the text must equal
 * what is thrown there; after a mismatch an unsaved draft would be reported as plain
 * "unavailable".
 */
const SIGN_OUT_FLUSH_FAILED = 'product_account_sign_out_flush_failed';
const MASK = '*';

export type ProductAccountIdentityKind = 'phone' | 'email';
/**
 * Both cases carry the kind, so a page can tell a missing phone from a missing email.
 */
export type ProductAccountIdentityResult =
  | { readonly status: 'ready'; readonly kind: ProductAccountIdentityKind; readonly value: string }
  | { readonly status: 'unavailable'; readonly kind: ProductAccountIdentityKind };
export type ProductAccountAvatarResult =
  | { readonly status: 'generated'; readonly imageUrl: string }
  | { readonly status: 'unavailable' }
  | { readonly status: 'failed'; readonly failure: string };
export type ProductAccountSignOutResult = { readonly status: 'signed_out' | 'draft_not_saved' | 'unavailable' };
export type ProductAccountDeletionSurfaceResult = { readonly status: 'deleted' } | { readonly status: 'failed'; readonly failure: ProductAccountDeleteFailure };

export interface ProductAccountSettingsDependencies {
  readonly account: {
    snapshot(): ProductAccountSessionSnapshot;
    currentProfile(): Promise<ProductAccountProfile | null>;
    signOut(): Promise<boolean>;
    /**
     * Takes the remote request as a function, not as a running promise, so the account decides if
     * and when it is sent.
     */
    deleteAccount(requestRemoteDeletion: ProductAccountRemoteDeletionRequest): Promise<ProductAccountDeleteOutcome>;
  };
  readonly preferences: ProductAccountPreferences;
  readonly avatarGeneration: { generate(prompt: string): Promise<AvatarGenerationResult> };
  readonly accountDeletion: {
    loadNotice(): Promise<string | null>;
    deleteAccount(confirmation: string | undefined): Promise<ProductAccountDeletionResult>;
  };
  readonly variant: ProductAccountVariant;
}

export interface ProductAccountSettings extends ProductAccountPreferences {
  readAccountIdentity(): Promise<ProductAccountIdentityResult>;
  generateAvatar(prompt: string): Promise<ProductAccountAvatarResult>;
  signOut(): Promise<ProductAccountSignOutResult>;
  loadDeleteNotice(): Promise<string | null>;
  deleteAccount(confirmation: string | undefined): Promise<ProductAccountDeletionSurfaceResult>;
}

/** Keeps the first three and the last four characters; shorter numbers show at most their last four. */
export function maskPhone(phone: string): string {
  // Spreading splits by code point, so a surrogate pair counts as one character and is not cut in
  // half.
  const characters = [...phone.trim()];
  const length = characters.length;
  // Eight is the shortest length at which this form hides something: "12345678" becomes
  // "123*5678", while seven characters would be shown in full. Eleven characters, "12345678901",
  // become "123****8901".
  if (length >= 8) return `${characters.slice(0, 3).join('')}${MASK.repeat(length - 7)}${characters.slice(-4).join('')}`;
  // "123456" becomes "**3456".
  if (length > 4) return `${MASK.repeat(length - 4)}${characters.slice(-4).join('')}`;
  // Four characters or fewer are masked completely, since the last four would be the whole number.
  // Empty input stays empty, which readAccountIdentity treats as unavailable.
  return MASK.repeat(length);
}


/**
 * What the settings pages may do with the account. The session is checked
 * before and after every wait, so an answer that arrives after a sign-out is
 * never shown for the signed-out account.
 */
export function createProductAccountSettings(dependencies: ProductAccountSettingsDependencies): ProductAccountSettings {
  const { account, preferences, avatarGeneration, accountDeletion, variant } = dependencies;
  // A function and not a stored boolean: a value taken before an await would be stale after it.
  const signedIn = () => account.snapshot().status === 'authenticated';
  const kind: ProductAccountIdentityKind = variant === 'domestic' ? 'phone' : 'email';

  return Object.freeze({
    readPrivacy: () => preferences.readPrivacy(),
    updatePrivacy: (value: unknown) => preferences.updatePrivacy(value),
    readAccountIdentity: async (): Promise<ProductAccountIdentityResult> => {
      if (!signedIn()) return { status: 'unavailable', kind };
      const profile = await account.currentProfile();
      if (!signedIn() || profile === null) return { status: 'unavailable', kind };
      // The null test must come first because maskPhone trims its argument. An email is passed on
      // unmasked.
      const value = kind === 'phone' ? (profile.phone === null ? null : maskPhone(profile.phone)) : profile.email;
      return value === null || value.length === 0 ? { status: 'unavailable', kind } : { status: 'ready', kind, value };
    },
    generateAvatar: async (prompt: string): Promise<ProductAccountAvatarResult> => {
      if (!signedIn()) return { status: 'unavailable' };
      const result = await avatarGeneration.generate(prompt);
      // Checked before the result is looked at, so after a sign-out a failure is hidden as well as
      // an image.
      if (!signedIn()) return { status: 'unavailable' };
      return result.ok ? { status: 'generated', imageUrl: result.imageUrl } : { status: 'failed', failure: result.failure };
    },
    signOut: async (): Promise<ProductAccountSignOutResult> => {
      try {
        return { status: (await account.signOut()) ? 'signed_out' : 'unavailable' };
      } catch (error) {
        // Only the flush error gets its own status; other errors, and a sign-out that answers
        // false, end as "unavailable".
        return { status: error instanceof Error && error.message === SIGN_OUT_FLUSH_FAILED ? 'draft_not_saved' : 'unavailable' };
      }
    },
    loadDeleteNotice: async () => {
      if (variant !== 'domestic' || !signedIn()) return null;
      const notice = await accountDeletion.loadNotice();
      return signedIn() ? notice : null;
    },
    deleteAccount: async (confirmation: string | undefined): Promise<ProductAccountDeletionSurfaceResult> => {
      // The reported failure comes from the account's outcome, not straight from the remote
      // answer.
      const outcome = await account.deleteAccount(() => accountDeletion.deleteAccount(confirmation));
      return outcome.ok ? { status: 'deleted' } : { status: 'failed', failure: outcome.failure };
    },
  });
}
