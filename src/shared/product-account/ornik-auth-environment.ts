import { z } from 'zod';

/** A mainland China mobile number and a six-digit code, for a development build's own sign-in. */
export const OrnikDevAutoLoginSchema = z.strictObject({
  phone: z.string().regex(/^1[2-9]\d{9}$/),
  code: z.string().regex(/^\d{6}$/),
});
export type OrnikDevAutoLogin = z.infer<typeof OrnikDevAutoLoginSchema>;

const urlText = z.string().refine((value) => URL.canParse(value), 'invalid_url');

/** Which product variant the sign-in page serves and where its legal documents are. */
export const OrnikAuthEnvironmentSchema = z.strictObject({
  variant: z.enum(['domestic', 'oversea']),
  userAgreementUrl: urlText,
  privacyPolicyUrl: urlText,
  devAutoLogin: OrnikDevAutoLoginSchema.optional(),
});
export type OrnikAuthEnvironment = z.infer<typeof OrnikAuthEnvironmentSchema>;
