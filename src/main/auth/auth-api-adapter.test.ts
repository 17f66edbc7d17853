/*
 * Exercises the sign-in adapter against a scripted gateway, checking both the result it returns
 * and the request body it sends. The shared helper starts a gateway, records it for closing,
 * scripts one POST path and returns an adapter with a fixed device id and environment, values that
 * the expectations rely on. Tables of answers cover failures, captcha configuration and refused
 * OAuth addresses, while single tests follow whole sign-in exchanges. The last group calls the
 * address check directly, without a gateway.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  CODE_LOGIN_PATH,
  GOOGLE_OAUTH_LOGIN_PATH,
  OAUTH_CAPTCHA_CONFIG_PATH,
  SEND_CODE_PATH,
  VASKO_OAUTH_URL_PATH,
} from '../network/index.js';
import {
  gatewayCode,
  gatewayOk,
  identityGatewayClient,
  startScriptedIdentityGateway,
  type IdentityGatewayAnswer,
  type ScriptedIdentityGateway,
} from '../testing/index.js';
import { AuthApiAdapter, MAX_AUTH_RESPONSE_BYTES } from './auth-api-adapter.js';
import { GOOGLE_OAUTH_HOST, isTrustedOAuthUrl, VASKO_OAUTH_HOST_BY_ENVIRONMENT } from './oauth-authorization-trust.js';

/**
 * Holds the gateways of the running test. It is a list because one test may start several, as the
 * transport and business failure test does.
 */
const gateways: ScriptedIdentityGateway[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so a later test never closes the
  // same gateway again, even if a close fails here.
  await Promise.all(gateways.splice(0).map((gateway) => gateway.close()));
});

/**
 * The gateway is recorded before its route is set, so it is still closed if a later step of the
 * setup throws.
 */
async function adapterAnswering(path: string, answer: IdentityGatewayAnswer) {
  const gateway = await startScriptedIdentityGateway();
  gateways.push(gateway);
  gateway.route('POST', path, answer);
  return { gateway, auth: new AuthApiAdapter({ client: identityGatewayClient(gateway), deviceId: 'device-1', environment: 'overseas_release' }) };
}

/**
 * Several fields differ from what the profile should hold: the padded id and name come back
 * trimmed, the text 'yes' is no boolean and becomes null, and the phone differs from the one the
 * tests request, which shows whose number is kept.
 */
const LOGIN_DATA = { user_id: ' acct-1 ', access_token: 'access-1', refresh_token: 'refresh-1', user_name: ' Mei ', user_phone: '13900000000', first_login: true, web_first_login: 'yes' };
/**
 * Taken from the same environment the helper gives the adapter; another environment's host would
 * be refused.
 */
const VASKO_HOST = VASKO_OAUTH_HOST_BY_ENVIRONMENT.overseas_release;

describe('AuthApiAdapter failures', () => {
  // Each row holds a case name, the gateway's answer and the expected result. A display message is
  // expected only where the gateway sent non-empty text. Success needs a numeric code 0 and a
  // boolean true: the text '0' and the text 'true' both end as unknown. The 60 second cooldown is
  // expected although the answer names none.
  it.each<[string, IdentityGatewayAnswer, unknown]>([
    ['a code as text, even zero', { body: { code: '0', data: { result: true } } }, { ok: false, failure: 'unknown' }],
    ['HTTP 429', { status: 429, body: {} }, { ok: false, failure: 'rate_limited' }],
    ['business code 429', gatewayCode(429, 'slow down'), { ok: false, failure: 'rate_limited', displayMessage: 'slow down' }],
    ['HTTP 404', { status: 404, body: {} }, { ok: false, failure: 'service_unavailable' }],
    ['HTTP 405', { status: 405, body: {} }, { ok: false, failure: 'service_unavailable' }],
    ['HTTP 503', { status: 503, body: {} }, { ok: false, failure: 'service_unavailable' }],
    ['HTTP 401', { status: 401, body: {} }, { ok: false, failure: 'unknown' }],
    ['a dropped connection', { drop: true }, { ok: false, failure: 'network_unavailable' }],
    ['a body over the limit', { raw: JSON.stringify({ code: 0, data: { result: true, pad: 'x'.repeat(MAX_AUTH_RESPONSE_BYTES) } }) }, { ok: false, failure: 'unknown' }],
    ['630202 with an empty message', gatewayCode(630202, ''), { ok: false, failure: 'verification_code_invalid' }],
    ['630202 with a message', gatewayCode(630202, '验证码错误'), { ok: false, failure: 'verification_code_invalid', displayMessage: '验证码错误' }],
    ['630201', gatewayCode(630201, ''), { ok: false, failure: 'verification_code_expired' }],
    ['630203', gatewayCode(630203, ''), { ok: false, failure: 'rate_limited' }],
    ['630012', gatewayCode(630012, ''), { ok: false, failure: 'account_recently_deleted' }],
    ['another business code', gatewayCode(123, ''), { ok: false, failure: 'unknown' }],
    ['a result that is the text true', gatewayOk({ result: 'true' }), { ok: false, failure: 'unknown' }],
    ['a result that is the boolean true', gatewayOk({ result: true }), { ok: true, value: { cooldownSeconds: 60 } }],
  ])('a code request answered with %s', async (_case, answer, expected) => {
    const { gateway, auth } = await adapterAnswering(SEND_CODE_PATH, answer);
    expect(await auth.sendVerificationCode('13800000000')).toEqual(expected);
    // Comparing the whole list also proves that exactly one request was sent, so a 429, a 503 or a
    // dropped connection does not lead to a retry.
    expect(gateway.requests.map((request) => request.body)).toEqual([{ phone: '13800000000', source_id: 'quillary', device_id: 'device-1' }]);
  });

  // The lower-level post call returns the origin and request status that the code request above
  // leaves out of its result.
  it('tells where a failure came from', async () => {
    const { auth } = await adapterAnswering(SEND_CODE_PATH, { body: { code: '0' } });
    // An answer did arrive, but its code is text, so the failure belongs to the payload.
    expect(await auth.post(SEND_CODE_PATH, {})).toEqual({ ok: false, failure: 'unknown', failureOrigin: 'payload', requestStatus: 'failed' });
    const controller = new AbortController();
    // Aborting before the call makes the outcome independent of timing; the result is a cancelled
    // failure, not a rejection.
    controller.abort();
    expect(await auth.post(SEND_CODE_PATH, {}, controller.signal)).toEqual({ ok: false, failure: 'cancelled', failureOrigin: 'transport', requestStatus: 'failed' });
  });
});

describe('AuthApiAdapter sign-in', () => {
  // Converting the code to a number drops its leading zero: '012345' is sent as 12345.
  it('sends the code as a number and keeps the requested phone', async () => {
    const { gateway, auth } = await adapterAnswering(CODE_LOGIN_PATH, gatewayOk(LOGIN_DATA));
    // The phone is the one passed in, not the 13900000000 in the answer. objectContaining lets the
    // profile carry further fields, and 'acct-1' gives no numeric user id.
    expect(await auth.signInWithCode('13800000000', '012345')).toEqual({
      ok: true,
      value: {
        profile: expect.objectContaining({ accountId: 'acct-1', displayName: 'Mei', phone: '13800000000', email: null, firstLogin: true, webFirstLogin: null, numericUserId: null }),
        credentials: { accessToken: 'access-1', refreshToken: 'refresh-1' },
      },
    });
    expect(gateway.requests[0]?.body).toEqual({ phone: '13800000000', code: 12345, source_id: 'quillary', device_id: 'device-1' });
  });

  // Each row spoils valid login data in one respect: a refresh token of one space counts as
  // missing, the user id is absent, or the data is wrapped in a list. All come back as a returned
  // failure instead of a rejection.
  it.each<[string, unknown]>([
    ['a blank refresh token', { ...LOGIN_DATA, refresh_token: ' ' }],
    ['no user id', { access_token: 'a', refresh_token: 'r' }],
    ['a list', [LOGIN_DATA]],
  ])('refuses %s as "unknown"', async (_case, data) => {
    const { auth } = await adapterAnswering(CODE_LOGIN_PATH, gatewayOk(data));
    expect(await auth.signInWithCode('13800000000', '123456')).toEqual({ ok: false, failure: 'unknown' });
  });

  // A name of 257 characters makes the call reject, unlike the malformed answers above, which
  // return a failure. Callers must therefore handle both.
  it('raises an identity beyond the profile bounds', async () => {
    const { auth } = await adapterAnswering(CODE_LOGIN_PATH, gatewayOk({ ...LOGIN_DATA, user_name: 'n'.repeat(257) }));
    await expect(auth.signInWithCode('13800000000', '123456')).rejects.toThrow();
  });

  // No phone is passed to an OAuth exchange, so the profile can only take it from the answer.
  it('exchanges an OAuth code, taking the phone from the answer', async () => {
    const { gateway, auth } = await adapterAnswering(GOOGLE_OAUTH_LOGIN_PATH, gatewayOk(LOGIN_DATA));
    const result = await auth.exchangeOAuth({ provider: 'google', code: 'c-1', state: 's-1', navigateUri: 'http://localhost:18432/callback' });
    expect(result).toMatchObject({ ok: true, value: { profile: { phone: '13900000000' } } });
    // The exact comparison shows that the provider is not sent in the body and that navigateUri is
    // renamed to navigate_uri.
    expect(gateway.requests[0]?.body).toEqual({ code: 'c-1', state: 's-1', navigate_uri: 'http://localhost:18432/callback', source_id: 'quillary', device_id: 'device-1' });
  });
});

describe('AuthApiAdapter captcha configuration', () => {
  // The blanks around the prefix and scene id are expected to be trimmed, giving 'p1' and 'scene'.
  const aliyun = { region: 'cn', prefix: ' p1 ', scene_id: ' scene ' };
  // The failure source separates two cases. config_api means the request itself failed, by HTTP
  // status or business code; config_payload means the answer could not be used, even with code 0.
  // Result code and message appear only when an envelope was read. The supplier name is trimmed
  // and matched without regard to case, but the region 'CN' is refused. A supplier the adapter
  // does not know fails even when the captcha is disabled.
  it.each<[string, IdentityGatewayAnswer, unknown]>([
    [
      'Aliyun assumed when no supplier is named',
      gatewayOk({ enabled: true, ...aliyun }),
      { ok: true, value: { enabled: true, supplier: 'aliyun', supplierSource: 'legacy_aliyun', region: 'cn', prefix: 'p1', sceneId: 'scene' } },
    ],
    [
      'a named supplier in mixed case with blanks',
      gatewayOk({ enabled: true, captcha_supplier: ' AliYun ', ...aliyun }),
      { ok: true, value: { enabled: true, supplier: 'aliyun', supplierSource: 'api', responseSupplier: 'aliyun', region: 'cn', prefix: 'p1', sceneId: 'scene' } },
    ],
    ['Shumei', gatewayOk({ enabled: true, captcha_supplier: 'shumei' }), { ok: true, value: { enabled: true, supplier: 'shumei', supplierSource: 'api', responseSupplier: 'shumei' } }],
    ['disabled', gatewayOk({ enabled: false, captcha_supplier: '' }), { ok: true, value: { enabled: false } }],
    ['disabled naming Shumei', gatewayOk({ enabled: false, captcha_supplier: 'shumei' }), { ok: true, value: { enabled: false, supplier: 'shumei', supplierSource: 'api', responseSupplier: 'shumei' } }],
    ['disabled naming another supplier', gatewayOk({ enabled: false, captcha_supplier: 'other' }), { ok: false, failure: 'unknown', failureSource: 'config_payload', resultCode: 0, resultMessage: 'ok' }],
    ['a region in upper case', gatewayOk({ enabled: true, ...aliyun, region: 'CN' }), { ok: false, failure: 'unknown', failureSource: 'config_payload', resultCode: 0, resultMessage: 'ok' }],
    ['no enabled flag', gatewayOk({}), { ok: false, failure: 'unknown', failureSource: 'config_payload', resultCode: 0, resultMessage: 'ok' }],
    ['a business failure', gatewayCode(500100, 'down'), { ok: false, failure: 'unknown', failureSource: 'config_api', resultCode: 500100, resultMessage: 'down' }],
    ['HTTP 502', { status: 502, body: {} }, { ok: false, failure: 'service_unavailable', failureSource: 'config_api' }],
    ['no envelope', { body: [] }, { ok: false, failure: 'unknown', failureSource: 'config_payload' }],
  ])('%s', async (_case, answer, expected) => {
    const { gateway, auth } = await adapterAnswering(OAUTH_CAPTCHA_CONFIG_PATH, answer);
    expect(await auth.captchaConfig()).toEqual(expected);
    // This request goes out empty, without the source and device ids the other calls add.
    expect(gateway.requests[0]?.body).toEqual({});
  });
});

describe('AuthApiAdapter OAuth authorization', () => {
  // Expected result when the gateway succeeds but its address is refused. Telemetry keeps the
  // gateway's code 0 and message 'ok', with 'ok' repeated as the fail reason, while the status is
  // still failed.
  const refused = (resultMode = 'client_fallback', captchaResult = true) => ({
    ok: false,
    failure: 'unknown',
    telemetry: { isSuccess: false, status: 'failed', captchaResult, bizResult: false, resultMode, resultCode: 0, resultMessage: 'ok', failReason: 'ok' },
  });

  // Each address breaks one rule and is otherwise correct. The last two show that the host must
  // match exactly: a suffix comparison would let both through.
  it.each<[string, string, unknown]>([
    ['http', `http://${VASKO_HOST}/authorize`, refused()],
    ['a port', `https://${VASKO_HOST}:8443/authorize`, refused()],
    ['user information', `https://user:pw@${VASKO_HOST}/authorize`, refused()],
    ['a sub-domain', `https://evil.${VASKO_HOST}/authorize`, refused()],
    ['a host that only ends with the expected one', `https://x${VASKO_HOST}/authorize`, refused()],
  ])('refuses an address with %s', async (_case, url, expected) => {
    const { auth } = await adapterAnswering(VASKO_OAUTH_URL_PATH, gatewayOk({ oauth_url: url }));
    expect(await auth.oauthUrl({ provider: 'vasko', navigateUri: 'http://localhost:18432/callback' })).toEqual(expected);
  });

  // The answer gives the captcha verdict twice, true at the top level and false inside data, and
  // the expected false shows that data wins. Upper case and port 443 do not prevent acceptance,
  // because URL parsing lowercases the host and drops the default port. The returned address is
  // only trimmed and keeps its original spelling. The empty msg leaves no result message.
  it('accepts a trusted address with the proof in the body and the gateway verdicts in the telemetry', async () => {
    const answer: IdentityGatewayAnswer = {
      body: {
        code: 0,
        msg: '',
        captchaResult: true,
        request_id: ' r-1 ',
        riskLevel: 'low',
        data: { oauth_url: ` https://${VASKO_HOST.toUpperCase()}:443/authorize?x=1 `, captcha_result: false, bizResult: true },
      },
    };
    const { gateway, auth } = await adapterAnswering(VASKO_OAUTH_URL_PATH, answer);
    const result = await auth.oauthUrl({ provider: 'vasko', navigateUri: 'http://localhost:18432/cb', proof: { provider: 'shumei', rid: 'rid-1' } });
    expect(result).toEqual({
      ok: true,
      value: { url: `https://${VASKO_HOST.toUpperCase()}:443/authorize?x=1`, captchaResult: false, bizResult: true },
      telemetry: { isSuccess: true, status: 'success', captchaResult: false, bizResult: true, resultMode: 'server_split', resultCode: 0, requestId: 'r-1', riskLevel: 'low' },
    });
    // The Shumei proof travels as rid alone; its provider name is not sent.
    expect(gateway.requests[0]?.body).toEqual({ navigate_uri: 'http://localhost:18432/cb', rid: 'rid-1', source_id: 'quillary', device_id: 'device-1' });
  });

  // With a dropped connection there is no answer to take verdicts or codes from, so telemetry
  // holds two fields. For code 630203 the text 'busy' reaches telemetry but not the result,
  // whereas a code request would return such text as its display message.
  it('reports a transport failure with the request status only, and a business failure without a display message', async () => {
    const dropped = await adapterAnswering(VASKO_OAUTH_URL_PATH, { drop: true });
    expect(await dropped.auth.oauthUrl({ provider: 'vasko', navigateUri: 'x' })).toEqual({ ok: false, failure: 'network_unavailable', telemetry: { isSuccess: false, status: 'failed' } });
    const busy = await adapterAnswering(VASKO_OAUTH_URL_PATH, gatewayCode(630203, 'busy'));
    expect(await busy.auth.oauthUrl({ provider: 'vasko', navigateUri: 'x', proof: { provider: 'aliyun', verifyParam: 'v' } })).toEqual({
      ok: false,
      failure: 'rate_limited',
      telemetry: { isSuccess: false, status: 'failed', captchaResult: false, bizResult: false, resultMode: 'client_fallback', resultCode: 630203, resultMessage: 'busy', failReason: 'busy' },
    });
    // An Aliyun proof uses a different body field from the Shumei one, so the proof's provider
    // decides the name.
    expect(busy.gateway.requests[0]?.body).toMatchObject({ ali_captcha_verify_param: 'v' });
  });
});

describe('isTrustedOAuthUrl', () => {
  // Port 443 passes because it is the https default, while 444 does not. A host counts only for
  // its own provider and environment, so the Vasko host fails for Google and the test host fails
  // here. The ':secret@' row has an empty user name, which means the password must be checked too.
  // Text that is no URL gives false instead of throwing.
  it.each<[string, 'google' | 'vasko', boolean]>([
    [`https://${GOOGLE_OAUTH_HOST}/o/oauth2/auth`, 'google', true],
    [`https://${GOOGLE_OAUTH_HOST}:443/o`, 'google', true],
    [`https://${GOOGLE_OAUTH_HOST}:444/o`, 'google', false],
    [`https://${VASKO_HOST}/a`, 'google', false],
    [`https://${VASKO_HOST}/a`, 'vasko', true],
    [`https://${VASKO_OAUTH_HOST_BY_ENVIRONMENT.test}/a`, 'vasko', false],
    [`https://user@${GOOGLE_OAUTH_HOST}/o`, 'google', false],
    [`https://:secret@${GOOGLE_OAUTH_HOST}/o`, 'google', false],
    ['not a url', 'vasko', false],
  ])('%s for %s: %s', (url, provider, expected) => {
    expect(isTrustedOAuthUrl(url, provider, 'overseas_release')).toBe(expected);
  });
});
