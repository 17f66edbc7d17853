/*
 * Exercises the guided installer, its verification URL checks and the capability audit without any
 * network. The helpers replace the registrar, auditor, connection, clock and log, so each test
 * decides when a registration is answered and what the bot reports. A typical test starts an
 * attempt, drives the callbacks of the recorded request, settles its answer and then checks the
 * view that the start promise resolves to. Each call to the installer helper builds its own state,
 * so nothing is shared between tests.
 */
import { FeishuInstallerViewSchema } from '@ornik/agent/contracts';
import { describe, expect, it } from 'vitest';
import { createRecordingMainLog } from '../../testing/index.js';
import type { FeishuConnectionStatus } from './feishu-connection-view.js';
import { auditFeishuApplication, FEISHU_REQUIRED_CONNECTION_CAPABILITIES, type FeishuAuditResult } from './ornik-feishu-capability-auditor.js';
import {
  OrnikFeishuInstallerService,
  safeVerificationUrl,
  verificationUrlForDomain,
  type FeishuRegistrationRequest,
  type FeishuRegistrationResult,
} from './ornik-feishu-installer-service.js';

/**
 * An accepted Feishu page; the Lark rewrite below keeps its user code, changes the from value to
 * cli and drops the tp parameter.
 */
const QR = 'https://open.feishu.cn/page/cli?user_code=ABCD-EFGH&from=sdk&tp=sdk';

/**
 * A promise settled from outside. The executor runs while the instance is being built, so both
 * functions are set by the time the constructor returns; they are declared before the promise so
 * that field initialization cannot overwrite them.
 */
class Deferred<T> {
  resolve!: (value: T) => void;
  reject!: (failure: unknown) => void;
  readonly promise = new Promise<T>((resolve, reject) => {
    this.resolve = resolve;
    this.reject = reject;
  });
}

/** A registrar whose every call waits for the test to answer it. */
function scriptedRegistrar() {
  const calls: { request: FeishuRegistrationRequest; answer: Deferred<FeishuRegistrationResult> }[] = [];
  const registrar = (request: FeishuRegistrationRequest) => {
    const answer = new Deferred<FeishuRegistrationResult>();
    // Imitates a registrar that honours its signal: an abort rejects with the code 'abort'. If the
    // answer was settled already, the rejection has no effect.
    request.signal.addEventListener('abort', () => answer.reject(Object.assign(new Error('aborted'), { code: 'abort' })));
    calls.push({ request, answer });
    return answer.promise;
  };
  return { calls, registrar };
}

/**
 * Builds an installer around stubs. Without options the audit passes and the bot connects; botView
 * replaces the bot's reported state, and saveFails makes the connection step throw.
 */
function installer(options: { domain?: 'feishu' | 'lark'; audit?: FeishuAuditResult; botView?: { status: FeishuConnectionStatus; errorCode: string | null }; saveFails?: Error } = {}) {
  const { calls, registrar } = scriptedRegistrar();
  const saves: { credentials: unknown; owner: string | undefined; auditAnswer: boolean }[] = [];
  const log = createRecordingMainLog();
  // While this is null audits run straight through. A test has to call holdAudit before the audit
  // begins, because the gate is looked at only on entry.
  let auditGate: Deferred<void> | null = null;
  const service = new OrnikFeishuInstallerService({
    registrar,
    auditor: {
      audit: async () => {
        if (auditGate !== null) await auditGate.promise;
        return options.audit ?? { ready: true, missing: [] };
      },
    },
    connection: {
      saveProvisioned: async (credentials, auditAfterReady, owner) => {
        // Thrown before the audit callback is called, so a failing save neither audits nor adds to
        // the saves.
        if (options.saveFails !== undefined) throw options.saveFails;
        // The audit runs inside the save, as its callback, and its answer decides whether the stub
        // reports the bot as connected.
        const auditAnswer = await auditAfterReady();
        saves.push({ credentials, owner, auditAnswer });
        return options.botView ?? (auditAnswer ? { status: 'connected' as const, errorCode: null } : { status: 'failed' as const, errorCode: 'connection_failed' });
      },
    },
    ...(options.domain === undefined ? {} : { domain: options.domain }),
    // A fixed clock makes expiry exact: a code valid for 600 seconds expires at 1_000_000 + 600 *
    // 1000 = 1_600_000.
    now: () => 1_000_000,
    log,
  });
  // holdAudit both installs the gate and returns it, so the test can release the audit later.
  return { service, calls, saves, log, holdAudit: () => (auditGate = new Deferred<void>()) };
}

/**
 * Waits one turn of the event loop, which lets the promise callbacks already queued run first.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('verification URL checks', () => {
  // Each row gives a URL and the result, null meaning refused. The URL parser drops the default
  // port 443, an empty port and an empty fragment's text, and reads backslashes as slashes, so
  // those rows need a check of the raw text: parsed, they look like an ordinary address. The two
  // Lark rows differ only in the from value, and only cli passes.
  it.each([
    [QR, QR],
    ['https://open.feishu.cn/page/cli?user_code=ABCD#x', null],
    ['https://open.feishu.cn/page/cli?user_code=ABCD#', null],
    ['https://someone@open.feishu.cn/page/cli?user_code=ABCD', null],
    ['https://open.feishu.cn:8443/page/cli?user_code=ABCD', null],
    ['https://open.feishu.cn:443/page/cli?user_code=ABCD', null],
    ['https://open.feishu.cn:/page/cli?user_code=ABCD', null],
    ['https:\\\\open.feishu.cn:443/page/cli?user_code=ABCD', null],
    ['https://open.feishu.cn/page/cli?user_code=ABCD&next=https://evil.example', null],
    ['https://open.feishu.cn/page/cli?user_code=ABCD&user_code=WXYZ', null],
    ['https://open.feishu.cn/page/cli?user_code=%20', null],
    ['http://open.feishu.cn/page/cli?user_code=ABCD', null],
    ['https://open.feishu.cn/page/cli/other?user_code=ABCD', null],
    ['https://evil.example/page/cli?user_code=ABCD', null],
    ['https://open.larksuite.com/page/cli?user_code=ABCD&from=sdk', null],
    ['https://open.larksuite.com/page/cli?user_code=ABCD&from=cli', 'https://open.larksuite.com/page/cli?user_code=ABCD&from=cli'],
    ['not a url', null],
  ])('%s', (url, expected) => {
    expect(safeVerificationUrl(url)).toBe(expected);
  });

  it('rewrites the Feishu page to the Lark one for an overseas account and refuses a Lark page as the source', () => {
    expect(verificationUrlForDomain(QR, 'feishu')).toBe(QR);
    expect(verificationUrlForDomain(QR, 'lark')).toBe('https://open.larksuite.com/page/cli?user_code=ABCD-EFGH&from=cli');
    // The source has to be the Feishu page, so even a Lark URL that passes the check above gives
    // null here.
    expect(verificationUrlForDomain('https://open.larksuite.com/page/cli?user_code=ABCD&from=cli', 'lark')).toBeNull();
  });
});

describe('capability audit', () => {
  // Grants every required scope for the tenant token; the rows below start from this and take
  // something away.
  const granted = FEISHU_REQUIRED_CONNECTION_CAPABILITIES.tenantScopes.map((scope) => ({ scope, token_types: ['tenant'] }));
  // The first row shows that absent event and ability fields are not reported as missing, only
  // values that are present and wrong. In the third, slice(1) drops the first scope, im:message,
  // and the other three entries come from the empty event list, the web_app ability and the
  // webhook subscription. Scopes granted only to the user token count as missing, and scopes that
  // are not a list give application_audit alone. The order of the entries matters to toEqual.
  it.each([
    [{ scopes: granted }, []],
    [{ scopes: granted, event: { subscribed_events: ['im.message.receive_v1'], subscription_type: 'websocket' }, mobile_default_ability: 'bot' }, []],
    [{ scopes: granted.slice(1), event: { subscribed_events: [], subscription_type: 'webhook' }, pc_default_ability: 'web_app' }, ['im:message', 'im.message.receive_v1', 'bot_capability', 'websocket_delivery']],
    [{ scopes: granted.map((entry) => ({ ...entry, token_types: ['user'] })) }, [...FEISHU_REQUIRED_CONNECTION_CAPABILITIES.tenantScopes]],
    [{ scopes: 'none' }, ['application_audit']],
  ])('%j misses %j', (application, missing) => {
    expect(auditFeishuApplication(application)).toEqual({ ready: missing.length === 0, missing });
  });
});

describe('guided installer', () => {
  it('shows the checked code, connects the new app with the scanning user as owner and succeeds', async () => {
    const { service, calls, saves } = installer();
    expect(service.getView()).toEqual({ sessionId: null, status: 'idle', verificationUrl: null, expiresAt: null, errorCode: null });
    const done = service.start();
    // Read without an await, so start has to call the registrar before it returns its promise.
    const [call] = calls;
    expect(call?.request).toMatchObject({ source: 'ornik-desktop', createOnly: true });
    call!.request.onQRCodeReady({ url: QR, expireIn: 600 });
    expect(service.getView()).toMatchObject({ status: 'waiting_scan', verificationUrl: QR, expiresAt: 1_600_000 });
    call!.request.onStatusChange({ status: 'polling' });
    // A polling status leaves the shown code in place.
    expect(service.getView().status).toBe('waiting_scan');
    call!.answer.resolve({ client_id: 'cli_new', client_secret: 'secret', user_info: { open_id: 'ou_owner' } });
    const view = await done;
    expect(FeishuInstallerViewSchema.parse(view)).toEqual({ sessionId: expect.any(String), status: 'succeeded', verificationUrl: null, expiresAt: null, errorCode: null });
    expect(saves).toEqual([{ credentials: { appId: 'cli_new', appSecret: 'secret', domain: 'feishu' }, owner: 'ou_owner', auditAnswer: true }]);
    // A new installation after a success creates another app.
    void service.start();
    expect(calls[1]?.request).toMatchObject({ createOnly: true });
    expect(calls[1]?.request.appId).toBeUndefined();
    // Ends the second attempt, which would otherwise stay waiting for an answer.
    service.cancel();
  });

  it('never shows an unsafe code: the callback fails and the registration failure ends the attempt', async () => {
    const { service, calls } = installer();
    const done = service.start();
    // The callback throws back into the registrar, and the view stays without a URL. The attempt
    // is still open at this point; only the rejection two lines below, sent as a registrar would,
    // ends it.
    expect(() => calls[0]!.request.onQRCodeReady({ url: 'https://evil.example/page/cli?user_code=A', expireIn: 60 })).toThrow('invalid verification capability');
    expect(service.getView()).toMatchObject({ status: 'authorizing', verificationUrl: null });
    calls[0]!.answer.reject(Object.assign(new Error('qr'), { code: 'qr_failed' }));
    expect(await done).toMatchObject({ status: 'failed', errorCode: 'registration_failed' });
  });

  it('switches to Lark on "domain_switched" and reports a domestic account refusing it as a registration failure', async () => {
    // The message is the one the connection set throws for a domain that is not active.
    const { service, calls } = installer({ saveFails: new Error('feishu_domain_not_available_for_account_region') });
    const done = service.start();
    calls[0]!.request.onQRCodeReady({ url: QR, expireIn: 60 });
    calls[0]!.request.onStatusChange({ status: 'domain_switched' });
    // The switch takes the status back from waiting_scan to authorizing, yet the URL already shown
    // stays.
    expect(service.getView()).toMatchObject({ status: 'authorizing', verificationUrl: QR });
    calls[0]!.answer.resolve({ client_id: 'cli_new', client_secret: 'secret' });
    expect(await done).toMatchObject({ status: 'failed', errorCode: 'registration_failed' });
  });

  it('a second start while waiting begins a new attempt; the first one changes nothing any more', async () => {
    const { service, calls } = installer();
    const first = service.start();
    const firstId = service.getView().sessionId;
    calls[0]!.request.onQRCodeReady({ url: QR, expireIn: 60 });
    const second = service.start();
    // Starting again aborts the first request, which rejects its answer through the stub's abort
    // listener.
    expect(calls[0]!.request.signal.aborted).toBe(true);
    expect(service.getView()).toMatchObject({ status: 'authorizing', verificationUrl: null });
    expect(service.getView().sessionId).not.toBe(firstId);
    // The first promise still resolves, but with a view that no longer carries its own session id.
    expect((await first).sessionId).not.toBe(firstId);
    // A late callback of the replaced attempt must neither throw nor put its code into the new
    // attempt's view.
    calls[0]!.request.onQRCodeReady({ url: QR, expireIn: 60 });
    expect(service.getView().verificationUrl).toBeNull();
    calls[1]!.answer.reject(Object.assign(new Error('denied'), { code: 'access_denied' }));
    expect(await second).toMatchObject({ status: 'failed', errorCode: 'denied' });
  });

  // Rows give the registrar's error code, the final status and the view's error code. Cancelled
  // and expired carry no error code, and an unknown code becomes registration_failed.
  it.each([
    ['abort', 'cancelled', null],
    ['expired_token', 'expired', null],
    ['access_denied', 'failed', 'denied'],
    ['other', 'failed', 'registration_failed'],
  ])('a registration failing with %s ends as %s', async (code, status, errorCode) => {
    const { service, calls } = installer();
    const done = service.start();
    calls[0]!.answer.reject(Object.assign(new Error(code), { code }));
    expect(await done).toMatchObject({ status, errorCode, verificationUrl: null, expiresAt: null });
  });

  it('cancels only while waiting: cancel while auditing leaves the attempt running', async () => {
    const { service, calls, holdAudit } = installer();
    const gate = holdAudit();
    const done = service.start();
    calls[0]!.answer.resolve({ client_id: 'cli_new', client_secret: 'secret', user_info: { open_id: 'ou_owner' } });
    // Lets the registration answer travel to the audit, which then stops at the gate; without this
    // wait the status would not be auditing yet.
    await tick();
    expect(service.getView().status).toBe('auditing');
    // The registration has been answered by now, so cancel just returns the unchanged view and the
    // attempt goes on to succeed once the gate opens.
    expect(service.cancel().status).toBe('auditing');
    gate.resolve();
    expect((await done).status).toBe('succeeded');
  });

  it('keeps the app after a failed audit and continues with it next time; the missing entries are logged', async () => {
    const { service, calls, log } = installer({ audit: { ready: false, missing: ['im:resource'] } });
    const done = service.start();
    calls[0]!.answer.resolve({ client_id: 'cli_new', client_secret: 'secret', user_info: { open_id: 'ou_owner', tenant_brand: 'lark' } });
    // The stub reports connection_failed when the audit answer is false, so this code shows that
    // the audit's own result takes precedence.
    expect(await done).toMatchObject({ status: 'failed', errorCode: 'capability_audit_failed' });
    expect(log.entries).toContainEqual(expect.objectContaining({ event: 'ornik.feishu.capability_audit', fields: { stage: 'failed', missing: ['im:resource'] } }));
    void service.start();
    // The app exists already, so the next attempt names it and leaves createOnly out, unlike the
    // new attempt after a success.
    expect(calls[1]?.request).toMatchObject({ appId: 'cli_new' });
    expect(calls[1]?.request.createOnly).toBeUndefined();
  });

  it('names a bot without an owner and a bot that did not connect after the audit', async () => {
    // The audit passes in both halves, so the failure comes from the bot's view alone.
    const owner = installer({ botView: { status: 'failed', errorCode: 'owner_identity_missing' } });
    const first = owner.service.start();
    owner.calls[0]!.answer.resolve({ client_id: 'cli_new', client_secret: 'secret' });
    expect(await first).toMatchObject({ status: 'failed', errorCode: 'owner_identity_missing' });
    // A status of connecting is not success either: once the save has returned it, the attempt
    // ends as failed.
    const down = installer({ botView: { status: 'connecting', errorCode: 'connection_failed' } });
    const second = down.service.start();
    down.calls[0]!.answer.resolve({ client_id: 'cli_new', client_secret: 'secret', user_info: { open_id: 'ou' } });
    expect(await second).toMatchObject({ status: 'failed', errorCode: 'connection_failed' });
  });
});
