import { ORNIK_DESKTOP_SIDEBAR_UNREAD_CHANNEL, OrnikDesktopSidebarUnreadSchema } from '../../shared/index.js';
import type { ShellChannelListener, ShellChannelRegistry, ShellDock } from '../shell/index.js';

/** The sidebar's unread count; taken from any page, as the count is only shown on the badge. */
export function registerSidebarUnreadIpc(input: { readonly channels: ShellChannelRegistry; readonly apply: (count: number) => void }): () => void {
  const listener: ShellChannelListener = (_event, message) => {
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

export function registerShellSidebarUnreadBadge(shell: { readonly channels: ShellChannelRegistry; readonly dock: ShellDock | null }): () => void {
  return registerSidebarUnreadIpc({ channels: shell.channels, apply: (count) => applyDockUnreadBadge(count, shell.dock) });
}
