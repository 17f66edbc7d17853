import { randomUUID } from 'node:crypto';
import { cutCodePoints, type BrowserIdentity } from '@ornik/agent';
import { ORNIK_BROWSER_NULL_VIEW_ID, ORNIK_BROWSER_VIEW_ID_PREFIX, type OrnikBrowserState } from '../../shared/index.js';
import { isOrnikWorkspaceFileProtocol } from './ornik-workspace-file-scheme.js';

export const VISIBLE_BROWSER_GUEST_ADOPTION_TIMEOUT_MS = 15_000;
export const NULL_VIEW_ID = ORNIK_BROWSER_NULL_VIEW_ID;
/** The bounds of the channel's state record; a longer page title or address would make every reply for the tab invalid. */
export const BROWSER_STATE_MAX_TITLE = 4_096;
export const BROWSER_STATE_MAX_URL = 8_192;

export function newViewId(): string {
  return `${ORNIK_BROWSER_VIEW_ID_PREFIX}${randomUUID()}`;
}

export function emptyState(identity: BrowserIdentity, viewId: string): OrnikBrowserState {
  return {
    workspaceId: identity.workspaceId,
    sessionId: identity.sessionId,
    viewId,
    visible: false,
    url: '',
    title: '',
    canGoBack: false,
    canGoForward: false,
    loading: false,
  };
}

export interface GuestPageFacts {
  readonly url: string;
  readonly title: string;
  readonly canGoBack: boolean;
  readonly canGoForward: boolean;
  readonly loading: boolean;
}

export interface TabStateInput {
  readonly identity: BrowserIdentity;
  readonly viewId: string;
  readonly partition: string;
  readonly paused: boolean;
  /** What the guest page shows now, its address in display form; null while the tab is pending. */
  readonly guest: GuestPageFacts | null;
  readonly extra?: { readonly activateRequested?: true; readonly focusRequested?: true };
}

export function tabState(input: TabStateInput): OrnikBrowserState {
  const guest = input.guest;
  return {
    ...emptyState(input.identity, input.viewId),
    visible: true,
    agentPaused: input.paused,
    partition: input.partition,
    ...(guest === null
      ? {}
      : {
          url: cutCodePoints(guest.url, BROWSER_STATE_MAX_URL),
          title: cutCodePoints(guest.title, BROWSER_STATE_MAX_TITLE),
          canGoBack: guest.canGoBack,
          canGoForward: guest.canGoForward,
          loading: guest.loading,
        }),
    ...input.extra,
  };
}

/** A tab as the grant check sees it: its guest's current address, or null while pending. */
export interface GrantHoldingTab {
  readonly currentUrl: string | null;
}

/** Whether some tab of an identity still shows, or may still show, the pages of grant `grantId`. */
export function anyTabStillOnGrant(tabs: readonly GrantHoldingTab[], grantId: string): boolean {
  return tabs.some((tab) => {
    if (tab.currentUrl === null) return true;
    let parsed: URL;
    try {
      parsed = new URL(tab.currentUrl);
    } catch {
      return true;
    }
    if (parsed.protocol === 'about:') return true;
    return isOrnikWorkspaceFileProtocol(parsed.protocol) && parsed.host === grantId;
  });
}
