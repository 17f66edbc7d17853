import {
  ORNIK_DESKTOP_RESTART_APPLICATION_CHANNEL,
  ORNIK_DESKTOP_SIDEBAR_UNREAD_CHANNEL,
  OrnikDesktopRestartApplicationRequestSchema,
  OrnikDesktopRestartApplicationResultSchema,
  OrnikDesktopSidebarUnreadSchema,
  type OrnikDesktopRestartApplicationResult,
} from '../shared/index.js';
import { exposePageGlobal } from './expose-page-global.js';
import type { PageBridge, PageSend } from './page-channel-ports.js';
import type { OrnikRuntimeInvoke } from './ornik-runtime-transport-error.js';

export const ORNIK_DESKTOP_LIFECYCLE_GLOBAL = 'ornikDesktopLifecycle';

export interface OrnikDesktopLifecycle {
  /** One-way; a count outside the unread form throws before anything is sent. */
  reportSidebarUnreadCount(unreadCount: number): void;
  /** An accepted restart may never answer: the application quits first. */
  restartApplication(): Promise<OrnikDesktopRestartApplicationResult>;
}

export function exposeOrnikDesktopLifecycle(bridge: PageBridge, send: PageSend, invoke: OrnikRuntimeInvoke): Readonly<OrnikDesktopLifecycle> {
  return exposePageGlobal<OrnikDesktopLifecycle>(bridge, ORNIK_DESKTOP_LIFECYCLE_GLOBAL, {
    reportSidebarUnreadCount(unreadCount) {
      send(ORNIK_DESKTOP_SIDEBAR_UNREAD_CHANNEL, OrnikDesktopSidebarUnreadSchema.parse({ unreadCount }));
    },
    async restartApplication() {
      const request = OrnikDesktopRestartApplicationRequestSchema.parse({});
      return OrnikDesktopRestartApplicationResultSchema.parse(await invoke(ORNIK_DESKTOP_RESTART_APPLICATION_CHANNEL, request));
    },
  });
}
