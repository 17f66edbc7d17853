import type { RunChecklist } from './run-checklist.js';

/** A complete list as the checklist tool submits it, its items already validated. */
export interface RunChecklistReport {
  readonly runId: string;
  readonly sessionId: string;
  readonly items: RunChecklist['items'];
  /** Present only when the model named a revision. */
  readonly declaredRevision?: number;
}

export type RunChecklistSubmissionResult =
  | { readonly status: 'applied'; readonly revision: number }
  | { readonly status: 'replayed'; readonly revision: number }
  | { readonly status: 'stale'; readonly currentRevision: number }
  | { readonly status: 'conflict'; readonly currentRevision: number }
  | { readonly status: 'unavailable' };
