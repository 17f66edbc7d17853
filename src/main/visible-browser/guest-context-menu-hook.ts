/*
 * Turns a guest page's context-menu event into a menu request. Each event normalises the click
 * parameters, reads history abilities and address from the guest at that moment, and hands them to
 * showContextMenu with actions bound to the same guest.
 */
import type { BrowserIdentity } from '@ornik/agent';
import type { ShellGuestPage, ShellWindow } from '../shell/index.js';
import { normalizeContextMenuParams, type VisibleBrowserContextMenuRequest } from './guest-context-menu.js';

export interface GuestContextMenuHookInput {
  readonly guest: Pick<ShellGuestPage, 'on' | 'canGoBack' | 'canGoForward' | 'getURL' | 'goBack' | 'goForward' | 'reload' | 'inspectElement' | 'copyImageAt'>;
  readonly identity: BrowserIdentity;
  readonly viewId: string;
  readonly displayUrl: (raw: string) => string;
  /**
   * Asked anew on each event; a null result is passed on in the request.
   */
  readonly resolveWindow: () => ShellWindow | null;
  readonly showContextMenu: (request: VisibleBrowserContextMenuRequest) => void;
}

/**
 * A query that throws counts as false, so back or forward is reported as unavailable and the
 * request still goes out.
 */
function safely(read: () => boolean): boolean {
  try {
    return read();
  } catch {
    return false;
  }
}

/** Shows the guest menu on each right-click; the shell gives guest pages no menu of their own. */
export function hookGuestContextMenu(input: GuestContextMenuHookInput): void {
  const { guest } = input;
  guest.on('context-menu', (_event, params) => {
    input.showContextMenu({
      identity: input.identity,
      viewId: input.viewId,
      params: normalizeContextMenuParams(params),
      capabilities: {
        canGoBack: safely(() => guest.canGoBack()),
        canGoForward: safely(() => guest.canGoForward()),
        pageUrl: input.displayUrl(guest.getURL()),
      },
      window: input.resolveWindow(),
      actions: {
        // The arrow functions keep guest as the receiver; handing over the bare methods would lose
        // it.
        goBack: () => guest.goBack(),
        goForward: () => guest.goForward(),
        reload: () => guest.reload(),
        inspect: (x, y) => guest.inspectElement(x, y),
        copyImageAt: (x, y) => guest.copyImageAt(x, y),
      },
    });
  });
}
