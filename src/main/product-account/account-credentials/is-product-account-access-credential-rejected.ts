import { z } from 'zod';
import {
  createCredentialAwareRequestLifecycle,
  type CredentialAwareRequestLifecycle,
  type CredentialRefreshDependencies,
  type HttpResult,
} from '@ornik/agent';
import { isAccessRejectedEnvelope, readIdentityGatewayEnvelope } from '../../network/index.js';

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
    const envelope = readIdentityGatewayEnvelope(result.data);
    return envelope !== null && isAccessRejectedEnvelope(envelope);
  }
  return result.status === 401 && InvalidTokenSchema.safeParse(result.data).success;
}

/** The account's credential lifecycle over its managed HTTP clients. */
export function createProductAccountRequestLifecycle<Material>(
  dependencies: CredentialRefreshDependencies<Material>,
): CredentialAwareRequestLifecycle {
  return createCredentialAwareRequestLifecycle({ ...dependencies, isAccessCredentialRejected: isProductAccountAccessCredentialRejected });
}
