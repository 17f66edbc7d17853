export type ImClaimDisposition =
  | { readonly status: 'ready' }
  | { readonly status: 'deferred' }
  | { readonly status: 'rejected'; readonly code: 'im_bounded_context_unavailable' | 'im_acknowledgement_undeliverable' };

/** What the dispatch needs of the IM capability's work requests; each acts inside the caller's transaction. */
export interface ImWorkRequestPort {
  /** Whether an IM work request lets its target run start now. */
  claimDisposition(runId: string): ImClaimDisposition;
  /** Marks the dispatched work request of the run failed with the code; nothing when there is none. */
  recordRunClaimFailed(runId: string, code: string, timestamp: string): void;
  /** Marks the dispatched work request of the run running; nothing when there is none. */
  recordRunRunning(runId: string, timestamp: string): void;
}
