import type { CDPSession } from 'playwright-core';

/*
 * The driver's request routing sees only the first address of a redirect
 * chain and follows every later hop itself. This gate pauses each response of
 * a guest page at its headers instead: a redirect is judged before Chromium
 * sends the request it points to, and every other response goes on at once,
 * its body untouched.
 */

const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** One redirect a guest's response asks for. */
export interface GuestRedirect {
  /** The absolute address the Location header points to. */
  readonly target: string;
  /** Whether a frame's document is being redirected, rather than a subresource. */
  readonly navigation: boolean;
  readonly frameId: string;
}

interface PausedResponse {
  readonly requestId: string;
  readonly request: { readonly url: string };
  readonly resourceType?: string;
  readonly frameId?: string;
  readonly responseStatusCode?: number;
  readonly responseHeaders?: readonly { readonly name: string; readonly value: string }[];
}

/** The redirect a paused response asks for, or null for any other response. */
export function redirectOf(event: PausedResponse): GuestRedirect | null {
  if (event.responseStatusCode === undefined || !REDIRECT_STATUSES.has(event.responseStatusCode)) return null;
  const location = event.responseHeaders?.find((header) => header.name.toLowerCase() === 'location')?.value;
  if (location === undefined) return null;
  let target: string;
  try {
    target = new URL(location, event.request.url).href;
  } catch {
    // A Location that does not resolve leads nowhere Chromium could go.
    return null;
  }
  return { target, navigation: event.resourceType === 'Document', frameId: event.frameId ?? '' };
}

/**
 * Holds every response of the session's page at its headers; a redirect goes
 * on only when `admit` answers true, any other answer or failure cancels it.
 * `admit` may be slow (name resolution); each response waits only for its own.
 */
export async function installGuestRedirectGate(session: CDPSession, admit: (redirect: GuestRedirect) => Promise<boolean>): Promise<void> {
  session.on('Fetch.requestPaused', (event: PausedResponse) => {
    const redirect = redirectOf(event);
    const decided = redirect === null ? Promise.resolve(true) : admit(redirect).catch(() => false);
    void decided
      .then((allowed) =>
        allowed ? session.send('Fetch.continueRequest', { requestId: event.requestId }) : session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'BlockedByClient' }),
      )
      // A request the page dropped meanwhile has nothing left to answer.
      .catch(() => undefined);
  });
  await session.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Response' }] });
}
