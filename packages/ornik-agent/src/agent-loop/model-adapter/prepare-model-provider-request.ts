/*
 * Turns the base options of one model request into the options it is sent with, or throws an error
 * that tells which step refused it. One input object passes through the steps: the header step
 * returns new options, these are fingerprinted for the egress question, and only then is a
 * credential added. Both ways of getting a credential end in the same result shape, so the caller
 * reads a failure signal without knowing which was used. The shared signal is checked between
 * steps, because a stop may arrive during any await.
 */
import type { Context } from '@mariozechner/pi-ai';
import {
  createModelProviderObservation,
  mergeModelRequestAuthorization,
  mergeModelRequestHeaders,
  ModelRequestAuthorizationError,
  ModelRequestHeadersError,
  resolveModelRequestAuthorization,
  resolveModelRequestHeaders,
  type AuthorizationLease,
  type ModelRequestAuthorizationHook,
  type ModelRequestFailurePhase,
  type ModelRequestHeadersHook,
  type ModelRequestScope,
} from '../../capabilities/model-connections/index.js';
import type { CredentialCustodyReference } from '../../credentials/index.js';
import type { RunModelConnection } from '../../protocol/index.js';
import type { ModelRequestAttempt } from '../../runtime/observation/index.js';
import type { RunEgressAnswer } from '../../runtime/execution/index.js';
import { braskModelEgressPayloadFingerprint } from './brask-model-egress-payload-fingerprint.js';
import {
  BraskModelCredentialUnavailableError,
  BraskModelEgressDeniedError,
  BraskModelRequestAuthorizationError,
  BraskModelRequestHeadersError,
} from '../model-context/index.js';
import type { BaseModelProviderRequestOptions, PreparedModelProviderRequestOptions } from './model-provider-request-options.js';

/** Where the connection's stored credential is read. */
export interface ModelCredentialCustody {
  /**
   * Null means nothing is stored under this owner, connection and version; a blank string is
   * refused in the same way.
   */
  get(reference: CredentialCustodyReference): string | null;
}

/**
 * Answers whether this exact payload may leave. The authorizer sees a fingerprint and the memory
 * flag, not the payload itself.
 */
export type ModelEgressAuthorizer = (fingerprint: string, containsMemory: boolean) => RunEgressAnswer | PromiseLike<RunEgressAnswer>;

export interface PrepareModelProviderRequestInput {
  readonly model: { readonly provider: string; readonly id: string; readonly api: string };
  readonly context: Context;
  readonly options: BaseModelProviderRequestOptions;
  readonly payloadContainsMemory: boolean;
  readonly attempt: ModelRequestAttempt;
  readonly scope: ModelRequestScope;
  readonly connection: RunModelConnection;
  readonly signal: AbortSignal;
  readonly authorizeModelEgress?: ModelEgressAuthorizer | undefined;
  readonly resolveHeaders?: ModelRequestHeadersHook | undefined;
  readonly resolveAuthorization?: ModelRequestAuthorizationHook | undefined;
  readonly custody: ModelCredentialCustody;
  readonly ownerId: string;
  /**
   * Called on entering a phase, before its work, so that a later throw can be attributed to the
   * last phase reported.
   */
  readonly reportPhase: (phase: ModelRequestFailurePhase) => void;
}

export interface PreparedModelProviderRequest {
  readonly options: PreparedModelProviderRequestOptions;
  readonly authorizationLease?: AuthorizationLease;
  /** The attempt's failure signal once it has run, or null. */
  readonly readFailureSignal: () => unknown;
}

/**
 * Stands in for a lease that has no failure signal, so that `readFailureSignal` can be called in
 * either case.
 */
const NO_SIGNAL = (): null => null;

/**
 * Adds the host's headers to a copy of the options and leaves `input.options` unchanged. Only the
 * headers error is translated into this package's class; anything else, such as an abort reason,
 * is rethrown as it is so that the caller can still recognize it.
 */
async function withHeaders(input: PrepareModelProviderRequestInput): Promise<BaseModelProviderRequestOptions> {
  let headers;
  try {
    headers = await resolveModelRequestHeaders(input.resolveHeaders, {
      ...input.attempt,
      scope: input.scope,
      connection: input.connection,
      signal: input.signal,
    });
  } catch (failure) {
    throw failure instanceof ModelRequestHeadersError ? new BraskModelRequestHeadersError(failure) : failure;
  }
  if (headers === undefined) return input.options;
  return { ...input.options, headers: mergeModelRequestHeaders<string | null>(input.options.headers, headers) };
}

/**
 * Gives the host's lease, or undefined when the stored credential is to be used. Failures are
 * translated by the same rule as in `withHeaders`.
 */
async function authorizationLease(input: PrepareModelProviderRequestInput): Promise<AuthorizationLease | undefined> {
  try {
    return await resolveModelRequestAuthorization(input.resolveAuthorization, {
      ...input.attempt,
      scope: input.scope,
      connection: input.connection,
      signal: input.signal,
    });
  } catch (failure) {
    throw failure instanceof ModelRequestAuthorizationError ? new BraskModelRequestAuthorizationError(failure) : failure;
  }
}

/**
 * Prepares one provider request in order: the host's headers, the egress of
 * the exact payload (fingerprinted without any credential), then the
 * credential: the host's lease, or the connection's stored credential with a
 * response observer. Nothing is sent when any step fails.
 */
export async function prepareModelProviderRequest(input: PrepareModelProviderRequestInput): Promise<PreparedModelProviderRequest> {
  const { signal } = input;
  signal.throwIfAborted();
  const options = await withHeaders(input);
  // The headers hook may have outlasted a stop; without this check the egress question would still
  // be asked for a cancelled request.
  signal.throwIfAborted();
  // Must come after the headers, which are part of what is sent, and before the credential, which
  // must not influence the fingerprint.
  const fingerprint = braskModelEgressPayloadFingerprint(input.model, input.context, options);
  input.reportPhase('egress_authorization');
  if (input.authorizeModelEgress !== undefined) {
    const answer = await input.authorizeModelEgress(fingerprint, input.payloadContainsMemory);
    if (!answer.allowed) throw new BraskModelEgressDeniedError(answer.code);
  }
  // Checked again before any credential is resolved, since the authorizer may have taken long to
  // answer.
  signal.throwIfAborted();
  input.reportPhase('credential_resolution');
  const lease = await authorizationLease(input);
  if (lease !== undefined) {
    // Returns before custody is touched, so a leased request never reads the stored credential.
    return { options: mergeModelRequestAuthorization(options, lease), authorizationLease: lease, readFailureSignal: lease.failureSignal ?? NO_SIGNAL };
  }
  signal.throwIfAborted();
  // The version is part of the reference, so the key read is the one this connection was fixed to.
  const credential = input.custody.get({ ownerId: input.ownerId, connectionId: input.connection.connectionId, version: input.connection.credentialVersion });
  // An empty key would make the provider library fall back to a key from the process environment.
  if (credential === null || credential.trim().length === 0) throw new BraskModelCredentialUnavailableError();
  const observer = createModelProviderObservation();
  // The observer's fetch and its signal reader belong together: the signal is learned from
  // responses that pass through this fetch, so replacing the fetch later without calling it would
  // leave the reader with nothing.
  return { options: { ...options, apiKey: credential, fetch: observer.fetch }, readFailureSignal: observer.readSignal };
}
