/*
 * Checks how the desktop client's own member groups and the sub-client groups become a single
 * exposed record, and then follows two kinds of main-process push through that record: the
 * shutdown flush and the composer permission mode. Stub sub-clients contribute one named member
 * each, so the key order of the record shows the order of the groups. The push helpers keep the
 * handler that the code under test registers, and a test plays the main process by calling `push`.
 * In the flush tests the moment of registration matters, because a push covers only the callbacks
 * already registered.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ORNIK_DESKTOP_GENERAL_PREFERENCES_CHANGED_CHANNEL, ORNIK_DESKTOP_SHUTDOWN_FLUSH_CHANNEL, type OrnikShutdownFlushAck } from '../shared/index.js';
import { exposeOrnikDesktop, ORNIK_DESKTOP_GLOBAL, type OrnikDesktopSubClients } from './expose-ornik-desktop.js';
import type { PageTransport } from './page-channel-ports.js';

const noBridge = { expose: () => undefined };

const invoke = async () => undefined;
const noEvents: PageTransport = { on: () => undefined, removeListener: () => undefined };
/**
 * Makes a sub-client factory that ignores its arguments and yields one no-op under the given name,
 * so that a slot can be traced through the record by a single key.
 */
const one = (name: string) => () => ({ [name]: () => undefined });
const subClients: OrnikDesktopSubClients = {
  account: one('readPrivacy'),
  financeSource: one('financeSourceRead'),
  skillStore: one('loadSkillStore'),
  notificationPermission: one('getNotificationPermission'),
  legalReference: one('legalReferencePreview'),
  attachment: one('pickAttachment'),
  artifact: one('openArtifact'),
  workbenchCapabilities: one('subscribeWorkbenchCapabilities'),
  skillStoreChanged: one('onSkillStoreChanged'),
};

describe('exposeOrnikDesktop', () => {
  it('assembles the groups in order and exposes the finished record once', () => {
    let membersWhenExposed: string[] = [];
    // The keys are copied at the moment of the call. The bridge receives the same object that is
    // returned, so a member added after exposure would show up in both and only this snapshot
    // could reveal it.
    const bridge = { expose: vi.fn((_name: string, value: object) => (membersWhenExposed = Object.keys(value))) };
    const desktop = exposeOrnikDesktop(bridge, invoke, undefined, undefined, noEvents, undefined, subClients);
    expect(membersWhenExposed).toEqual(Object.keys(desktop));
    expect(bridge.expose).toHaveBeenCalledTimes(1);
    expect(bridge.expose).toHaveBeenCalledWith(ORNIK_DESKTOP_GLOBAL, desktop);
    const order = Object.keys(desktop);
    const at = (name: string) => order.indexOf(name);
    const expected = [
      'readPrivacy', 'financeSourceRead', 'loadSkillStore', 'getNotificationPermission', 'previewLegacyQuillaryScheduledTasks', 'checkGeneralFeedbackHealth',
      'legalReferencePreview', 'checkInputSafety', 'actOnImConnection', 'pickAttachment', 'openArtifact', 'pickProjectDirectory', 'onComposerPermissionModeChange',
      'subscribeWorkbenchCapabilities', 'onSkillStoreChanged',
    ];
    // Compares the positions with a numerically sorted copy of themselves. A missing first name
    // would give -1 and still count as sorted, so the next check requires each position to be 0 or
    // more.
    expect(expected.map(at)).toEqual([...expected.map(at)].sort((a, b) => a - b));
    expect(expected.every((name) => at(name) >= 0)).toBe(true);
    expect(order.at(-1)).toBe('onSkillStoreChanged');
  });

  it('leaves out the capability members and the skill store change subscription without an event source', () => {
    const desktop = exposeOrnikDesktop(noBridge, invoke, undefined, undefined, undefined, undefined, subClients);
    expect(desktop).not.toHaveProperty('subscribeWorkbenchCapabilities');
    expect(desktop).not.toHaveProperty('onSkillStoreChanged');
    expect(desktop).toHaveProperty('readPrivacy');
  });

  it('refuses a member name given twice', () => {
    // Only the account slot is filled, and it contributes `restart` before the client's own groups
    // are added. The collision therefore comes from an own member of that name, which shows that
    // sub-clients and own groups share one namespace.
    expect(() => exposeOrnikDesktop(noBridge, invoke, undefined, undefined, undefined, undefined, { account: one('restart') })).toThrow(
      'ornik_desktop_member_duplicate: restart',
    );
  });

  it('hands the capability client an invoke of exactly channel and request, and the attachment client an empty native path', async () => {
    const inner = vi.fn(async (..._args: unknown[]) => 'reply');
    let capabilityInvoke: ((...args: unknown[]) => Promise<unknown>) | undefined;
    let nativePath: ((file: unknown) => string) | undefined;
    exposeOrnikDesktop(noBridge, inner as never, undefined, undefined, noEvents, undefined, {
      workbenchCapabilities: (given) => ((capabilityInvoke = given as never), {}),
      attachment: (_given, resolve) => ((nativePath = resolve), {}),
    });
    // The capability client is handed a wrapper that takes two parameters, so `'extra'` is dropped
    // and the inner invoke records just the channel and the request.
    await capabilityInvoke?.('channel', { type: 'x' }, 'extra');
    expect(inner.mock.calls).toEqual([['channel', { type: 'x' }]]);
    expect(nativePath?.({})).toBe('');
  });
});

function flushSource() {
  const acks: OrnikShutdownFlushAck[] = [];
  // Stays undefined until the listener attaches itself, and `push` uses an optional call, so a
  // push before that point does nothing.
  let handler: ((token: unknown) => void) | undefined;
  return {
    acks,
    source: {
      on: (channel: string, given: (token: unknown) => void) => {
        expect(channel).toBe(ORNIK_DESKTOP_SHUTDOWN_FLUSH_CHANNEL);
        handler = given;
      },
      ack: (channel: string, payload: OrnikShutdownFlushAck) => {
        expect(channel).toBe(ORNIK_DESKTOP_SHUTDOWN_FLUSH_CHANNEL);
        acks.push(payload);
      },
    },
    push: (token: unknown) => handler?.(token),
  };
}

/**
 * Stands for a callback that hangs: the promise neither resolves nor rejects.
 */
const never = () => new Promise<never>(() => undefined);
/** Lets the promise callbacks already queued run. */
const settled = async () => {
  // Each await gives queued promise callbacks one turn. Several turns are needed because a
  // callback's result passes through a chain of promises before the acknowledgement goes out.
  for (let turn = 0; turn < 5; turn += 1) await Promise.resolve();
};

describe('the shutdown flush handshake', () => {
  afterEach(() => vi.useRealTimers());

  it('acknowledges at once when nothing is registered, and once per token', () => {
    const flush = flushSource();
    exposeOrnikDesktop(noBridge, invoke, flush.source);
    // The acknowledgements are compared without any await, so with no callbacks registered the
    // answer has to be sent synchronously inside the push.
    flush.push('t1');
    flush.push('t2');
    expect(flush.acks).toEqual([{ token: 't1', flushed: true }, { token: 't2', flushed: true }]);
  });

  it('answers true once every callback succeeded, over the callbacks registered when the push came', async () => {
    const flush = flushSource();
    const desktop = exposeOrnikDesktop(noBridge, invoke, flush.source);
    let release: () => void = () => undefined;
    const first = vi.fn(() => new Promise<void>((resolve) => (release = resolve)));
    desktop.onShutdownFlush(first);
    // The same function is registered a second time on purpose: it is expected to run once for the
    // push, not twice.
    desktop.onShutdownFlush(first);
    flush.push('t1');
    // Registered after the push and never settling. If the running flush picked it up, the
    // acknowledgement for `t1` would not arrive.
    const late = vi.fn(never);
    desktop.onShutdownFlush(late);
    await Promise.resolve();
    expect(flush.acks).toEqual([]);
    release();
    await settled();
    expect(flush.acks).toEqual([{ token: 't1', flushed: true }]);
    expect(first).toHaveBeenCalledTimes(1);
    expect(late).not.toHaveBeenCalled();
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('draft_not_saved'))],
    ['throws', () => { throw new Error('draft_not_saved'); }],
  ])('answers false as soon as one callback %s, without waiting for one that hangs', async (_name, failing) => {
    const flush = flushSource();
    const desktop = exposeOrnikDesktop(noBridge, invoke, flush.source);
    // The hanging callback is registered first, so code that awaited the callbacks one after
    // another would never reach the failing one.
    desktop.onShutdownFlush(never);
    desktop.onShutdownFlush(failing);
    flush.push('t1');
    await settled();
    expect(flush.acks).toEqual([{ token: 't1', flushed: false }]);
  });

  it('sends nothing of its own while a callback hangs: the main process times the flush out', async () => {
    vi.useFakeTimers();
    const flush = flushSource();
    const desktop = exposeOrnikDesktop(noBridge, invoke, flush.source);
    desktop.onShutdownFlush(never);
    flush.push('t1');
    // Advances a minute of fake time, so a timeout of up to that length on the page side would
    // show up as an acknowledgement.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(flush.acks).toEqual([]);
  });

  it('forgets a removed callback, and registers nothing without a flush source', () => {
    const flush = flushSource();
    const desktop = exposeOrnikDesktop(noBridge, invoke, flush.source);
    const callback = vi.fn(never);
    // Registers the callback and removes it straight away through the returned function. The
    // callback would hang if it ran, so the `true` answer also shows that nothing waited for it.
    desktop.onShutdownFlush(callback)();
    flush.push('t1');
    expect(callback).not.toHaveBeenCalled();
    expect(flush.acks).toEqual([{ token: 't1', flushed: true }]);

    const sourceless = exposeOrnikDesktop(noBridge, invoke);
    // Without a source the caller still gets a callable stop function, so it needs no special
    // case.
    expect(sourceless.onShutdownFlush(callback)()).toBeUndefined();
  });
});

describe('composer permission mode pushes', () => {
  function preferencesSource() {
    let handler: ((payload: unknown) => void) | undefined;
    return {
      source: {
        on: (channel: string, given: (payload: unknown) => void) => {
          expect(channel).toBe(ORNIK_DESKTOP_GENERAL_PREFERENCES_CHANGED_CHANNEL);
          handler = given;
        },
      },
      push: (payload: unknown) => handler?.(payload),
    };
  }

  // Just the first payload is delivered. The second names a valid mode but carries an extra
  // member, the third has an unknown mode, and the fourth is the bare mode without its object. The
  // last push in the test sends `request_approval` alone and is delivered, so it is the extra
  // member that gets the second row refused.
  it.each([
    [{ composerGlobalPermissionMode: 'full_access' }, ['a:full_access', 'b:full_access']],
    [{ composerGlobalPermissionMode: 'request_approval', extra: true }, []],
    [{ composerGlobalPermissionMode: 'ask' }, []],
    ['full_access', []],
  ])('a push of %j calls %j', (payload, expected) => {
    const preferences = preferencesSource();
    const desktop = exposeOrnikDesktop(noBridge, invoke, undefined, undefined, undefined, preferences.source);
    const calls: string[] = [];
    desktop.onComposerPermissionModeChange((mode) => calls.push(`a:${mode}`));
    const stop = desktop.onComposerPermissionModeChange((mode) => calls.push(`b:${mode}`));
    preferences.push(payload);
    expect(calls).toEqual(expected);
    // Stopping `b` must leave `a` attached: the next push adds `a:request_approval` and nothing
    // for `b`.
    stop();
    preferences.push({ composerGlobalPermissionMode: 'request_approval' });
    expect(calls).toEqual([...expected, 'a:request_approval']);
  });
});
