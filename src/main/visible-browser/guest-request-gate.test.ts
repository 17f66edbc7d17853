/*
 * Checks which requests a guest page may make, and which owner judges them once a partition is
 * shared. The first group calls isGuestRequestAllowed directly with a fixed host table and a
 * revocable grant. The second claims a fake partition, which keeps the installed hook so that
 * `ask` can send a URL through it and turn the response into allowed or not.
 */
import { describe, expect, it } from 'vitest';
import type { ShellPartitionStorage, ShellRequestHook } from '../shell/index.js';
import { isGuestRequestAllowed, VisibleBrowserPartitionHooks } from './guest-request-gate.js';

const IDENTITY = { workspaceId: 'w1', sessionId: 's1' };
const ADDRESSES: Readonly<Record<string, readonly string[]>> = {
  'public.test': ['93.184.216.34'],
  'private.test': ['10.0.0.5'],
  'loop.test': ['127.0.0.1'],
};
/**
 * A host outside the table resolves to no addresses, which must count as refused.
 */
const resolveHost = async (hostname: string) => ADDRESSES[hostname] ?? [];

/**
 * `grantFor` ignores its arguments and reads `current` on each call, so a revocation shows at the
 * next request.
 */
function authorityWith(grantId: string | null) {
  let current = grantId;
  return {
    grantFor: () => (current === null ? null : ({ grantId: current } as never)),
    revoke: () => {
      current = null;
    },
  };
}

describe('guest request judgement', () => {
  // Socket URLs are judged as the http or https address of the same host, so they follow the web
  // rows. The file and ftp rows fail because their schemes are neither web, workspace-file nor
  // local, and the last row fails at parsing.
  it.each([
    ['https://public.test/a.png', true],
    ['https://private.test/api', false],
    ['http://loop.test:8080/', false],
    ['https://unresolved.test/', false],
    ['wss://public.test/socket?x=1', true],
    ['ws://private.test/socket', false],
    ['data:text/plain,hi', true],
    ['blob:https://public.test/1234', true],
    ['about:blank', true],
    ['file:///etc/passwd', false],
    ['ftp://public.test/', false],
    ['not a url', false],
  ])('%s → %s', async (url, allowed) => {
    expect(await isGuestRequestAllowed({ identity: IDENTITY, authority: authorityWith(null), resolveHost }, url)).toBe(allowed);
  });

  it('allows workspace-file requests only for the live grant', async () => {
    const authority = authorityWith('g1');
    const scope = { identity: IDENTITY, authority, resolveHost };
    expect(await isGuestRequestAllowed(scope, 'ornik-workspace-file://g1/report.html')).toBe(true);
    expect(await isGuestRequestAllowed(scope, 'ornik-workspace-file://g2/report.html')).toBe(false);
    // The same URL passed above, so the refusal below proves the grant is looked up per request
    // and not remembered.
    authority.revoke();
    expect(await isGuestRequestAllowed(scope, 'ornik-workspace-file://g1/report.html')).toBe(false);
  });
});

function fakeStorage(withRequests = true): { storage: ShellPartitionStorage; installs: number; ask(url: string): Promise<boolean> } {
  let hook: ShellRequestHook | null = null;
  const state = {
    installs: 0,
    storage: {
      protocol: null,
      clearStorageData: async () => undefined,
      requests: withRequests
        ? {
            onBeforeRequest: (_filter: unknown, next: ShellRequestHook) => {
              state.installs += 1;
              hook = next;
            },
          }
        : null,
    } as ShellPartitionStorage,
    // Without an installed hook the promise never settles, so `ask` is only useful after a
    // successful claim.
    ask: (url: string) => new Promise<boolean>((resolve) => hook?.({ url }, ({ cancel }) => resolve(!cancel))),
  };
  // Returned as the live object, because a copy would freeze `installs` at 0.
  return state;
}

describe('partition hooks', () => {
  it('install once and follow the port that adopted last, falling back to the pre-adoption rule', async () => {
    const hooks = new VisibleBrowserPartitionHooks(async (url) => url.startsWith('https:'));
    const partition = fakeStorage();
    const first = { isRequestAllowed: async (url: string) => url.endsWith('/first') };
    const second = { isRequestAllowed: async (url: string) => url.endsWith('/second') };
    expect(hooks.claim(partition.storage, first)).toBe(true);
    expect(await partition.ask('ornik-workspace-file://g/first')).toBe(true);
    hooks.release(partition.storage, first);
    // With no owner the https-only rule decides, so this scheme is refused although the path ends
    // in '/first'.
    expect(await partition.ask('ornik-workspace-file://g/first')).toBe(false);
    expect(await partition.ask('https://public.test/')).toBe(true);
    hooks.claim(partition.storage, second);
    // A late release by the earlier owner must not remove the current one.
    hooks.release(partition.storage, first);
    expect(await partition.ask('ornik-workspace-file://g/second')).toBe(true);
    expect(await partition.ask('ornik-workspace-file://g/first')).toBe(false);
    expect(partition.installs).toBe(1);
  });

  it('cancels when the judgement fails and marks nothing without a request hook', async () => {
    const hooks = new VisibleBrowserPartitionHooks(async () => true);
    const partition = fakeStorage();
    // The pre-adoption rule here allows everything, so a refusal can only come from the owner's
    // rejected promise.
    hooks.claim(partition.storage, { isRequestAllowed: async () => Promise.reject(new Error('boom')) });
    expect(await partition.ask('https://public.test/')).toBe(false);
    // This storage offers neither requests nor downloads, so the claim returns before it stores an
    // entry.
    const bare = fakeStorage(false);
    expect(hooks.claim(bare.storage, { isRequestAllowed: async () => true })).toBe(false);
    expect(hooks.ownerOf(bare.storage)).toBeNull();
  });
});
