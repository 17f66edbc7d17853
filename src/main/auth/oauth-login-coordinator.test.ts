import { describe, expect, it } from 'vitest';
import { emptyProductAccountProfile } from '../product-account/index.js';
import type { AuthApiResult, OAuthUrlResult } from './auth-api-adapter.js';
import type { AuthCaptchaConfigResult } from './auth-captcha-config.js';
import { OAuthLoginCoordinator, type OAuthCaptchaChallenge, type OAuthLoginCoordinatorDependencies } from './oauth-login-coordinator.js';
import { OAUTH_ATTEMPT_TIMEOUT_MS, startOAuthLoopbackServer, type OAuthCallbackCode, type OAuthLoopbackHandle } from './oauth-loopback-server.js';
import { createManualTimers } from '../testing/index.js';
import type { ProductAccountLoginCandidate } from '../product-account/index.js';

const candidate: ProductAccountLoginCandidate = {
  profile: emptyProductAccountProfile({ accountId: 'acct-1', displayName: null, phone: null, firstLogin: true, webFirstLogin: null }),
  credentials: { accessToken: 'access', refreshToken: 'refresh' },
};
/**
 * Passes each check that start makes before it opens the browser: both verdicts are true and the
 * address carries a state. Tests that need a refusal spread this value and change one part.
 */
const authorized: OAuthUrlResult = {
  ok: true,
  value: { url: 'https://accounts.google.com/o?state=state-1', captchaResult: true, bizResult: true },
  telemetry: { isSuccess: true, status: 'success' },
};
const disabled: AuthCaptchaConfigResult = { ok: true, value: { enabled: false } };
/**
 * An enabled configuration sends start through captcha.challenge instead of straight to oauthUrl,
 * and its supplier becomes the source of the attempt events.
 */
const aliyun: AuthCaptchaConfigResult = {
  ok: true,
  value: { enabled: true, supplier: 'aliyun', supplierSource: 'api', responseSupplier: 'aliyun', region: 'cn', prefix: 'p', sceneId: 's' },
};

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  // Marks the rejection as handled. An attempt that ends before it awaits the callback, such as
  // one with a false verdict, still cancels its loopback, and Node would otherwise report an
  // unhandled rejection and fail the run.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

/** A loopback handle the test settles; it fails the way the real one does when cancelled. */
function scriptedLoopback() {
  // The first settlement wins, so the cancel that start makes in its finally block after a
  // successful callback changes the count but not the outcome.
  const callback = deferred<OAuthCallbackCode>();
  const state = { cancelled: 0, expected: [] as string[] };
  const handle: OAuthLoopbackHandle = {
    navigateUri: 'http://localhost:18432/auth/callback-google',
    completion: callback.promise,
    expectState: (value) => state.expected.push(value),
    cancel: () => {
      state.cancelled += 1;
      callback.reject(new Error('oauth_authorization_cancelled'));
    },
  };
  return { handle, callback, state };
}

/**
 * Builds a coordinator whose default road succeeds. The config and url overrides are answers for
 * the default api, so a test that passes its own api must supply those answers itself; other
 * overrides replace the dependency of the same name.
 */
function harness(overrides: Partial<OAuthLoginCoordinatorDependencies> & { config?: AuthCaptchaConfigResult; url?: OAuthUrlResult } = {}) {
  const events: { event: string; properties: Readonly<Record<string, unknown>> }[] = [];
  const opened: string[] = [];
  const calls: string[] = [];
  const loopbacks: ReturnType<typeof scriptedLoopback>[] = [];
  // The exchange answer sits in an object that is read at call time, so it can be changed after
  // the coordinator is built.
  const exchange = { result: { ok: true, value: candidate } as AuthApiResult<ProductAccountLoginCandidate> };
  const captcha: OAuthCaptchaChallenge = {
    challenge: async (input) => {
      calls.push('challenge');
      // Plays a user who solves the captcha at once: one fixed proof goes to verify, which leads
      // back to the oauthUrl stub below and records "oauthUrl:proof".
      const verified = await input.verify({ provider: 'aliyun', verifyParam: 'proof' });
      return verified.ok ? verified : { ok: false, failure: verified.failure };
    },
  };
  const coordinator = new OAuthLoginCoordinator({
    api: {
      captchaConfig: async () => overrides.config ?? disabled,
      oauthUrl: async (input) => {
        // Records whether a proof came along, which tells the captcha road from the direct one in
        // the call list.
        calls.push(`oauthUrl:${input.proof === undefined ? 'plain' : 'proof'}`);
        return overrides.url ?? authorized;
      },
      exchangeOAuth: async (input) => {
        calls.push(`exchange:${input.code}`);
        return exchange.result;
      },
    },
    captcha,
    openExternal: async (url) => {
      opened.push(url);
    },
    focusMainWindow: () => calls.push('focus'),
    track: (event, properties) => {
      events.push({ event, properties });
      return Promise.resolve(true);
    },
    startLoopback: async () => {
      // Each attempt that gets this far adds its own loopback, so index 0 belongs to the first
      // attempt and index 1 to the second.
      const loopback = scriptedLoopback();
      loopbacks.push(loopback);
      return loopback.handle;
    },
    // The clock stands still, so each duration in the expected events is 0.
    now: () => 1000,
    randomUUID: () => 'attempt-1',
    ...overrides,
  });
  const settle = async () => {
    // The stubs settle through promises alone, so twenty microtask turns carry an attempt up to
    // its wait for the callback without real time passing.
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
  };
  return { coordinator, events, opened, calls, loopbacks, exchange, settle, names: () => events.map((entry) => entry.event) };
}

describe('OAuthLoginCoordinator', () => {
  it('runs the whole road without captcha: browser, callback, focus, exchange', async () => {
    const h = harness();
    const pending = h.coordinator.start({ requestId: 'r1', provider: 'google' });
    // The loopback does not exist until the configuration call has resolved. Without this wait,
    // the optional chaining below would skip the resolve silently and the pending attempt would
    // never finish.
    await h.settle();
    expect(h.opened).toEqual(['https://accounts.google.com/o?state=state-1']);
    expect(h.loopbacks[0]?.state.expected).toEqual(['state-1']);
    h.loopbacks[0]?.callback.resolve({ code: 'c', state: 's' });
    expect(await pending).toEqual({ ok: true, value: candidate });
    // The order matters as well as the content: the window comes forward as soon as the callback
    // is in, before the code exchange has an answer.
    expect(h.calls).toEqual(['oauthUrl:plain', 'focus', 'exchange:c']);
    expect(h.names()).toEqual(['captcha_config_request', 'captcha_config_result']);
    // A disabled configuration names no supplier, so the source falls back to "unknown" and the
    // supplier keys are left out.
    expect(h.events[1]?.properties).toEqual({ source: 'unknown', is_success: true, duration_ms: 0, captcha_enabled: false });
  });

  it('passes the captcha proof with the authorization request', async () => {
    const h = harness({ config: aliyun });
    const pending = h.coordinator.start({ requestId: 'r1', provider: 'google' });
    await h.settle();
    h.loopbacks[0]?.callback.resolve({ code: 'c', state: 's' });
    expect((await pending).ok).toBe(true);
    // The challenge comes first because the authorization request is made from inside it, through
    // verify.
    expect(h.calls.slice(0, 2)).toEqual(['challenge', 'oauthUrl:proof']);
  });

  it('cancels only by the active id', async () => {
    const h = harness();
    const pending = h.coordinator.start({ requestId: 'r1', provider: 'google' });
    await h.settle();
    expect(h.coordinator.cancel('other')).toBe(false);
    expect(h.coordinator.cancel('r1')).toBe(true);
    expect(await pending).toEqual({ ok: false, failure: 'cancelled' });
    // The cancelled loopback rejects the callback wait, so the attempt never gets as far as
    // focusing the window.
    expect(h.calls).not.toContain('focus');
    // The same id is refused now, because the ended attempt no longer holds the active slot.
    expect(h.coordinator.cancel('r1')).toBe(false);
  });

  it('gives a first attempt "cancelled" when a second one starts, and runs the second normally', async () => {
    const h = harness();
    const first = h.coordinator.start({ requestId: 'r1', provider: 'google' });
    await h.settle();
    // The part of start before its first await runs synchronously, so the first attempt is already
    // cancelled when this call returns its promise.
    const second = h.coordinator.start({ requestId: 'r2', provider: 'vasko' });
    expect(await first).toEqual({ ok: false, failure: 'cancelled' });
    // The count can exceed one: the newer start cancels the loopback, and the first attempt's own
    // finally block cancels it again. Cancelling must therefore be repeatable.
    expect(h.loopbacks[0]?.state.cancelled).toBeGreaterThan(0);
    // The second attempt needs its own turns to reach its callback wait; loopbacks[1] may not
    // exist before that.
    await h.settle();
    h.loopbacks[1]?.callback.resolve({ code: 'c2', state: 's2' });
    expect((await second).ok).toBe(true);
    expect(h.calls.filter((call) => call.startsWith('exchange'))).toEqual(['exchange:c2']);
  });

  // Each row turns one verdict false and leaves the other true, so a check that looked at just one
  // of them would fail a row.
  it.each([
    [{ captchaResult: false, bizResult: true }],
    [{ captchaResult: true, bizResult: false }],
  ])('with captcha off, a false verdict %o gives challenge_required and opens no browser', async (verdict) => {
    // The address has no state either. Getting "challenge_required" and not "unknown" shows that
    // the verdicts are checked before the state.
    const h = harness({ url: { ...authorized, value: { url: 'https://accounts.google.com/o', ...verdict } } as OAuthUrlResult });
    expect(await h.coordinator.start({ requestId: 'r1', provider: 'google' })).toEqual({ ok: false, failure: 'challenge_required' });
    expect(h.opened).toEqual([]);
  });

  // The second address has a state parameter, but "%20" decodes to one space, which trimming turns
  // into an empty string. It is treated like the missing one.
  it.each(['https://accounts.google.com/o', 'https://accounts.google.com/o?state=%20'])(
    'refuses an authorization address %s without a state, opening no browser',
    async (url) => {
      const h = harness({ url: { ...authorized, value: { url, captchaResult: true, bizResult: true } } });
      expect(await h.coordinator.start({ requestId: 'r1', provider: 'google' })).toEqual({ ok: false, failure: 'unknown' });
      expect(h.opened).toEqual([]);
    },
  );

  it('with the captcha on and every port taken, reports one config-stage attempt result and gives unknown', async () => {
    // The configuration has succeeded and the supplier is known, but the challenge has not begun.
    // A failure in that gap is reported by the catch block of start as a config-stage result.
    const h = harness({ config: aliyun, startLoopback: async () => Promise.reject(new Error('oauth_callback_port_unavailable')) });
    expect(await h.coordinator.start({ requestId: 'r1', provider: 'google' })).toEqual({ ok: false, failure: 'unknown' });
    const results = h.events.filter((entry) => entry.event === 'captcha_attempt_result');
    // Comparing the whole filtered list also proves that the event is sent once.
    expect(results).toEqual([
      {
        event: 'captcha_attempt_result',
        properties: {
          source: 'aliyun',
          captcha_provider: 'aliyun',
          attempt_id: 'attempt-1',
          status: 'failed',
          is_success: false,
          stage: 'config',
          duration_ms: 0,
          failure_source: 'config_api',
          fail_reason: 'unknown',
        },
      },
    ]);
  });

  it('passes a configuration failure on with its display message', async () => {
    const h = harness({ config: { ok: false, failure: 'rate_limited', failureSource: 'config_api', resultCode: 429, resultMessage: 'slow down' } });
    expect(await h.coordinator.start({ requestId: 'r1', provider: 'google' })).toEqual({ ok: false, failure: 'rate_limited' });
    // The result code and message belong to the configuration event; the value returned to the
    // caller above does not carry them.
    expect(h.events[1]?.properties).toMatchObject({ is_success: false, failure_source: 'config_api', fail_reason: 'rate_limited', result_code: 429, result_message: 'slow down' });
    expect(h.events[2]).toMatchObject({ event: 'captcha_attempt_result', properties: { source: 'unknown', stage: 'config', fail_reason: 'rate_limited' } });
    // A configuration that failed names no supplier, so the provider key must be absent and not
    // filled with "unknown".
    expect(h.events[2]?.properties).not.toHaveProperty('captcha_provider');
  });

  it('reports a configuration call that raised as a config_api failure', async () => {
    const h = harness({
      api: { captchaConfig: async () => Promise.reject(new Error('boom')), oauthUrl: async () => authorized, exchangeOAuth: async () => ({ ok: false, failure: 'unknown' }) },
    });
    expect(await h.coordinator.start({ requestId: 'r1', provider: 'vasko' })).toEqual({ ok: false, failure: 'unknown' });
    // A call that raises skips the normal tracking, so the catch block has to send the
    // configuration result itself and then the attempt result, though no supplier is known.
    expect(h.names()).toEqual(['captcha_config_request', 'captcha_config_result', 'captcha_attempt_result']);
    expect(h.events[1]?.properties).toEqual({ source: 'unknown', is_success: false, duration_ms: 0, failure_source: 'config_api', fail_reason: 'unknown' });
  });

  it('marks a callback time-out network_unavailable with omit_submit', async () => {
    const h = harness();
    const pending = h.coordinator.start({ requestId: 'r1', provider: 'google' });
    await h.settle();
    h.loopbacks[0]?.callback.reject(new Error('oauth_callback_timeout'));
    // The attempt was not cancelled by anybody, so the time-out is marked to stay out of the
    // submit analytics.
    expect(await pending).toEqual({ ok: false, failure: 'network_unavailable', analyticsDisposition: 'omit_submit' });
  });

  it('counts the callback time-out from the server start, so a slow authorization request ends at the wait', async () => {
    const timers = createManualTimers();
    const opened: string[] = [];
    const focused: string[] = [];
    const slow = new OAuthLoginCoordinator({
      api: {
        captchaConfig: async () => disabled,
        oauthUrl: async () => {
          // Advances the clock by the full attempt time-out while the authorization request is
          // still running, so the server's wait has ended before the browser is opened.
          timers.advance(OAUTH_ATTEMPT_TIMEOUT_MS);
          return authorized;
        },
        exchangeOAuth: async () => ({ ok: false, failure: 'unknown' }),
      },
      captcha: { challenge: async () => ({ ok: false, failure: 'challenge_required' }) },
      openExternal: async (url) => {
        opened.push(url);
      },
      focusMainWindow: () => focused.push('focus'),
      // Port 0 lets the operating system pick a free port, so this real server does not collide
      // with anything listening on the machine.
      startLoopback: (provider) => startOAuthLoopbackServer(provider, { ports: [0], timers }),
    });
    expect(await slow.start({ requestId: 'r1', provider: 'google' })).toEqual({ ok: false, failure: 'network_unavailable', analyticsDisposition: 'omit_submit' });
    // The browser still opens, because the coordinator looks at the callback's outcome after
    // openExternal has returned. The expired wait then ends the attempt before focus.
    expect(opened).toHaveLength(1);
    expect(focused).toEqual([]);
  });

  // A null error marks the row in which the browser fails to open; the other row rejects the
  // callback. The denial gives "cancelled" through its message alone, with no abort signal
  // involved.
  it.each([
    ['a denial at the callback', () => new Error('oauth_authorization_cancelled'), 'cancelled'],
    ['a failure to open the browser', null, 'unknown'],
  ])('maps %s', async (_name, callbackError, failure) => {
    const h = harness(callbackError === null ? { openExternal: async () => Promise.reject(new Error('no browser')) } : {});
    const pending = h.coordinator.start({ requestId: 'r1', provider: 'google' });
    await h.settle();
    if (callbackError !== null) h.loopbacks[0]?.callback.reject(callbackError());
    expect(await pending).toEqual({ ok: false, failure });
  });

  it('dispose ends the running attempt and analytics failures change nothing', async () => {
    // The first event is sent before start enters its try block, so a throw that escaped the
    // tracking would reject the promise instead of giving a result.
    const h = harness({ track: () => {
      throw new Error('analytics down');
    } });
    const pending = h.coordinator.start({ requestId: 'r1', provider: 'google' });
    await h.settle();
    // Disposal needs no request id; it ends the running attempt the way cancel does.
    h.coordinator.dispose();
    expect(await pending).toEqual({ ok: false, failure: 'cancelled' });
  });
});
