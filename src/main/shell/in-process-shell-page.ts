import { errorMessage } from '@ornik/agent';
import type { ShellPagePushHandler, ShellPageSide } from '../../shared/index.js';
import type { NodeShellChannelRegistry } from './node-shell.js';
import type { HeadlessWebPage } from './node-shell-windows.js';
import type { ShellChannelEvent, ShellFrame, ShellPage, ShellWebPage, ShellWebPageEvents } from './ornik-shell-port.js';
import { keepRecent } from './recent-window.js';

/** The main side's view of the page: what it pushes to and when it goes. */
export type InProcessWebPage = ShellPage & Pick<ShellWebPage, 'send' | 'on'>;

export interface InProcessShellPage {
  /** What the page bridge is given. */
  readonly side: ShellPageSide;
  readonly page: InProcessWebPage;
  readonly mainFrame: ShellFrame & { url: string; detached: boolean };
  /** The objects the bridge exposed, by global name. */
  readonly globals: ReadonlyMap<string, object>;
  /** The latest invokes and sends the page made, at most `RECENT_MESSAGES_KEPT`, in order. */
  readonly outgoing: readonly { readonly kind: 'invoke' | 'send'; readonly channel: string; readonly args: readonly unknown[] }[];
  destroy(): void;
}

export interface InProcessShellPageOptions {
  readonly channels: NodeShellChannelRegistry;
  readonly url: string;
  readonly id?: number;
  readonly argv?: readonly string[];
}

// Values cross as copies, as they would between processes; a failure crosses as its message alone.
const crossing = <Value>(value: Value): Value => structuredClone(value);
interface PageSideCore {
  readonly side: ShellPageSide;
  readonly globals: Map<string, object>;
  readonly outgoing: { kind: 'invoke' | 'send'; channel: string; args: readonly unknown[] }[];
  /** Hands a message the main process sent to the page's handlers. */
  deliver(channel: string, args: readonly unknown[]): void;
}

/** The page side over the shell's channel registry, as the page `event()` names sends it. */
function createPageSideCore(channels: NodeShellChannelRegistry, event: () => ShellChannelEvent, argv: readonly string[]): PageSideCore {
  const handlers = new Map<string, Set<ShellPagePushHandler>>();
  const globals = new Map<string, object>();
  const outgoing: { kind: 'invoke' | 'send'; channel: string; args: readonly unknown[] }[] = [];
  const side: ShellPageSide = {
    expose: (name, value) => {
      if (globals.has(name)) throw new Error(`page_global_exists:${name}`);
      globals.set(name, value);
    },
    invoke: async (channel, ...args) => {
      keepRecent(outgoing, { kind: 'invoke', channel, args });
      try {
        return crossing(await channels.invoke(channel, event(), ...crossing(args)));
      } catch (error) {
        throw new Error(errorMessage(error));
      }
    },
    send: (channel, ...args) => {
      keepRecent(outgoing, { kind: 'send', channel, args });
      const copies = crossing(args);
      queueMicrotask(() => channels.deliver(channel, event(), ...copies));
    },
    on: (channel, handler) => {
      const set = handlers.get(channel) ?? new Set();
      set.add(handler);
      handlers.set(channel, set);
    },
    removeListener: (channel, handler) => {
      handlers.get(channel)?.delete(handler);
    },
    argv: Object.freeze([...argv]),
  };
  return {
    side,
    globals,
    outgoing,
    deliver: (channel, args) => {
      for (const handler of [...(handlers.get(channel) ?? [])]) handler({ channel }, ...args);
    },
  };
}

/**
 * A page of the headless shell that runs its bridge in this process: invokes and sends reach the
 * shell's channel registry as this page's main frame, and pushes to the page arrive a microtask later.
 */
export function createInProcessShellPage(options: InProcessShellPageOptions): InProcessShellPage {
  let destroyed = false;
  const mainFrame = { url: options.url, detached: false, parent: null };
  const destroyedListeners = new Set<() => void>();
  const core = createPageSideCore(options.channels, () => ({ sender: page, senderFrame: destroyed ? null : mainFrame }), options.argv ?? []);

  const page: InProcessWebPage = {
    id: options.id ?? 1,
    mainFrame,
    isDestroyed: () => destroyed,
    getURL: () => mainFrame.url,
    send: (channel, ...args) => {
      if (destroyed) throw new Error('page_destroyed');
      const copies = crossing(args);
      queueMicrotask(() => {
        if (!destroyed) core.deliver(channel, copies);
      });
    },
    on: <E extends keyof ShellWebPageEvents>(event: E, listener: ShellWebPageEvents[E]) => {
      if (event !== 'destroyed') return () => undefined;
      const destroyedListener = listener as () => void;
      destroyedListeners.add(destroyedListener);
      return () => {
        destroyedListeners.delete(destroyedListener);
      };
    },
  };

  return {
    side: core.side,
    page,
    mainFrame,
    globals: core.globals,
    outgoing: core.outgoing,
    destroy: () => {
      if (destroyed) return;
      destroyed = true;
      mainFrame.detached = true;
      for (const listener of [...destroyedListeners]) listener();
    },
  };
}

export interface HostedPageSide {
  readonly side: ShellPageSide;
  /** The objects the bridge exposed, by global name. */
  readonly globals: ReadonlyMap<string, object>;
  /** Stops handing the page's messages to this side. */
  close(): void;
}

/** Runs a page side inside a headless window's page, so a bridge started over it is that page's bridge. */
export function hostHeadlessPageSide(page: HeadlessWebPage, channels: NodeShellChannelRegistry, argv: readonly string[] = []): HostedPageSide {
  const core = createPageSideCore(channels, () => ({ sender: page, senderFrame: page.isDestroyed() ? null : page.mainFrame }), argv);
  const stop = page.onSentToPageSide((channel, args) => core.deliver(channel, args));
  return { side: core.side, globals: core.globals, close: stop };
}
