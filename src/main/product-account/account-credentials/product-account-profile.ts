import { z } from 'zod';
import type { ProductAccountPublicProfile } from '../../../shared/index.js';

const text = (max: number) => z.string().trim().min(1).max(max);
const safeInteger = z.number().int().min(Number.MIN_SAFE_INTEGER).max(Number.MAX_SAFE_INTEGER);
const timestamp = z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER);

export const ProductAccountEmailSchema = text(320).nullable();

const profileFields = {
  accountId: text(256),
  displayName: text(256).nullable(),
  phone: text(64).nullable(),
  email: ProductAccountEmailSchema,
  firstLogin: z.boolean().nullable(),
  webFirstLogin: z.boolean().nullable(),
  numericUserId: safeInteger.nullable(),
  gender: safeInteger.nullable(),
  isProfileDone: z.boolean().nullable(),
  lastLoginAt: timestamp.nullable(),
  createdAt: timestamp.nullable(),
  updatedAt: timestamp.nullable(),
  power: z.number().finite().min(Number.MIN_SAFE_INTEGER).max(Number.MAX_SAFE_INTEGER).nullable(),
  isGuest: z.boolean().nullable(),
  /** The privacy preference. */
  optimizeData: safeInteger.nullable(),
};

/** The full profile of one account; only the profile service keeps phone and e-mail. */
export const ProductAccountProfileSchema = z.strictObject({
  ...profileFields,
  // Profiles stored before the field existed still read.
  email: ProductAccountEmailSchema.default(null),
});
export type ProductAccountProfile = z.infer<typeof ProductAccountProfileSchema>;

/** A field absent from a patch keeps its stored value; null clears it. */
export const ProductAccountProfilePatchSchema = z.strictObject(profileFields).partial().required({ accountId: true });
export type ProductAccountProfilePatch = z.infer<typeof ProductAccountProfilePatchSchema>;

/** What of a profile may reach the pages. */
export function publicProductAccountProfile(profile: ProductAccountProfile): ProductAccountPublicProfile {
  return { accountId: profile.accountId, displayName: profile.displayName, firstLogin: profile.firstLogin };
}
