import type { ShellPageSide } from '../shared/index.js';
import { createBrowserStateSubscription } from './browser-state-subscription.js';
import type { PageBridge, PageEvents, PageSend, PageSubscribe, PageTransport } from './page-channel-ports.js';
import { createOrnikRuntimeInvoke, type OrnikRuntimeInvoke } from './ornik-runtime-transport-error.js';

/** What the entry hands the clients; each takes only the ports its exposure names. */
export interface OrnikPageBridgePorts {
  readonly bridge: PageBridge;
  readonly invoke: OrnikRuntimeInvoke;
  readonly send: PageSend;
  readonly events: PageEvents;
  readonly transport: PageTransport;
  readonly subscribe: PageSubscribe;
  readonly argv: readonly string[];
}

/** The ports over the shell's page side; every invoke reports a torn-down channel as the transport error. */
export function createOrnikPageBridgePorts(shell: ShellPageSide): OrnikPageBridgePorts {
  // The shell removes by the very function it was given, so handlers are handed over as they are.
  const events: PageEvents = {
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
