import { request as httpRequest } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { createRecordingMainLog } from '../testing/recording-main-log.js';
import { AccountTokenSurface, developmentLegacyTokenPort, type AccountTokenSurfaceRuntime } from './account-token-surface.js';
import { LEGACY_TOKEN_PATH, type LegacyTokenPeerResolver } from './legacy-token-compat-server.js';

const resolver: LegacyTokenPeerResolver = { resolve: async () => ({ pid: 9, identity: '9:1', via: 'self_descendant' }), listener: async () => null };
const surfaces: AccountTokenSurface[] = [];
afterEach(async () => {
  for (const surface of surfaces.splice(0)) await surface.stop();
});

function ask(port: number): Promise<{ status: number; body: string } | null> {
  return new Promise((resolve) => {
    const req = httpRequest({ agent: false, host: '127.0.0.1', port, path: LEGACY_TOKEN_PATH }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', () => resolve(null));
    req.end();
  });
}

/** An account runtime whose status, scope and token the test moves. */
function account(scope: string) {
  const state = { status: 'authenticated', scope: scope as string | null, token: `token-${scope}`, duringPrepare: () => undefined as void };
  const runtime: AccountTokenSurfaceRuntime = {
    account: { snapshot: () => ({ status: state.status }) },
    credentials: { read: async () => (state.scope === null ? null : { scope: state.scope }) },
    prepareAccessCredential: async () => {
      state.duringPrepare();
      return { accessToken: state.token };
    },
  };
  return { state, runtime };
}

function surface() {
  const log = createRecordingMainLog();
  const created = new AccountTokenSurface({ port: 0, resolver, log });
  surfaces.push(created);
  return { surface: created, log };
}

describe('AccountTokenSurface', () => {
  it("serves the signed-in account's token only while that account stays signed in", async () => {
    const { surface: tokens, log } = surface();
    const a = account('a');
    const server = await tokens.startAccountTokenSurface(a.runtime);
    const port = server?.address() ?? 0;
    expect(await ask(port)).toEqual({ status: 200, body: 'Bearer token-a' });
    expect(log.entries).toEqual([{ level: 'info', event: 'ornik.skills.legacy_token.served', fields: expect.objectContaining({ pid: 9, via: 'self_descendant' }) }]);
    expect(JSON.stringify(log.entries)).not.toContain('token-a');

    for (const change of [
      () => void (a.state.status = 'anonymous'),
      () => void (a.state.scope = 'b'),
      () => void (a.state.duringPrepare = () => void (a.state.status = 'anonymous')),
      () => void (a.state.duringPrepare = () => void (a.state.scope = 'b')),
    ]) {
      Object.assign(a.state, { status: 'authenticated', scope: 'a', duringPrepare: () => undefined });
      change();
      expect((await ask(port))?.status).toBe(401);
    }
  });

  it('replaces the previous account on a switch and stops with the account', async () => {
    const { surface: tokens } = surface();
    const first = await tokens.startAccountTokenSurface(account('a').runtime);
    const firstPort = first?.address() ?? 0;
    const second = await tokens.startAccountTokenSurface(account('b').runtime);
    expect(first?.address()).toBeNull();
    expect(await ask(firstPort)).toBeNull();
    expect((await ask(second?.address() ?? 0))?.body).toBe('Bearer token-b');
    expect(tokens.current()).toBe(second);
    await tokens.stop();
    expect(second?.address()).toBeNull();
    expect(tokens.current()).toBeNull();
  });

  it('starts nothing without a credential, when stopped meanwhile, or when the credential cannot be read', async () => {
    const { surface: tokens, log } = surface();
    const signedOut = account('a');
    signedOut.state.scope = null;
    expect(await tokens.startAccountTokenSurface(signedOut.runtime)).toBeNull();

    const slow = account('a');
    let release!: () => void;
    const read = new Promise<void>((resolve) => (release = resolve));
    let reading = false;
    const starting = tokens.startAccountTokenSurface({ ...slow.runtime, credentials: { read: async () => ((reading = true), await read, { scope: 'a' }) } });
    await expect.poll(() => reading).toBe(true);
    await tokens.stop();
    release();
    expect(await starting).toBeNull();
    expect(tokens.current()).toBeNull();

    const broken = account('a');
    expect(
      await tokens.startAccountTokenSurface({
        ...broken.runtime,
        credentials: {
          read: () => {
            throw new Error('vault_unreadable');
          },
        },
      }),
    ).toBeNull();
    expect(log.entries).toEqual([{ level: 'warn', event: 'ornik.skills.legacy_token.unavailable', fields: { failure: 'startup_failed' } }]);
  });
});

describe('developmentLegacyTokenPort', () => {
  it.each([
    [false, '0', 0],
    [false, '47300', 47300],
    [true, '47300', undefined],
    [false, '70000', undefined],
    [false, '12ab', undefined],
    [false, undefined, undefined],
  ])('packaged %s, %s gives %s', (isPackaged, value, expected) => {
    expect(developmentLegacyTokenPort(isPackaged, { ORNIK_LEGACY_LOOPBACK_PORT: value })).toBe(expected);
  });
});
