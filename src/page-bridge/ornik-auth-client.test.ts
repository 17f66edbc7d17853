/*
 * Runs the auth client against an in-memory page: a mocked invoke that answers from a callback,
 * and a set of handlers standing for the session channel. The first group checks that replies must
 * match their request, that bad input is refused before sending, and how results are projected.
 * The second follows a session subscription from its first push to its stop, and checks that a
 * failed start leaves no handler behind. Each test builds its own harness, so no handlers or
 * recorded calls carry over.
 */
import { describe, expect, it, vi } from 'vitest';
import { ORNIK_AUTH_INVOKE_CHANNEL, ORNIK_AUTH_SESSION_CHANNEL } from '../shared/index.js';
import { createOrnikAuthClient } from './ornik-auth-client.js';
import type { PagePushHandler } from './page-channel-ports.js';

/**
 * The set is exposed so that tests can count the handlers still attached; `push` plays the main
 * process sending a session event.
 */
function pageEvents() {
  const handlers = new Set<PagePushHandler>();
  return {
    handlers,
    events: {
      // The comma expression first asserts the channel and then adds the handler, so registering
      // on another channel throws inside the client's own call.
      on: (channel: string, handler: PagePushHandler) => (expect(channel).toBe(ORNIK_AUTH_SESSION_CHANNEL), handlers.add(handler)),
      removeListener: (_channel: string, handler: PagePushHandler) => handlers.delete(handler),
    },
    push: (payload: unknown) => {
      // Iterates over a copy, so a handler that adds or removes handlers while it runs does not
      // change who receives this push.
      for (const handler of [...handlers]) handler({}, payload);
    },
  };
}

/**
 * The callback gets the request as the client sent it, after parsing, and may return a value or a
 * promise. A throw or rejection in it becomes a failed invoke.
 */
function auth(answer: (request: Record<string, unknown>) => unknown | Promise<unknown>) {
  const page = pageEvents();
  const invoke = vi.fn(async (_channel: string, request: unknown) => answer(request as Record<string, unknown>));
  return { page, invoke, client: createOrnikAuthClient(invoke, page.events) };
}

const anonymous = { status: 'anonymous', revision: 1 };
const authenticated = { status: 'authenticated', revision: 2, account: { accountId: 'a1', displayName: null, firstLogin: null }, credentialPersistence: 'durable' };
type Client = ReturnType<typeof createOrnikAuthClient>;

describe('the auth client', () => {
  // Each reply is well formed but belongs to something else: another surface, another type or
  // another request id. For example, 'r1' is asked and 'r2' is answered. The expected message
  // shows that the matching step refused it and not the reply schema.
  it.each<[string, (client: Client) => Promise<unknown>, Record<string, unknown>]>([
    ['a "bootstrap.ready" for another surface', (c) => c.reportBootstrapReady('login'), { type: 'bootstrap.ready', surface: 'workspace', accepted: true }],
    ['a "bootstrap.ready" answered as "surface.ready"', (c) => c.reportBootstrapReady('login'), { type: 'surface.ready', surface: 'login', accepted: true }],
    ['an ok "code.sign_in" of another request', (c) => c.signInWithCode({ requestId: 'r1', phone: '1', code: '123456' }), { type: 'code.sign_in', requestId: 'r2', result: { ok: true } }],
    ['an "oauth.start" of another request', (c) => c.startOAuth({ requestId: 'r1', provider: 'google' }), { type: 'oauth.start', requestId: 'r2', result: { ok: true } }],
    ['a "request.cancel" of another request', (c) => c.cancelRequest('r1'), { type: 'request.cancel', requestId: 'r2', cancelled: true }],
    ['a "membership.read" answered as "credits.balance.read"', (c) => c.getMembership(), { type: 'credits.balance.read', balance: null }],
  ])('refuses %s with "ornik_auth_response_mismatch"', async (_name, call, reply) => {
    await expect(call(auth(() => reply).client)).rejects.toThrow('ornik_auth_response_mismatch');
  });

  it('sends the checked request and projects the sign-in results', async () => {
    const { client, invoke } = auth((request) => {
      // Echoing the type and request id is what lets the reply through the matching step, so the
      // test reaches the projection of the result.
      if (request.type === 'verification_code.send') return { type: request.type, requestId: request.requestId, result: { ok: true, cooldownSeconds: 60 } };
      if (request.type === 'code.sign_in') return { type: request.type, requestId: request.requestId, result: { ok: true } };
      return { type: request.type, requestId: request.requestId, result: { ok: false, failure: 'verification_code_expired', displayMessage: 'Expired' } };
    });
    // The blanks around 'r1' are trimmed before sending and the reply echoes the trimmed id, so
    // the match has to be made against the parsed request. The result keeps only the 60 seconds,
    // under `value`.
    await expect(client.sendVerificationCode({ requestId: ' r1 ', phone: ' 13800000000 ' })).resolves.toStrictEqual({ ok: true, value: { cooldownSeconds: 60 } });
    expect(invoke.mock.calls[0]).toStrictEqual([ORNIK_AUTH_INVOKE_CHANNEL, { type: 'verification_code.send', requestId: 'r1', phone: '13800000000' }]);
    await expect(client.signInWithCode({ requestId: 'r2', phone: '1', code: '123456' })).resolves.toStrictEqual({ ok: true });
    // A failure reported by the service resolves with its code and display text instead of
    // rejecting.
    await expect(client.startOAuth({ requestId: 'r3', provider: 'vasko' })).resolves.toStrictEqual({ ok: false, failure: 'verification_code_expired', displayMessage: 'Expired' });
  });

  it.each<[string, (client: Client) => Promise<unknown>]>([
    ['a code of five digits', (c) => c.signInWithCode({ requestId: 'r1', phone: '1', code: '12345' })],
    ['a phone of 33 characters', (c) => c.sendVerificationCode({ requestId: 'r1', phone: '1'.repeat(33) })],
    ['a page size of 0', (c) => c.getCreditsLedgers({ flowDirection: 'all', pageSize: 0 })],
    ['a field the request does not name', (c) => c.startOAuth({ requestId: 'r1', provider: 'google', extra: 1 } as never)],
  ])('refuses %s before sending', async (_name, call) => {
    // An undefined answer would also make the call reject, when the reply is parsed. The check
    // that invoke was never called is therefore what proves the input itself was refused.
    const { client, invoke } = auth(() => undefined);
    await expect(call(client)).rejects.toThrow();
    expect(invoke).not.toHaveBeenCalled();
  });

  it('gives null, not zero, for a balance it cannot read', async () => {
    // The reply is valid and null is its real content, so the call resolves and the caller can
    // tell an unreadable balance from an empty one.
    await expect(auth(() => ({ type: 'credits.balance.read', balance: null })).client.getCreditsBalance()).resolves.toBeNull();
  });
});

describe('the session subscription', () => {
  it('registers its handler first, drops an unknown status, and stops once', async () => {
    const seen: unknown[] = [];
    const harness = auth(() => {
      // Both pushes happen while the subscribe request is still being answered, so they are seen
      // only if the handler was attached before the invoke. The second has a status the snapshot
      // schema refuses and never reaches the listener.
      harness.page.push(authenticated);
      harness.page.push({ status: 'suspended', revision: 3 });
      return { type: 'session.subscribe', snapshot: anonymous };
    });
    const stop = await harness.client.subscribeSession((snapshot) => seen.push(snapshot));
    // The early push comes first and the snapshot from the reply second, in order of arrival and
    // whatever their revisions are.
    expect(seen).toEqual([authenticated, anonymous]);
    expect(harness.page.handlers.size).toBe(1);
    // The spy is installed after subscribing and still calls through, so it counts removals made
    // via the events object and the handler really leaves the set. The later push then reaches
    // nobody and `seen` stays at two.
    const remove = vi.spyOn(harness.page.events, 'removeListener');
    stop();
    stop();
    expect(remove).toHaveBeenCalledTimes(1);
    harness.page.push(authenticated);
    expect(seen).toHaveLength(2);
  });

  // Two ways for the start to fail: the invoke itself rejects, or a valid reply of another type is
  // refused by the matching step.
  it.each<[string, () => unknown]>([
    ['a failed invoke', () => Promise.reject(new Error('auth_sender_not_trusted'))],
    ['a reply of another type', () => ({ type: 'environment.get', environment: { variant: 'oversea', userAgreementUrl: 'https://x.test/a', privacyPolicyUrl: 'https://x.test/p' } })],
  ])('leaves no handler after %s', async (_name, answer) => {
    const harness = auth(answer);
    await expect(harness.client.subscribeSession(() => undefined)).rejects.toThrow();
    expect(harness.page.handlers.size).toBe(0);
  });

  it('ends before it starts when the listener throws on the first snapshot', async () => {
    const harness = auth(() => ({ type: 'session.subscribe', snapshot: anonymous }));
    const failure = new Error('listener_failed');
    // `toBe` compares identity, so the listener's own error must come out unwrapped.
    await expect(
      harness.client.subscribeSession(() => {
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(harness.page.handlers.size).toBe(0);
  });
});
