import { firstCodePoints } from '@ornik/agent';

/** How long a pairing waits for the user's answer on the desktop before it is refused. */
export const OFFICE_BRIDGE_CONSENT_TIMEOUT_MS = 120_000;
/** The most characters of one self-declared name that a question shows. */
export const OFFICE_BRIDGE_CONSENT_TEXT_MAX = 80;

/** What a pane asks that only the user may grant: to pair, or to run its conversations without approvals. */
export type OfficeBridgeConsentKind = 'pairing' | 'full_access';

/** One question for the user; every text but the account's is the pane's own claim, made safe to show. */
export interface OfficeBridgeConsentRequest {
  readonly kind: OfficeBridgeConsentKind;
  readonly clientId: string;
  readonly clientName: string;
  readonly pluginVersion: string;
  /** The document the pane says it is open in; null when it names none. */
  readonly documentId: string | null;
  readonly accountName: string;
}

/** The desktop's side: asks the user. */
export interface OfficeBridgeConsentPort {
  /** Must not throw; false when the user refused or nobody could be asked. */
  confirm(request: OfficeBridgeConsentRequest): Promise<boolean>;
}

export type OfficeBridgeConsentVerdict = 'granted' | 'denied' | 'busy';

/**
 * A self-declared text as a question may show it: control, line and
 * direction characters become "?", so that a pane cannot lay out the
 * question's words itself, and the text is cut short.
 */
export function officeConsentText(value: unknown, fallback = ''): string {
  const text = typeof value === 'string' ? value.trim() : '';
  const shown = text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu, '?');
  if (shown === '') return fallback;
  const cut = firstCodePoints(shown, OFFICE_BRIDGE_CONSENT_TEXT_MAX);
  return cut.length === shown.length ? shown : `${cut}…`;
}

/**
 * One question at a time on the desktop: while one is open, another is
 * answered "busy" at once, so a process that keeps asking cannot stack
 * dialogs. A question whose signal aborts is answered "denied" then, and the
 * gate stays closed until the user has closed the open dialog.
 */
export class OfficeBridgeConsentGate {
  readonly #port: OfficeBridgeConsentPort;
  #open = false;

  constructor(port: OfficeBridgeConsentPort) {
    this.#port = port;
  }

  ask(request: OfficeBridgeConsentRequest, signal: AbortSignal): Promise<OfficeBridgeConsentVerdict> {
    if (this.#open) return Promise.resolve('busy');
    if (signal.aborted) return Promise.resolve('denied');
    this.#open = true;
    const answer = this.#port.confirm(request).then(
      (granted) => granted === true,
      () => false,
    );
    void answer.finally(() => {
      this.#open = false;
    });
    return new Promise((resolve) => {
      const onAbort = () => resolve('denied');
      signal.addEventListener('abort', onAbort, { once: true });
      void answer.then((granted) => {
        signal.removeEventListener('abort', onAbort);
        resolve(granted && !signal.aborted ? 'granted' : 'denied');
      });
    });
  }
}
