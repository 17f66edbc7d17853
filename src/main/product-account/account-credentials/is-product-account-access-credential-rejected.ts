import { z } from 'zod';
import {
  createCredentialAwareRequestLifecycle,
  type CredentialAwareRequestLifecycle,
  type CredentialRefreshDependencies,
  type HttpResult,
} from '@ornik/agent';
import { isAccessRejectedEnvelope, readIdentityGatewayEnvelope } from '../../network/index.js';

const InvalidTokenSchema = z.strictObject({ error: z.literal('Invalid token') });

/** A refusal is a short envelope; a longer body is a document, not one. */
const REFUSAL_BODY_MAX_BYTES = 64 * 1024;

/**
 * The answer's body as JSON: as decoded, or, for a request that took its
 * answer as bytes or text (a document service, say), parsed when the answer
 * says it is JSON and is short enough to be a refusal.
 */
function answerBody(result: { readonly data: unknown; readonly headers: Headers }): unknown {
  const { data } = result;
  if (!(data instanceof Uint8Array) && typeof data !== 'string') return data;
  if (!(result.headers.get('content-type') ?? '').toLowerCase().includes('json')) return data;
  const text = typeof data === 'string' ? data : data.byteLength > REFUSAL_BODY_MAX_BYTES ? '' : new TextDecoder().decode(data);
  if (text === '' || text.length > REFUSAL_BODY_MAX_BYTES) return data;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return data;
  }
}

/**
 * Whether an answer of the maker's services refused the account's access
 * token: a 2xx envelope with a rejection code, or a 401 whose body is exactly
 * the gateway's "Invalid token" object, whether the request decoded its
 * answer or took it as bytes or text. A 401 is only seen with its body when
 * the request accepts that status.
 */
export function isProductAccountAccessCredentialRejected(result: HttpResult<unknown>): boolean {
  if (!result.ok) return false;
  if (result.status >= 200 && result.status <= 299) {
    const envelope = readIdentityGatewayEnvelope(answerBody(result));
    return envelope !== null && isAccessRejectedEnvelope(envelope);
  }
  return result.status === 401 && InvalidTokenSchema.safeParse(answerBody(result)).success;
}

/** The account's credential lifecycle over its managed HTTP clients. */
export function createProductAccountRequestLifecycle<Material>(
  dependencies: CredentialRefreshDependencies<Material>,
): CredentialAwareRequestLifecycle {
  return createCredentialAwareRequestLifecycle({ ...dependencies, isAccessCredentialRejected: isProductAccountAccessCredentialRejected });
}
