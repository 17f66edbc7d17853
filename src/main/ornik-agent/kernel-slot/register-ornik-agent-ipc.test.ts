/*
 * Checks the channel handlers against a fake page and a stub protocol, with hand-driven timers
 * behind the framer. A test subscribes through the shell, pushes frames into the listener that the
 * stub captured, and then compares what the page received with which kernel subscriptions ended.
 * Frames wait in the framer's window until time is advanced, the subscription is ended, or the
 * first frame of a live item forces a flush. That makes the order of replies, queued frames and
 * replays observable without real delays.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { ORNIK_AGENT_CHANNELS } from '../../../shared/index.js';
import { createNodeShell, type ShellChannelEvent, type ShellFrame } from '../../shell/index.js';
import { createManualTimers } from '../../testing/index.js';
import { registerOrnikAgentIpc, type OrnikAgentProtocolFacade } from './register-ornik-agent-ipc.js';
import type { FramerFrame } from './publication-ipc-framer.js';

const TRUSTED = 'file:///app/renderer/index.html';

/**
 * Builds a page whose address, attachment and destruction can be changed during a test. It records
 * the frames sent to it and keeps its listeners by event name, so tests can count what is still
 * attached.
 */
function channelPage(id = 1, url = TRUSTED) {
  let destroyed = false;
  const listeners = new Map<string, Set<(details?: unknown) => void>>();
  // Creates the set on first use; `Map.set` returns the map, which allows the chained `get`.
  const listenersOf = (event: string) => listeners.get(event) ?? listeners.set(event, new Set()).get(event)!;
  // This is the live set, not a copy, so its size follows later additions and removals.
  const destroyedListeners = listenersOf('destroyed');
  const mainFrame: ShellFrame & { url: string; detached: boolean } = { url, detached: false, parent: null };
  const sent: unknown[] = [];
  const page = {
    id,
    mainFrame,
    isDestroyed: () => destroyed,
    getURL: () => mainFrame.url,
    send: (_channel: string, frame: unknown) => sent.push(frame),
    on: (event: string, listener: (details?: unknown) => void) => {
      listenersOf(event).add(listener);
      return () => listenersOf(event).delete(listener);
    },
  };
  const emit = (event: string, details?: unknown) => {
    // Iterates over a copy because a listener may remove itself or others while the event is being
    // delivered.
    for (const listener of [...listenersOf(event)]) listener(details);
  };
  return {
    page, mainFrame, sent, destroyedListeners, emit,
    // Counts listeners across all events, so a leftover navigation or process handler shows up as
    // well as a destroyed one.
    listening: () => [...listeners.values()].reduce((count, set) => count + set.size, 0),
    destroy: () => {
      // The flag is set before the event, so a listener that flushes queued frames already sees a
      // destroyed page and sends nothing.
      destroyed = true;
      emit('destroyed');
    },
    // The default applies only to undefined; an explicit null stays null and stands for a sender
    // without a frame.
    event: (frame: ShellFrame | null = mainFrame): ShellChannelEvent => ({ sender: page, senderFrame: frame }),
  };
}

/**
 * Wires the registration to a stub protocol whose methods `facade` can override. The timer handle
 * is itself a stop function, so `cancel` just calls it.
 */
function setup(facade: Partial<OrnikAgentProtocolFacade> = {}) {
  const shell = createNodeShell({ appPath: '/app', applicationName: 'Q', version: '1', keepAlive: false, exitProcess: () => undefined });
  const timers = createManualTimers();
  const ended: string[] = [];
  // Holds the latest listener for each subscription id; subscribing again under the same id
  // overwrites the earlier one.
  const listeners = new Map<string, (frame: FramerFrame) => void>();
  const protocol: OrnikAgentProtocolFacade = {
    command: vi.fn(async (request) => ({ status: 'rejected', requestId: request.requestId, code: 'runtime_not_ready', remediation: { action: 'retry' } })),
    query: vi.fn(async (request) => ({ status: 'ok', requestId: request.requestId, cursor: 0, query: 'status', value: { lifecycle: 'starting' } })),
    subscribe: (request, listener) => {
      listeners.set(request.subscriptionId, listener);
      return () => ended.push(request.subscriptionId);
    },
    ...facade,
  };
  const undo = registerOrnikAgentIpc({
    channels: shell.channels,
    protocol,
    isTrustedRendererUrl: (url) => url === TRUSTED,
    framerTimers: { schedule: (callback, ms) => timers.setTimeout(callback, ms), cancel: (stop) => (stop as () => void)() },
  });
  const invoke = (channel: string, event: ShellChannelEvent, input: unknown) => shell.channels.invoke(channel, event, input);
  return { shell, timers, ended, listeners, protocol, undo, invoke };
}

const subscribe = (subscriptionId: string) => ({ kind: 'subscribe', requestId: randomUUID(), subscriptionId, afterCursor: 0 });
const unsubscribe = (subscriptionId: string) => ({ kind: 'unsubscribe', requestId: randomUUID(), subscriptionId });
/**
 * A committed event without a `transient` field: it has no live-item key, so it is never merged
 * with another frame and waits for the window or a flush.
 */
const frame = (subscriptionId: string, cursor: number): FramerFrame => ({
  kind: 'publication', subscriptionId, cursor, replay: false, replayable: true, publication: { type: 'run.queued', cursor, runId: 'r', sessionId: 's', payload: {} },
});

/**
 * A streamed update of item `r:output:m`. The first one a framer sees flushes at once, together
 * with anything queued ahead of it.
 */
const outputFrame = (subscriptionId: string, text: string): FramerFrame => ({
  kind: 'publication', subscriptionId, cursor: null, replay: false, replayable: false,
  publication: { transient: true, publicationId: randomUUID(), runId: 'r', sessionId: 's', timestamp: '2027-01-01T00:00:00.000Z', afterRunSeq: 1, type: 'assistant.output.updated', payload: { messageId: 'm', text } },
});

describe('registerOrnikAgentIpc', () => {
  it.each<[string, (page: ReturnType<typeof channelPage>) => ShellChannelEvent]>([
    ['a child frame', (page) => page.event({ url: TRUSTED, detached: false, parent: page.mainFrame })],
    ['a detached frame', (page) => { page.mainFrame.detached = true; return page.event(); }],
    ['a foreign address', (page) => { page.mainFrame.url = 'https://evil.example/'; return page.event(); }],
    ['no frame', (page) => page.event(null)],
  ])('refuses %s before parsing anything', async (_label, eventOf) => {
    const { invoke, protocol, listeners } = setup();
    const page = channelPage();
    const event = eventOf(page);
    // The input would also fail parsing, so getting the sender error proves that the sender is
    // checked first.
    await expect(invoke(ORNIK_AGENT_CHANNELS.invoke, event, 'not even a request')).rejects.toThrow('ornik_agent_sender_not_trusted');
    await expect(invoke(ORNIK_AGENT_CHANNELS.subscribe, event, subscribe(randomUUID()))).rejects.toThrow('ornik_agent_sender_not_trusted');
    expect(protocol.command).not.toHaveBeenCalled();
    expect(listeners.size).toBe(0);
  });

  // A malformed request must fail without reaching the kernel, while a well-formed one returns the
  // stub's rejection as a normal resolved reply.
  it('validates the request before the kernel sees it, and the outcome by its command type', async () => {
    const { invoke, protocol } = setup();
    const page = channelPage();
    await expect(invoke(ORNIK_AGENT_CHANNELS.invoke, page.event(), { kind: 'command', requestId: 'x' })).rejects.toThrow();
    expect(protocol.command).not.toHaveBeenCalled();
    const requestId = randomUUID();
    const command = { type: 'session.send', commandId: randomUUID(), sessionId: randomUUID(), text: 'hi' };
    await expect(invoke(ORNIK_AGENT_CHANNELS.invoke, page.event(), { kind: 'command', requestId, command })).resolves.toMatchObject({ code: 'runtime_not_ready' });
  });

  it('ends the older subscription under a reused id first, sending what it had queued', async () => {
    const { invoke, listeners, ended } = setup();
    const page = channelPage();
    const id = randomUUID();
    await invoke(ORNIK_AGENT_CHANNELS.subscribe, page.event(), subscribe(id));
    listeners.get(id)?.(frame(id, 1));
    await invoke(ORNIK_AGENT_CHANNELS.subscribe, page.event(), subscribe(id));
    // Time was never advanced, so this frame can only come from the older framer being flushed
    // when the second subscribe ended it.
    expect(page.sent).toHaveLength(1);
    expect(ended).toEqual([id]);
  });

  it('sends what the older subscription under a reused id had queued before the new one replays', async () => {
    const calls: string[] = [];
    const { invoke } = setup({
      subscribe: (request, listener) => {
        calls.push('subscribe');
        // The second subscription replays the event the first one still holds, then a streamed answer, whose first frame goes out at once.
        if (calls.length > 1) {
          // Both frames arrive during the subscribe call, before the new subscription is recorded.
          // The older one must therefore be ended before this call, not when it is replaced.
          listener(frame(request.subscriptionId, 1));
          listener(outputFrame(request.subscriptionId, 'Hello'));
        } else listener(frame(request.subscriptionId, 1));
        return () => calls.push('end');
      },
    });
    const page = channelPage();
    const id = randomUUID();
    await invoke(ORNIK_AGENT_CHANNELS.subscribe, page.event(), subscribe(id));
    await invoke(ORNIK_AGENT_CHANNELS.subscribe, page.event(), subscribe(id));
    expect(calls).toEqual(['subscribe', 'end', 'subscribe']);
    const sent = page.sent as FramerFrame[];
    // The first 1 is the older framer's queued frame. The second is the replayed event, carried
    // out by the immediate flush that the streamed answer (cursor null) triggers.
    expect(sent.map((sentFrame) => sentFrame.cursor)).toEqual([1, 1, null]);
    expect(sent.at(-1)?.publication).toMatchObject({ payload: { text: 'Hello' } });
    expect(page.destroyedListeners.size).toBe(1);
  });

  it('releases a destroyed page without removing its handler again', async () => {
    const { invoke, ended } = setup();
    const page = channelPage();
    const [a, b] = [randomUUID(), randomUUID()];
    await invoke(ORNIK_AGENT_CHANNELS.subscribe, page.event(), subscribe(a));
    await invoke(ORNIK_AGENT_CHANNELS.subscribe, page.event(), subscribe(b));
    // Two subscriptions on one page share a single destroyed handler.
    expect(page.destroyedListeners.size).toBe(1);
    page.destroy();
    expect(ended).toEqual([a, b]);
    // The handler is still counted because a page that is already gone is released without calling
    // its remover.
    expect(page.destroyedListeners.size).toBe(1);
  });

  // Each row gives a label, the event, its details and whether the subscriptions must end. Only a
  // main-frame navigation to another document or the loss of the process ends them, and unreadable
  // details count as such a navigation.
  it.each<[string, string, unknown, boolean]>([
    ['a reload', 'did-start-navigation', { url: TRUSTED, isMainFrame: true, isSameDocument: false }, true],
    ['a navigation whose details cannot be read', 'did-start-navigation', undefined, true],
    ['the loss of its process', 'render-process-gone', { reason: 'crashed', exitCode: 1 }, true],
    ['a navigation within the document', 'did-start-navigation', { url: `${TRUSTED}#a`, isMainFrame: true, isSameDocument: true }, false],
    ['a navigation of a child frame', 'did-start-navigation', { url: TRUSTED, isMainFrame: false, isSameDocument: false }, false],
  ])('after %s, ends the page’s subscriptions and stops following it: %s', async (_label, event, details, ends) => {
    const { invoke, listeners, ended, timers } = setup();
    const page = channelPage();
    const [a, b] = [randomUUID(), randomUUID()];
    await invoke(ORNIK_AGENT_CHANNELS.subscribe, page.event(), subscribe(a));
    await invoke(ORNIK_AGENT_CHANNELS.subscribe, page.event(), subscribe(b));
    const following = page.listening();
    page.emit(event, details);
    // Pushed through the old listener after the event: a disposed framer drops it, while a live
    // one sends it once the window has passed.
    listeners.get(a)?.(frame(a, 1));
    timers.advance(1000);
    expect(ended).toEqual(ends ? [a, b] : []);
    expect(page.sent).toHaveLength(ends ? 0 : 1);
    // Ending must detach every handler, not just the destroyed one; otherwise the count stays as
    // it was.
    expect(page.listening()).toBe(ends ? 0 : following);
    if (!ends) return;
    // The new document subscribes afresh under the same id and is followed again.
    await invoke(ORNIK_AGENT_CHANNELS.subscribe, page.event(), subscribe(a));
    listeners.get(a)?.(frame(a, 2));
    timers.advance(1000);
    // Nothing was sent before the event, so the single frame belongs to the new subscription.
    expect(page.sent).toHaveLength(1);
    expect(page.listening()).toBe(following);
  });

  it('unsubscribes, answers unknown ids, and after undo still answers "unsubscribed" while the rest is gone', async () => {
    const { invoke, ended, undo, shell } = setup();
    const page = channelPage();
    const id = randomUUID();
    await invoke(ORNIK_AGENT_CHANNELS.subscribe, page.event(), subscribe(id));
    await expect(invoke(ORNIK_AGENT_CHANNELS.unsubscribe, page.event(), unsubscribe(id))).resolves.toMatchObject({ status: 'unsubscribed' });
    expect(ended).toEqual([id]);
    // Removing the page's last subscription also stops following the page.
    expect(page.destroyedListeners.size).toBe(0);
    // An id that was never subscribed gets the same answer as a known one, so a page can
    // unsubscribe without tracking what is still open.
    await expect(invoke(ORNIK_AGENT_CHANNELS.unsubscribe, page.event(), unsubscribe(randomUUID()))).resolves.toMatchObject({ status: 'unsubscribed' });
    const other = randomUUID();
    await invoke(ORNIK_AGENT_CHANNELS.subscribe, page.event(), subscribe(other));
    undo();
    expect(ended).toEqual([id, other]);
    // Undo swaps in an unsubscribe handler that removes nothing but still answers, so a late
    // unsubscribe from a page does not fail.
    await expect(invoke(ORNIK_AGENT_CHANNELS.unsubscribe, page.event(), unsubscribe(other))).resolves.toMatchObject({ status: 'unsubscribed' });
    expect(shell.channels.hasHandler(ORNIK_AGENT_CHANNELS.invoke)).toBe(false);
    await expect(invoke(ORNIK_AGENT_CHANNELS.query, page.event(), {})).rejects.toThrow();
  });

  it('answers the subscribe before the catch-up frames go out', async () => {
    const { invoke, timers } = setup({
      subscribe: (request, listener) => {
        listener(frame(request.subscriptionId, 1));
        return () => undefined;
      },
    });
    const page = channelPage();
    const id = randomUUID();
    // The request carries no `afterModelConnectionCursor`, so the 0 in the reply is filled in by
    // schema parsing.
    await expect(invoke(ORNIK_AGENT_CHANNELS.subscribe, page.event(), subscribe(id))).resolves.toMatchObject({ status: 'subscribed', afterModelConnectionCursor: 0 });
    expect(page.sent).toHaveLength(0);
    // Setup passes no window length, so the default of 16 ms applies and the frame queued during
    // subscribe leaves exactly then.
    timers.advance(16);
    expect(page.sent).toHaveLength(1);
  });
});
