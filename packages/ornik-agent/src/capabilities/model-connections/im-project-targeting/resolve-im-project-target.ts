/*
 * Asks a model once which project a chat message's work belongs to, and turns the outcome into a
 * resolution with digests of what was sent and received. Cheap checks on readiness, session owner,
 * text, catalog and connection come first and reject without any model identity. Then the prompt
 * is built, extra headers are resolved, egress is decided over that prompt and those headers, and
 * credentials are acquired last, so a blocked request never obtains any. A broker lease lives for
 * the length of the resolver call and is disposed however that call ends.
 */
import type { ModelEgressDecision } from '../../../ledger/index.js';
import { MANAGED_MODEL_PROVIDER_ID, type RunModelConnection } from '../../../protocol/index.js';
import { boundedActiveImProjectCatalog } from './bounded-active-im-project-catalog.js';
import type { ModelEgressDecider } from '../model-egress/index.js';
import { failClosedModelEgressDecision } from '../model-egress/index.js';
import type { ImProjectCandidate } from './im-project-candidate.js';
import { IM_PROJECT_TARGET_MAX_OUTPUT_LENGTH, IM_PROJECT_TARGET_MAX_REQUEST_LENGTH } from './im-project-target-bounds.js';
import { buildImProjectTargetPrompt, IM_PROJECT_TARGET_MODEL_SYSTEM } from './im-project-target-model-system.js';
import { rejectedImProjectTarget, type ImProjectTargetResolution } from './im-project-target-resolution.js';
import { createInitialModelRequestAttempt } from '../model-requests/index.js';
import { resolveModelRequestAuthorization, type AuthorizationLease, type ModelRequestAuthorizationHook } from '../model-requests/index.js';
import { ModelRequestAuthorizationError, ModelRequestHeadersError } from '../model-requests/index.js';
import type { ModelRequestHeaders, ModelRequestHeadersRequest } from '../model-requests/index.js';
import type { ModelRequestConnection, ModelRequestScope } from '../model-requests/index.js';
import { MODEL_EGRESS_CLASSIFICATION, MODEL_EGRESS_FAILURE_CODES, MODEL_EGRESS_PURPOSE } from '../model-egress/index.js';
import { modelEgressPayloadFingerprint } from '../model-egress/index.js';
import type { ModelConnectionSessionScope } from '../connection-records/index.js';
import type { ImProjectTargetResolver, ImProjectTargetResolverInput } from './pi-im-project-target-resolver.js';
import { parseImProjectTargetResolution } from './parse-im-project-target-resolution.js';
import { sha256Hex } from '../model-egress/index.js';
import type { CredentialLease, ToolCredentialBroker } from '../connection-credentials/index.js';

/**
 * The signal is optional and is passed to the header hook, the authorization step and the
 * resolver. The length limit on requestedWork applies after trimming.
 */
export interface ImProjectTargetInput {
  readonly sessionId: string;
  readonly requestedWork: string;
  readonly candidates: readonly ImProjectCandidate[];
  readonly signal?: AbortSignal;
}

/** Which connection answered; kept by the IM provenance. */
export interface ImProjectTargetModelIdentity {
  readonly connectionId: string;
  readonly provider: string;
  readonly model: string;
  readonly routeRevision: string | null;
}

/**
 * The identity and prompt digest are both null or both set, depending on whether the flow got as
 * far as building the prompt. The response digest is set once the resolver has returned completed
 * output, even if that output is then rejected.
 */
export interface ImProjectTargetResult {
  readonly resolution: ImProjectTargetResolution;
  readonly modelIdentity: ImProjectTargetModelIdentity | null;
  readonly promptDigest: string | null;
  readonly responseDigest: string | null;
}

/**
 * Leaving out the header hook skips that step, while leaving out the resolver rejects the request.
 * A missing authorization hook matters for the managed provider, and a null broker for the other
 * providers.
 */
export interface ResolveImProjectTargetDependencies {
  readonly isReady: () => boolean;
  readonly resolver?: ImProjectTargetResolver | undefined;
  readonly resolveModelRequestHeaders?: ((request: ModelRequestHeadersRequest) => Promise<ModelRequestHeaders | undefined>) | undefined;
  readonly authorizeModelRequest?: ModelRequestAuthorizationHook | undefined;
  readonly ownerId: string;
  readonly sessionScope: (sessionId: string) => ModelConnectionSessionScope;
  readonly egress: Pick<ModelEgressDecider, 'decide'>;
  readonly activeConnection: () => RunModelConnection | null;
  readonly broker: ToolCredentialBroker | null;
}

/**
 * A managed connection yields an authorization and no lease; other connections yield a credential
 * together with its lease. Whoever receives a lease must dispose it.
 */
type Credentials =
  | { readonly ok: true; readonly authorization?: AuthorizationLease; readonly credential?: string; readonly lease?: CredentialLease }
  | { readonly ok: false; readonly reason: string };

/**
 * Nothing keeps a reference to the controller, so this signal cannot fire. It fills the
 * authorization context when the caller gave no signal.
 */
const NEVER_ABORTS = new AbortController().signal;

/** Lets the session's model pick the project of a chat message's work; every failure is a rejection, never a throw. */
export async function resolveImProjectTarget(input: ImProjectTargetInput, deps: ResolveImProjectTargetDependencies): Promise<ImProjectTargetResult> {
  // For rejections made before a prompt and frozen connection exist, hence the three nulls. Later
  // steps use reject or finish, which carry the identity and prompt digest.
  const early = (reason: string): ImProjectTargetResult => ({ resolution: rejectedImProjectTarget(reason), modelIdentity: null, promptDigest: null, responseDigest: null });
  if (!deps.isReady()) return early('runtime_not_ready');
  const resolver = deps.resolver;
  if (resolver === undefined) return early('model_resolution_unavailable');
  let scope: ModelConnectionSessionScope;
  try {
    scope = deps.sessionScope(input.sessionId);
  } catch {
    return early('model_resolution_scope_unavailable');
  }
  // A session of another owner gets the same reason as an unresolved one, so the result does not
  // reveal that the session exists.
  if (scope.status !== 'resolved' || scope.ownerId !== deps.ownerId) return early('model_resolution_scope_unavailable');
  // Trimming comes before the length test: '   ' becomes empty and is rejected, and padding does
  // not count towards the limit. The trimmed text is used from here on.
  const requestedWork = input.requestedWork.trim();
  if (requestedWork.length === 0 || requestedWork.length > IM_PROJECT_TARGET_MAX_REQUEST_LENGTH) return early('model_resolution_request_invalid');
  // The same bounded catalog builds the prompt and later checks the answer, so both work from one
  // list. A null covers input such as two candidates sharing a selectionId.
  const catalog = boundedActiveImProjectCatalog(input.candidates);
  if (catalog === null) return early('model_resolution_catalog_invalid');
  const active = deps.activeConnection();
  if (active === null) return early('model_connection_unavailable');
  // A frozen copy keeps the provider, model and route the same across the awaits below, so the
  // connection judged by egress is the one the resolver receives.
  const connection: RunModelConnection = Object.freeze({ ...active });

  const prompt = buildImProjectTargetPrompt(requestedWork, catalog);
  // Besides being reported, this digest serves as the runId of the egress decision and as part of
  // the credential lease's purpose.
  const promptDigest = sha256Hex(prompt);
  const modelIdentity: ImProjectTargetModelIdentity = Object.freeze({
    connectionId: connection.connectionId,
    provider: connection.provider,
    model: connection.model,
    routeRevision: connection.routeRevision ?? null,
  });
  const finish = (resolution: ImProjectTargetResolution, responseDigest: string | null = null): ImProjectTargetResult => ({ resolution, modelIdentity, promptDigest, responseDigest });
  const reject = (reason: string): ImProjectTargetResult => finish(rejectedImProjectTarget(reason));

  const requestScope: ModelRequestScope = { kind: 'im_project_resolution', sessionId: input.sessionId, workspaceId: scope.workspaceId };
  // An absent routeRevision is left out of this object altogether, while modelIdentity above
  // records it as null.
  const requestConnection: ModelRequestConnection = {
    provider: connection.provider,
    model: connection.model,
    connectionId: connection.connectionId,
    ...(connection.routeRevision === undefined ? {} : { routeRevision: connection.routeRevision }),
  };
  // One attempt is shared by the header hook and the authorization step, so both describe the same
  // request.
  const attempt = createInitialModelRequestAttempt();

  let headers: ModelRequestHeaders | undefined;
  // Headers are resolved before the egress decision because they are part of the payload
  // fingerprint it judges.
  if (deps.resolveModelRequestHeaders !== undefined) {
    try {
      headers = await deps.resolveModelRequestHeaders({
        ...attempt,
        scope: requestScope,
        connection: requestConnection,
        ...(input.signal === undefined ? {} : { signal: input.signal }),
      });
    } catch (failure) {
      // Codes pass through from ModelRequestHeadersError alone. Any other failure becomes a fixed
      // reason, so its message does not reach the result.
      return reject(failure instanceof ModelRequestHeadersError ? failure.code : 'model_request_headers_unavailable');
    }
  }

  const decision = decideEgress(deps, scope.workspaceId, promptDigest, connection, prompt, headers);
  if (decision.decision !== 'allowed') return reject(MODEL_EGRESS_FAILURE_CODES[decision.decision]);

  const credentials = await acquireCredentials(deps, connection, promptDigest, requestScope, requestConnection, attempt, input.signal);
  if (!credentials.ok) return reject(credentials.reason);
  const { lease } = credentials;
  try {
    // With neither source the signal stays undefined, with one it is used directly, and with both
    // AbortSignal.any fires on whichever aborts first. The caller's own signal is not affected by
    // disposing the lease.
    const signal = lease === undefined ? input.signal : input.signal === undefined ? lease.signal : AbortSignal.any([input.signal, lease.signal]);
    const request: ImProjectTargetResolverInput = {
      connection,
      prompt,
      sessionId: input.sessionId,
      ...(credentials.credential === undefined ? {} : { credential: credentials.credential }),
      ...(credentials.authorization === undefined ? {} : { authorization: credentials.authorization }),
      ...(headers === undefined ? {} : { headers }),
      ...(signal === undefined ? {} : { signal }),
    };
    const answer = await resolver.resolve(request);
    // These returns sit inside the try, so the finally block still disposes the lease.
    if (answer.status === 'unavailable') return reject('model_route_unavailable');
    if (answer.status !== 'completed') return reject('model_resolution_failed');
    // Hashed before the length check, so an answer one character over the limit is rejected as
    // invalid but still leaves a digest.
    const responseDigest = sha256Hex(answer.output);
    if (answer.output.length > IM_PROJECT_TARGET_MAX_OUTPUT_LENGTH) return finish(rejectedImProjectTarget('model_resolution_invalid'), responseDigest);
    return finish(parseImProjectTargetResolution(answer.output, catalog, requestedWork), responseDigest);
  } catch {
    // Covers a throw from the resolver, an abort included, and one from parsing. The result then
    // has no response digest.
    return reject('model_resolution_failed');
  } finally {
    if (lease !== undefined) disposeQuietly(deps.broker, lease);
  }
}

/**
 * Fingerprints the system text, prompt and headers, so a change in any of them gives the decider a
 * different payload to judge. The context list is empty because the prompt already holds the work
 * and the candidates.
 */
function decideEgress(
  deps: ResolveImProjectTargetDependencies,
  workspaceId: string | null,
  promptDigest: string,
  connection: RunModelConnection,
  prompt: string,
  headers: ModelRequestHeaders | undefined,
): ModelEgressDecision {
  try {
    return deps.egress.decide({
      ownerId: deps.ownerId,
      workspaceId,
      runId: promptDigest,
      connection,
      purpose: MODEL_EGRESS_PURPOSE,
      classification: MODEL_EGRESS_CLASSIFICATION,
      payloadFingerprint: modelEgressPayloadFingerprint({
        prompt,
        context: [],
        systemPromptBase: IM_PROJECT_TARGET_MODEL_SYSTEM,
        ...(headers === undefined ? {} : { requestHeaders: headers }),
      }),
    });
  } catch {
    // A decider that throws must not let the request through, so the error becomes a refusal,
    // which the caller reports as an ordinary egress rejection.
    return failClosedModelEgressDecision(connection);
  }
}

/**
 * Failures come back as ok: false with a reason, so the caller can reject without a try of its
 * own. On success with a lease, ownership passes to the caller.
 */
async function acquireCredentials(
  deps: ResolveImProjectTargetDependencies,
  connection: RunModelConnection,
  promptDigest: string,
  scope: ModelRequestScope,
  requestConnection: ModelRequestConnection,
  attempt: ReturnType<typeof createInitialModelRequestAttempt>,
  signal: AbortSignal | undefined,
): Promise<Credentials> {
  // The managed branch returns on every path, so it works with a null broker and never reads a
  // stored secret.
  if (connection.provider === MANAGED_MODEL_PROVIDER_ID) {
    try {
      const authorization = await resolveModelRequestAuthorization(deps.authorizeModelRequest, {
        ...attempt,
        scope,
        connection: requestConnection,
        signal: signal ?? NEVER_ABORTS,
      });
      if (authorization === undefined) return { ok: false, reason: 'model_request_authorization_unavailable' };
      return { ok: true, authorization };
    } catch (failure) {
      return { ok: false, reason: failure instanceof ModelRequestAuthorizationError ? failure.code : 'model_request_authorization_unavailable' };
    }
  }
  const broker = deps.broker;
  const version = connection.credentialVersion;
  if (broker === null) return { ok: false, reason: 'model_credential_unavailable' };
  // The same string is given to issue and use, which binds the lease to this one prompt.
  const purpose = `im-project-target:${promptDigest}`;
  // Declared outside the try so the catch can tell the cases apart: if issue throws there is
  // nothing to dispose, but if use throws the lease already exists and would otherwise stay open.
  let lease: CredentialLease | undefined;
  try {
    lease = broker.issue(deps.ownerId, connection.connectionId, version, purpose);
    return { ok: true, lease, credential: broker.use(lease, purpose) };
  } catch {
    if (lease !== undefined) disposeQuietly(broker, lease);
    return { ok: false, reason: 'model_credential_unavailable' };
  }
}

/**
 * Errors are swallowed because this runs in a finally block, where a throw would replace the
 * result already being returned.
 */
function disposeQuietly(broker: ToolCredentialBroker | null, lease: CredentialLease): void {
  try {
    broker?.dispose(lease);
  } catch {
    // A lease the broker no longer knows is already gone.
  }
}
