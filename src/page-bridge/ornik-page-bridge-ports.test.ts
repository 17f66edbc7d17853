/*
 * Checks the ports over a fake shell that keeps its handlers in a map of sets, so a test can push
 * payloads and count what is still registered. Events pass from the fake through the ports and the
 * browser state subscription to a listener. Invokes take the other way and fail, to show how the
 * error is translated.
 */
import { describe, expect, it } from 'vitest';
import type { ShellPagePushHandler, ShellPageSide } from '../shared/index.js';
import { createBrowserStateSubscription } from './browser-state-subscription.js';
import { createOrnikPageBridgePorts } from './ornik-page-bridge-ports.js';

function fakeShell(): ShellPageSide & { push(channel: string, payload: unknown): void; count(channel: string): number } {
  const handlers = new Map<string, Set<ShellPagePushHandler>>();
  return {
    expose: () => undefined,
    // Worded like a shell with no handler for the channel, which the invoke port turns into the
    // coded transport error.
    invoke: async () => { throw new Error("No handler registered for 'x'"); },
    send: () => undefined,
    on: (channel, handler) => { handlers.set(channel, (handlers.get(channel) ?? new Set()).add(handler)); },
    removeListener: (channel, handler) => { handlers.get(channel)?.delete(handler); },
    argv: ['--flag'],
    // Iterates over a copy, so a handler may remove itself during a push.
    push: (channel, payload) => { for (const handler of [...(handlers.get(channel) ?? [])]) handler({ channel }, payload); },
    count: (channel) => handlers.get(channel)?.size ?? 0,
  };
}

describe('the page bridge ports', () => {
  it('passes the payload alone, and removes only pairs it registered', () => {
    const shell = fakeShell();
    const transport = createBrowserStateSubscription(createOrnikPageBridgePorts(shell).events);
    const seen: unknown[][] = [];
    const listener = (...args: unknown[]) => seen.push(args);
    transport.on('a', listener);
    // Neither this channel nor the next function was registered as a pair, so the push of 1 still
    // arrives.
    transport.removeListener('b', listener);
    transport.removeListener('a', () => undefined);
    shell.push('a', 1);
    transport.removeListener('a', listener);
    shell.push('a', 2);
    expect(seen).toEqual([[1]]);
    // Counted in the shell: a listener merely muted in the page would leave 1.
    expect(shell.count('a')).toBe(0);
  });

  it('subscribes until stopped, stopping twice harmlessly, and reports a missing handler as the transport error', async () => {
    const shell = fakeShell();
    const ports = createOrnikPageBridgePorts(shell);
    const seen: unknown[] = [];
    const stop = ports.subscribe('import', (payload) => seen.push(payload));
    shell.push('import', 'x');
    stop();
    stop();
    shell.push('import', 'y');
    expect(seen).toEqual(['x']);
    expect(ports.argv).toEqual(['--flag']);
    await expect(ports.invoke('x')).rejects.toMatchObject({ code: 'ornik_runtime_transport_unavailable' });
  });
});
