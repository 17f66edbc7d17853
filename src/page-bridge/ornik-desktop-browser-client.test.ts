/*
 * Runs the browser client against a mocked invoke function and a fake push source. The request
 * table feeds one canned reply per call, then compares both the message that crossed the channel
 * and the value the page gets back, so a change in either direction fails. Further cases cover
 * input refused before sending and replies refused on return. The push tests go through
 * pageEvents, where duplicates and the order of registration matter.
 */
import { describe, expect, it, vi } from 'vitest';
import { ORNIK_BROWSER_NULL_VIEW_ID, ORNIK_DESKTOP_BROWSER_INVOKE_CHANNEL, ORNIK_DESKTOP_BROWSER_STATE_CHANNEL } from '../shared/index.js';
import type { PagePushHandler } from './page-channel-ports.js';
import { createBrowserStateSubscription } from './browser-state-subscription.js';
import { createOrnikDesktopBrowserClient } from './ornik-desktop-browser-client.js';

const identity = { workspaceId: 'w1', sessionId: 's1' };
/**
 * The id is a prefix followed by a UUID; the refusal cases below show that 'tab-1' does not pass.
 */
const viewId = 'ornik-browser-0e4a8c9a-5a1f-4c55-9a63-3d5f2f0b9f11';
const state = { ...identity, viewId, visible: true, agentPaused: false, partition: 'persist:ornik-browser', url: '', title: '', canGoBack: false, canGoForward: false, loading: false };
/**
 * Has no agentPaused and no partition, and the release row gets it back strictly equal, so the
 * reply schema must neither demand these two nor fill them in.
 */
const closed = { ...identity, viewId: ORNIK_BROWSER_NULL_VIEW_ID, visible: false, url: '', title: '', canGoBack: false, canGoForward: false, loading: false };

function client(reply: unknown) {
  const invoke = vi.fn(async (_channel: string, _request: unknown) => reply);
  // The double cast lets a test pick an operation by name and hand it input that the real
  // parameter types would reject at compile time.
  return { invoke, browser: createOrnikDesktopBrowserClient(invoke) as unknown as Record<string, (input: unknown) => Promise<unknown>> };
}

describe('the browser client', () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>, unknown]>([
    ['open', { newView: true }, { status: 'ok', state }, state],
    ['adopt', { viewId, guestWebContentsId: 7 }, { status: 'ok', state }, { status: 'ok', state }],
    ['adopt', { viewId, guestWebContentsId: 7 }, { status: 'rejected' }, { status: 'rejected' }],
    ['navigate', { url: ' https://example.com/ ' }, { status: 'ok', state }, { status: 'ok', state }],
    ['navigate', { url: 'http://10.0.0.1/', viewId }, { status: 'denied', reason: 'browser_target_private_address' }, { status: 'denied', reason: 'browser_target_private_address' }],
    ['back', {}, { status: 'ok', state }, state],
    ['forward', { viewId }, { status: 'unavailable' }, undefined],
    ['refresh', {}, { status: 'unavailable' }, undefined],
    ['close', { viewId }, { status: 'ok', state: { ...closed, viewId } }, { ...closed, viewId }],
    ['release', {}, { status: 'ok', state: closed }, closed],
    ['control', { viewId, paused: true }, { status: 'ok', state: { ...state, agentPaused: true } }, { ...state, agentPaused: true }],
  ])('%s with %j', async (operation, fields, reply, returns) => {
    const type = `browser.${operation}`;
    const { invoke, browser } = client({ type, ...reply });
    await expect(browser[operation]!({ ...identity, ...fields })).resolves.toStrictEqual(returns);
    const sent = { type, ...identity, ...fields, ...(typeof fields.url === 'string' ? { url: fields.url.trim() } : {}) };
    expect(invoke.mock.calls).toStrictEqual([[ORNIK_DESKTOP_BROWSER_INVOKE_CHANNEL, sent]]);
  });

  it.each([
    ['a refusal', { type: 'browser.open', status: 'unavailable' }],
    ['an ok without a state', { type: 'browser.open', status: 'ok' }],
  ])('turns %s of open into "browser_unavailable"', async (_name, reply) => {
    await expect(client(reply).browser.open!(identity)).rejects.toThrow('browser_unavailable');
  });

  it.each([
    ['a request without its session', 'back', { workspaceId: 'w1' }],
    ['a view id of another form', 'close', { ...identity, viewId: 'tab-1' }],
    ['a field the request does not name', 'refresh', { ...identity, hard: true }],
  ])('refuses %s before sending', async (_name, operation, input) => {
    // An undefined reply would make the call reject as well, so the check that invoke was not
    // called is what proves the refusal came first.
    const { invoke, browser } = client(undefined);
    await expect(browser[operation]!(input)).rejects.toThrow();
    expect(invoke).not.toHaveBeenCalled();
  });

  it('refuses a reply of another operation and a host failure code as a denial reason', async () => {
    await expect(client({ type: 'browser.forward', status: 'ok', state }).browser.back!(identity)).rejects.toThrow();
    // A denial reason has to be a code such as 'browser_target_private_address' from the table
    // above; free text like 'Not allowed' fails the reply check.
    await expect(client({ type: 'browser.navigate', status: 'denied', reason: 'Not allowed' }).browser.navigate!({ ...identity, url: 'https://x.test' })).rejects.toThrow();
  });
});

function pageEvents() {
  const handlers: [string, PagePushHandler][] = [];
  return {
    handlers,
    events: {
      on: (channel: string, handler: PagePushHandler) => handlers.push([channel, handler]),
      removeListener: (channel: string, handler: PagePushHandler) => {
        // Channel and handler must both match and the first match goes, so one call takes one
        // entry even if the same pair was added twice.
        const index = handlers.findIndex(([c, h]) => c === channel && h === handler);
        if (index >= 0) handlers.splice(index, 1);
      },
    },
    push: (channel: string, payload: unknown) => {
      // Loops over a copy, so a handler that unsubscribes during the push does not make the loop
      // skip its neighbour.
      for (const [c, handler] of [...handlers]) if (c === channel) handler({ sender: 'event' }, payload);
    },
  };
}

describe('browser state pushes', () => {
  it('delivers payloads alone, calls a twice-registered listener twice, and one stop takes one registration', () => {
    const page = pageEvents();
    const browser = createOrnikDesktopBrowserClient(async () => undefined, createBrowserStateSubscription(page.events));
    const seen: unknown[] = [];
    const listener = (payload: unknown) => seen.push(payload);
    const stopFirst = browser.onState(listener);
    browser.onState(listener);
    page.push(ORNIK_DESKTOP_BROWSER_STATE_CHANNEL, { n: 1 });
    expect(seen).toEqual([{ n: 1 }, { n: 1 }]);
    stopFirst();
    // The second call must do nothing. If it reached the subscription again, it would take the
    // other registration, and the push below would add no third entry.
    stopFirst();
    page.push(ORNIK_DESKTOP_BROWSER_STATE_CHANNEL, { n: 2, focusRequested: true });
    expect(seen).toEqual([{ n: 1 }, { n: 1 }, { n: 2, focusRequested: true }]);
  });

  it('removes the oldest registration of a pair and ignores one it never saw', () => {
    const page = pageEvents();
    const subscription = createBrowserStateSubscription(page.events);
    const seen: string[] = [];
    const listener = (payload: unknown) => seen.push(String(payload));
    subscription.on('a', listener);
    subscription.on('b', listener);
    subscription.on('a', listener);
    // What the page source holds is a wrapper made per registration, not the listener itself, so
    // the two entries on 'a' can be told apart.
    const [, oldest] = page.handlers[0]!;
    // Neither call matches a registered pair: the first has a known channel with a new function,
    // the second the known function with another channel.
    subscription.removeListener('a', () => undefined);
    subscription.removeListener('c', listener);
    expect(page.handlers).toHaveLength(3);
    subscription.removeListener('a', listener);
    expect(page.handlers.map(([, handler]) => handler)).not.toContain(oldest);
    // Two registrations remain, one on 'a' and one on 'b', so this push arrives once.
    page.push('a', 'x');
    expect(seen).toEqual(['x']);
  });

  it('without a push source, onState returns a stop function and never calls the listener', () => {
    const listener = vi.fn();
    const stop = createOrnikDesktopBrowserClient(async () => undefined).onState(listener);
    expect(stop()).toBeUndefined();
    expect(listener).not.toHaveBeenCalled();
  });
});
