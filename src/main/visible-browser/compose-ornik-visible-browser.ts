/*
 * Joins one account's visible browser to the desktop shell and answers the page's browser requests
 * over one IPC channel. Composition prepares the download wiring, the context menu and the state
 * push first, then the browser that takes them; the menu and the push reach back to that browser
 * through a shared variable. Kernel and window arrive as functions, and the file scope check and
 * the save dialog ask for them anew on each call. A request passes the sender test, then schema
 * parsing, then `answer`, which runs the operation and parses the reply before it leaves.
 */
import { stat } from 'node:fs/promises';
import { BrowserHostError, errorMessage, type BrowserIdentity, type BrowserWorkspaceFileScope } from '@ornik/agent';
import type { OrnikShell, ShellChannelRegistry, ShellWindow } from '../shell/index.js';
import {
  ORNIK_DESKTOP_BROWSER_INVOKE_CHANNEL,
  OrnikBrowserAdoptResponseSchema,
  OrnikBrowserBackResponseSchema,
  OrnikBrowserCloseResponseSchema,
  OrnikBrowserControlResponseSchema,
  OrnikBrowserForwardResponseSchema,
  OrnikBrowserNavigateResponseSchema,
  OrnikBrowserOpenResponseSchema,
  OrnikBrowserRefreshResponseSchema,
  OrnikBrowserReleaseResponseSchema,
  OrnikBrowserRequestSchema,
  type OrnikBrowserRequest,
  type OrnikBrowserState,
  type OrnikProductLanguage,
} from '../../shared/index.js';
import { ornikMainLog, type OrnikMainLog } from '../logging/index.js';
import { frameIsPagesMainFrame } from '../sender-binding/index.js';
import { isHostWorkspaceTrusted, type WorkspaceTrustProtocol } from '../workspaces/host-workspace-trust.js';
import { createBrowserStatePush } from './browser-state-push.js';
import { createOrnikVisibleBrowser, type OrnikVisibleBrowser } from './create-ornik-visible-browser.js';
import { createDownloadApprovalWiring } from './download-approval.js';
import { createVisibleBrowserContextMenuInstaller } from './guest-context-menu.js';
import { OrnikWorkspaceFileAuthority } from './ornik-workspace-file-authority.js';
import { logBrowserAdoption } from './page-locator.js';

/** What the visible browser reads of the kernel booted in the account's slot. */
export interface VisibleBrowserAgent {
  readonly desktopAuthority: { attachmentWorkspaceRoot(workspaceId: string): string | null };
  readonly rendererProtocol: WorkspaceTrustProtocol;
}

export interface ComposeOrnikVisibleBrowserInput {
  /**
   * Null means no kernel is running; a file scope check then ends in null, so the tabs get no
   * workspace files.
   */
  readonly currentAgent: () => VisibleBrowserAgent | null;
  readonly resolveWindow: () => ShellWindow | null;
  readonly currentProductLanguage: () => OrnikProductLanguage;
  readonly shell: Pick<OrnikShell, 'sessions' | 'dialogs' | 'menus' | 'clipboard'>;
  /** Hands a link to the system browser; logs, never raises, a failed hand-off. */
  readonly openExternalUrl: (url: string) => void;
  readonly log?: OrnikMainLog;
}

/**
 * A failed stat counts as "no directory", whether the path is missing or unreadable, so callers
 * never have to handle a rejection. Because stat follows symbolic links, a link to a folder
 * passes.
 */
async function isDirectory(path: string): Promise<boolean> {
  return stat(path).then(
    (status) => status.isDirectory(),
    () => false,
  );
}

/** The workspace whose files an identity's tabs may show: a trusted, active workspace of the running kernel whose folder is still there, asked anew every time. */
export async function resolveWorkspaceFileScope(currentAgent: () => VisibleBrowserAgent | null, identity: BrowserIdentity): Promise<BrowserWorkspaceFileScope | null> {
  // Read once and kept for the whole check, so that the root and the trust answer come from the
  // same kernel even if another one starts during the awaits below.
  const agent = currentAgent();
  if (agent === null) return null;
  const root = agent.desktopAuthority.attachmentWorkspaceRoot(identity.workspaceId);
  // A null root ends the check before the disk is touched, and a vanished folder ends it before
  // trust is asked.
  if (root === null || !(await isDirectory(root))) return null;
  // A trust query that fails counts as untrusted, so an error can only withhold files, never grant
  // them.
  const trusted = await isHostWorkspaceTrusted(agent.rendererProtocol, identity.workspaceId).catch(() => false);
  return trusted ? { root } : null;
}

/** The visible browser of one account runtime, wired into the desktop. */
export function composeOrnikVisibleBrowser(input: ComposeOrnikVisibleBrowserInput): OrnikVisibleBrowser {
  const log = input.log ?? ornikMainLog;
  // One closure serves both the file authority and the target check, so opening a file address and
  // serving its content rest on the same test.
  const scope = (identity: BrowserIdentity) => resolveWorkspaceFileScope(input.currentAgent, identity);
  const downloads = createDownloadApprovalWiring({
    // The window is looked up when the dialog opens, not at composition, since it may have changed
    // or gone by then; a null goes on to the shell as it is.
    showSaveDialog: (defaultPath) => input.shell.dialogs.showSaveDialog(input.resolveWindow(), { defaultPath }),
    log,
  });
  // Breaks a cycle: the menu and the push need the browser, and the browser needs them. Until it
  // is assigned below, opening a link in a new tab does nothing and a view counts as not pending.
  let browser: OrnikVisibleBrowser | null = null;
  const showContextMenu = createVisibleBrowserContextMenuInstaller({
    openLinkInNewTab: (identity, url) => browser?.openLinkInBackground(identity, url),
    language: input.currentProductLanguage,
    menus: input.shell.menus,
    clipboard: input.shell.clipboard,
    openExternalUrl: input.openExternalUrl,
  });
  const push = createBrowserStatePush({ getMainWindow: input.resolveWindow, isPending: (viewId) => browser?.port.isPending(viewId) ?? false, log });
  browser = createOrnikVisibleBrowser({
    resolveWindow: input.resolveWindow,
    resolveGuest: (id) => input.shell.sessions.guestPage(id),
    sessionForPartition: (partition) => input.shell.sessions.fromPartition(partition),
    workspaceFileAuthority: new OrnikWorkspaceFileAuthority({ verifyScope: scope }),
    workspaceFileScope: scope,
    approveDownload: downloads.approveDownload,
    releaseDownloadReservation: downloads.releaseDownloadReservation,
    completeDownloadReservation: downloads.completeDownloadReservation,
    showContextMenu,
    onState: push,
    log,
  });
  logBrowserAdoption('host_ready', { hostAvailable: browser.host.available }, log);
  return browser;
}

export const BROWSER_SENDER_NOT_TRUSTED = 'browser_sender_not_trusted';

export interface RegisterOrnikVisibleBrowserIpcOptions {
  readonly channels: Pick<ShellChannelRegistry, 'handle' | 'removeHandler'>;
  readonly browser: OrnikVisibleBrowser;
  /** The test of the application's own page address; only that page's main frame drives the browser. */
  readonly isTrustedRendererUrl: (url: string) => boolean;
  readonly log?: OrnikMainLog;
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '(invalid)';
  }
}

/**
 * Failures take different routes by request type. History moves turn them into 'unavailable',
 * navigation into 'denied' with a reason, and adoption returns its own outcome, while an error
 * from control, open, close or release rejects the page's call.
 */
async function answer(browser: OrnikVisibleBrowser, request: OrnikBrowserRequest, sender: { readonly id: number } | null, log: OrnikMainLog): Promise<unknown> {
  const identity = { workspaceId: request.workspaceId, sessionId: request.sessionId };
  // Takes the move as a function so that it runs inside the try; a tab that does not exist throws
  // there and becomes 'unavailable'. The error itself is dropped and the page gets no reason.
  const step = async (type: OrnikBrowserRequest['type'], move: () => OrnikBrowserState) => {
    try {
      return { type, status: 'ok', state: move() };
    } catch {
      return { type, status: 'unavailable' };
    }
  };
  switch (request.type) {
    case 'browser.control':
      return OrnikBrowserControlResponseSchema.parse({ type: request.type, status: 'ok', state: browser.port.setPaused(request.viewId, identity, request.paused) });
    case 'browser.open':
      return OrnikBrowserOpenResponseSchema.parse({ type: request.type, status: 'ok', state: browser.userOpen(identity, request.newView === true) });
    case 'browser.adopt': {
      // Logged before any check, so a request that adoption then refuses still leaves a trace of
      // who asked for which guest.
      logBrowserAdoption(
        'ipc_received',
        { viewId: request.viewId, workspaceId: request.workspaceId, sessionId: request.sessionId, guestWebContentsId: request.guestWebContentsId, senderWebContentsId: sender?.id ?? null },
        log,
      );
      const outcome = await browser.adoptGuest(identity, request.viewId, request.guestWebContentsId, sender);
      // The outcome brings its own status: 'ok' together with a state, or 'rejected' alone.
      return OrnikBrowserAdoptResponseSchema.parse({ type: request.type, ...outcome });
    }
    case 'browser.navigate': {
      try {
        const state = await browser.userNavigate(identity, request.url, request.viewId);
        return OrnikBrowserNavigateResponseSchema.parse({ type: request.type, status: 'ok', state });
      } catch (error) {
        // A BrowserHostError is an ordinary refusal whose code goes to the page without a log
        // entry. Any other error is logged with the host alone, and the page sees only the general
        // 'browser_navigate_failed'.
        if (!(error instanceof BrowserHostError)) log.warn('ornik.desktop.visible_browser.navigate_failed', { host: hostOf(request.url), detail: errorMessage(error) });
        const reason = error instanceof BrowserHostError ? error.code : 'browser_navigate_failed';
        return OrnikBrowserNavigateResponseSchema.parse({ type: request.type, status: 'denied', reason });
      }
    }
    case 'browser.back':
      // The reply is parsed outside `step`, so one that does not fit its schema rejects the call
      // instead of passing for 'unavailable'.
      return OrnikBrowserBackResponseSchema.parse(await step(request.type, () => browser.userBack(identity, request.viewId)));
    case 'browser.forward':
      return OrnikBrowserForwardResponseSchema.parse(await step(request.type, () => browser.userForward(identity, request.viewId)));
    case 'browser.refresh':
      return OrnikBrowserRefreshResponseSchema.parse(await step(request.type, () => browser.userRefresh(identity, request.viewId)));
    case 'browser.close':
      return OrnikBrowserCloseResponseSchema.parse({ type: request.type, status: 'ok', state: await browser.userClose(identity, request.viewId) });
    case 'browser.release':
      return OrnikBrowserReleaseResponseSchema.parse({ type: request.type, status: 'ok', state: await browser.userRelease(identity, request.viewId) });
  }
}

/** Serves the page's browser requests; gives the removal of the handler. */
export function registerOrnikVisibleBrowserIpc(options: RegisterOrnikVisibleBrowserIpcOptions): () => void {
  const log = options.log ?? ornikMainLog;
  options.channels.handle(ORNIK_DESKTOP_BROWSER_INVOKE_CHANNEL, async (event, raw) => {
    // A page of another address that the window came to show must not steer the user's tabs.
    if (!frameIsPagesMainFrame(event) || !options.isTrustedRendererUrl(event.senderFrame?.url ?? '')) throw new Error(BROWSER_SENDER_NOT_TRUSTED);
    // Runs only after the sender test; a malformed request throws here and never reaches the
    // browser.
    const request = OrnikBrowserRequestSchema.parse(raw);
    // A sender without a numeric id becomes null. Adoption needs that id to match the guest to its
    // embedding page, so it cannot succeed without one.
    const sender = event.sender !== null && typeof event.sender.id === 'number' ? event.sender : null;
    return answer(options.browser, request, sender, log);
  });
  return () => options.channels.removeHandler(ORNIK_DESKTOP_BROWSER_INVOKE_CHANNEL);
}
