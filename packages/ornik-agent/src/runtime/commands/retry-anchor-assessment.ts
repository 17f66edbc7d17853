import { z } from 'zod';
import { lazySchema } from '../../protocol/index.js';
import type { LedgerDatabase } from '../../ledger/index.js';
import type { RunContinuationCapability } from '../../protocol/index.js';

export type RetryAnchor = { readonly kind: 'reroot' } | { readonly kind: 'resume'; readonly resumeFromEntryId: string };

/** What one read tells about a source run and the point its retry would branch from. */
export interface RetryAnchorFacts {
  readonly sourceStatus: string;
  readonly sourceSessionId: string;
  readonly sourceAcceptOrder: number;
  readonly sourceRequestEntryId: string | null;
  readonly sourceRequestPresent: boolean;
  readonly sourceRequestParentEntryId: string | null;
  readonly sourceRequestParentValid: boolean;
  readonly retriedFromRunId: string | null;
  /** Of the newest completed run at or before the source with both entry ids set. */
  readonly requestEntryId: string | null;
  readonly answerEntryId: string | null;
}

export interface RetryEligibility {
  /** An archived session takes no new run until it is restored. */
  readonly session: 'open' | 'archived';
  readonly workspace: 'active' | 'archived';
  readonly model: 'available' | 'required' | 'not_activatable';
}

export type NativeRequestAnchor = { readonly status: 'unresolved' } | { readonly status: 'resolved'; readonly parentEntryId: string | null };

/** Finds the parent of a request entry that has no neutral entry. Must not throw. */
export type NativeRequestAnchorResolver = (sessionId: string, requestEntryId: string) => NativeRequestAnchor;

/** Whether an answer entry still stands as settled; anything but false counts as standing. */
export type SettledAnswerCheck = (sessionId: string, answerEntryId: string) => boolean | undefined;

export interface RetryAnchorAssessmentDependencies {
  readonly database: LedgerDatabase;
  readonly nativeRequestAnchorResolver?: NativeRequestAnchorResolver;
  readonly settledAnswerCheck?: SettledAnswerCheck;
}

export const RETRYABLE_RUN_STATUSES: ReadonlySet<string> = new Set(['completed', 'failed', 'stopped', 'interrupted']);

const UNRESOLVED: NativeRequestAnchor = Object.freeze({ status: 'unresolved' });
const REROOT: RetryAnchor = Object.freeze({ kind: 'reroot' });

const Text = z.string().nullable();
const FactsRowSchema = lazySchema(() =>
  z.object({
    status: z.string(),
    session_id: z.string(),
    accept_order: z.number(),
    request_entry_id: Text,
    retried_from_run_id: Text,
    request_present: z.number(),
    request_parent_entry_id: Text,
    parent_valid: z.number(),
    settled_request_entry_id: Text,
    settled_answer_entry_id: Text,
  }),
);

// An entry counts as the source's request only when the source appended it; its
// parent only when it is an earlier run's answer in the same session.
const FACTS_SQL = `SELECT r.status, r.session_id, r.accept_order, r.request_entry_id, r.retried_from_run_id,
  req.entry_id IS NOT NULL AS request_present,
  req.parent_entry_id AS request_parent_entry_id,
  coalesce(parent.entry_type = 'answer' AND pr.session_id = r.session_id AND pr.accept_order < r.accept_order, 0) AS parent_valid,
  settled.request_entry_id AS settled_request_entry_id,
  settled.answer_entry_id AS settled_answer_entry_id
FROM work_runs r
LEFT JOIN neutral_session_entries req
  ON req.session_id = r.session_id AND req.entry_id = r.request_entry_id AND req.entry_type = 'request' AND req.run_id = r.run_id
LEFT JOIN neutral_session_entries parent ON parent.session_id = r.session_id AND parent.entry_id = req.parent_entry_id
LEFT JOIN work_runs pr ON pr.run_id = parent.run_id
LEFT JOIN work_runs settled ON settled.run_id = (
  SELECT s.run_id FROM work_runs s
  WHERE s.session_id = r.session_id AND s.accept_order <= r.accept_order AND s.status = 'completed'
    AND s.request_entry_id IS NOT NULL AND s.answer_entry_id IS NOT NULL
  ORDER BY s.accept_order DESC LIMIT 1)
WHERE r.run_id = ?`;

const NO_CONTINUATION = Object.freeze({
  run_not_continuable: { operation: 'none', enabled: false, reason: 'run_not_continuable', remediation: 'new_message' },
  run_not_retryable: { operation: 'none', enabled: false, reason: 'run_not_retryable', remediation: 'new_session' },
  workspace_archived: { operation: 'none', enabled: false, reason: 'workspace_archived', remediation: 'restore_workspace' },
  model_connection_required: { operation: 'none', enabled: false, reason: 'model_connection_required', remediation: 'configure_model' },
  model_connection_not_activatable: {
    operation: 'none',
    enabled: false,
    reason: 'model_connection_not_activatable',
    remediation: 'configure_model',
  },
} as const satisfies Record<string, RunContinuationCapability>);

const none = (reason: keyof typeof NO_CONTINUATION): RunContinuationCapability => NO_CONTINUATION[reason];

const RETRY: RunContinuationCapability = Object.freeze({ operation: 'retry', enabled: true, authority: 'mixed_current_inherited' });

/**
 * The single rule of whether a finished run can be retried and where its
 * retry branches from, shared by the dispatch, the retry ledger and the
 * history projection so that they never disagree about one run. Reads only;
 * a corrupt transcript pointer gives no anchor rather than a guessed one.
 */
export class RetryAnchorAssessment {
  readonly #database: LedgerDatabase;
  readonly #resolveNative: NativeRequestAnchorResolver;
  readonly #settledAnswerCheck: SettledAnswerCheck | undefined;

  constructor(dependencies: RetryAnchorAssessmentDependencies) {
    this.#database = dependencies.database;
    this.#resolveNative = dependencies.nativeRequestAnchorResolver ?? (() => UNRESOLVED);
    this.#settledAnswerCheck = dependencies.settledAnswerCheck;
  }

  read(sourceRunId: string): RetryAnchorFacts | null {
    const found = this.#database.query(FACTS_SQL).get(sourceRunId);
    if (found === null) return null;
    const row = FactsRowSchema.parse(found);
    return Object.freeze({
      sourceStatus: row.status,
      sourceSessionId: row.session_id,
      sourceAcceptOrder: row.accept_order,
      sourceRequestEntryId: row.request_entry_id,
      sourceRequestPresent: row.request_present === 1,
      sourceRequestParentEntryId: row.request_parent_entry_id,
      sourceRequestParentValid: row.parent_valid === 1,
      retriedFromRunId: row.retried_from_run_id,
      requestEntryId: row.settled_request_entry_id,
      answerEntryId: row.settled_answer_entry_id,
    });
  }

  anchorOf(facts: RetryAnchorFacts, edited: boolean, visited: Set<string> = new Set()): RetryAnchor | null {
    const requestEntryId = facts.sourceRequestEntryId;
    if (requestEntryId !== null) {
      if (facts.sourceRequestPresent) {
        const parent = facts.sourceRequestParentEntryId;
        if (parent === null) return REROOT;
        return facts.sourceRequestParentValid ? { kind: 'resume', resumeFromEntryId: parent } : null;
      }
      const native = this.#resolveNative(facts.sourceSessionId, requestEntryId);
      if (native.status === 'unresolved') return null;
      return native.parentEntryId === null ? REROOT : { kind: 'resume', resumeFromEntryId: native.parentEntryId };
    }
    // The request never reached the transcript: only an edit can branch, from the lineage or the last settled answer.
    if (!edited) return null;
    const ancestorId = facts.retriedFromRunId;
    if (ancestorId !== null) {
      if (visited.has(ancestorId)) return null;
      visited.add(ancestorId);
      const ancestor = this.read(ancestorId);
      if (
        ancestor === null ||
        ancestor.sourceSessionId !== facts.sourceSessionId ||
        ancestor.sourceAcceptOrder >= facts.sourceAcceptOrder
      ) {
        return null;
      }
      return this.anchorOf(ancestor, edited, visited);
    }
    const answerEntryId = facts.answerEntryId;
    if (answerEntryId === null) return null;
    if (this.#settledAnswerCheck?.(facts.sourceSessionId, answerEntryId) === false) return null;
    return { kind: 'resume', resumeFromEntryId: answerEntryId };
  }

  /** The anchor the dispatch resumes a queued retry from; admission queues a retry without request entry only as an edit. */
  resumeAnchor(sourceRunId: string): RetryAnchor | null {
    const facts = this.read(sourceRunId);
    return facts === null ? null : this.anchorOf(facts, true);
  }

  assess(sourceRunId: string, eligibility: RetryEligibility, edited = false): RunContinuationCapability {
    return this.assessFromAnchor(this.read(sourceRunId), eligibility, edited);
  }

  assessWithEditResend(
    sourceRunId: string,
    eligibility: RetryEligibility,
  ): { readonly continuation: RunContinuationCapability; readonly editResend: boolean } {
    const facts = this.read(sourceRunId);
    return {
      continuation: this.assessFromAnchor(facts, eligibility, false),
      editResend: this.assessFromAnchor(facts, eligibility, true).operation === 'retry',
    };
  }

  assessFromAnchor(facts: RetryAnchorFacts | null, eligibility: RetryEligibility, edited: boolean): RunContinuationCapability {
    if (facts === null || !RETRYABLE_RUN_STATUSES.has(facts.sourceStatus)) return none('run_not_continuable');
    if (this.anchorOf(facts, edited) === null) return none('run_not_retryable');
    if (eligibility.session === 'archived') return none('run_not_retryable');
    if (eligibility.workspace === 'archived') return none('workspace_archived');
    if (eligibility.model === 'required') return none('model_connection_required');
    if (eligibility.model === 'not_activatable') return none('model_connection_not_activatable');
    return RETRY;
  }
}
