import { createFetchTransport, createHttpClient, createPrivateFile, CredentialRefreshRuntime, type CredentialInvalidationEvent } from '@ornik/agent';
import { afterEach, describe, expect, it } from 'vitest';
import { createOrnikManagedRequestHeaders, FALLBACK_REFRESH_PATH, PRIMARY_REFRESH_PATH, PROFILE_PATH, quillaryCompatibleIdentity } from '../../network/index.js';
import {
  createProductAccountHarness,
  gatewayCode,
  gatewayOk,
  identityGatewayClient,
  startScriptedIdentityGateway,
  type IdentityGatewayRoute,
  type ProductAccountHarness,
  type ScriptedIdentityGateway,
} from '../../testing/index.js';
import { CREDENTIALS_FILE } from '../account-credentials/product-account-credential-vault.js';
import { ProductAccountCredentialRefreshAdapter } from './product-account-credential-refresh-adapter.js';
import { ProductAccountInvalidationCoordinator } from './product-account-invalidation-coordinator.js';
import { createProductAccountRequestLifecycle } from '../account-credentials/is-product-account-access-credential-rejected.js';
import { ProductAccountProfileAdapter } from './product-account-profile-adapter.js';

const harnesses: ProductAccountHarness[] = [];
const gateways: ScriptedIdentityGateway[] = [];
afterEach(async () => {
  harnesses.splice(0).forEach((harness) => harness.close());
  await Promise.all(gateways.splice(0).map((gateway) => gateway.close()));
});

const failCredentialWrites = { on: false };

async function signedIn(): Promise<ProductAccountHarness> {
  const h = createProductAccountHarness({
    writeOptions: {
      createFile: (path, data) => {
        if (failCredentialWrites.on && path.includes(CREDENTIALS_FILE)) throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
        createPrivateFile(path, data);
      },
    },
  });
  harnesses.push(h);
  failCredentialWrites.on = false;
  expect(await h.service.commitLogin(h.candidate('acct-a'))).toEqual({ ok: true });
  h.mark();
  return h;
}

async function refreshAdapter(routes: Readonly<Record<string, IdentityGatewayRoute>>) {
  const gateway = await startScriptedIdentityGateway();
  gateways.push(gateway);
  for (const [path, route] of Object.entries(routes)) gateway.route('POST', path, route);
  return { gateway, adapter: new ProductAccountCredentialRefreshAdapter({ client: identityGatewayClient(gateway), deviceId: 'device-1' }) };
}

const NEW_TOKENS = { access_token: ' new-access ', refresh_token: 'new-refresh' };
const signal = new AbortController().signal;

describe('ProductAccountCredentialRefreshAdapter', () => {
  it.each<[string, Record<string, IdentityGatewayRoute>, unknown, string[]]>([
    ['a credential on the primary path', { [PRIMARY_REFRESH_PATH]: gatewayOk(NEW_TOKENS) }, { ok: true, credential: { accessToken: 'new-access', refreshToken: 'new-refresh' } }, [PRIMARY_REFRESH_PATH]],
    [
      '400002, then the fallback path whatever it answers',
      { [PRIMARY_REFRESH_PATH]: gatewayCode(400002), [FALLBACK_REFRESH_PATH]: gatewayCode(410000) },
      { ok: false, failureClass: 'hard_candidate', businessCode: 410000 },
      [PRIMARY_REFRESH_PATH, FALLBACK_REFRESH_PATH],
    ],
    ['400000 without the fallback', { [PRIMARY_REFRESH_PATH]: gatewayCode(400000) }, { ok: false, failureClass: 'hard_candidate', businessCode: 400000 }, [PRIMARY_REFRESH_PATH]],
    ['another code', { [PRIMARY_REFRESH_PATH]: gatewayCode(500001) }, { ok: false, failureClass: 'transient', businessCode: 500001 }, [PRIMARY_REFRESH_PATH]],
    ['a dropped connection', { [PRIMARY_REFRESH_PATH]: { drop: true } }, { ok: false, failureClass: 'network' }, [PRIMARY_REFRESH_PATH]],
    ['an HTTP 502', { [PRIMARY_REFRESH_PATH]: { status: 502, body: {} } }, { ok: false, failureClass: 'transient' }, [PRIMARY_REFRESH_PATH]],
    ['a body that is no envelope', { [PRIMARY_REFRESH_PATH]: { body: [] } }, { ok: false, failureClass: 'transient' }, [PRIMARY_REFRESH_PATH]],
    [
      'code 0 with a blank refresh token',
      { [PRIMARY_REFRESH_PATH]: gatewayOk({ access_token: 'a', refresh_token: ' ' }) },
      { ok: false, failureClass: 'transient', businessCode: 0 },
      [PRIMARY_REFRESH_PATH],
    ],
  ])('%s', async (_case, routes, expected, paths) => {
    const { gateway, adapter } = await refreshAdapter(routes);
    expect(await adapter.refresh({ refreshToken: 'refresh-1', signal })).toEqual(expected);
    expect(gateway.requests.map((request) => request.path)).toEqual(paths);
    expect(gateway.requests[0]?.body).toEqual({ refresh_token: 'refresh-1', source_id: 'quillary', device_id: 'device-1' });
  });
});

describe('ProductAccountService credential port', () => {
  it('never writes a refreshed credential back once a sign-out has begun', async () => {
    const h = await signedIn();
    let arrived = () => undefined as void;
    const requestArrived = new Promise<void>((resolve) => (arrived = resolve));
    let release = () => undefined as void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const { adapter } = await refreshAdapter({
      [PRIMARY_REFRESH_PATH]: async () => {
        arrived();
        await released;
        return gatewayOk(NEW_TOKENS);
      },
    });
    const runtime = new CredentialRefreshRuntime({ credentials: h.service.networkCredentialPort, refresh: adapter, onInvalidated: async () => undefined });
    const credential = await h.service.networkCredentialPort.read();
    const outcome = runtime.refresh('access_rejected', undefined, credential!);
    await requestArrived;
    expect(await h.service.signOut()).toBe(true);
    release();
    expect(await outcome).toEqual({ status: 'stale' });
    expect(h.files('acct-a').credential).toBe(false);
    expect(await h.service.networkCredentialPort.read()).toBeNull();
  });

  it('stores a refresh under the current scope, and publishes "session_only" when the swap falls back to memory', async () => {
    const h = await signedIn();
    const port = h.service.networkCredentialPort;
    const first = (await port.read())!;
    const stored = await port.compareAndSwap({ revision: first.revision, scope: first.scope }, { accessToken: 'a2', refreshToken: 'r2' });
    expect(stored).toMatchObject({ revision: first.revision + 1, accessToken: 'a2', scope: first.scope });
    expect(h.statuses).toEqual([]);
    h.script.encryptFails = true;
    expect(await port.compareAndSwap({ revision: first.revision + 1, scope: first.scope }, { accessToken: 'a3', refreshToken: 'r3' })).toMatchObject({
      accessToken: 'a3',
    });
    expect(h.service.snapshot()).toMatchObject({ status: 'authenticated', credentialPersistence: 'session_only' });
    expect(h.files('acct-a').credential).toBe(false);
    expect(await port.compareAndSwap({ revision: first.revision, scope: first.scope }, { accessToken: 'a4', refreshToken: 'r4' })).toBeNull();
  });

  it('logs a failed swap with a stable code and fails the refresh', async () => {
    const h = await signedIn();
    const credential = (await h.service.networkCredentialPort.read())!;
    failCredentialWrites.on = true;
    await expect(
      h.service.networkCredentialPort.compareAndSwap({ revision: credential.revision, scope: credential.scope }, { accessToken: 'a2', refreshToken: 'r2' }),
    ).rejects.toThrow('durable_write_failed');
    expect(h.log.withEvent('ornik.account.credential_refresh_persistence_failed').map((record) => [record.level, record.context])).toEqual([
      ['error', { code: 'durable_write_failed' }],
    ]);
  });

  it('clears an invalid credential only for the current revision and scope, and never during a sign-out', async () => {
    const h = await signedIn();
    const credential = (await h.service.networkCredentialPort.read())!;
    expect(await h.service.clearInvalidCredential({ revision: credential.revision - 1, scope: credential.scope })).toBe(false);
    expect(await h.service.clearInvalidCredential({ revision: credential.revision, scope: 'another-scope' })).toBe(false);
    const signingOut = h.service.signOut();
    expect(await h.service.clearInvalidCredential({ revision: credential.revision, scope: credential.scope })).toBe(false);
    await signingOut;
    const again = await signedIn();
    const current = (await again.service.networkCredentialPort.read())!;
    expect(await again.service.clearInvalidCredential(current)).toBe(true);
    expect(again.files('acct-a').credential).toBe(false);
  });
});

describe('ProductAccountInvalidationCoordinator', () => {
  async function coordinated(options: { notifyFails?: boolean } = {}) {
    const h = await signedIn();
    const record = { notices: 0, restarts: [] as (() => void)[], reported: [] as unknown[] };
    let closeNotice = () => undefined as void;
    const noticeClosed = new Promise<void>((resolve) => (closeNotice = resolve));
    const coordinator = new ProductAccountInvalidationCoordinator({
      service: h.service,
      notify: async () => {
        record.notices += 1;
        await noticeClosed;
        if (options.notifyFails === true) throw new Error('dialog_failed');
      },
      restart: (onAborted) => {
        record.restarts.push(onAborted);
      },
      reportNotificationFailure: (error) => record.reported.push(error),
    });
    const credential = (await h.service.networkCredentialPort.read())!;
    const event: CredentialInvalidationEvent = { revision: credential.revision, scope: credential.scope!, reason: 'refresh_token_invalid' };
    return { h, coordinator, record, event, closeNotice };
  }

  it('handles two events in a row once: one clear, one notice, one restart', async () => {
    const { h, coordinator, record, event, closeNotice } = await coordinated();
    const first = coordinator.handle(event);
    const second = coordinator.handle(event);
    await new Promise((resolve) => setImmediate(resolve));
    closeNotice();
    await Promise.all([first, second]);
    await coordinator.handle(event);
    expect(record.notices).toBe(1);
    expect(record.restarts).toHaveLength(1);
    expect(h.files('acct-a').credential).toBe(false);
    expect(h.statuses).toEqual([]);
    record.restarts[0]?.();
    expect(h.service.snapshot().status).toBe('restart_required');
  });

  it('restarts even when the notice cannot be shown', async () => {
    const { coordinator, record, event, closeNotice } = await coordinated({ notifyFails: true });
    closeNotice();
    await coordinator.handle(event);
    expect(record.reported).toHaveLength(1);
    expect(record.restarts).toHaveLength(1);
  });

  it('does nothing for an event of an earlier scope', async () => {
    const { coordinator, record, event, closeNotice } = await coordinated();
    closeNotice();
    await coordinator.handle({ ...event, scope: 'earlier' });
    expect(record.notices).toBe(0);
    expect(record.restarts).toHaveLength(0);
  });
});

describe('the account credential lifecycle', () => {
  it('refreshes after the service rejects the token, stores the new credential and sends the profile load once more', async () => {
    const h = await signedIn();
    const port = h.service.networkCredentialPort;
    const { gateway, adapter: refresh } = await refreshAdapter({ [PRIMARY_REFRESH_PATH]: gatewayOk({ access_token: 'new-access', refresh_token: 'new-refresh' }) });
    gateway.route('POST', PROFILE_PATH, (request) =>
      request.authorization === 'Bearer new-access' ? gatewayOk({ user_id: 'acct-a', user_name: 'Mei' }) : gatewayCode(410000),
    );
    const invalidations: CredentialInvalidationEvent[] = [];
    const lifecycle = createProductAccountRequestLifecycle({ credentials: port, refresh, onInvalidated: async (event) => void invalidations.push(event) });
    const headers = createOrnikManagedRequestHeaders({
      version: () => '1.0.0',
      identity: quillaryCompatibleIdentity({ appId: '123456', appKey: '0123456789abcdef0123456789abcdef' }),
      accessToken: async (scope) => {
        const credential = await port.read();
        return credential !== null && credential.scope === scope ? credential.accessToken : null;
      },
    });
    const client = lifecycle.wrap(
      createHttpClient({ transport: createFetchTransport(), managed: { activeSnapshot: () => gateway.snapshot, headersForService: headers }, logger: { write: () => undefined } }),
    );
    const profiles = new ProductAccountProfileAdapter({ client, deviceId: 'device-1', report: () => undefined });
    expect(await profiles.load()).toEqual({ ok: true, profile: { accountId: 'acct-a', displayName: 'Mei' } });
    expect(gateway.requests.map((request) => [request.path, request.authorization])).toEqual([
      [PROFILE_PATH, 'Bearer access-acct-a'],
      [PRIMARY_REFRESH_PATH, undefined],
      [PROFILE_PATH, 'Bearer new-access'],
    ]);
    expect(await port.read()).toMatchObject({ revision: 2, accessToken: 'new-access', refreshToken: 'new-refresh' });
    expect(invalidations).toEqual([]);
  });
});
