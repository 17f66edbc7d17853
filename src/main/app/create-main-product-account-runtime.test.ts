import { createRecordingLogDestination, createTemporaryDirectory, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { DOMESTIC_DELETE_PATH, PRIMARY_REFRESH_PATH } from '../network/index.js';
import { createProductAccountCredentialBinding, emptyProductAccountProfile, type ProductAccountRuntime } from '../product-account/index.js';
import { createHeadlessSchemeHandlers, type ShellSessions } from '../shell/index.js';
import { createBoundIdentityClient, gatewayCode, gatewayOk, PLAIN_TEST_ENCRYPTION, startScriptedIdentityGateway, type ScriptedIdentityGateway } from '../testing/index.js';
import { createMainProductAccountRuntime, type RevealAccountShellHolder } from './create-main-product-account-runtime.js';
import { ProductAccountRuntimeLifecycle } from './product-account-runtime-lifecycle.js';

interface Desktop {
  readonly runtime: ProductAccountRuntime;
  readonly gateway: ScriptedIdentityGateway;
  readonly calls: string[];
  readonly holder: RevealAccountShellHolder;
  readonly log: ReturnType<typeof createRecordingLogDestination>;
  readonly cleared: string[];
  /**
   * Read by the fakes at each call rather than copied, so a test can sign in normally and make a
   * later step fail.
   */
  readonly state: { running: boolean; windowFailure?: Error; fillHolder: boolean; noticeFailure?: Error };
  advance(milliseconds: number): void;
  signIn(expiresInSeconds?: number): ReturnType<ProductAccountRuntime['account']['commitLogin']>;
}

/**
 * Filled by desktop and run in the order added. splice(0) empties the list as it hands it over, so
 * the next test does not close the same resources twice.
 */
const closers: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});

/**
 * Builds a signed-out desktop; nothing reaches calls until a test acts. The gateway, the identity
 * client and both runtime clocks read the same clock variable, so token expiry and refresh waits
 * stay in step.
 */
async function desktop(): Promise<Desktop> {
  let clock = Date.now();
  const gateway = await startScriptedIdentityGateway({ now: () => clock });
  const directory: TemporaryDirectory = createTemporaryDirectory('ornik-main-account-');
  closers.push(() => gateway.close(), () => directory.remove());
  const calls: string[] = [];
  const cleared: string[] = [];
  const holder: RevealAccountShellHolder = { current: null };
  const log = createRecordingLogDestination();
  const state: Desktop['state'] = { running: true, fillHolder: true };
  const lifecycle = new ProductAccountRuntimeLifecycle({
    start: async (_partition, reason) => {
      calls.push(`components.start:${reason}`);
      // Plays the per-account start, which must fill the holder before the window is prepared.
      // With fillHolder false the holder stays null and window preparation throws.
      if (state.fillHolder) holder.current = () => calls.push('shell.revealed');
      // The runtime calls the lifecycle's stop without a reason, so the account_transition seen in
      // the tests is supplied by the lifecycle.
      return { stop: async (stopReason) => void calls.push(`components.stop:${stopReason}`) };
    },
    log: { info: () => undefined, warn: () => undefined, error: () => undefined },
  });
  const sessions: Pick<ShellSessions, 'fromPartition'> = { fromPartition: (partition) => ({ requests: null, protocol: createHeadlessSchemeHandlers(), clearStorageData: async () => void cleared.push(partition) }) };
  const binding = createProductAccountCredentialBinding();
  const runtime = createMainProductAccountRuntime({
    userDataDirectory: directory.path,
    deviceId: 'device-1',
    identityHttpClient: createBoundIdentityClient(gateway, binding, () => clock),
    variant: 'domestic',
    runtimeLifecycle: lifecycle,
    revealAccountShell: holder,
    shutdownCoordinator: {
      canOpenInteractiveWindows: () => state.running,
      // The comma expression logs the type of the argument and then returns true. The label
      // restart:function therefore proves that an abort callback was handed over.
      requestRestart: (onAborted) => (calls.push(`restart:${typeof onAborted}`), true),
      requestRestartUnlessQuitting: () => void calls.push('restart.unless_quitting'),
    },
    requestRendererFlush: async () => ({ flushed: true }),
    productLanguage: {
      notifyCredentialInvalidated: async () => {
        calls.push('notice');
        if (state.noticeFailure !== undefined) throw state.noticeFailure;
      },
    },
    logger: log,
    windows: {
      prepareAccountMainWindow: async (partition) => {
        // Logged before the possible throw, so a failed preparation still leaves its partition in
        // calls.
        calls.push(`window.prepare:${partition}`);
        if (state.windowFailure !== undefined) throw state.windowFailure;
        return {
          commitBeforeSessionPublished: () => void calls.push('window.commit'),
          revealAfterSessionPublished: () => void calls.push('window.reveal'),
          abort: () => void calls.push('window.abort'),
        };
      },
      prepareAuthGateMainWindow: async () => {
        calls.push('auth_gate.prepare');
        return { revealAfterSessionPublished: async () => void calls.push('auth_gate.reveal'), abort: () => void calls.push('auth_gate.abort') };
      },
      // The label tells whether the renderer flush requester arrived or was replaced by null.
      flushOrnikMainWindowBeforeAccountTransition: async (requestRendererFlush) => void calls.push(`flush:${requestRendererFlush === null ? 'none' : 'page'}`),
    },
    sessions,
    encryption: PLAIN_TEST_ENCRYPTION,
    startAccountTokenSurface: async () => void calls.push('token_surface'),
    now: () => new Date(clock),
    monotonicNow: () => clock,
  });
  // The client needs the binding and the runtime needs the client, so the credentials can be bound
  // only once the runtime exists.
  binding.bind(runtime.credentials);
  closers.push(() => runtime.stopCloudSynchronization());
  return {
    runtime,
    gateway,
    calls,
    holder,
    log,
    cleared,
    state,
    advance: (milliseconds) => {
      // Moves wall time and monotonic time together; a difference between the two cannot be
      // produced here.
      clock += milliseconds;
    },
    signIn: (expiresInSeconds = 3600) =>
      runtime.account.commitLogin({
        profile: emptyProductAccountProfile({ accountId: 'acct-a', displayName: 'Mei', phone: '13812345678' }),
        credentials: { accessToken: gateway.issueToken('acct-a', expiresInSeconds), refreshToken: 'refresh-a' },
      }),
  };
}

describe('createMainProductAccountRuntime', () => {
  it('prepares the account window after the token surface and releases the shell when it is revealed', async () => {
    const d = await desktop();
    expect(await d.signIn()).toEqual({ ok: true });
    const partition = d.calls.find((call) => call.startsWith('window.prepare:'));
    expect(partition).toMatch(/^window\.prepare:persist:ornik-account-/);
    // The shell is released last, because the release runs after the prepared window's own reveal
    // returns.
    expect(d.calls).toEqual(['components.start:login', 'token_surface', partition, 'window.commit', 'window.reveal', 'shell.revealed']);
    expect(d.holder.current).toBeNull();
  });

  it('stops the components and releases the shell when the window cannot be prepared', async () => {
    const d = await desktop();
    d.state.windowFailure = new Error('renderer_crashed');
    expect(await d.signIn()).toEqual({ ok: false, failure: 'account_window_load_failed' });
    // The release happens while the window failure is caught, before it is rethrown, so
    // shell.revealed precedes the stop of the components.
    expect(d.calls.filter((call) => !call.startsWith('window.prepare'))).toEqual(['components.start:login', 'token_surface', 'shell.revealed', 'components.stop:account_transition']);
    expect(d.holder.current).toBeNull();
  });

  it('refuses the window without a shell signal to release, and stops the components again', async () => {
    const d = await desktop();
    d.state.fillHolder = false;
    const outcome = await d.signIn();
    expect(outcome.ok).toBe(false);
    // The token surface has already started by then; the missing release is noticed just before
    // the window would be prepared.
    expect(d.calls.some((call) => call.startsWith('window.prepare'))).toBe(false);
    expect(d.calls).toContain('components.stop:account_transition');
  });

  it('refuses a sign-out while the application quits, before any page is asked to flush', async () => {
    const d = await desktop();
    await d.signIn();
    // Truncated in place because the fakes hold this same array; a new array would not receive
    // their labels.
    d.calls.length = 0;
    d.state.running = false;
    expect(await d.runtime.settings.signOut()).toEqual({ status: 'unavailable' });
    expect(d.calls).toEqual([]);
    d.state.running = true;
    // The refused attempt left the account signed in, so the same call now goes through all its
    // steps.
    expect(await d.runtime.settings.signOut()).toEqual({ status: 'signed_out' });
    expect(d.calls).toEqual(['flush:page', 'components.stop:account_transition', 'auth_gate.prepare', 'auth_gate.reveal']);
  });

  it('clears the account\'s page storage when the account is deleted', async () => {
    const d = await desktop();
    await d.signIn();
    d.gateway.route('POST', DOMESTIC_DELETE_PATH, gatewayOk());
    // The argument equals the last four digits of the phone number in the signed-in profile,
    // 13812345678.
    expect(await d.runtime.settings.deleteAccount('5678')).toEqual({ status: 'deleted' });
    expect(d.cleared).toHaveLength(1);
    expect(d.cleared[0]).toMatch(/^persist:ornik-account-/);
  });

  it('records a failed session-expired notice and still restarts once', async () => {
    const d = await desktop();
    await d.signIn(30);
    d.state.noticeFailure = new TypeError('no window');
    d.gateway.route('POST', PRIMARY_REFRESH_PATH, gatewayCode(400000));
    // The waits add up: attempts run at 0, 5, 15 and 35 seconds after sign-in, the last one past
    // the token's 30-second life. Rejections are swallowed because only the side effects matter.
    for (const wait of [0, 5_000, 10_000, 20_000]) {
      d.advance(wait);
      await d.runtime.prepareAccessCredential().catch(() => null);
    }
    // The prefix also matches restart.unless_quitting, so this shows that neither a second restart
    // nor the other kind was requested. The notice's failure does not hold back the restart.
    expect(d.calls.filter((call) => call === 'notice' || call.startsWith('restart'))).toEqual(['notice', 'restart:function']);
    const records = d.log.records.filter((record) => record.event === 'ornik.account.invalidation_notice_failed');
    // The record is compared whole: it carries the error's name, and its message, no window, must
    // not appear.
    expect(records).toEqual([
      { schemaVersion: 1, timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT/), level: 'warn', event: 'ornik.account.invalidation_notice_failed', component: 'product-account', context: { errorType: 'TypeError' } },
    ]);
  });
});
