import { describe, expect, it } from 'vitest';
import { createModelRequestAttempt } from './model-request-attempt.js';
import {
  mergeModelRequestAuthorization,
  resolveModelRequestAuthorization,
  snapshotAuthorizationLease,
  type ModelRequestAuthorizationContext,
  type ModelRequestFetch,
} from './model-request-authorization.js';
import { ModelRequestAuthorizationError } from './model-request-errors.js';
import {
  readModelRequestRecoverySignal,
  resolveModelRequestRecovery,
  type ModelRequestRecoveryContext,
} from './model-request-recovery.js';

const CONNECTION = { provider: 'ornik-managed', model: 'halvet-pro', credentialVersion: 'v-1', baseUrl: 'https://gw.example' };
const fetchStub: ModelRequestFetch = async () => new Response('');

function context(signal: AbortSignal = new AbortController().signal): ModelRequestAuthorizationContext {
  return {
    ...createModelRequestAttempt('logical-1', 1),
    scope: { kind: 'im_project_resolution', sessionId: 'session-1', workspaceId: null },
    connection: CONNECTION,
    signal,
  };
}

function recoveryContext(abortSignal: AbortSignal = new AbortController().signal): ModelRequestRecoveryContext {
  const request = createModelRequestAttempt('logical-1', 1);
  return {
    connection: CONNECTION,
    failure: {
      request,
      phase: 'provider_stream',
      code: 'provider_unauthorized',
      httpStatus: 401,
      providerErrorClass: null,
      outputStarted: false,
      retryReason: null,
    },
    signal: { reason: 'access_credential_rejected', authorizationRevision: 'acct:rev-1' },
    abortSignal,
  };
}

async function codeOf(promise: Promise<unknown>): Promise<string> {
  const failure: unknown = await promise.then(
    () => undefined,
    (error: unknown) => error,
  );
  if (failure instanceof ModelRequestAuthorizationError) return failure.code;
  throw new Error(`expected an authorization error, got ${String(failure)}`);
}

describe('authorization resolution', () => {
  it('gives nothing without a hook or when the hook gives nothing, so the stored credential is used', async () => {
    await expect(resolveModelRequestAuthorization(undefined, context())).resolves.toBeUndefined();
    await expect(resolveModelRequestAuthorization(async () => undefined, context())).resolves.toBeUndefined();
  });

  it('keeps a managed lease with its null Authorization header, frozen and without absent parts', async () => {
    const lease = await resolveModelRequestAuthorization(
      (hookContext) => {
        expect(Object.isFrozen(hookContext.connection) && Object.isFrozen(hookContext.scope)).toBe(true);
        return {
          providerApiKey: 'ornik-managed-model',
          headers: { Authorization: null, 'X-Authorization': 'Bearer token-1' },
          fetch: fetchStub,
        };
      },
      context(),
    );
    expect(lease).toEqual({
      providerApiKey: 'ornik-managed-model',
      headers: { Authorization: null, 'X-Authorization': 'Bearer token-1' },
      fetch: fetchStub,
    });
    expect(Object.isFrozen(lease) && Object.isFrozen(lease?.headers)).toBe(true);
    expect(snapshotAuthorizationLease({ providerApiKey: 'k', headers: {} })).toEqual({ providerApiKey: 'k' });
  });

  it.each<[string, unknown, string]>([
    ['a list', [], 'invalid authorization lease'],
    ['an empty key', { providerApiKey: '' }, 'invalid authorization lease'],
    ['a key with a line break', { providerApiKey: 'k\nx' }, 'invalid authorization lease'],
    ['a header that is not an authorization name', { providerApiKey: 'k', headers: { 'X-Trace': 'a' } }, 'invalid authorization header'],
    ['an authorization value with a line break', { providerApiKey: 'k', headers: { authorization: 'Bearer a\r\n' } }, 'invalid authorization header'],
    ['headers as a list', { providerApiKey: 'k', headers: [] }, 'invalid authorization header'],
    ['a transport that is no function', { providerApiKey: 'k', fetch: 'https://x' }, 'invalid authorization fetch'],
    ['a recovery signal that is no function', { providerApiKey: 'k', recoverySignal: {} }, 'invalid recovery signal'],
    ['a failure signal that is no function', { providerApiKey: 'k', failureSignal: 1 }, 'invalid failure signal'],
  ])('refuses %s, which the resolution reports as invalid', async (_case, lease, message) => {
    expect(() => snapshotAuthorizationLease(lease)).toThrow(new TypeError(message));
    await expect(codeOf(resolveModelRequestAuthorization(() => lease as never, context()))).resolves.toBe(
      'model_request_authorization_invalid',
    );
  });

  it('turns a hook failure into unavailable, but an abort during the hook into the abort reason', async () => {
    await expect(
      codeOf(
        resolveModelRequestAuthorization(() => {
          throw new Error('no account');
        }, context()),
      ),
    ).resolves.toBe('model_request_authorization_unavailable');

    const controller = new AbortController();
    const reason = new Error('stopped');
    await expect(
      resolveModelRequestAuthorization(async () => {
        controller.abort(reason);
        throw new Error('token fetch cancelled');
      }, context(controller.signal)),
    ).rejects.toBe(reason);
    await expect(resolveModelRequestAuthorization(() => undefined, context(controller.signal))).rejects.toBe(reason);
  });
});

describe('authorization merge', () => {
  it('leaves only the lease entry of a name in any case, a null included, and replaces the transport', () => {
    const earlier: ModelRequestFetch = async () => new Response('earlier');
    const merged = mergeModelRequestAuthorization(
      { apiKey: 'stored', headers: { authorization: 'Bearer stored', 'x-a': 'b' }, fetch: earlier, maxTokens: 8 },
      snapshotAuthorizationLease({ providerApiKey: 'ornik-managed-model', headers: { Authorization: null }, fetch: fetchStub }),
    );
    expect(merged).toEqual({
      apiKey: 'ornik-managed-model',
      headers: { 'x-a': 'b', Authorization: null },
      fetch: fetchStub,
      maxTokens: 8,
    });
  });

  it('keeps the options transport and adds no headers for a bare lease', () => {
    const merged = mergeModelRequestAuthorization({ apiKey: 'stored', fetch: fetchStub }, { providerApiKey: 'sk-live' });
    expect(merged).toEqual({ apiKey: 'sk-live', fetch: fetchStub });
  });
});

describe('recovery', () => {
  const revision128 = 'a'.repeat(128);
  it.each<[string, unknown, string | null]>([
    ['null', null, null],
    ['a revision of 128 allowed characters', { reason: 'access_credential_rejected', authorizationRevision: revision128 }, revision128],
    ['a revision of 129 characters', { reason: 'access_credential_rejected', authorizationRevision: `${revision128}a` }, 'model_request_recovery_invalid'],
    ['a revision with a blank', { reason: 'access_credential_rejected', authorizationRevision: 'rev 1' }, 'model_request_recovery_invalid'],
    ['another reason', { reason: 'expired', authorizationRevision: 'rev-1' }, 'model_request_recovery_invalid'],
    ['a text', 'access_credential_rejected', 'model_request_recovery_invalid'],
  ])('reads a recovery signal of %s', (_case, answer, expected) => {
    const lease = snapshotAuthorizationLease({ providerApiKey: 'k', recoverySignal: () => answer });
    if (expected === null) {
      expect(readModelRequestRecoverySignal(lease)).toBeNull();
    } else if (expected.startsWith('model_request_')) {
      expect(() => readModelRequestRecoverySignal(lease)).toThrow(expected);
    } else {
      expect(readModelRequestRecoverySignal(lease)).toEqual({ reason: 'access_credential_rejected', authorizationRevision: expected });
    }
  });

  it('gives null without a lease or signal, and unavailable for a signal that throws', () => {
    expect(readModelRequestRecoverySignal(undefined)).toBeNull();
    expect(readModelRequestRecoverySignal({ providerApiKey: 'k' })).toBeNull();
    const throwing = snapshotAuthorizationLease({
      providerApiKey: 'k',
      recoverySignal: () => {
        throw new Error('boom');
      },
    });
    expect(() => readModelRequestRecoverySignal(throwing)).toThrow(
      expect.objectContaining({ code: 'model_request_recovery_unavailable' }),
    );
  });

  it.each<[string, unknown, string]>([
    ['fail', { action: 'fail' }, 'fail'],
    ['retry with a refreshed credential, extra fields ignored', { action: 'retry', reason: 'credential_refreshed', at: 1 }, 'retry'],
    ['retry with another reason', { action: 'retry', reason: 'token_rotated' }, 'model_request_recovery_invalid'],
    ['an unknown action', { action: 'wait' }, 'model_request_recovery_invalid'],
    ['nothing', undefined, 'model_request_recovery_invalid'],
  ])('maps a decision of %s', async (_case, answer, expected) => {
    const outcome = resolveModelRequestRecovery(() => answer as never, recoveryContext());
    if (expected.startsWith('model_request_')) await expect(codeOf(outcome)).resolves.toBe(expected);
    else await expect(outcome).resolves.toMatchObject({ action: expected });
  });

  it('fails without a hook, freezes what it hands over and ends an aborted request with its reason', async () => {
    await expect(resolveModelRequestRecovery(undefined, recoveryContext())).resolves.toEqual({ action: 'fail' });
    await resolveModelRequestRecovery((hookContext) => {
      expect(Object.isFrozen(hookContext.failure.request) && Object.isFrozen(hookContext.signal)).toBe(true);
      return { action: 'fail' };
    }, recoveryContext());
    await expect(
      codeOf(
        resolveModelRequestRecovery(() => {
          throw new Error('refresh failed');
        }, recoveryContext()),
      ),
    ).resolves.toBe('model_request_recovery_unavailable');

    const controller = new AbortController();
    const reason = new Error('stopped');
    controller.abort(reason);
    await expect(resolveModelRequestRecovery(undefined, recoveryContext(controller.signal))).rejects.toBe(reason);
    const during = new AbortController();
    await expect(
      resolveModelRequestRecovery(() => {
        during.abort(reason);
        return { action: 'retry', reason: 'credential_refreshed' };
      }, recoveryContext(during.signal)),
    ).rejects.toBe(reason);
  });
});
