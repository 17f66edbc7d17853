import { z } from 'zod';
import {
  createCredentialAwareRequestLifecycle,
  type CredentialAwareRequestLifecycle,
  type CredentialRefreshDependencies,
  type HttpResult,
} from '@ornik/agent';

/** The identity gateway's envelope codes for a refused access token. */
const REJECTED_ENVELOPE_CODES: ReadonlySet<number> = new Set([410000, 400000]);
const EnvelopeCodeSchema = z.object({ code: z.number() });
const InvalidTokenSchema = z.strictObject({ error: z.literal('Invalid token') });

/**
 * Whether an answer of the maker's services refused the account's access
 * token: a 2xx envelope with a rejection code, or a 401 whose body is exactly
 * the gateway's "Invalid token" object. A 401 is only seen with its body when
 * the request accepts that status.
 */
export function isProductAccountAccessCredentialRejected(result: HttpResult<unknown>): boolean {
  if (!result.ok) return false;
  if (result.status >= 200 && result.status <= 299) {
    const envelope = EnvelopeCodeSchema.safeParse(result.data);
    return envelope.success && REJECTED_ENVELOPE_CODES.has(envelope.data.code);
  }
  return result.status === 401 && InvalidTokenSchema.safeParse(result.data).success;
}

/** The account's credential lifecycle over its managed HTTP clients. */
export function createProductAccountRequestLifecycle<Material>(
  dependencies: CredentialRefreshDependencies<Material>,
): CredentialAwareRequestLifecycle {
  return createCredentialAwareRequestLifecycle({ ...dependencies, isAccessCredentialRejected: isProductAccountAccessCredentialRejected });
}
