/*
 * Runs one captcha inside a throwaway child window and turns whatever happens there into an OAuth
 * result. A run has a setup phase, which prepares the partition and the window, and a page phase,
 * which loads the captcha document, waits for the SDK, shows the window, collects a proof and
 * passes it to `input.verify`. Closing the window is the common stop signal: abort, timeout and a
 * closed parent all destroy it, which rejects the step being awaited and leads to one catch block.
 * The closures inside `challenge` share `stage` and a few one-shot flags, so analytics events are
 * not sent twice.
 */
import { presentMembers } from '../../shared/index.js';
import { NODE_SHELL_TIMERS, type ShellChildWindow, type ShellChildWindows, type ShellIsolatedPartition, type ShellTimers, type ShellWindow } from '../shell/index.js';
import { elapsedMilliseconds, trackAuthEvent, type AuthAnalyticsProperties, type AuthAnalyticsTrack } from './auth-analytics.js';
import type { AuthApiFailure, OAuthUrlResult } from './auth-api-adapter.js';
import { buildAliyunCaptchaDocument, CAPTCHA_TIMEOUT_MS, type AliyunCaptchaConfig, type AliyunCaptchaSdkSources } from './aliyun-captcha-document.js';
import { completeAliyunBusiness, presentAliyunCaptcha, waitForAliyunProof, waitForAliyunReadiness, type AliyunBusinessOutcome } from './aliyun-captcha-page.js';
import type { OAuthCaptchaChallenge, OAuthCaptchaChallengeInput, OAuthChallengeResult } from './oauth-login-coordinator.js';

export const CAPTCHA_PARTITION_PREFIX = 'ornik-auth-captcha-';
export const EMPTY_VERIFICATION_REASON = 'Aliyun Captcha returned an empty verification parameter';

/**
 * Matched by substring, so no entry may be contained in another. `captcha_init_timeout` does not
 * contain `captcha_timeout`, which keeps the order of the list irrelevant.
 */
const REASONS = ['captcha_timeout', 'captcha_sdk_missing', 'captcha_init_timeout', 'captcha_trigger_missing', 'captcha_sdk_load_failed', 'captcha_sdk_init_failed'] as const;
export type CaptchaFailureReason = (typeof REASONS)[number] | 'captcha_runtime_failed';

/**
 * Carries the request id and a reason from a closed set, not the text of the error that was
 * caught.
 */
export interface CaptchaFailureDiagnostic {
  readonly requestId: string;
  readonly reason: CaptchaFailureReason;
}

/**
 * Moves forward in this order during a run. The attempt event reports it, and the catch block uses
 * it to decide where a failure came from.
 */
type Stage = 'load' | 'init' | 'verify' | 'business';

export interface SandboxedCaptchaDependencies {
  /** The current main window, or none. */
  readonly resolveParent: () => ShellWindow | null;
  readonly reportFailure?: (diagnostic: CaptchaFailureDiagnostic) => void;
  readonly track?: AuthAnalyticsTrack;
  readonly currentProductLanguage?: () => string;
  /** The window's title in the interface language. */
  readonly windowTitle: (language: string) => string;
  readonly childWindows: ShellChildWindows;
  readonly timers?: ShellTimers;
  readonly sdk?: AliyunCaptchaSdkSources;
}

/** Containment, not equality: a failure raised in the document arrives inside a longer message. */
export function captchaFailureReason(error: unknown): CaptchaFailureReason {
  const message = error instanceof Error ? error.message : '';
  // A message such as "Uncaught Error: captcha_sdk_missing" gives `captcha_sdk_missing`. A thrown
  // non-Error becomes an empty message, matches nothing and falls to `captcha_runtime_failed`, as
  // does `captcha_window_destroyed`, which is not in the list.
  return REASONS.find((reason) => message.includes(reason)) ?? 'captcha_runtime_failed';
}

export function captchaPartitionName(requestId: string): string {
  // Drops characters outside the allowed set instead of replacing them: "a/b:1" gives
  // "ornik-auth-captcha-ab1".
  return `${CAPTCHA_PARTITION_PREFIX}${requestId.replace(/[^A-Za-z0-9_-]/g, '')}`;
}

/** Nothing the page asks for is granted. */
export function denyOAuthCaptchaSessionCapabilities(partition: ShellIsolatedPartition): void {
  partition.setPermissionCheckHandler(() => false);
  // A request is answered through its callback, so refusing means calling it with false, not
  // returning.
  partition.setPermissionRequestHandler((request) => request.callback(false));
  partition.setDevicePermissionHandler(() => false);
  partition.onWillDownload((download) => download.cancel());
}

const CHALLENGE_REQUIRED: AuthApiFailure = { ok: false, failure: 'challenge_required' };
const CANCELLED: AuthApiFailure = { ok: false, failure: 'cancelled' };
const SDK_EVENT = { source: 'aliyun', captcha_provider: 'aliyun' } as const;

function failureOf(result: AuthApiFailure): AuthApiFailure {
  // Copies just these members, so telemetry on the verified result does not travel on to the
  // caller. `displayMessage` is left out entirely when undefined rather than set to undefined.
  return { ok: false, failure: result.failure, ...(result.displayMessage === undefined ? {} : { displayMessage: result.displayMessage }) };
}

/** Rejects once the window is gone, so that no step waits on a page that no longer exists. */
function whileWindowLives<T>(window: ShellChildWindow, step: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const remove = window.on('closed', () => reject(new Error('captcha_window_destroyed')));
    // A window that is already gone will not announce its closing again, so the listener alone
    // would leave this promise waiting for the step.
    if (window.isDestroyed()) reject(new Error('captcha_window_destroyed'));
    // The step itself is not cancelled when the window closes. Its late outcome still lands in
    // these handlers, which drop the listener; settling the promise a second time has no effect.
    step.then(
      (value) => {
        remove();
        resolve(value);
      },
      (error: unknown) => {
        remove();
        reject(error);
      },
    );
  });
}

/**
 * The captcha of an OAuth sign-in, in its own hidden, sandboxed window over
 * the main window, with an in-memory partition that grants nothing. It never throws.
 */
export function createSandboxedOAuthCaptchaChallenge(dependencies: SandboxedCaptchaDependencies): OAuthCaptchaChallenge {
  const timers = dependencies.timers ?? NODE_SHELL_TIMERS;
  const currentLanguage = dependencies.currentProductLanguage ?? (() => 'en');
  const track = (event: string, properties: AuthAnalyticsProperties) => trackAuthEvent(dependencies.track, event, properties);
  const report = (diagnostic: CaptchaFailureDiagnostic) => {
    // The reporter is caller code, and a throw from it inside the catch block below would
    // otherwise escape `challenge`.
    try {
      dependencies.reportFailure?.(diagnostic);
    } catch {
      // A diagnostic never changes the challenge.
    }
  };

  const challenge = async (input: OAuthCaptchaChallengeInput): Promise<OAuthChallengeResult> => {
    const { signal, requestId, attemptId } = input;
    const supplier = input.config.supplier;
    const startedAt = timers.now();
    let stage: Stage = 'load';
    let attemptSent = false;
    let sdkSent = false;
    let requestOpen = false;
    // A placeholder until the page phase begins, where it is reset so that the SDK duration leaves
    // out partition and window setup.
    let sdkStartedAt = startedAt;

    const finishAttempt = (status: 'success' | 'failed' | 'timeout' | 'cancelled', extra: Readonly<Record<string, string | number | boolean | undefined>> = {}) => {
      // The first call wins, so the catch block can call this without knowing whether an outcome
      // was already sent.
      if (attemptSent) return;
      attemptSent = true;
      track('captcha_attempt_result', {
        source: supplier,
        captcha_provider: supplier,
        attempt_id: attemptId,
        status,
        is_success: status === 'success',
        stage,
        duration_ms: elapsedMilliseconds(startedAt, timers.now),
        ...presentMembers(extra),
      });
    };
    const finishSdk = (failure?: { readonly reason: string; readonly errorStage: 'load' | 'init' }) => {
      // Once readiness has been reported as a success, a later failure in `verify` or `business`
      // passes through here again and is dropped.
      if (sdkSent) return;
      sdkSent = true;
      track('captcha_sdk_init_result', {
        ...SDK_EVENT,
        is_success: failure === undefined,
        duration_ms: elapsedMilliseconds(sdkStartedAt, timers.now),
        ...(failure === undefined ? {} : { failure_source: 'sdk', error_stage: failure.errorStage, fail_reason: failure.reason }),
      });
    };
    const finishRequestCaptcha = (reason?: string) => {
      // Open only between the end of loading and readiness. A document that fails to load
      // therefore sends no `request_captcha` event.
      if (!requestOpen) return;
      requestOpen = false;
      track('request_captcha', { ...SDK_EVENT, is_success: reason === undefined, ...(reason === undefined ? {} : { fail_reason: reason }) });
    };

    // This supplier is answered without opening a window, and it has to be handled before the cast
    // below treats the config as Aliyun's.
    if (supplier === 'shumei') {
      stage = 'init';
      finishAttempt('failed', { fail_reason: 'challenge_required' });
      return CHALLENGE_REQUIRED;
    }
    const config = input.config as AliyunCaptchaConfig;

    let partition: ShellIsolatedPartition | null = null;
    // Used for cleanup, where a failure must not replace the result. The partition is still null
    // if obtaining it was what failed.
    const clearPartition = async () => {
      try {
        await partition?.clearStorageData();
      } catch {
        // The next challenge clears it again.
      }
    };
    let window: ShellChildWindow | null = null;
    let parent: ShellWindow | null = null;
    let language = 'en';
    try {
      // The window further down asks for its partition by the same computed name. The two must
      // stay equal, or the denials set here would apply to a different partition.
      partition = dependencies.childWindows.isolatedPartition(captchaPartitionName(requestId));
      denyOAuthCaptchaSessionCapabilities(partition);
      // Unlike `clearPartition`, a failure here is not swallowed: the run stops before any page is
      // loaded over leftover data.
      await partition.clearStorageData();
      parent = dependencies.resolveParent();
      // With no window to attach to, the challenge is reported as still required. The attempt
      // event is sent, but no failure diagnostic.
      if (parent === null || parent.isDestroyed()) {
        finishAttempt('failed', { fail_reason: 'challenge_required' });
        await clearPartition();
        return CHALLENGE_REQUIRED;
      }
      language = currentLanguage();
      window = dependencies.childWindows.create({
        parent,
        bounds: dependencies.childWindows.contentBounds(parent),
        title: dependencies.windowTitle(language),
        show: false,
        modal: false,
        frame: false,
        transparent: true,
        backgroundColor: '#00000000',
        hasShadow: false,
        resizable: false,
        movable: false,
        minimizable: false,
        maximizable: false,
        fullscreenable: false,
        skipTaskbar: true,
        page: { sandbox: true, contextIsolation: true, nodeIntegration: false, webviewTag: false, partition: captchaPartitionName(requestId) },
      });
      window.removeMenu();
      // Popups and page navigation are blocked before `loadURL` is called, so the document never
      // runs without these limits.
      window.page.setWindowOpenHandler(() => ({ action: 'deny' }));
      window.page.on('will-navigate', (event) => event.preventDefault());
    } catch (error) {
      // The window is null when the failure came before its creation. Otherwise it goes first, so
      // the page cannot write to storage while it is being cleared.
      if (window !== null && !window.isDestroyed()) window.destroy();
      await clearPartition();
      // An abort outranks the error it may have caused, and a cancelled run produces no
      // diagnostic.
      if (signal.aborted) {
        finishAttempt('cancelled', { fail_reason: 'cancelled' });
        return CANCELLED;
      }
      const reason = captchaFailureReason(error);
      finishAttempt('failed', { fail_reason: reason });
      report({ requestId, reason });
      return CHALLENGE_REQUIRED;
    }

    // Constants keep the non-null types inside the closures below, which a reassignable variable
    // would lose.
    const captchaWindow = window;
    const parentWindow = parent;
    // Destroying the window produces the same error whatever the cause. This flag lets the catch
    // block name a timeout instead of `captcha_runtime_failed`.
    let timedOut = false;
    const destroyWindow = () => {
      if (!captchaWindow.isDestroyed()) captchaWindow.destroy();
    };
    const followParent = () => {
      if (!parentWindow.isDestroyed() && !captchaWindow.isDestroyed()) captchaWindow.setBounds(dependencies.childWindows.contentBounds(parentWindow), false);
    };
    const unbind = [parentWindow.on('move', followParent), parentWindow.on('resize', followParent), parentWindow.on('closed', destroyWindow)];
    signal.addEventListener('abort', destroyWindow);
    const stopTimer = timers.setTimeout(() => {
      timedOut = true;
      destroyWindow();
    }, CAPTCHA_TIMEOUT_MS);
    // An abort listener does not fire for a signal aborted before it was added, for example while
    // storage was being cleared.
    if (signal.aborted) destroyWindow();
    const step = <T>(work: Promise<T>) => whileWindowLives(captchaWindow, work);
    // For paths whose result is already decided: the page is told the outcome, and failing to tell
    // it changes nothing.
    const completeQuietly = async (outcome: AliyunBusinessOutcome) => {
      try {
        await step(completeAliyunBusiness(captchaWindow.page, outcome));
      } catch {
        // The popup closes with the window either way.
      }
    };

    try {
      track('captcha_sdk_init_start', SDK_EVENT);
      sdkStartedAt = timers.now();
      await step(captchaWindow.page.loadURL(buildAliyunCaptchaDocument(config, language, { title: dependencies.windowTitle(language), ...(dependencies.sdk === undefined ? {} : { sdk: dependencies.sdk }) })));
      // An abort can arrive just as a step finishes. The message is irrelevant, because the catch
      // block looks at the signal first.
      if (signal.aborted) throw new Error('cancelled');
      stage = 'init';
      requestOpen = true;
      await step(waitForAliyunReadiness(captchaWindow.page));
      if (signal.aborted) throw new Error('cancelled');
      finishSdk();
      finishRequestCaptcha();
      // Shown only after readiness, so a failed load or initialisation never puts a window in
      // front of the user.
      captchaWindow.show();
      track('captcha_enter', { ...SDK_EVENT, attempt_id: attemptId });
      stage = 'verify';

      await step(presentAliyunCaptcha(captchaWindow.page));
      const proof = await step(waitForAliyunProof(captchaWindow.page, signal));
      if (proof.kind === 'cancelled') {
        finishAttempt('cancelled', { fail_reason: 'cancelled', failure_source: 'client' });
        return CANCELLED;
      }
      // An empty proof is not sent to `input.verify`; the page is told that both checks failed.
      if (proof.kind === 'invalid') {
        track('submit_captcha', { ...SDK_EVENT, attempt_id: attemptId, is_success: false, status: 'failed', error_stage: 'verify', fail_reason: EMPTY_VERIFICATION_REASON });
        await completeQuietly({ captchaResult: false, bizResult: false });
        finishAttempt('failed', { fail_reason: EMPTY_VERIFICATION_REASON, failure_source: 'sdk' });
        return CHALLENGE_REQUIRED;
      }
      stage = 'business';

      const verifyStartedAt = timers.now();
      let verified: OAuthUrlResult;
      try {
        // Not wrapped in `step`, so closing the window does not cut this wait short.
        verified = await input.verify({ provider: 'aliyun', verifyParam: proof.proof });
      } catch (error) {
        track('submit_captcha', { ...SDK_EVENT, attempt_id: attemptId, is_success: false, status: 'failed', error_stage: 'business', fail_reason: 'unknown' });
        track('verify_captcha_result', {
          ...SDK_EVENT,
          is_success: false,
          status: 'failed',
          attempt_id: attemptId,
          fail_reason: 'unknown',
          oauth_request_duration_ms: elapsedMilliseconds(verifyStartedAt, timers.now),
        });
        await completeQuietly({ captchaResult: false, bizResult: false });
        // Goes to the catch block with `stage` at `business`, which attributes the failure to
        // `oauth_api` unless the signal was aborted.
        throw error;
      }
      // Only a failed result ends as cancelled here. A successful one with an aborted signal is
      // still tracked and is turned into a cancellation after the page has been told.
      if (!verified.ok && (signal.aborted || verified.failure === 'cancelled')) {
        await completeQuietly({ captchaResult: false, bizResult: false });
        finishAttempt('cancelled', { fail_reason: 'cancelled', failure_source: 'client' });
        return CANCELLED;
      }
      const { telemetry } = verified;
      // Judges the captcha alone: with `captchaResult` true and `bizResult` false, `is_success` is
      // true. The status and reason are added only when the call failed without any captcha
      // verdict.
      track('submit_captcha', {
        ...SDK_EVENT,
        attempt_id: attemptId,
        is_success: telemetry.captchaResult === true,
        ...presentMembers({ captcha_result: telemetry.captchaResult, biz_result: telemetry.bizResult, result_mode: telemetry.resultMode }),
        ...(!verified.ok && telemetry.captchaResult === undefined
          ? { status: telemetry.status, error_stage: 'business', fail_reason: telemetry.failReason ?? verified.failure }
          : {}),
      });
      track('verify_captcha_result', {
        ...SDK_EVENT,
        is_success: telemetry.isSuccess,
        status: telemetry.status,
        attempt_id: attemptId,
        oauth_request_duration_ms: elapsedMilliseconds(verifyStartedAt, timers.now),
        ...presentMembers({ request_id: telemetry.requestId, risk_level: telemetry.riskLevel, result_code: telemetry.resultCode, result_message: telemetry.resultMessage }),
        ...(telemetry.isSuccess ? {} : { fail_reason: telemetry.failReason ?? (verified.ok ? 'challenge_required' : verified.failure) }),
      });
      // A missing verdict counts as false for the page.
      await step(completeAliyunBusiness(captchaWindow.page, { captchaResult: telemetry.captchaResult ?? false, bizResult: telemetry.bizResult ?? false }));
      if (signal.aborted) {
        finishAttempt('cancelled', { fail_reason: 'cancelled' });
        return CANCELLED;
      }
      const result = { result_code: telemetry.resultCode, result_message: telemetry.resultMessage, result_mode: telemetry.resultMode };
      if (!verified.ok) {
        finishAttempt(telemetry.status === 'timeout' ? 'timeout' : 'failed', { fail_reason: telemetry.failReason ?? verified.failure, failure_source: 'oauth_api', ...result });
        return failureOf(verified);
      }
      // The returned value follows these two flags, while the reported status follows
      // `telemetry.isSuccess`.
      if (!verified.value.captchaResult || !verified.value.bizResult) {
        if (telemetry.isSuccess) finishAttempt('success', result);
        else finishAttempt('failed', { fail_reason: telemetry.failReason ?? 'challenge_required', failure_source: 'oauth_api', ...result });
        return CHALLENGE_REQUIRED;
      }
      finishAttempt('success', result);
      return verified;
    } catch (error) {
      const aborted = signal.aborted;
      // Abort comes first, then the timer, then the error text. When the timer destroys the
      // window, the result is `captcha_timeout`.
      const reason = aborted ? 'cancelled' : timedOut ? 'captcha_timeout' : captchaFailureReason(error);
      finishSdk({ reason, errorStage: stage === 'load' ? 'load' : 'init' });
      finishRequestCaptcha(reason);
      // The substring test covers both `captcha_timeout` and `captcha_init_timeout`.
      finishAttempt(aborted ? 'cancelled' : reason.includes('timeout') ? 'timeout' : 'failed', {
        fail_reason: reason,
        failure_source: aborted ? 'client' : stage === 'business' ? 'oauth_api' : 'sdk',
      });
      if (!aborted) report({ requestId, reason: captchaFailureReason(error) });
      return aborted ? CANCELLED : CHALLENGE_REQUIRED;
    } finally {
      // Runs on the early returns too, so the caller gets its result only after cleanup. Listeners
      // go before the window, and the window before its storage.
      stopTimer();
      for (const remove of unbind) remove();
      signal.removeEventListener('abort', destroyWindow);
      destroyWindow();
      await clearPartition();
    }
  };

  return Object.freeze({ challenge });
}
