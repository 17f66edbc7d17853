/*
 * Runs the OAuth captcha challenge against headless windows, hand-driven timers and a player that
 * acts out both the captcha SDK and the user, so it needs no real waiting. A challenge test builds
 * a rig from an SDK script, a user script and a parent window state, runs the challenge and
 * compares the result with what the windows, the analytics events and the failure diagnostics
 * recorded. Tests that need another verification result replace it after building the rig and
 * before running it. The last two blocks call the document builder and the two lookup functions
 * directly.
 */
import { describe, expect, it } from 'vitest';
import { createHeadlessChildWindows, createNodeShell, type HeadlessWindow, type ShellWindow } from '../shell/index.js';
import { createCaptchaDocumentPlayer, createManualTimers, testWindowOptions, type CaptchaSdkScript, type CaptchaUserScript } from '../testing/index.js';
import type { OAuthUrlResult } from './auth-api-adapter.js';
import { buildAliyunCaptchaDocument, CAPTCHA_TIMEOUT_MS, resolveAliyunCaptchaLanguage, type AliyunCaptchaConfig } from './aliyun-captcha-document.js';
import { captchaFailureReason, createSandboxedOAuthCaptchaChallenge, type CaptchaFailureDiagnostic } from './sandboxed-oauth-captcha-challenge.js';

const aliyun: AliyunCaptchaConfig = { enabled: true, supplier: 'aliyun', supplierSource: 'api', responseSupplier: 'aliyun', region: 'sgp', prefix: 'pfx', sceneId: 'scene-1' };
/**
 * The first test compares the result with this by identity, so the challenge has to hand back the
 * verification object itself, not a copy.
 */
const authorized: OAuthUrlResult = {
  ok: true,
  value: { url: 'https://accounts.google.com/o', captchaResult: true, bizResult: true },
  telemetry: { isSuccess: true, status: 'success', captchaResult: true, bizResult: true, resultMode: 'server_split', resultCode: 0 },
};

function rig(options: { sdk?: CaptchaSdkScript; user?: CaptchaUserScript; parent?: 'none' | 'destroyed' } = {}) {
  const player = createCaptchaDocumentPlayer({ sdk: options.sdk ?? 'ready', user: options.user ?? { kind: 'proof', verifyParam: 'p1' } });
  const childWindows = createHeadlessChildWindows(player.script);
  const shell = createNodeShell({ appPath: '/app', applicationName: 'Q', version: '1', keepAlive: false, exitProcess: () => undefined });
  const main: HeadlessWindow = shell.windows.create(testWindowOptions({ bounds: { x: 10, y: 20, width: 800, height: 600 } }));
  if (options.parent === 'destroyed') main.destroy();
  // Time moves only when a test advances it, which is why the expected durations are exactly 0.
  const timers = createManualTimers();
  const events: { event: string; properties: Readonly<Record<string, unknown>> }[] = [];
  const diagnostics: CaptchaFailureDiagnostic[] = [];
  // An object, not two constants, so a test can replace result after the rig is built; verify
  // reads it at the moment of the call.
  const verify = { result: authorized, proofs: [] as unknown[] };
  const challenge = createSandboxedOAuthCaptchaChallenge({
    resolveParent: (): ShellWindow | null => (options.parent === 'none' ? null : main),
    reportFailure: (diagnostic) => diagnostics.push(diagnostic),
    track: (event, properties) => {
      events.push({ event, properties });
      return Promise.resolve(true);
    },
    // The SDK table turns 'hi' into 'en', while the window title keeps 'hi', so the first test can
    // tell the two uses apart.
    currentProductLanguage: () => 'hi',
    windowTitle: (language) => `Security (${language})`,
    childWindows,
    timers,
  });
  const controller = new AbortController();
  const run = (config: AliyunCaptchaConfig | { enabled: true; supplier: 'shumei'; supplierSource: 'api'; responseSupplier: 'shumei' } = aliyun) =>
    challenge.challenge({
      config,
      requestId: 'req 1/x',
      attemptId: 'attempt-1',
      signal: controller.signal,
      verify: async (proof) => {
        verify.proofs.push(proof);
        return verify.result;
      },
    });
  // Lets queued promise steps run, 50 turns of them, without moving the timers, so a challenge
  // that is not awaited reaches its waiting state first.
  const settle = async () => {
    for (let i = 0; i < 50; i += 1) await Promise.resolve();
  };
  const named = (name: string) => events.filter((entry) => entry.event === name).map((entry) => entry.properties);
  return { player, childWindows, main, timers, events, diagnostics, verify, controller, run, settle, named };
}

describe('createSandboxedOAuthCaptchaChallenge', () => {
  it('shows the captcha in a locked-down window over the main window and gives the verification with its proof', async () => {
    const r = rig();
    expect(await r.run()).toBe(authorized);
    expect(r.verify.proofs).toEqual([{ provider: 'aliyun', verifyParam: 'p1' }]);
    expect(r.player.outcomes).toEqual([{ captchaResult: true, bizResult: true }]);
    const [window] = r.childWindows.created;
    // The request id 'req 1/x' ends up in the partition name as 'req1x', without its space and
    // slash; the bounds are those of the main window, so the transparent child covers it.
    expect(window?.options).toMatchObject({
      parent: r.main,
      bounds: { x: 10, y: 20, width: 800, height: 600 },
      title: 'Security (hi)',
      show: false,
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      skipTaskbar: true,
      page: { sandbox: true, contextIsolation: true, nodeIntegration: false, webviewTag: false, partition: 'ornik-auth-captcha-req1x' },
    });
    expect([window?.menuRemoved, window?.requestWindowOpen('https://x.test'), window?.navigate('https://x.test'), window?.isDestroyed()]).toEqual([true, 'deny', false, true]);
    expect(r.player.html()).toContain('"language":"en"');
    expect(r.player.evaluated.filter((entry) => entry.userGesture).length).toBe(2);

    const [partition] = r.childWindows.partitions();
    expect(partition?.name).toBe('ornik-auth-captcha-req1x');
    expect([partition?.checkPermission('media'), await partition?.requestPermission('notifications'), partition?.requestDevice('usb'), partition?.download('https://x.test/f')]).toEqual([
      false,
      false,
      false,
      false,
    ]);
    // The same two clears are expected in the test where no window opens, so clearing does not
    // depend on a window.
    expect(partition?.clears).toBe(2);

    // An exact list, so a changed order, a repeated event or an additional one fails here.
    expect(r.events.map((entry) => entry.event)).toEqual([
      'captcha_sdk_init_start',
      'captcha_sdk_init_result',
      'request_captcha',
      'captcha_enter',
      'submit_captcha',
      'verify_captcha_result',
      'captcha_attempt_result',
    ]);
    expect(r.named('captcha_attempt_result')).toEqual([
      { source: 'aliyun', captcha_provider: 'aliyun', attempt_id: 'attempt-1', status: 'success', is_success: true, stage: 'business', duration_ms: 0, result_code: 0, result_mode: 'server_split' },
    ]);
  });

  it('keeps the proof when Escape comes after it', async () => {
    const r = rig();
    await r.run();
    r.player.pressEscape();
    // The script is asked directly, because the challenge has already destroyed its window; the
    // later Escape must not replace the proof.
    expect(await r.player.script.evaluate?.(r.childWindows.created[0] as never, 'window.__ornikCaptchaProof', true)).toEqual({ kind: 'proof', proof: 'p1' });
  });

  it('fails a "shumei" challenge at once, without a window', async () => {
    const r = rig();
    expect(await r.run({ enabled: true, supplier: 'shumei', supplierSource: 'api', responseSupplier: 'shumei' })).toEqual({ ok: false, failure: 'challenge_required' });
    expect(r.childWindows.created).toEqual([]);
    expect(r.events).toEqual([
      { event: 'captcha_attempt_result', properties: { source: 'shumei', captcha_provider: 'shumei', attempt_id: 'attempt-1', status: 'failed', is_success: false, stage: 'init', duration_ms: 0, fail_reason: 'challenge_required' } },
    ]);
  });

  it.each(['none', 'destroyed'] as const)('gives challenge_required without a main window (%s) and reports no diagnostic', async (parent) => {
    const r = rig({ parent });
    expect(await r.run()).toEqual({ ok: false, failure: 'challenge_required' });
    expect(r.childWindows.created).toEqual([]);
    // A missing parent is not an SDK failure, so analytics alone records it, under stage 'load'.
    expect(r.diagnostics).toEqual([]);
    expect(r.named('captcha_attempt_result')[0]).toMatchObject({ status: 'failed', stage: 'load', fail_reason: 'challenge_required' });
    expect(r.childWindows.partitions()[0]?.clears).toBe(2);
  });

  it.each<[string, CaptchaUserScript]>([
    ['Escape', { kind: 'escape' }],
    ['the close icon', { kind: 'close_icon' }],
    ['the popup gone for 150 ms', { kind: 'popup_gone', afterMs: 200 }],
  ])('gives "cancelled" from the client for %s', async (_name, user) => {
    const r = rig({ user });
    expect(await r.run()).toEqual({ ok: false, failure: 'cancelled' });
    expect(r.verify.proofs).toEqual([]);
    // failure_source 'client' tells a user's choice from a fault of the SDK ('sdk') or of the
    // verification ('oauth_api').
    expect(r.named('captcha_attempt_result')).toEqual([expect.objectContaining({ status: 'cancelled', fail_reason: 'cancelled', failure_source: 'client', stage: 'verify' })]);
    expect(r.diagnostics).toEqual([]);
  });

  it('does not count a popup that never became visible as dismissed, and ends on abort', async () => {
    const r = rig({ user: { kind: 'popup_never_seen' } });
    // Not awaited, since nothing in this script ends the challenge; the abort further down does.
    const pending = r.run();
    await r.settle();
    expect(r.childWindows.created[0]?.isVisible()).toBe(true);
    r.controller.abort();
    expect(await pending).toEqual({ ok: false, failure: 'cancelled' });
    expect(r.childWindows.created[0]?.isDestroyed()).toBe(true);
    expect(r.named('captcha_attempt_result')).toEqual([expect.objectContaining({ status: 'cancelled', failure_source: 'client' })]);
  });

  it('refuses an empty proof and tells the document the captcha failed', async () => {
    const r = rig({ user: { kind: 'proof', verifyParam: '' } });
    expect(await r.run()).toEqual({ ok: false, failure: 'challenge_required' });
    expect(r.verify.proofs).toEqual([]);
    expect(r.player.outcomes).toEqual([{ captchaResult: false, bizResult: false }]);
    // Analytics keeps the precise reason, while the caller sees just challenge_required.
    expect(r.named('submit_captcha')).toEqual([
      { source: 'aliyun', captcha_provider: 'aliyun', attempt_id: 'attempt-1', is_success: false, status: 'failed', error_stage: 'verify', fail_reason: 'Aliyun Captcha returned an empty verification parameter' },
    ]);
    expect(r.named('captcha_attempt_result')[0]).toMatchObject({ status: 'failed', failure_source: 'sdk', fail_reason: 'Aliyun Captcha returned an empty verification parameter' });
  });

  it('hands captcha true and business false to the document, reports success and gives challenge_required', async () => {
    const r = rig();
    r.verify.result = {
      ok: true,
      value: { url: 'https://accounts.google.com/o', captchaResult: true, bizResult: false },
      telemetry: { isSuccess: true, status: 'success', captchaResult: true, bizResult: false, resultMode: 'server_split' },
    };
    // An ok verification is not enough: with bizResult false the caller must not get its url.
    expect(await r.run()).toEqual({ ok: false, failure: 'challenge_required' });
    expect(r.player.outcomes).toEqual([{ captchaResult: true, bizResult: false }]);
    // The attempt counts as a success because the captcha itself was solved; only the business
    // part refused.
    expect(r.named('captcha_attempt_result')[0]).toMatchObject({ status: 'success', stage: 'business' });
    expect(r.named('captcha_attempt_result')[0]).not.toHaveProperty('fail_reason');
  });

  it('passes on a failed verification with its display message and a time-out status', async () => {
    const r = rig();
    r.verify.result = { ok: false, failure: 'network_unavailable', displayMessage: 'later', telemetry: { isSuccess: false, status: 'timeout' } };
    // The exact comparison also shows that telemetry is taken off before the result is returned.
    expect(await r.run()).toEqual({ ok: false, failure: 'network_unavailable', displayMessage: 'later' });
    expect(r.named('captcha_attempt_result')[0]).toMatchObject({ status: 'timeout', failure_source: 'oauth_api', fail_reason: 'network_unavailable' });
    expect(r.named('submit_captcha')[0]).toMatchObject({ status: 'timeout', error_stage: 'business', fail_reason: 'network_unavailable' });
  });

  it('times the whole challenge out, reporting the error of its own', async () => {
    const r = rig({ user: { kind: 'idle' } });
    const pending = r.run();
    // The limit has to be running before the clock moves, as time advanced earlier would not count
    // towards it.
    await r.settle();
    r.timers.advance(CAPTCHA_TIMEOUT_MS);
    expect(await pending).toEqual({ ok: false, failure: 'challenge_required' });
    expect(r.named('captcha_attempt_result')).toEqual([expect.objectContaining({ status: 'timeout', fail_reason: 'captcha_timeout', failure_source: 'sdk' })]);
    // The diagnostic says captcha_runtime_failed although the event says captcha_timeout, so the
    // two cannot be matched by reason in this case.
    expect(r.diagnostics).toEqual([{ requestId: 'req 1/x', reason: 'captcha_runtime_failed' }]);
    expect(r.timers.pending()).toBe(0);
  });

  // Columns are the SDK script, the expected reason and the expected status; two different init
  // faults share one reason, and only a missing instance counts as a timeout.
  it.each<[CaptchaSdkScript, string, string]>([
    ['missing', 'captcha_sdk_missing', 'failed'],
    ['load_failed', 'captcha_sdk_load_failed', 'failed'],
    ['init_error', 'captcha_sdk_init_failed', 'failed'],
    ['init_throws', 'captcha_sdk_init_failed', 'failed'],
    ['no_instance', 'captcha_init_timeout', 'timeout'],
    ['trigger_removed', 'captcha_trigger_missing', 'failed'],
  ])('fails an SDK that is %s with %s', async (sdk, reason, status) => {
    const r = rig({ sdk });
    expect(await r.run()).toEqual({ ok: false, failure: 'challenge_required' });
    expect(r.named('captcha_sdk_init_result')).toEqual([{ source: 'aliyun', captcha_provider: 'aliyun', is_success: false, duration_ms: 0, failure_source: 'sdk', error_stage: 'init', fail_reason: reason }]);
    expect(r.named('request_captcha')).toEqual([{ source: 'aliyun', captcha_provider: 'aliyun', is_success: false, fail_reason: reason }]);
    expect(r.named('captcha_attempt_result')).toEqual([expect.objectContaining({ status, fail_reason: reason, failure_source: 'sdk', stage: 'init' })]);
    expect(r.diagnostics).toEqual([{ requestId: 'req 1/x', reason }]);
    expect(r.childWindows.created[0]?.isDestroyed()).toBe(true);
  });

  it('follows the main window and fails when it closes', async () => {
    const r = rig({ user: { kind: 'idle' } });
    const pending = r.run();
    await r.settle();
    r.main.setNormalBounds({ x: 50, y: 60, width: 700, height: 500 });
    // The child takes over the main window's new bounds as they are on a move.
    r.main.emit('move');
    expect(r.childWindows.created[0]?.bounds).toEqual({ x: 50, y: 60, width: 700, height: 500 });
    // Losing the parent is a failure, not a cancellation by the user, hence challenge_required.
    r.main.destroy();
    expect(await pending).toEqual({ ok: false, failure: 'challenge_required' });
    expect(r.childWindows.partitions()[0]?.stored.size).toBe(0);
  });
});

describe('buildAliyunCaptchaDocument', () => {
  it('embeds a hostile scene id as escaped JSON that cannot close the script', () => {
    // The scene id tries to end the script element, and U+2028 in the prefix is a line separator
    // that has to appear as an escape in the output.
    const url = buildAliyunCaptchaDocument({ ...aliyun, sceneId: '</script><script>x()</script>', prefix: 'a&b\u2028' }, 'ar', { title: '<b>T</b>', nonce: 'f'.repeat(32) });
    expect(url.startsWith('data:text/html;charset=utf-8,')).toBe(true);
    const html = decodeURIComponent(url.slice('data:text/html;charset=utf-8,'.length));
    // The one match is the document's own closing tag; a second would mean that the scene id broke
    // out.
    expect(html.match(/<\/script>/g)).toHaveLength(1);
    expect(html).not.toContain('<script>x()');
    expect(html).toContain('\\u003c/script\\u003e\\u003cscript\\u003ex()');
    expect(html).toContain('a\\u0026b\\u2028');
    // The title is markup, not script data, so it is escaped with HTML entities instead.
    expect(html).toContain('<title>&lt;b&gt;T&lt;/b&gt;</title>');
    expect(html).toContain('<html lang="ar" dir="rtl">');
    const policy = /Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1] ?? '';
    // Compares the directive names and their order; the sources after each name are cut off first.
    expect(policy.split('; ').map((directive) => directive.split(' ')[0])).toEqual([
      'default-src',
      'script-src',
      'style-src',
      'font-src',
      'img-src',
      'connect-src',
      'object-src',
      'base-uri',
      'form-action',
    ]);
    // The nonce passed in has to appear in the policy, or the browser would not run the inline
    // script that bears it.
    expect(policy).toContain(`'nonce-${'f'.repeat(32)}'`);
  });

  it('draws a fresh nonce of 32 hexadecimal digits', () => {
    const html = decodeURIComponent(buildAliyunCaptchaDocument(aliyun, 'en'));
    expect(html).toMatch(/<script nonce="[0-9a-f]{32}">/);
  });
});

describe('captcha tables', () => {
  // The SDK has its own names for some languages ('id' is 'in', 'zh-CN' is 'cn'), 'pt-BR' loses
  // its region, and an unknown one such as 'xx' becomes 'en'.
  it.each([
    ['hi', 'en'],
    ['id', 'in'],
    ['zh-CN', 'cn'],
    ['pt-BR', 'pt'],
    ['ar', 'ar'],
    ['xx', 'en'],
  ])('speaks %s to the SDK as %s', (language, sdk) => {
    expect(resolveAliyunCaptchaLanguage(language)).toBe(sdk);
  });

  // The code is looked for inside a longer message, as in the first row; with two codes present
  // one wins, and a plain string gives the general reason even when it equals a known code.
  it.each<[unknown, string]>([
    [new Error('Script failed to execute: Error: captcha_init_timeout at load'), 'captcha_init_timeout'],
    [new Error('captcha_timeout and captcha_sdk_missing'), 'captcha_timeout'],
    [new Error('something else'), 'captcha_runtime_failed'],
    ['captcha_timeout', 'captcha_runtime_failed'],
  ])('draws the reason of %s', (error, reason) => {
    expect(captchaFailureReason(error)).toBe(reason);
  });
});
