import { z } from 'zod';

/** The business codes that mean the account's access credential was rejected. */
export const ACCESS_REJECTED_ENVELOPE_CODES: ReadonlySet<number> = new Set([410000, 400000]);

const safeInteger = z.number().int().min(Number.MIN_SAFE_INTEGER).max(Number.MAX_SAFE_INTEGER);

/** Every answer of the identity gateway: a business `code` (0 is success), an optional `msg` and `data`. */
export const IdentityGatewayEnvelopeSchema = z.looseObject({
  code: safeInteger,
  // The message is shown nowhere; one of another type does not spoil the answer.
  msg: z.string().optional().catch(undefined),
  data: z.unknown().optional(),
});
export type IdentityGatewayEnvelope = z.infer<typeof IdentityGatewayEnvelopeSchema>;

/** The envelope of an answer body, or null when the body is not one. */
export function readIdentityGatewayEnvelope(body: unknown): IdentityGatewayEnvelope | null {
  const parsed = IdentityGatewayEnvelopeSchema.safeParse(body);
  return parsed.success ? parsed.data : null;
}

export function isAccessRejectedEnvelope(envelope: IdentityGatewayEnvelope): boolean {
  return ACCESS_REJECTED_ENVELOPE_CODES.has(envelope.code);
}
