/*
 * Keeps a durable ledger row for each chat attachment while its bytes are copied into a workspace
 * and handed to a run. An intent moves from pending_staging through staged and admitted to
 * run_accepted, and can turn to failed from any of the first three. The usual order of calls is
 * begin, settlePhysical, admit, markRunAccepted; repeating a finished step with the same data
 * gives the same answer instead of changing the row. The code never touches files: it returns
 * instructions and cleanup authorizations, and the caller reports back what happened. After an
 * interruption, recover reads the unfinished rows and works out the next step for each from the
 * ledger's work requests, commands and runs.
 */
import { randomUUID } from 'node:crypto';
import { lazySchema } from '../../protocol/index.js';
import { z } from 'zod';
import type { LedgerDatabase, SqliteValue } from '../../ledger/index.js';
import type { RunAttachment } from '../../protocol/index.js';
import { commandIdForInboxMessage } from './im-command-id.js';
import {
  boundedAttachmentFailureCode,
  contentAddressedRevision,
  intentFingerprint,
  sourceReferenceDigest,
  validateIntentInput,
  type ImAttachmentIntentInput,
  type ImAttachmentKind,
  type ImAttachmentSourceReference,
} from './im-attachment-ingress.js';
import type { ImAttachmentStagingPort } from './im-work-ports.js';
import { acceptedRunIdFromAck } from './im-work-request-records.js';

/**
 * Progress runs left to right up to run_accepted, which this store never turns into failed. An
 * intent in failed stays there, so a later begin for the same attachment is rejected with the
 * stored failure code.
 */
export type ImAttachmentIntentStatus = 'pending_staging' | 'staged' | 'admitted' | 'run_accepted' | 'failed';
/**
 * Tracks deletion of staged bytes separately from the intent's own status. A failure sets eligible
 * when this intent's revision may be on disk, and settleCleanup later moves eligible to completed.
 */
export type ImAttachmentCleanupStatus = 'not_eligible' | 'eligible' | 'completed';

/**
 * Read-only view of one ledger row. Origin session, origin message and ordinal together identify
 * the attachment, so the third file of a message has its own intent, independent of its siblings.
 */
export interface ImAttachmentIntent {
  readonly intentId: string;
  readonly ownerId: string;
  readonly connectionId: string;
  readonly originSessionId: string;
  readonly originMessageId: string;
  readonly attachmentOrdinal: number;
  readonly targetWorkspaceId: string;
  readonly targetWorkspaceRoot: string;
  readonly revision: string;
  readonly name: string;
  readonly workspacePath: string;
  readonly kind: ImAttachmentKind;
  /**
   * Null when the stored JSON is null or cannot be parsed; the digest beside it is a separate
   * column and stays usable in that case.
   */
  readonly sourceReference: ImAttachmentSourceReference | null;
  readonly sourceReferenceDigest: string;
  readonly contentDigest: string;
  readonly mediaType: string;
  readonly byteLength: number;
  readonly ingress: unknown;
  readonly status: ImAttachmentIntentStatus;
  readonly failureCode: string | null;
  /**
   * Set in the same update that moves the status to run_accepted, and null before that.
   */
  readonly acceptedRunId: string | null;
  readonly cleanupStatus: ImAttachmentCleanupStatus;
  readonly createdAt: string;
  readonly updatedAt: string;
}

/** Exactly what the connector needs to delete one staged revision, and nothing else. */
export interface ImAttachmentCleanupAuthorization {
  readonly intentId: string;
  readonly targetWorkspaceId: string;
  readonly targetWorkspaceRoot: string;
  readonly revision: string;
  readonly name: string;
  readonly workspacePath: string;
}

/**
 * What the connector reports about the bytes it wrote. Each of the six fields is compared with the
 * intent before the file counts as staged.
 */
export interface ImAttachmentPhysicalDescriptor {
  readonly revision: string;
  readonly name: string;
  readonly workspacePath: string;
  readonly mediaType: string;
  readonly byteLength: number;
  readonly contentDigest: string;
}

/**
 * The value none is returned when the run has already accepted the attachment, so there is no file
 * work left to repeat.
 */
export type ImAttachmentPhysicalAction = 'stage_or_validate_sealed' | 'none';

/**
 * Planned means a new row was inserted by this call; reused means an earlier call with the same
 * fingerprint already made it. Both carry the stored intent, whose revision and path the connector
 * must use.
 */
export type ImAttachmentBegin =
  | { readonly status: 'planned'; readonly action: 'stage_or_validate_sealed'; readonly intent: ImAttachmentIntent }
  | { readonly status: 'reused'; readonly action: ImAttachmentPhysicalAction; readonly intent: ImAttachmentIntent }
  | { readonly status: 'rejected'; readonly reason: string };

/**
 * On failure, stagedRevision tells which revision may have been left on disk. Only a value equal
 * to the intent's own revision makes cleanup eligible; null, absent or different values do not.
 */
export type ImAttachmentPhysicalOutcome =
  | { readonly status: 'staged'; readonly descriptor: ImAttachmentPhysicalDescriptor }
  | { readonly status: 'failed'; readonly failureCode: string; readonly stagedRevision?: string | null };

/**
 * Cleanup is null when there is nothing the caller may delete, either because no matching bytes
 * were reported or because cleanup has already completed.
 */
export type ImAttachmentFailure = {
  readonly status: 'failed';
  readonly reason: string;
  readonly cleanup: ImAttachmentCleanupAuthorization | null;
};

/**
 * A rejected settlement can still carry a cleanup authorization, for instance after a descriptor
 * mismatch, so callers must look at cleanup on both the failed and the rejected results.
 */
export type ImAttachmentSettlement =
  | { readonly status: 'staged'; readonly intent: ImAttachmentIntent }
  | ImAttachmentFailure
  | { readonly status: 'rejected'; readonly reason: string; readonly cleanup: ImAttachmentCleanupAuthorization | null };

export type ImAttachmentAdmission =
  | { readonly status: 'admitted'; readonly attachment: RunAttachment }
  | { readonly status: 'rejected'; readonly reason: string };

export type ImAttachmentRunAcceptance =
  | { readonly status: 'accepted'; readonly intent: ImAttachmentIntent }
  | { readonly status: 'rejected'; readonly reason: string };

export type ImAttachmentFailBeforeRun =
  | ImAttachmentFailure
  | { readonly status: 'rejected'; readonly reason: string; readonly cleanup: null };

export type ImAttachmentCleanupSettlement =
  | { readonly status: 'settled'; readonly intent: ImAttachmentIntent }
  | { readonly status: 'rejected'; readonly reason: string };

/**
 * The three ways to finish an intent that was admitted but has no recorded run: record the run
 * that took it, resume the accepted project request, or fail it.
 */
export type ImAttachmentAdmittedRecovery =
  | { readonly kind: 'complete_run_acceptance'; readonly intent: ImAttachmentIntent; readonly runId: string }
  | { readonly kind: 'resume_project_run_acceptance'; readonly intent: ImAttachmentIntent; readonly workRequestId: string }
  | { readonly kind: 'fail_before_run_acceptance'; readonly intent: ImAttachmentIntent; readonly failureCode: string };

export type ImAttachmentRecoveryStep =
  | { readonly kind: 'cleanup'; readonly authorization: ImAttachmentCleanupAuthorization }
  | { readonly kind: 'stage_or_validate_sealed'; readonly intent: ImAttachmentIntent }
  | ImAttachmentAdmittedRecovery;

/**
 * Raw row in column names, as selected through INTENT_COLUMNS. JSON columns are still text here,
 * and status and kind are plain strings that viewFromRow casts without checking.
 */
interface IntentRow {
  readonly intent_id: string;
  readonly owner_id: string;
  readonly connection_id: string;
  readonly origin_session_id: string;
  readonly origin_message_id: string;
  readonly attachment_ordinal: number;
  readonly target_workspace_id: string;
  readonly target_workspace_root: string;
  readonly revision: string;
  readonly name: string;
  readonly workspace_path: string;
  readonly kind: string;
  readonly source_reference_json: string | null;
  readonly source_reference_digest: string;
  readonly content_digest: string;
  readonly media_type: string;
  readonly byte_length: number;
  readonly ingress_json: string;
  readonly intent_fingerprint: string;
  readonly status: string;
  readonly failure_code: string | null;
  readonly accepted_run_id: string | null;
  readonly cleanup_status: string;
  readonly created_at: string;
  readonly updated_at: string;
}

/**
 * Gives null for null input and also for malformed JSON, so one damaged column does not stop a row
 * from being read during recovery. A stored text of "null" gives the same result.
 */
function parsedOrNull(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** Every column under its camel-case name; the fingerprint stays inside the store. */
export function viewFromRow(row: IntentRow): ImAttachmentIntent {
  // The freeze is shallow: the view's own fields cannot be reassigned, but the parsed
  // sourceReference and ingress objects inside it are not frozen. Number turns a bigint such as 3n
  // into 3, which the strict comparisons of byteLength elsewhere depend on.
  return Object.freeze({
    intentId: row.intent_id,
    ownerId: row.owner_id,
    connectionId: row.connection_id,
    originSessionId: row.origin_session_id,
    originMessageId: row.origin_message_id,
    attachmentOrdinal: Number(row.attachment_ordinal),
    targetWorkspaceId: row.target_workspace_id,
    targetWorkspaceRoot: row.target_workspace_root,
    revision: row.revision,
    name: row.name,
    workspacePath: row.workspace_path,
    kind: row.kind as ImAttachmentKind,
    sourceReference: parsedOrNull(row.source_reference_json) as ImAttachmentSourceReference | null,
    sourceReferenceDigest: row.source_reference_digest,
    contentDigest: row.content_digest,
    mediaType: row.media_type,
    byteLength: Number(row.byte_length),
    ingress: parsedOrNull(row.ingress_json),
    status: row.status as ImAttachmentIntentStatus,
    failureCode: row.failure_code,
    acceptedRunId: row.accepted_run_id,
    cleanupStatus: row.cleanup_status as ImAttachmentCleanupStatus,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  });
}

/**
 * Sole builder of cleanup authorizations. Both conditions must hold, so an intent that is still
 * live, or whose cleanup is completed, gives null and its files stay untouched.
 */
export function cleanupAuthorizationFrom(intent: ImAttachmentIntent): ImAttachmentCleanupAuthorization | null {
  if (intent.status !== 'failed' || intent.cleanupStatus !== 'eligible') return null;
  return Object.freeze({
    intentId: intent.intentId,
    targetWorkspaceId: intent.targetWorkspaceId,
    targetWorkspaceRoot: intent.targetWorkspaceRoot,
    revision: intent.revision,
    name: intent.name,
    workspacePath: intent.workspacePath,
  });
}

/**
 * Strict equality on all six fields. A file with the right name and digest but a byteLength of 10
 * instead of 12 does not match.
 */
export function physicalDescriptorMatches(intent: ImAttachmentIntent, descriptor: ImAttachmentPhysicalDescriptor): boolean {
  return (
    descriptor.revision === intent.revision &&
    descriptor.name === intent.name &&
    descriptor.workspacePath === intent.workspacePath &&
    descriptor.mediaType === intent.mediaType &&
    descriptor.byteLength === intent.byteLength &&
    descriptor.contentDigest === intent.contentDigest
  );
}

/** The run attachment an admitted intent becomes. */
export function runAttachmentOf(intent: ImAttachmentIntent): RunAttachment {
  return {
    revision: intent.revision,
    name: intent.name,
    workspacePath: intent.workspacePath,
    mediaType: intent.mediaType,
    byteLength: intent.byteLength,
    contentDigest: intent.contentDigest,
    externalIngress: intent.ingress as RunAttachment['externalIngress'],
  };
}

/**
 * Gives rejections a reason even when a failed row holds no code: a null failureCode reads as
 * attachment_failed.
 */
const failedCodeOf = (intent: ImAttachmentIntent): string => intent.failureCode ?? 'attachment_failed';

/**
 * Reads an attachments column defensively: a non-string, malformed JSON or a non-array gives an
 * empty list, and non-object items are dropped. For example, '[{"revision":"r1"},null,5]' yields
 * just the first item.
 */
function attachmentsOf(json: unknown): readonly Record<string, unknown>[] {
  const parsed = typeof json === 'string' ? parsedOrNull(json) : null;
  return Array.isArray(parsed) ? parsed.filter((item): item is Record<string, unknown> => typeof item === 'object' && item !== null) : [];
}

/**
 * Returns undefined when the attachment has no externalIngress object. As an intent's
 * contentDigest is a string, undefined can never equal it, so such an attachment never counts as a
 * match.
 */
function ingressDigestOf(attachment: Record<string, unknown>): unknown {
  const ingress = attachment.externalIngress;
  return typeof ingress === 'object' && ingress !== null ? (ingress as Record<string, unknown>).contentDigest : undefined;
}

/** The run's attachment is this intent: same revision, name, path, media type, length and ingress digest. */
function carriesIntent(attachments: readonly Record<string, unknown>[], intent: ImAttachmentIntent): boolean {
  // All six conditions must hold on one and the same attachment; a revision from one item and a
  // path from another do not add up to a match.
  return attachments.some(
    (attachment) =>
      attachment.revision === intent.revision &&
      attachment.name === intent.name &&
      attachment.workspacePath === intent.workspacePath &&
      attachment.mediaType === intent.mediaType &&
      attachment.byteLength === intent.byteLength &&
      ingressDigestOf(attachment) === intent.contentDigest,
  );
}

/**
 * Shared by the INSERT and every SELECT of this table. The order matters for the INSERT, because
 * begin binds its values by position: a column added or moved here needs the same change in that
 * array and in IntentRow.
 */
const INTENT_COLUMNS = `intent_id, owner_id, connection_id, origin_session_id, origin_message_id, attachment_ordinal,
  target_workspace_id, target_workspace_root, revision, name, workspace_path, kind, source_reference_json,
  source_reference_digest, content_digest, media_type, byte_length, ingress_json, intent_fingerprint, status,
  failure_code, accepted_run_id, cleanup_status, created_at, updated_at`;

export interface ImAttachmentStagingInput {
  readonly database: LedgerDatabase;
  /** Milliseconds since the epoch; the system clock when absent. */
  readonly clock?: () => number;
}

/**
 * One durable intent per chat attachment, recording each step of copying it
 * into a workspace, so a crash at any moment can be completed, undone or
 * cleaned up. Each operation tells the connector what to do next.
 */
export class ImAttachmentStaging {
  readonly #database: LedgerDatabase;
  readonly #clock: () => number;

  constructor(input: ImAttachmentStagingInput) {
    this.#database = input.database;
    this.#clock = input.clock ?? Date.now;
  }

  /**
   * Opens an intent, or finds the one already recorded for the same session, message and ordinal.
   * Validation and hashing come before the transaction, so malformed input never reaches the
   * ledger. Calling it again with identical input is harmless and returns reused.
   */
  begin(input: ImAttachmentIntentInput): ImAttachmentBegin {
    const reason = validateIntentInput(input);
    if (reason !== null) return { status: 'rejected', reason };
    const digest = sourceReferenceDigest({
      provider: input.sourceReference.provider,
      messageId: input.originMessageId,
      kind: input.kind,
      referenceId: input.sourceReference.referenceId,
    });
    // Stands for the whole request, so a repeated call can be told from a different attachment
    // that claims the same position in the message.
    const fingerprint = intentFingerprint(input, digest);
    // Lookup and insert share one transaction, so that the check for an existing row and the
    // creation of a new one act as one step.
    return this.#database.transaction((): ImAttachmentBegin => {
      const existing = this.#rowByLineage(input.originSessionId, input.originMessageId, input.attachmentOrdinal);
      if (existing !== null) {
        const intent = viewFromRow(existing);
        // Checked before the status, so different content under a known position is reported as a
        // conflict even when the earlier intent has failed.
        if (existing.intent_fingerprint !== fingerprint) return { status: 'rejected', reason: 'attachment_lineage_conflict' };
        if (intent.status === 'failed') return { status: 'rejected', reason: failedCodeOf(intent) };
        // Only an intent with nothing staged yet is tested again here. The rejection leaves the
        // row in pending_staging, so a later call can succeed once the session and workspace are
        // available. Staged and admitted intents pass, and admit makes its own check of the target
        // for staged ones.
        if (intent.status === 'pending_staging' && !this.#originAndTargetAvailable(intent)) {
          return { status: 'rejected', reason: 'attachment_target_unavailable' };
        }
        // Staged and admitted intents are also sent back to stage_or_validate_sealed, so the
        // connector confirms the sealed file before going on. Just run_accepted gives none.
        return { status: 'reused', action: intent.status === 'run_accepted' ? 'none' : 'stage_or_validate_sealed', intent };
      }
      if (!this.#originAndTargetAvailable(input)) return { status: 'rejected', reason: 'attachment_target_unavailable' };
      const intentId = randomUUID();
      // The revision is derived from the target, the source message, the reference digest, the
      // content and the name, whereas intentId is random. It names the directory of the stored
      // file as well as the version that cleanup must quote.
      const revision = contentAddressedRevision({
        targetWorkspaceId: input.targetWorkspaceId,
        sourceMessageId: input.originMessageId,
        sourceReferenceDigest: digest,
        contentDigest: input.contentDigest,
        name: input.name,
      });
      const now = this.#timestamp();
      // One value per entry of INTENT_COLUMNS, in the same order. The two nulls after the status
      // are failure_code and accepted_run_id.
      const values: SqliteValue[] = [
        intentId,
        input.ownerId,
        input.connectionId,
        input.originSessionId,
        input.originMessageId,
        input.attachmentOrdinal,
        input.targetWorkspaceId,
        input.targetWorkspaceRoot,
        revision,
        input.name,
        `.ornik/attachments/${revision}/${input.name}`,
        input.kind,
        JSON.stringify({ provider: input.sourceReference.provider, referenceId: input.sourceReference.referenceId }),
        digest,
        input.contentDigest,
        input.mediaType,
        input.byteLength,
        JSON.stringify(input.ingress),
        fingerprint,
        'pending_staging',
        null,
        null,
        'not_eligible',
        now,
        now,
      ];
      this.#database.run(`INSERT INTO im_attachment_staging_intents (${INTENT_COLUMNS}) VALUES (${values.map(() => '?').join(', ')})`, values);
      // Reads the row back so the caller receives what the ledger holds, and no copying is planned
      // for an intent that cannot be found again.
      const stored = this.#row(intentId);
      if (stored === null) throw new Error('im_attachment_intent_not_durable');
      return { status: 'planned', action: 'stage_or_validate_sealed', intent: viewFromRow(stored) };
    });
  }

  /**
   * Records the connector's report on the file work. Repeated reports are expected: a matching
   * descriptor for an intent that is already staged, admitted or accepted is answered with staged
   * and changes nothing.
   */
  settlePhysical(input: { readonly intentId: string; readonly outcome: ImAttachmentPhysicalOutcome }): ImAttachmentSettlement {
    return this.#database.transaction((): ImAttachmentSettlement => {
      const intent = this.get(input.intentId);
      if (intent === null) return { status: 'rejected', reason: 'attachment_intent_missing', cleanup: null };
      // A late report cannot revive a failed intent. The rejection repeats the cleanup
      // authorization if one is still open, so bytes written after the failure was recorded with
      // eligible cleanup can still be removed.
      if (intent.status === 'failed') return { status: 'rejected', reason: failedCodeOf(intent), cleanup: cleanupAuthorizationFrom(intent) };
      const { outcome } = input;
      if (outcome.status === 'failed') {
        // The run already relies on this file, so a late failure report neither changes the row
        // nor authorizes deletion.
        if (intent.status === 'run_accepted') return { status: 'rejected', reason: 'attachment_settlement_conflict', cleanup: null };
        // Cleanup depends on the connector naming this exact revision. With intent revision r1, a
        // reported r1 makes it eligible; r2, null or a missing value leaves it not_eligible.
        return this.#fail(intent, outcome.failureCode, outcome.stagedRevision === intent.revision);
      }
      const ownRevision = outcome.descriptor.revision === intent.revision;
      // The workspace may have gone away while the bytes were being copied. The intent then fails
      // instead of becoming staged, and its own revision, if that is what was written, becomes
      // eligible for cleanup.
      if (intent.status === 'pending_staging' && !this.#targetAvailable(intent)) {
        const failed = this.#fail(intent, 'attachment_target_unavailable', ownRevision);
        return { status: 'rejected', reason: failed.reason, cleanup: failed.cleanup };
      }
      // Past pending_staging a mismatch is only refused. Failing the intent here would let one
      // stray report undo a file that was already confirmed.
      if (intent.status !== 'pending_staging') {
        return physicalDescriptorMatches(intent, outcome.descriptor)
          ? { status: 'staged', intent }
          : { status: 'rejected', reason: 'attachment_settlement_conflict', cleanup: null };
      }
      // The first report must match exactly. If the revision agrees but, say, the digest differs,
      // the bytes lie under this intent's revision, so they are eligible for cleanup; under
      // another revision they are not.
      if (!physicalDescriptorMatches(intent, outcome.descriptor)) {
        const failed = this.#fail(intent, 'attachment_physical_mismatch', ownRevision);
        return { status: 'rejected', reason: failed.reason, cleanup: failed.cleanup };
      }
      this.#database.run(
        "UPDATE im_attachment_staging_intents SET status = 'staged', updated_at = ? WHERE intent_id = ? AND status = 'pending_staging'",
        [this.#timestamp(), intent.intentId],
      );
      const staged = this.get(intent.intentId);
      // The guarded UPDATE changes no row if the status is no longer pending_staging. This read
      // turns such a case into an error instead of a false success.
      if (staged?.status !== 'staged') throw new Error('im_attachment_settlement_not_durable');
      return { status: 'staged', intent: staged };
    });
  }

  /**
   * Turns a staged intent into the attachment a run can carry. Calling it again on an admitted or
   * accepted intent returns the same attachment without a new target check, so a caller can retry
   * after losing the first answer.
   */
  admit(intentId: string): ImAttachmentAdmission {
    return this.#database.transaction((): ImAttachmentAdmission => {
      let intent = this.get(intentId);
      if (intent === null) return { status: 'rejected', reason: 'attachment_intent_missing' };
      if (intent.status === 'staged') {
        if (!this.#targetAvailable(intent)) {
          // The bytes were confirmed when the intent became staged, hence the unconditional
          // cleanup eligibility. This result has no cleanup field; the authorization is available
          // through cleanupAuthorization or recover.
          this.#fail(intent, 'attachment_target_unavailable', true);
          return { status: 'rejected', reason: 'attachment_target_unavailable' };
        }
        this.#database.run(
          "UPDATE im_attachment_staging_intents SET status = 'admitted', updated_at = ? WHERE intent_id = ? AND status = 'staged'",
          [this.#timestamp(), intentId],
        );
        intent = this.get(intentId);
      }
      // Catches pending_staging and failed intents as well as an update that did not take effect,
      // since the intent was read again after it.
      if (intent === null || (intent.status !== 'admitted' && intent.status !== 'run_accepted')) {
        return { status: 'rejected', reason: 'attachment_not_staged' };
      }
      return { status: 'admitted', attachment: runAttachmentOf(intent) };
    });
  }

  /**
   * Binds the intent to one run for good. The same runId again is accepted, while a second,
   * different one is a conflict, so an attachment cannot be claimed by two runs.
   */
  markRunAccepted(intentId: string, runId: string): ImAttachmentRunAcceptance {
    return this.#database.transaction((): ImAttachmentRunAcceptance => {
      const intent = this.get(intentId);
      if (intent === null) return { status: 'rejected', reason: 'attachment_intent_missing' };
      if (intent.status === 'run_accepted') {
        return intent.acceptedRunId === runId ? { status: 'accepted', intent } : { status: 'rejected', reason: 'attachment_run_conflict' };
      }
      // A staged intent is refused too: admit must come first, because that is where the target
      // workspace is checked once more.
      if (intent.status !== 'admitted') return { status: 'rejected', reason: 'attachment_not_admitted' };
      this.#database.run(
        "UPDATE im_attachment_staging_intents SET status = 'run_accepted', accepted_run_id = ?, updated_at = ? WHERE intent_id = ? AND status = 'admitted'",
        [runId, this.#timestamp(), intentId],
      );
      const accepted = this.get(intentId);
      if (accepted?.status !== 'run_accepted' || accepted.acceptedRunId !== runId) throw new Error('im_attachment_run_acceptance_not_durable');
      return { status: 'accepted', intent: accepted };
    });
  }

  /**
   * Gives up on an intent that no run has accepted. An intent that already failed returns its
   * first failure code, not the one passed now, along with any cleanup still open.
   */
  failBeforeRunAcceptance(intentId: string, failureCode: string): ImAttachmentFailBeforeRun {
    return this.#database.transaction((): ImAttachmentFailBeforeRun => {
      const intent = this.get(intentId);
      if (intent === null) return { status: 'rejected', reason: 'attachment_intent_missing', cleanup: null };
      if (intent.status === 'run_accepted') return { status: 'rejected', reason: 'attachment_run_already_accepted', cleanup: null };
      if (intent.status === 'failed') return { status: 'failed', reason: failedCodeOf(intent), cleanup: cleanupAuthorizationFrom(intent) };
      // A project request that already lists this file may still start its run: failing the file now would strand it.
      if (this.#acceptedWorkRequestCarries(intent)) return { status: 'rejected', reason: 'attachment_run_acceptance_retryable', cleanup: null };
      // Staged and admitted intents have confirmed bytes on disk, so they become eligible for
      // cleanup. A pending one has no confirmed revision, so nothing may be deleted on its
      // account.
      return this.#fail(intent, failureCode, intent.status !== 'pending_staging');
    });
  }

  /**
   * Records the result of a deletion. A failed outcome also returns settled but leaves the row
   * eligible, so recover offers the cleanup again. Reporting completed twice is harmless.
   */
  settleCleanup(input: { readonly intentId: string; readonly revision: string; readonly outcome: 'completed' | 'failed' }): ImAttachmentCleanupSettlement {
    return this.#database.transaction((): ImAttachmentCleanupSettlement => {
      const intent = this.get(input.intentId);
      if (intent === null) return { status: 'rejected', reason: 'attachment_intent_missing' };
      // The caller must quote the revision it deleted; a report about another revision cannot
      // close this intent's cleanup.
      if (input.revision !== intent.revision || intent.status !== 'failed' || intent.cleanupStatus === 'not_eligible') {
        return { status: 'rejected', reason: 'attachment_cleanup_not_authorized' };
      }
      if (input.outcome === 'completed' && intent.cleanupStatus === 'eligible') {
        this.#database.run(
          "UPDATE im_attachment_staging_intents SET cleanup_status = 'completed', updated_at = ? WHERE intent_id = ? AND cleanup_status = 'eligible'",
          [this.#timestamp(), intent.intentId],
        );
        const settled = this.get(intent.intentId);
        if (settled?.cleanupStatus !== 'completed') throw new Error('im_attachment_cleanup_settlement_not_durable');
        return { status: 'settled', intent: settled };
      }
      return { status: 'settled', intent };
    });
  }

  /**
   * Lists the next step for each unfinished intent of one connection, oldest first, without
   * changing any row. Accepted intents and failed ones with no open cleanup are left out. The
   * caller carries out the steps and reports through the other methods.
   */
  recover(ownerId: string, connectionId: string): readonly ImAttachmentRecoveryStep[] {
    const rows = this.#database
      .query(
        `SELECT ${INTENT_COLUMNS} FROM im_attachment_staging_intents
          WHERE owner_id = ? AND connection_id = ?
            AND (status IN ('pending_staging', 'staged', 'admitted') OR (status = 'failed' AND cleanup_status = 'eligible'))
          ORDER BY created_at, intent_id`,
      )
      .all(ownerId, connectionId) as unknown as IntentRow[];
    return rows.map((row): ImAttachmentRecoveryStep => {
      const intent = viewFromRow(row);
      const authorization = cleanupAuthorizationFrom(intent);
      // Non-null only for failed rows, and the query lets those in only with eligible cleanup, so
      // no failed row falls through to the staging step below.
      if (authorization !== null) return { kind: 'cleanup', authorization };
      if (intent.status === 'admitted') return this.#admittedRecovery(intent);
      return { kind: 'stage_or_validate_sealed', intent };
    });
  }

  /**
   * Works out the step for a single intent that recover would give. It throws if the intent is
   * missing or not admitted, because the three answers make sense only in that state.
   */
  recoverAdmitted(intentId: string): ImAttachmentAdmittedRecovery {
    const intent = this.get(intentId);
    if (intent?.status !== 'admitted') throw new Error('attachment_recovery_state_conflict');
    return this.#admittedRecovery(intent);
  }

  get(intentId: string): ImAttachmentIntent | null {
    const row = this.#row(intentId);
    return row === null ? null : viewFromRow(row);
  }

  getByLineage(originSessionId: string, originMessageId: string, attachmentOrdinal: number): ImAttachmentIntent | null {
    const row = this.#rowByLineage(originSessionId, originMessageId, attachmentOrdinal);
    return row === null ? null : viewFromRow(row);
  }

  cleanupAuthorization(intentId: string): ImAttachmentCleanupAuthorization | null {
    const intent = this.get(intentId);
    return intent === null ? null : cleanupAuthorizationFrom(intent);
  }

  /**
   * Looks for evidence of what happened after admission, strongest first: a run that really
   * carries the attachment, then an accepted project request that can still start one. Only if
   * neither is found is the intent to be failed, since failing it earlier could take the file from
   * a run that uses it.
   */
  #admittedRecovery(intent: ImAttachmentIntent): ImAttachmentAdmittedRecovery {
    const request = this.#database
      .query('SELECT work_request_id, status, target_run_id, attachments_json FROM im_work_requests WHERE origin_session_id = ? AND origin_message_id = ?')
      .get(intent.originSessionId, intent.originMessageId);
    // A run can be reached in two ways: through a dispatched work request for the message, or
    // through the command receipt of the inbox message itself. Both are kept as candidates because
    // neither proves that the run took this file.
    const candidates: string[] = [];
    if (request?.status === 'dispatched' && typeof request.target_run_id === 'string') candidates.push(request.target_run_id);
    const inboxRun = this.#inboxSendRunId(intent);
    if (inboxRun !== null) candidates.push(inboxRun);
    for (const runId of candidates) {
      if (this.#runTookIntent(runId, intent)) return { kind: 'complete_run_acceptance', intent, runId };
    }
    // Resuming needs a request that is accepted, has no run yet and lists this very file. A
    // request for the same message that lists only other files does not count.
    if (
      request?.status === 'accepted' &&
      request.target_run_id === null &&
      attachmentsOf(request.attachments_json).some(
        (attachment) =>
          attachment.revision === intent.revision && attachment.workspacePath === intent.workspacePath && ingressDigestOf(attachment) === intent.contentDigest,
      )
    ) {
      return { kind: 'resume_project_run_acceptance', intent, workRequestId: String(request.work_request_id) };
    }
    return { kind: 'fail_before_run_acceptance', intent, failureCode: 'attachment_recovery_interrupted_before_run_acceptance' };
  }

  /**
   * The command id is derived from the origin message, so a receipt can be found without the
   * intent having stored one. No receipt means no candidate; the receipt is judged together with
   * the command id and the owner.
   */
  #inboxSendRunId(intent: ImAttachmentIntent): string | null {
    const commandId = commandIdForInboxMessage(intent.originMessageId);
    const receipt = this.#database.query('SELECT payload_hash, payload_json, ack_json, owner_id FROM work_commands WHERE command_id = ?').get(commandId);
    if (receipt === undefined || receipt === null) return null;
    return acceptedRunIdFromAck(
      {
        payloadHash: String(receipt.payload_hash),
        payloadJson: String(receipt.payload_json),
        ackJson: String(receipt.ack_json),
        ownerId: typeof receipt.owner_id === 'string' ? receipt.owner_id : null,
      },
      commandId,
      intent.ownerId,
    );
  }

  /**
   * Confirms a candidate run in two parts: it must belong to the origin session, directly or
   * through a work request from that session, and its stored attachments must include this file.
   * An unknown run gives false.
   */
  #runTookIntent(runId: string, intent: ImAttachmentIntent): boolean {
    const run = this.#database.query('SELECT session_id, attachments_json FROM work_runs WHERE run_id = ?').get(runId);
    if (run === undefined || run === null) return false;
    // A run started in another session is still accepted if a work request of the origin session
    // targets it, which covers files sent on to a project. The loose comparison treats null and
    // undefined alike as no hit.
    const ofOrigin =
      run.session_id === intent.originSessionId ||
      this.#database
        .query('SELECT 1 AS hit FROM im_work_requests WHERE origin_session_id = ? AND target_run_id = ? LIMIT 1')
        .get(intent.originSessionId, runId) != null;
    return ofOrigin && carriesIntent(attachmentsOf(run.attachments_json), intent);
  }

  /**
   * Compares the revision alone, which is looser than the check in recovery. Any accepted request
   * that lists the revision is enough to hold back a failure.
   */
  #acceptedWorkRequestCarries(intent: ImAttachmentIntent): boolean {
    const request = this.#database
      .query("SELECT attachments_json FROM im_work_requests WHERE origin_session_id = ? AND origin_message_id = ? AND status = 'accepted'")
      .get(intent.originSessionId, intent.originMessageId);
    return request != null && attachmentsOf(request.attachments_json).some((attachment) => attachment.revision === intent.revision);
  }

  /**
   * Single path into failed, always called inside the caller's transaction. Status, code and
   * cleanup eligibility change in one update, so a failed row never lacks its cleanup decision. A
   * run_accepted row is outside the WHERE clause and would end in the error below.
   */
  #fail(intent: ImAttachmentIntent, failureCode: string, cleanupEligible: boolean): ImAttachmentFailure {
    this.#database.run(
      `UPDATE im_attachment_staging_intents SET status = 'failed', failure_code = ?, cleanup_status = ?, updated_at = ?
        WHERE intent_id = ? AND status IN ('pending_staging', 'staged', 'admitted')`,
      [boundedAttachmentFailureCode(failureCode), cleanupEligible ? 'eligible' : 'not_eligible', this.#timestamp(), intent.intentId],
    );
    const failed = this.get(intent.intentId);
    if (failed?.status !== 'failed') throw new Error('im_attachment_failure_not_durable');
    return { status: 'failed', reason: failedCodeOf(failed), cleanup: cleanupAuthorizationFrom(failed) };
  }

  /**
   * Requires a live origin session of this owner in an active workspace, plus an available target.
   * It is used by begin; later steps check just the target, so archiving the chat after planning
   * does not by itself fail a copy in progress.
   */
  #originAndTargetAvailable(input: {
    readonly ownerId: string;
    readonly originSessionId: string;
    readonly targetWorkspaceId: string;
    readonly targetWorkspaceRoot: string;
  }): boolean {
    const origin = this.#database
      .query(
        `SELECT 1 AS hit FROM work_sessions s JOIN work_workspaces w ON w.workspace_id = s.workspace_id
          WHERE s.session_id = ? AND s.owner_id = ? AND s.deleted_at IS NULL AND s.archived_at IS NULL AND w.lifecycle = 'active'`,
      )
      .get(input.originSessionId, input.ownerId);
    return origin != null && this.#targetAvailable(input);
  }

  /**
   * The root path must match as well as the id and owner. If a workspace now has a different root,
   * the recorded location no longer counts as available.
   */
  #targetAvailable(input: { readonly ownerId: string; readonly targetWorkspaceId: string; readonly targetWorkspaceRoot: string }): boolean {
    const target = this.#database
      .query("SELECT 1 AS hit FROM work_workspaces WHERE workspace_id = ? AND owner_id = ? AND root_path = ? AND lifecycle = 'active'")
      .get(input.targetWorkspaceId, input.ownerId, input.targetWorkspaceRoot);
    return target != null;
  }

  /**
   * Turns an absent row into null whether the query gives undefined or null, so callers need to
   * test for null alone.
   */
  #row(intentId: string): IntentRow | null {
    const row = this.#database.query(`SELECT ${INTENT_COLUMNS} FROM im_attachment_staging_intents WHERE intent_id = ?`).get(intentId);
    return (row ?? null) as IntentRow | null;
  }

  #rowByLineage(originSessionId: string, originMessageId: string, attachmentOrdinal: number): IntentRow | null {
    const row = this.#database
      .query(`SELECT ${INTENT_COLUMNS} FROM im_attachment_staging_intents WHERE origin_session_id = ? AND origin_message_id = ? AND attachment_ordinal = ?`)
      .get(originSessionId, originMessageId, attachmentOrdinal);
    return (row ?? null) as IntentRow | null;
  }

  /**
   * UTC text with milliseconds; a clock value of 0 gives 1970-01-01T00:00:00.000Z. A clock that
   * returns NaN makes toISOString throw.
   */
  #timestamp(): string {
    return new Date(this.#clock()).toISOString();
  }
}

const PhysicalDescriptorSchema = lazySchema(() =>
  z.object({
    revision: z.string(),
    name: z.string(),
    workspacePath: z.string(),
    mediaType: z.string(),
    byteLength: z.number(),
    contentDigest: z.string(),
  }),
);

/**
 * Checks the shape of a report only. Whether the values fit the intent is decided later in
 * settlePhysical, where the stored row is at hand.
 */
const PhysicalOutcomeSchema = lazySchema(() =>
  z.discriminatedUnion('status', [
    z.object({ status: z.literal('staged'), descriptor: PhysicalDescriptorSchema }),
    z.object({ status: z.literal('failed'), failureCode: z.string(), stagedRevision: z.string().nullable().optional() }),
  ]),
);

/**
 * The store as the IM capability reaches it. A connector's report that is
 * not an outcome at all counts as a failed staging of unknown bytes, so it
 * never authorizes deleting anything.
 */
export function imAttachmentStagingPort(staging: ImAttachmentStaging): ImAttachmentStagingPort {
  return {
    sourceReferenceDigest: (input) => sourceReferenceDigest(input),
    begin: (input) => staging.begin(input),
    get: (intentId) => staging.get(intentId),
    getByLineage: (session, message, ordinal) => staging.getByLineage(session, message, ordinal),
    cleanupAuthorization: (intentId) => staging.cleanupAuthorization(intentId),
    // The substitute outcome carries no stagedRevision, so the comparison with the intent's
    // revision is false and a live intent fails with cleanup not_eligible. For an intent with an
    // accepted run it is refused as a conflict.
    settlePhysical: (input) => {
      const outcome = PhysicalOutcomeSchema.safeParse(input.outcome);
      return staging.settlePhysical({
        intentId: input.intentId,
        outcome: outcome.success ? outcome.data : { status: 'failed', failureCode: 'attachment_physical_mismatch' },
      });
    },
    admit: (intentId) => staging.admit(intentId),
    markRunAccepted: (intentId, runId) => staging.markRunAccepted(intentId, runId),
    failBeforeRunAcceptance: (intentId, code) => staging.failBeforeRunAcceptance(intentId, code),
    settleCleanup: (input) => staging.settleCleanup(input),
    recover: (ownerId, connectionId) => staging.recover(ownerId, connectionId),
    recoverAdmitted: (intentId) => staging.recoverAdmitted(intentId),
  };
}
