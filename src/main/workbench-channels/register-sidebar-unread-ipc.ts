import { ORNIK_DESKTOP_SIDEBAR_UNREAD_CHANNEL, OrnikDesktopSidebarUnreadSchema } from '../../shared/index.js';
import { frameIsPagesMainFrame } from '../sender-binding/index.js';
import type { ShellChannelListener, ShellChannelRegistry, ShellDock } from '../shell/index.js';

export interface RegisterSidebarUnreadIpcInput {
  readonly channels: ShellChannelRegistry;
  /** The main page identity: only the application's own page, from its main frame, sets the badge. */
  readonly isTrustedRendererUrl: (url: string) => boolean;
  readonly apply: (count: number) => void;
}

/** The sidebar's unread count; a message from any other page or frame is dropped without a trace. */
export function registerSidebarUnreadIpc(input: RegisterSidebarUnreadIpcInput): () => void {
  const listener: ShellChannelListener = (event, message) => {
    if (!frameIsPagesMainFrame(event) || !input.isTrustedRendererUrl(event.senderFrame?.url ?? '')) return;
    const parsed = OrnikDesktopSidebarUnreadSchema.safeParse(message);
    if (parsed.success) input.apply(parsed.data.unreadCount);
  };
  input.channels.on(ORNIK_DESKTOP_SIDEBAR_UNREAD_CHANNEL, listener);
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    input.channels.removeListener(ORNIK_DESKTOP_SIDEBAR_UNREAD_CHANNEL, listener);
    input.apply(0);
  };
}

/** Shows the count on the dock; platforms without a dock show nothing. */
export function applyDockUnreadBadge(count: number, dock: ShellDock | null): void {
  dock?.setBadgeCount(count);
}

export function registerShellSidebarUnreadBadge(shell: { readonly channels: ShellChannelRegistry; readonly dock: ShellDock | null }, isTrustedRendererUrl: (url: string) => boolean): () => void {
  return registerSidebarUnreadIpc({ channels: shell.channels, isTrustedRendererUrl, apply: (count) => applyDockUnreadBadge(count, shell.dock) });
}
