import { ProductAccountProfileSchema, type ProductAccountProfile } from './product-account-profile.js';

export interface FreshSignInIdentity {
  readonly accountId: string;
  readonly displayName?: string | null;
  readonly phone?: string | null;
  readonly email?: string | null;
  readonly firstLogin?: boolean | null;
  readonly webFirstLogin?: boolean | null;
}

/** The whole profile of a fresh sign-in: what the sign-in said, null for the rest; throws when it breaks the profile's rules. */
export function emptyProductAccountProfile(input: FreshSignInIdentity): ProductAccountProfile {
  return ProductAccountProfileSchema.parse({
    accountId: input.accountId,
    displayName: input.displayName ?? null,
    phone: input.phone ?? null,
    email: input.email ?? null,
    firstLogin: input.firstLogin ?? null,
    webFirstLogin: input.webFirstLogin ?? null,
    numericUserId: null,
    gender: null,
    isProfileDone: null,
    lastLoginAt: null,
    createdAt: null,
    updatedAt: null,
    power: null,
    isGuest: null,
    optimizeData: null,
  });
}
