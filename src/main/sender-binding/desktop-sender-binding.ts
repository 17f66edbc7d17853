/*
 * Decides whether a desktop request comes from the main frame of a live page in a live window, and
 * keeps one revocable binding per page id in a table the caller passes in. The authority, frame
 * and window checks run again on each request, even when a binding exists, so a later failure ends
 * access granted earlier. Refusals, window close, navigation and process loss all end in the same
 * revoke closure, which acts once. The refusal description repeats the checks in the same order
 * without touching the table, so a changed check must be changed in both places.
 */
import { z } from 'zod';
import { errorMessage } from '@ornik/agent';
import type {
  DesktopRequestEvent,
  DesktopSenderBinding,
  DesktopSenderBindingOptions,
  DesktopSenderBindingTable,
  DesktopSenderPage,
  DesktopSenderWindow,
  DesktopHostBinding,
} from './desktop-sender-binding-types.js';

/**
 * Both flags are optional, so `{}` parses but proves nothing and still leads to revocation.
 */
const NavigationStartDetailsSchema = z.object({ isSameDocument: z.boolean().optional(), isMainFrame: z.boolean().optional() });

/** The sending frame is present, attached, the page's main frame, and at the page's current address. */
export function frameIsPagesMainFrame(event: DesktopRequestEvent): boolean {
  const { sender, senderFrame } = event;
  // Frames are compared by identity, so a subframe at the same address fails. The address
  // comparison refuses a frame that no longer matches where the page is.
  return sender !== null && senderFrame !== null && !senderFrame.detached && senderFrame === sender.mainFrame && senderFrame.url === sender.getURL();
}

export function isTrustedOrnikRendererRequest(options: DesktopSenderBindingOptions, event: DesktopRequestEvent): boolean {
  if (!frameIsPagesMainFrame(event)) return false;
  const url = event.senderFrame?.url ?? '';
  // With no address test configured, no page is trusted.
  return options.isTrustedRendererUrl?.(url) ?? false;
}

/**
 * Adds to the address test that the page is the one hosted by the live main window; without a main
 * window resolver the answer is false.
 */
export function isTrustedAccountRendererRequest(options: DesktopSenderBindingOptions, event: DesktopRequestEvent): boolean {
  if (!isTrustedOrnikRendererRequest(options, event)) return false;
  const sender = event.sender;
  if (sender === null || sender.isDestroyed()) return false;
  const main = options.resolveMainWindow?.() ?? null;
  return main !== null && !main.isDestroyed() && main.page.id === sender.id;
}

function windowForPage(options: DesktopSenderBindingOptions, page: DesktopSenderPage): DesktopSenderWindow | null {
  // A configured resolver is final: when it answers null, the window list is not searched.
  if (options.resolveWindow) return options.resolveWindow(page);
  return options.windows?.all().find((window) => window.page.id === page.id) ?? null;
}

/**
 * `on` must return before it delivers the event, because the callback uses `remove`.
 */
function onceClosed(window: DesktopSenderWindow, listener: () => void): () => void {
  let fired = false;
  const remove = window.on('closed', () => {
    if (fired) return;
    fired = true;
    remove();
    listener();
  });
  return remove;
}

/** Installs the page's revocation listeners, when the page offers listeners. */
export function registerDesktopSenderLifecycleRevocation(page: DesktopSenderPage, removers: Set<() => void>, revoke: () => void): void {
  // Without listeners the binding still ends on window close or at the next request that fails a
  // check.
  if (typeof page.on !== 'function') return;
  const removeNavigation = page.on('did-start-navigation', (details) => {
    const parsed = NavigationStartDetailsSchema.safeParse(details);
    // Keeps the binding for same-document and subframe navigations. Anything else, including
    // unreadable details, falls through to revocation.
    if (parsed.success && (parsed.data.isSameDocument === true || parsed.data.isMainFrame === false)) return;
    revoke();
  });
  const removeGone = page.on('render-process-gone', () => revoke());
  const remover = (): void => {
    removeNavigation();
    removeGone();
    removers.delete(remover);
  };
  removers.add(remover);
}

function revokeExisting(table: DesktopSenderBindingTable, senderId: number): void {
  table.get(senderId)?.revoke();
}

interface MadeBinding {
  readonly binding: DesktopSenderBinding;
  /**
   * A function, because the flag can change after the binding is made and a copied boolean would
   * stay false.
   */
  isRevoked(): boolean;
}

/**
 * Installs the listeners but leaves the table alone; the caller stores the binding once it has
 * checked that it survived.
 */
function makeBinding(options: DesktopSenderBindingOptions, table: DesktopSenderBindingTable, page: DesktopSenderPage, window: DesktopSenderWindow): MadeBinding {
  const token = Symbol('sender-binding');
  const contextRevokers = new Set<() => void>();
  const removers = new Set<() => void>();
  let revoked = false;
  const senderId = page.id;
  const revoke = (): void => {
    if (revoked) return;
    // Set before any callback runs, so a callback that revokes again returns at once.
    revoked = true;
    // Copied first, because the removers below delete their contexts from this set and would leave
    // none to revoke.
    const contexts = [...contextRevokers];
    contextRevokers.clear();
    for (const remove of [...removers]) remove();
    removers.clear();
    for (const revokeContext of contexts) revokeContext();
    options.htmlArtifacts?.revokeSender(senderId);
    if (options.abortAttachmentUploadsForSender) {
      // Calling inside `then` turns a synchronous throw into a rejection, which is dropped.
      // Revocation does not wait for the abort.
      void Promise.resolve()
        .then(() => options.abortAttachmentUploadsForSender?.(senderId))
        .catch(() => undefined);
    }
    // The entry may belong to another binding of the same page id; the token keeps this one from
    // deleting it.
    if (table.get(senderId)?.token === token) table.delete(senderId);
  };
  const hostBinding: DesktopHostBinding = {
    senderId,
    windowId: window.id,
    onWindowDestroyed(revokeContext) {
      contextRevokers.add(revokeContext);
      // Whichever close listener fires first revokes the whole binding, not just its own context.
      const removeListener = onceClosed(window, revoke);
      const remover = (): void => {
        removers.delete(remover);
        contextRevokers.delete(revokeContext);
        // Detaches only from a window that still exists.
        if (!window.isDestroyed()) removeListener();
      };
      removers.add(remover);
      return remover;
    },
  };
  // Covers a binding for which no access context was ever registered.
  const removeClosed = onceClosed(window, revoke);
  const closedRemover = (): void => {
    removeClosed();
    removers.delete(closedRemover);
  };
  removers.add(closedRemover);
  registerDesktopSenderLifecycleRevocation(page, removers, revoke);
  const binding: DesktopSenderBinding = {
    senderId,
    token,
    window,
    hostBinding,
    preview: null,
    exportSource: null,
    runAttachmentPreview: null,
    draftAttachmentPreview: null,
    revoke,
  };
  return { binding, isRevoked: () => revoked };
}

/** The page's sender binding, existing or new; any failed check revokes the page's binding. */
export function senderBindingForEvent(options: DesktopSenderBindingOptions, table: DesktopSenderBindingTable, event: DesktopRequestEvent): DesktopSenderBinding | undefined {
  const page = event.sender;
  if (page === null) return undefined;
  try {
    const authority = options.authority.getAuthority();
    if (authority.kind !== 'desktop' || authority.ownerId === '' || page.isDestroyed() || !frameIsPagesMainFrame(event)) {
      revokeExisting(table, page.id);
      return undefined;
    }
    const window = windowForPage(options, page);
    if (window === null || window.isDestroyed() || window.page.id !== page.id) {
      revokeExisting(table, page.id);
      return undefined;
    }
    const existing = table.get(page.id);
    if (existing !== undefined) {
      // Compares window objects, not ids. A page found in another window loses its binding and
      // this request; the next request can bind afresh.
      if (existing.window === window) return existing;
      existing.revoke();
      return undefined;
    }
    const { binding, isRevoked } = makeBinding(options, table, page, window);
    // The page or window may have gone while listeners were being installed. The binding is not in
    // the table yet, so it has to be revoked directly.
    if (isRevoked() || page.isDestroyed() || window.isDestroyed()) {
      binding.revoke();
      return undefined;
    }
    table.set(page.id, binding);
    return binding;
  } catch {
    // A throwing authority, for example while no kernel is up, also ends a binding made earlier.
    revokeExisting(table, page.id);
    return undefined;
  }
}

export function trustedOrnikRendererBindingForEvent(options: DesktopSenderBindingOptions, table: DesktopSenderBindingTable, event: DesktopRequestEvent): DesktopSenderBinding | undefined {
  // An untrusted request stops here and leaves an existing binding untouched.
  if (!isTrustedOrnikRendererRequest(options, event)) return undefined;
  return senderBindingForEvent(options, table, event);
}

/** Why a request gets no sender binding; the first reason that applies. */
export function describeSenderBindingRefusal(options: DesktopSenderBindingOptions, event: DesktopRequestEvent): string {
  const page = event.sender;
  if (page === null) return 'no_sender';
  try {
    const authority = options.authority.getAuthority();
    if (authority.kind !== 'desktop' || authority.ownerId === '') return 'authority_not_desktop';
  } catch (error) {
    return `authority_unavailable:${errorMessage(error)}`;
  }
  if (page.isDestroyed()) return 'sender_destroyed';
  const frame = event.senderFrame;
  if (frame === null) return 'no_sender_frame';
  if (frame.detached) return 'frame_detached';
  if (frame !== page.mainFrame) return 'not_main_frame';
  if (frame.url !== page.getURL()) return 'frame_url_mismatch';
  let window: DesktopSenderWindow | null;
  try {
    window = windowForPage(options, page);
  } catch {
    // A resolver that throws is reported like one that finds nothing.
    window = null;
  }
  if (window === null) return 'window_missing';
  if (window.isDestroyed()) return 'window_destroyed';
  if (window.page.id !== page.id) return 'window_sender_mismatch';
  // Reached when every check passes, as after a page has moved to another window and its old
  // binding was revoked.
  return 'window_changed_or_revoked';
}
