import type { ShellPageSide } from '../shared/index.js';
import { createBrowserStateSubscription, type OrnikPageEvents, type OrnikPageTransport } from './browser-state-subscription.js';
import { createOrnikRuntimeInvoke, type OrnikRuntimeInvoke } from './ornik-runtime-transport-error.js';

/** Puts one finished object under one global name of the page. */
export interface OrnikPageBridge {
  expose(name: string, value: object): void;
}

export type OrnikPageSend = (channel: string, payload?: unknown) => void;

/** Starts delivering one channel's pushes to the listener; answers the function that stops it. */
export type OrnikPageSubscribe = (channel: string, listener: (payload: unknown) => void) => () => void;

/** What the entry hands the clients; each takes only the ports its exposure names. */
export interface OrnikPageBridgePorts {
  readonly bridge: OrnikPageBridge;
  readonly invoke: OrnikRuntimeInvoke;
  readonly send: OrnikPageSend;
  readonly events: OrnikPageEvents;
  readonly transport: OrnikPageTransport;
  readonly subscribe: OrnikPageSubscribe;
  readonly argv: readonly string[];
}

/** The ports over the shell's page side; every invoke reports a torn-down channel as the transport error. */
export function createOrnikPageBridgePorts(shell: ShellPageSide): OrnikPageBridgePorts {
  // The shell removes by the very function it was given, so handlers are handed over as they are.
  const events: OrnikPageEvents = {
    on: (channel, handler) => shell.on(channel, handler),
    removeListener: (channel, handler) => shell.removeListener(channel, handler),
  };
  const transport = createBrowserStateSubscription(events);
  return {
    bridge: { expose: (name, value) => shell.expose(name, value) },
    invoke: createOrnikRuntimeInvoke((channel, ...args) => shell.invoke(channel, ...args)),
    send: (channel, payload) => shell.send(channel, payload),
    events,
    transport,
    subscribe: (channel, listener) => {
      let stopped = false;
      const own = (payload: unknown) => listener(payload);
      transport.on(channel, own);
      return () => {
        if (stopped) return;
        stopped = true;
        transport.removeListener(channel, own);
      };
    },
    argv: Object.freeze([...shell.argv]),
  };
}
