import { ORNIK_DESKTOP_SIDEBAR_UNREAD_CHANNEL } from '../../shared/index.js';
import type { OrnikDesktopLifecycle } from '../../page-bridge/index.js';
import type { ShellChannelEvent, ShellFrame, ShellPage } from '../shell/index.js';

/** What the step needs of the shell: its channels, the main window's page and the dock badge. */
export interface DevTaskSidebarUnread {
  readonly channels: { deliver(channel: string, event: ShellChannelEvent, ...args: unknown[]): void };
  readonly mainPage: () => ShellPage | null;
  readonly badge: () => number;
}

const ELSEWHERE = 'https://elsewhere.invalid/';
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 50));

/**
 * The sidebar reports its unread count as the page does; then a frame of
 * another origin inside the main page and a page of another address send
 * their own count, as the shell would hand their messages over. Each line
 * shows the dock badge the message left.
 */
export async function reportTaskSidebarUnread(lifecycle: Pick<OrnikDesktopLifecycle, 'reportSidebarUnreadCount'>, unread: DevTaskSidebarUnread, print: (line: string) => void): Promise<void> {
  lifecycle.reportSidebarUnreadCount(3);
  await settle();
  print(`sidebar unread page 3 badge ${unread.badge()}`);
  const main = unread.mainPage();
  if (main === null) return;
  const subframe: ShellFrame = { url: `${ELSEWHERE}frame`, detached: false, parent: main.mainFrame };
  unread.channels.deliver(ORNIK_DESKTOP_SIDEBAR_UNREAD_CHANNEL, { sender: main, senderFrame: subframe }, { unreadCount: 9 });
  await settle();
  print(`sidebar unread subframe 9 badge ${unread.badge()}`);
  const otherFrame: ShellFrame = { url: ELSEWHERE, detached: false, parent: null };
  const other: ShellPage = { id: -1, isDestroyed: () => false, getURL: () => ELSEWHERE, mainFrame: otherFrame };
  unread.channels.deliver(ORNIK_DESKTOP_SIDEBAR_UNREAD_CHANNEL, { sender: other, senderFrame: otherFrame }, { unreadCount: 9 });
  await settle();
  print(`sidebar unread other-page 9 badge ${unread.badge()}`);
}
