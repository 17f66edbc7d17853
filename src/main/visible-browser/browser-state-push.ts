import type { ShellWindow } from '../shell/index.js';
import { ORNIK_DESKTOP_BROWSER_STATE_CHANNEL, type OrnikBrowserState } from '../../shared/index.js';
import { ornikMainLog, type OrnikMainLog } from '../logging/index.js';
import { logBrowserAdoption } from './page-locator.js';

export interface BrowserStatePushInput {
  readonly getMainWindow: () => ShellWindow | null;
  /** Whether a view is announced but not adopted yet; false while the browser is being built. */
  readonly isPending: (viewId: string) => boolean;
  readonly log?: OrnikMainLog;
}

/**
 * Sends each tab state to the main window's page. A failed send is logged
 * and never reaches the pushing operation: a destruction must not stop half
 * way because the page could not be told.
 */
export function createBrowserStatePush(input: BrowserStatePushInput): (state: OrnikBrowserState) => void {
  const log = input.log ?? ornikMainLog;
  return (state) => {
    const window = input.getMainWindow();
    const live = window !== null && !window.isDestroyed() ? window : null;
    const pending = input.isPending(state.viewId);
    const context = {
      viewId: state.viewId,
      workspaceId: state.workspaceId,
      sessionId: state.sessionId,
      pending,
      visible: state.visible,
      windowId: live?.id ?? null,
      receiverWebContentsId: live?.page.id ?? null,
    };
    if (pending || !state.visible) logBrowserAdoption('state_send', context, log);
    if (!state.visible) logBrowserAdoption('cleanup_notified', context, log);
    if (live === null) return;
    try {
      live.page.send(ORNIK_DESKTOP_BROWSER_STATE_CHANNEL, state);
    } catch {
      logBrowserAdoption('state_send_failed', { ...context, reason: 'ipc_send_failed' }, log);
    }
  };
}
