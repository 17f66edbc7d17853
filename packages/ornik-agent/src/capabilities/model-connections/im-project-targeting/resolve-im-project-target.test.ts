/*
 * Exercises resolveImProjectTarget from end to end with a recording fake in place of the resolver
 * and a real ToolCredentialBroker whose secret reader is a stub. A harness supplies dependencies
 * that lead to a successful pick, and each case replaces the one dependency, input field or answer
 * it is about. The cases follow the order of the function itself: rejections before the prompt
 * exists, rejections before the resolver is called, then failures of the answer. The recorded
 * requests show whether the resolver was reached and, through their signal, whether the credential
 * lease was disposed afterwards.
 */
import { describe, expect, it } from 'vitest';
import type { ModelEgressDecision } from '../../../ledger/index.js';
import { CUSTOM_PROVIDER_ID, MANAGED_MODEL_PROVIDER_ID, type RunModelConnection } from '../../../protocol/index.js';
import type { ImProjectCandidate } from './im-project-candidate.js';
import { IM_PROJECT_TARGET_MAX_OUTPUT_LENGTH, IM_PROJECT_TARGET_MAX_REQUEST_LENGTH } from './im-project-target-bounds.js';
import { ModelRequestHeadersError } from '../model-requests/model-request-errors.js';
import type { ImProjectTargetResolverInput, ImProjectTargetResolverResult } from './pi-im-project-target-resolver.js';
import { resolveImProjectTarget, type ImProjectTargetInput, type ResolveImProjectTargetDependencies } from './resolve-im-project-target.js';
import { sha256Hex } from '../model-egress/sha256-hex.js';
import { ToolCredentialBroker } from '../connection-credentials/tool-credential-broker.js';

const VERSION = '0b6c2f5e-6a41-4d3e-9f0a-2b7c8d9e0f11';
/**
 * The base URL is not contacted here, because harness replaces the resolver that would use it. The
 * provider matters most: it is not the managed one, so credentials come from the broker.
 */
const custom: RunModelConnection = {
  connectionId: 'conn-1',
  provider: CUSTOM_PROVIDER_ID,
  model: 'house-model',
  credentialVersion: VERSION,
  baseUrl: 'http://127.0.0.1:9/v1',
  protocol: 'openai-completions',
  routeRevision: 'rev-1',
} as RunModelConnection;

function project(selectionId: string, displayName: string): ImProjectCandidate {
  return { selectionId, displayName, lifecycle: 'active', availability: 'available' };
}

/**
 * Blocking cases spread this object and change just the decision field, which is the one field
 * resolveImProjectTarget reads.
 */
const allowed: ModelEgressDecision = { decision: 'allowed', route: 'r', provider: 'p', purpose: 'model_request', classification: 'workspace_prompt', fingerprint: 'f' };

/**
 * Overrides are spread last, so an explicit undefined such as { resolver: undefined } removes a
 * default instead of keeping it. An Error given as the answer is thrown by the resolver; any other
 * answer is returned.
 */
function harness(overrides: Partial<ResolveImProjectTargetDependencies> = {}, answer: ImProjectTargetResolverResult | Error = { status: 'completed', output: '{"selectionId":"p-a"}' }) {
  const calls: ImProjectTargetResolverInput[] = [];
  const broker = new ToolCredentialBroker({ readSecret: () => 'sk-stored' });
  const deps: ResolveImProjectTargetDependencies = {
    isReady: () => true,
    resolver: {
      resolve: async (request) => {
        // Recorded before the throw, so the case with a throwing resolver can still inspect the
        // signal it was given.
        calls.push(request);
        if (answer instanceof Error) throw answer;
        return answer;
      },
    },
    ownerId: 'owner-1',
    sessionScope: () => ({ status: 'resolved', ownerId: 'owner-1', workspaceId: 'ws-1' }),
    egress: { decide: () => allowed },
    activeConnection: () => custom,
    broker,
    ...overrides,
  };
  // The array is returned by reference and fills up while the function under test runs, so read it
  // after the await.
  return { deps, calls };
}

/**
 * The spaces around the work text let the first test show that the trimmed text is what reaches
 * the prompt.
 */
const input: ImProjectTargetInput = { sessionId: 'im-1', requestedWork: '  fix the login page  ', candidates: [project('p-a', 'Alpha'), project('p-b', 'Beta')] };

describe('resolveImProjectTarget', () => {
  it('resolves through one completion with the stored credential, and disposes the lease', async () => {
    const { deps, calls } = harness();
    const result = await resolveImProjectTarget(input, deps);
    expect(result.resolution).toEqual({ status: 'resolved', selectionId: 'p-a' });
    expect(result.modelIdentity).toEqual({ connectionId: 'conn-1', provider: CUSTOM_PROVIDER_ID, model: 'house-model', routeRevision: 'rev-1' });
    // Hashing the prompt the resolver received ties the reported digest to the exact text sent,
    // not to the raw request.
    expect(result.promptDigest).toBe(sha256Hex(calls[0]?.prompt ?? ''));
    expect(result.responseDigest).toBe(sha256Hex('{"selectionId":"p-a"}'));
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({ credential: 'sk-stored', sessionId: 'im-1' });
    expect(calls[0]?.prompt).toContain('fix the login page');
    expect(calls[0]?.prompt).not.toContain('  fix');
    // The input carries no signal, so this one belongs to the lease. It reads as aborted because
    // the lease is disposed in a finally block before the result comes back.
    expect(calls[0]?.signal?.aborted).toBe(true);
  });

  // The last column tells whether the model identity and prompt digest are expected. Rows with
  // false stop before the prompt is built; rows with true stop later, at the headers, egress or
  // credential step, where both are already known.
  it.each<[string, Partial<ResolveImProjectTargetDependencies>, Partial<ImProjectTargetInput>, string, boolean]>([
    ['not ready', { isReady: () => false }, {}, 'runtime_not_ready', false],
    ['no resolver', { resolver: undefined }, {}, 'model_resolution_unavailable', false],
    ['unresolved scope', { sessionScope: () => ({ status: 'unresolved' }) as never }, {}, 'model_resolution_scope_unavailable', false],
    ['foreign owner', { sessionScope: () => ({ status: 'resolved', ownerId: 'other', workspaceId: 'ws' }) }, {}, 'model_resolution_scope_unavailable', false],
    ['blank work', {}, { requestedWork: '   ' }, 'model_resolution_request_invalid', false],
    ['work too long', {}, { requestedWork: 'x'.repeat(IM_PROJECT_TARGET_MAX_REQUEST_LENGTH + 1) }, 'model_resolution_request_invalid', false],
    ['bad catalog', {}, { candidates: [project('a', 'A'), project('a', 'B')] }, 'model_resolution_catalog_invalid', false],
    ['no connection', { activeConnection: () => null }, {}, 'model_connection_unavailable', false],
    ['header hook code', { resolveModelRequestHeaders: async () => Promise.reject(new ModelRequestHeadersError('model_request_headers_invalid')) }, {}, 'model_request_headers_invalid', true],
    ['header hook other failure', { resolveModelRequestHeaders: async () => Promise.reject(new Error('x')) }, {}, 'model_request_headers_unavailable', true],
    ['egress blocked', { egress: { decide: () => ({ ...allowed, decision: 'blocked' }) } }, {}, 'model_egress_blocked', true],
    ['egress throws', { egress: { decide: () => { throw new Error('down'); } } }, {}, 'model_egress_blocked', true],
    ['no broker', { broker: null }, {}, 'model_credential_unavailable', true],
    ['secret missing', { broker: new ToolCredentialBroker({ readSecret: () => null }) }, {}, 'model_credential_unavailable', true],
  ])('%s', async (_name, overrides, fields, reason, identified) => {
    // The default answer is a valid pick, so a check that failed to stop the flow would show up as
    // a resolved project and a recorded call.
    const { deps, calls } = harness(overrides);
    const result = await resolveImProjectTarget({ ...input, ...fields }, deps);
    expect(result.resolution).toEqual({ status: 'rejected', reason });
    expect(result.modelIdentity !== null).toBe(identified);
    expect(result.promptDigest !== null).toBe(identified);
    expect(result.responseDigest).toBeNull();
    expect(calls).toHaveLength(0);
  });

  // These cases all reach the resolver. The last column tells whether a response digest is
  // expected: a completed answer is hashed even when it is too long or unusable, while an
  // unavailable, failed or throwing resolver leaves no text to hash.
  it.each<[string, ImProjectTargetResolverResult | Error, string, boolean]>([
    ['unavailable route', { status: 'unavailable' }, 'model_route_unavailable', false],
    ['failed completion', { status: 'failed' }, 'model_resolution_failed', false],
    ['throwing resolver', new Error('boom'), 'model_resolution_failed', false],
    ['oversized answer', { status: 'completed', output: 'x'.repeat(IM_PROJECT_TARGET_MAX_OUTPUT_LENGTH + 1) }, 'model_resolution_invalid', true],
    ['no routing object', { status: 'completed', output: 'Alpha, I think' }, 'model_resolution_invalid', true],
    ['declined', { status: 'completed', output: '{"target":"blocked"}' }, 'model_target_unavailable', true],
  ])('%s rejects and disposes the lease', async (_name, answer, reason, digested) => {
    const { deps, calls } = harness({}, answer);
    const result = await resolveImProjectTarget(input, deps);
    expect(result.resolution).toEqual({ status: 'rejected', reason });
    expect(result.responseDigest !== null).toBe(digested);
    // Disposal must happen on the rejecting paths as well, including the one where the resolver
    // throws.
    expect(calls[0]?.signal?.aborted).toBe(true);
  });

  // The resolver gets a signal combined from both sources. Disposing the lease aborts the combined
  // signal, but the abort must not travel back to the caller, who may share that signal with other
  // work.
  it('joins the caller signal with the lease and leaves the caller signal alone', async () => {
    const caller = new AbortController();
    const { deps, calls } = harness();
    await resolveImProjectTarget({ ...input, signal: caller.signal }, deps);
    expect(calls[0]?.signal?.aborted).toBe(true);
    expect(caller.signal.aborted).toBe(false);
  });

  it('blocks a guest session through the egress decision, which sees no guest form', async () => {
    const seen: unknown[] = [];
    const { deps } = harness({
      // The scope is marked as a guest form with no workspace, yet decideEgress forwards the
      // workspaceId and not the guestForm flag. The fake below therefore sees null and undefined,
      // its condition holds, and it blocks.
      sessionScope: () => ({ status: 'resolved', ownerId: 'owner-1', workspaceId: null, guestForm: true }),
      egress: {
        decide: (request) => {
          seen.push(request);
          return request.workspaceId === null && request.guestForm !== true ? { ...allowed, decision: 'blocked' } : allowed;
        },
      },
    });
    expect((await resolveImProjectTarget(input, deps)).resolution).toEqual({ status: 'rejected', reason: 'model_egress_blocked' });
    expect(seen[0]).toMatchObject({ ownerId: 'owner-1', workspaceId: null, purpose: 'model_request', classification: 'workspace_prompt' });
  });

  describe('managed connection', () => {
    // Changing the provider is what sends acquireCredentials down the authorization branch.
    const managed = { ...custom, provider: MANAGED_MODEL_PROVIDER_ID, baseUrl: undefined, protocol: undefined } as RunModelConnection;

    it('passes the authorization lease instead of a stored credential', async () => {
      const scopes: unknown[] = [];
      const { deps, calls } = harness({
        activeConnection: () => managed,
        authorizeModelRequest: (context) => {
          // Keeps the scope given to the hook, so the test can check that the session and its
          // workspace are named there.
          scopes.push(context.scope);
          return { providerApiKey: 'lease-key' };
        },
      });
      expect((await resolveImProjectTarget(input, deps)).resolution).toEqual({ status: 'resolved', selectionId: 'p-a' });
      expect(calls[0]?.authorization).toMatchObject({ providerApiKey: 'lease-key' });
      // The harness still has a working broker, so an undefined credential shows that the managed
      // branch does not fall back to the stored secret.
      expect(calls[0]?.credential).toBeUndefined();
      expect(scopes).toEqual([{ kind: 'im_project_resolution', sessionId: 'im-1', workspaceId: 'ws-1' }]);
    });

    // A key containing a line break is refused with its own code, whereas a plain Error from the
    // hook maps to the general unavailable code. In each row the resolver must stay uncalled.
    it.each<[string, ResolveImProjectTargetDependencies['authorizeModelRequest'], string]>([
      ['no hook', undefined, 'model_request_authorization_unavailable'],
      ['no lease', () => undefined, 'model_request_authorization_unavailable'],
      ['out-of-shape lease', () => ({ providerApiKey: 'bad\nkey' }), 'model_request_authorization_invalid'],
      ['other failure', () => Promise.reject(new Error('x')), 'model_request_authorization_unavailable'],
    ])('%s', async (_name, hook, reason) => {
      const { deps, calls } = harness({ activeConnection: () => managed, authorizeModelRequest: hook });
      expect((await resolveImProjectTarget(input, deps)).resolution).toEqual({ status: 'rejected', reason });
      expect(calls).toHaveLength(0);
    });
  });
});
