/** Codes a web port fails with; the gateway adapters give exactly these. */
export type WebPortFailureCode =
  | 'cancelled'
  | 'timeout'
  | 'rate_limited'
  | 'auth_required'
  | 'invalid_response'
  | 'insufficient_credits'
  | 'unavailable';

export interface WebPortFailure {
  readonly ok: false;
  readonly code: WebPortFailureCode;
}

export interface WebSearchInput {
  readonly query: string;
  readonly count: number;
  readonly freshness?: string;
}

export interface WebSearchResult {
  readonly title: string;
  readonly url: string;
  readonly snippet: string;
  readonly siteName: string;
}

export type WebSearchOutcome = { readonly ok: true; readonly results: readonly WebSearchResult[]; readonly truncated: boolean } | WebPortFailure;

/** Must not throw: every failure is a value. */
export interface WebSearchPort {
  search(input: WebSearchInput, signal: AbortSignal): Promise<WebSearchOutcome>;
}

export type WebFetchOutcome =
  | { readonly ok: true; readonly finalUrl: string; readonly title: string | null; readonly text: string; readonly truncated: boolean }
  | WebPortFailure;

/** Must not throw: every failure is a value. */
export interface WebFetchPort {
  fetch(input: { readonly url: string }, signal: AbortSignal): Promise<WebFetchOutcome>;
}
