import { BROWSER_SENSITIVE_PATTERN, BrowserHostError, isUnsafeTargetShape, type BrowserPageSnapshot, type BrowserScreenshotCapture } from '@ornik/agent';
import type { OrnikWorkspaceFileAuthority } from './ornik-workspace-file-authority.js';
import { isOrnikWorkspaceFileProtocol } from './ornik-workspace-file-scheme.js';
import { isUsableViewport, pageState, visualViewport } from './page-snapshot.js';
import { SCREENSHOT_MASK_EXPRESSION, SCREENSHOT_UNMASK_EXPRESSION } from './screenshot-mask-scripts.js';
import { fail, isRecord, sleep, type CdpSend, type DisplayUrl, type VisibleBrowserPageInstance } from './visible-browser-page.js';

const HISTORY_WAIT_MS = 3_000;
const FOCUS_WAIT_MS = 1_000;
const FOCUS_CHECK_MS = 25;
const JPEG_QUALITY = 70;
const MAX_CAPTURE_WIDTH = 1_600;
const MAX_CAPTURE_HEIGHT = 1_200;
export const MAX_CAPTURE_DATA = 2_800_000;

export interface GuestNavigationScope {
  readonly identity: { readonly workspaceId: string; readonly sessionId: string };
  readonly authority: Pick<OrnikWorkspaceFileAuthority, 'grantFor'>;
}

/** Whether a guest page may go to `url` on its own. */
export function isGuestNavigationAllowed(scope: GuestNavigationScope, url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'about:') return true;
  if (isOrnikWorkspaceFileProtocol(parsed.protocol)) {
    const grant = scope.authority.grantFor(scope.identity);
    return grant !== null && parsed.host === grant.grantId;
  }
  if (parsed.protocol === 'http:' || parsed.protocol === 'https:') return !isUnsafeTargetShape(url);
  return false;
}

/** A navigation the guest is about to make; `preventDefault` cancels it. */
export interface GuestNavigationEvent {
  readonly url: string;
  preventDefault(): void;
}

/** The guest page events the guard needs. */
export interface GuardedGuestPage {
  on(event: 'will-navigate' | 'will-redirect' | 'will-frame-navigate', listener: (event: GuestNavigationEvent) => void): void;
  setWindowOpenHandler(handler: (details: { readonly url: string }) => { readonly action: 'deny' }): void;
  loadURL(url: string): Promise<unknown>;
}

export interface GuestNavigationGuardInput extends GuestNavigationScope {
  readonly guest: GuardedGuestPage;
  /** The tab's target check, host resolution included; fails to refuse. */
  readonly validateTarget?: (url: string) => Promise<unknown>;
}

/** Holds the guest to allowed targets for its lifetime; a new window never opens, an allowed one loads in place. */
export function hookGuestNavigationGuard(input: GuestNavigationGuardInput): void {
  const check = (event: GuestNavigationEvent) => {
    if (!isGuestNavigationAllowed(input, event.url)) event.preventDefault();
  };
  input.guest.on('will-navigate', check);
  input.guest.on('will-redirect', check);
  input.guest.on('will-frame-navigate', check);
  input.guest.setWindowOpenHandler(({ url }) => {
    const validate = input.validateTarget;
    if (url !== '' && validate !== undefined && isGuestNavigationAllowed(input, url)) {
      void validate(url)
        .then(() => input.guest.loadURL(url))
        .catch(() => undefined);
    }
    return { action: 'deny' };
  });
}

/** The history entry a move was validated for. */
export interface BrowserHistoryEntry {
  readonly id: number;
  readonly url: string;
}

/**
 * Moves to exactly the entry that was validated: a relative step could land
 * elsewhere once the page changed its history during the check.
 */
export function dispatchHistoryEntry(send: CdpSend, action: 'back' | 'forward' | 'reload', entry: BrowserHistoryEntry): Promise<unknown> {
  return action === 'reload' ? send('Page.reload') : send('Page.navigateToHistoryEntry', { entryId: entry.id });
}

/** One step back, forward or a reload, after its target passed `validate`. */
export async function navigateBrowserHistory(
  send: CdpSend,
  action: 'back' | 'forward' | 'reload',
  validate: (url: string) => Promise<unknown>,
  dispatch: (entry: BrowserHistoryEntry) => Promise<unknown> = (entry) => dispatchHistoryEntry(send, action, entry),
): Promise<void> {
  const history = await send('Page.getNavigationHistory');
  const current = typeof history.currentIndex === 'number' ? history.currentIndex : -1;
  const entries = Array.isArray(history.entries) ? history.entries : [];
  const entry: unknown = entries[current + (action === 'back' ? -1 : action === 'forward' ? 1 : 0)];
  if (!isRecord(entry) || typeof entry.url !== 'string' || !Number.isInteger(entry.id)) fail('browser_history_unavailable');
  const { id, url } = entry as { id: number; url: string };
  const target = { id, url };
  await validate(target.url);
  await dispatch(target);
}

/** The guest page events the navigation wait listens to. */
export interface NavigationWaitGuest {
  on(event: string, listener: (...args: any[]) => void): unknown;
  removeListener(event: string, listener: (...args: any[]) => void): unknown;
}

/** Runs `dispatch` and waits, within 3 s counted from the start, for the navigation it causes. */
/** The network error of a load that another navigation took the place of (ERR_ABORTED). */
const SUPERSEDED_LOAD_ERROR = -3;

export function withBrowserNavigation(guest: NavigationWaitGuest, signal: AbortSignal, dispatch: () => Promise<unknown>): Promise<void> {
  if (signal.aborted) return Promise.reject(new BrowserHostError('browser_cancelled'));
  return new Promise<void>((resolve, reject) => {
    let navigated = false;
    let dispatched = false;
    let ended = false;
    const listeners: Array<[string, (...args: any[]) => void]> = [];
    const end = (error?: unknown) => {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      for (const [event, listener] of listeners) guest.removeListener(event, listener);
      if (error === undefined) resolve();
      else reject(error);
    };
    const listen = (event: string, listener: (...args: any[]) => void) => {
      listeners.push([event, listener]);
      guest.on(event, listener);
    };
    const seen = () => {
      navigated = true;
      if (dispatched) end();
    };
    const onAbort = () => end(new BrowserHostError('browser_cancelled'));
    const timer = setTimeout(() => end(new BrowserHostError('browser_navigation_pending')), HISTORY_WAIT_MS);
    signal.addEventListener('abort', onAbort, { once: true });
    listen('dom-ready', seen);
    listen('did-navigate-in-page', (_event: unknown, _url: unknown, isMainFrame: unknown) => {
      if (isMainFrame !== false) seen();
    });
    listen('did-fail-load', (_event: unknown, code: unknown, _description: unknown, _url: unknown, isMainFrame: unknown) => {
      // A move away from a page still loading cuts that load off: its failure is the move going ahead.
      if (isMainFrame !== false && code !== SUPERSEDED_LOAD_ERROR) end(new BrowserHostError('browser_navigation_failed'));
    });
    listen('destroyed', () => end(new BrowserHostError('browser_instance_unknown')));
    let running: Promise<unknown>;
    try {
      running = dispatch();
    } catch (error) {
      end(error);
      return;
    }
    running.then(
      () => {
        dispatched = true;
        if (navigated) end();
      },
      (error: unknown) => end(error),
    );
  });
}

const hasFocus = async (send: CdpSend): Promise<boolean> => {
  const answer = await send('Runtime.evaluate', { expression: 'document.hasFocus()', returnByValue: true });
  return isRecord(answer.result) && answer.result.value === true;
};

/** Brings the guest page into keyboard focus, asking the window once. */
export async function focusCdpGuest(send: CdpSend, requestFocus: () => void): Promise<void> {
  if (await hasFocus(send)) return;
  requestFocus();
  const deadline = Date.now() + FOCUS_WAIT_MS;
  while (Date.now() < deadline) {
    await sleep(FOCUS_CHECK_MS);
    if (await hasFocus(send)) return;
  }
  fail('browser_focus_unavailable');
}

/** One protocol call that gives an empty answer as soon as the page opens a dialog, since the page holds its answer until the dialog closes. */
export async function dispatchWithDialogYield<T extends Readonly<Record<string, unknown>>>(
  instance: VisibleBrowserPageInstance,
  dispatch: () => Promise<T>,
): Promise<T | Readonly<Record<string, never>>> {
  const waiters = (instance.dialogWaiters ??= new Set());
  let wake: () => void = () => undefined;
  const woken = new Promise<Readonly<Record<string, never>>>((resolve) => {
    wake = () => resolve({});
  });
  waiters.add(wake);
  try {
    const call = dispatch();
    if (instance.dialog !== undefined) wake();
    return await Promise.race([call, woken]);
  } finally {
    waiters.delete(wake);
  }
}

const SENSITIVE = new RegExp(BROWSER_SENSITIVE_PATTERN.source, 'i');

/** Accepts or dismisses the open dialog; a sensitive prompt is never accepted. */
export async function handlePageDialog(
  instance: VisibleBrowserPageInstance,
  send: CdpSend,
  displayUrl: DisplayUrl,
  accept: boolean,
  value?: string,
): Promise<BrowserPageSnapshot> {
  const dialog = instance.dialog ?? fail('browser_dialog_missing');
  if (accept && SENSITIVE.test(dialog.message)) fail('browser_dialog_sensitive');
  await send('Page.handleJavaScriptDialog', { accept, ...(value === undefined ? {} : { promptText: value }) });
  instance.dialog = undefined;
  return pageState(instance, displayUrl);
}

/** A JPEG of the visible viewport with sensitive fields drawn as discs. */
export async function captureViewport(instance: VisibleBrowserPageInstance, send: CdpSend, displayUrl: DisplayUrl): Promise<BrowserScreenshotCapture> {
  if (instance.paused) fail('browser_user_control');
  if (instance.dialog !== undefined) fail('browser_dialog_pending');
  if (instance.capturePending === true) fail('browser_capture_busy');
  instance.capturePending = true;
  try {
    const masking = await send('Runtime.evaluate', { expression: SCREENSHOT_MASK_EXPRESSION, returnByValue: true });
    try {
      const mask = isRecord(masking.result) ? masking.result.value : undefined;
      if (masking.exceptionDetails !== undefined || !isRecord(mask) || mask.complete !== true) fail('browser_capture_mask_incomplete');
      const viewport = visualViewport(await send('Page.getLayoutMetrics'));
      if (!isUsableViewport(viewport)) return fail('browser_viewport_unavailable');
      const scale = Math.min(1, MAX_CAPTURE_WIDTH / viewport.width, MAX_CAPTURE_HEIGHT / viewport.height);
      const shot = await send('Page.captureScreenshot', {
        format: 'jpeg',
        quality: JPEG_QUALITY,
        captureBeyondViewport: false,
        clip: { x: viewport.x, y: viewport.y, width: viewport.width, height: viewport.height, scale },
      });
      if (typeof shot.data !== 'string' || shot.data === '' || shot.data.length > MAX_CAPTURE_DATA) fail('browser_image_too_large');
      return { page: pageState(instance, displayUrl), image: { data: shot.data as string, mimeType: 'image/jpeg' } };
    } finally {
      try {
        await send('Runtime.evaluate', { expression: SCREENSHOT_UNMASK_EXPRESSION, returnByValue: true });
      } catch {
        // the page may be gone; nothing is left to restore
      }
    }
  } finally {
    instance.capturePending = false;
  }
}
