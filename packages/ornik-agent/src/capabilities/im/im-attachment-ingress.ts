/*
 * Decides whether a chat file may enter a workspace and derives the stable values its staging is
 * keyed by. An inspection checks digests, size, media type and target, then emits an ingress
 * record that marks the content as external and without authority. Validation of an intent later
 * recomputes the source digest and demands that this record agree with the intent's own facts.
 * Digests, the revision and the fingerprint are SHA-256 over JSON with a fixed key order, so
 * reordering those keys changes the derived values. Nothing here touches disk or database.
 */
import { createHash } from 'node:crypto';
import path from 'node:path';
import { RunAttachmentSchema } from '../../protocol/index.js';
import { ATTACHMENT_WORKSPACE_DIRECTORY } from './attachment-workspace-path.js';
import type { ImAttachmentInspection, ImAttachmentInspectionInput, ImStagingBeginInput, ImStagingSourceReference } from './im-work-ports.js';

/** The largest file one chat attachment may carry. */
export const MAX_IM_ATTACHMENT_BYTES = 26_214_400;
/**
 * Ordinals start at 0, so one message can carry up to eight files.
 */
export const MAX_IM_ATTACHMENT_ORDINAL = 7;
const MAX_REFERENCE_ID_LENGTH = 1024;
const MAX_FAILURE_CODE_LENGTH = 128;

/**
 * Images and documents have disjoint lists, so a kind that contradicts its media type is refused
 * even when both are known.
 */
export const IM_ATTACHMENT_IMAGE_MEDIA_TYPES: ReadonlySet<string> = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp']);
export const IM_ATTACHMENT_DOCUMENT_MEDIA_TYPES: ReadonlySet<string> = new Set([
  'application/pdf',
  'text/plain',
  'text/markdown',
  'text/csv',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation',
]);

export type ImAttachmentKind = 'document' | 'image';

/** Provenance of a chat file inside a run; its field order is part of the comparison of two inspections. */
export interface ImExternalIngressRecord {
  readonly provider: string;
  readonly sourceMessageId: string;
  readonly kind: ImAttachmentKind;
  readonly sourceReferenceDigest: string;
  readonly contentDigest: string;
  readonly inspectionOutcome: 'admitted';
  /**
   * Literal types: a record cannot claim another classification or any authority without a type
   * error, and validateIntentInput repeats the check at run time.
   */
  readonly classification: 'external_untrusted';
  readonly instructionAuthority: 'none';
  readonly evidenceAuthority: 'none';
  readonly policyRevision: string;
  readonly ruleId: string;
}

const POLICY_REVISION = 'attachment-ingress-v1:open-defaults';
const RULE_ID = 'core.attachment.external_ingress.allow';
const HEX_DIGEST = /^[0-9a-f]{64}$/;
/**
 * Lower-case words joined by single underscores, starting with a letter: "read_2" passes, while
 * "2_read", "a__b" and "a_" do not.
 */
const SNAKE_CASE = /^[a-z][a-z0-9]*(?:_[a-z0-9]+)*$/;

/**
 * Accepts lower case alone, because digests are compared as plain strings and a second spelling of
 * the same digest would count as different.
 */
export const isHexDigest = (value: unknown): value is string => typeof value === 'string' && HEX_DIGEST.test(value);
/**
 * Zero and exactly 26,214,400 pass. The integer test also turns away NaN, infinities and
 * fractions.
 */
const isByteLength = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_IM_ATTACHMENT_BYTES;

/**
 * Takes a plain string so that values from outside the type system can be tested; an unknown kind
 * admits nothing.
 */
export function mediaTypeAdmittedFor(kind: string, mediaType: string): boolean {
  if (kind === 'image') return IM_ATTACHMENT_IMAGE_MEDIA_TYPES.has(mediaType);
  if (kind === 'document') return IM_ATTACHMENT_DOCUMENT_MEDIA_TYPES.has(mediaType);
  return false;
}

const sha256Hex = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

/** Identifies the provider's file of one message, without keeping the provider's key readable. */
export function sourceReferenceDigest(input: { readonly provider: string; readonly messageId: string; readonly kind: string; readonly referenceId: string }): string {
  // The object is rebuilt field by field so that the caller's key order cannot alter the digest.
  // JSON quoting keeps neighbouring fields apart, which bare concatenation would not.
  return sha256Hex(JSON.stringify({ provider: input.provider, messageId: input.messageId, kind: input.kind, referenceId: input.referenceId }));
}

/** A code fit to store: snake_case, at most 128 characters, else the generic failure. */
export function boundedAttachmentFailureCode(code: unknown): string {
  if (typeof code !== 'string') return 'attachment_failed';
  // A cut can end on an underscore, which the pattern refuses. With 127 letters, then "_b", the
  // first 128 characters end in "_"; trimming it keeps the 127 letters instead of losing the code
  // to the generic one.
  const cut = code.slice(0, MAX_FAILURE_CODE_LENGTH).replace(/_+$/u, '');
  return SNAKE_CASE.test(cut) ? cut : 'attachment_failed';
}

/** The failure code a thrown error carries when its message is one. */
export function attachmentFailureCode(error: unknown): string {
  const message = error instanceof Error ? error.message : null;
  // The whole message is tested before it is shortened. Otherwise a long sentence whose first 128
  // characters happen to fit would pass as a code.
  return message !== null && SNAKE_CASE.test(message) ? boundedAttachmentFailureCode(message) : 'attachment_failed';
}

/** The workspace an inspection checks the target against. */
export interface ImAttachmentTargetWorkspace {
  readonly workspaceId: string;
  readonly ownerId?: string;
  readonly lifecycle?: string;
}

const rejectedInspection = (reason: string): ImAttachmentInspection => ({ status: 'rejected', reason });

/** Decides whether a chat file may enter a workspace; the same input always yields the same record text. */
export function inspectImAttachmentIngress(workspace: unknown, input: ImAttachmentInspectionInput): ImAttachmentInspection {
  // Malformed facts are reported ahead of a wrong type or target, so the reason names the earliest
  // failing check.
  if (!isHexDigest(input.sourceReferenceDigest) || !isHexDigest(input.contentDigest) || !isByteLength(input.byteLength)) {
    return rejectedInspection('attachment_inspection_failed');
  }
  // Runs before the target check: a file of a refused type gets this reason even if its workspace
  // is gone too.
  if (!mediaTypeAdmittedFor(input.kind, input.mediaType)) return rejectedInspection('attachment_classification_mismatch');
  const target = workspace as Partial<ImAttachmentTargetWorkspace> | null | undefined;
  // A workspace handed over without owner or lifecycle is one its caller already found active for this owner.
  if (
    target === null ||
    typeof target !== 'object' ||
    target.workspaceId !== input.targetWorkspaceId ||
    (target.ownerId !== undefined && target.ownerId !== input.ownerId) ||
    (target.lifecycle !== undefined && target.lifecycle !== 'active')
  ) {
    return rejectedInspection('target_unavailable');
  }
  // Copies named fields only, in the declared order; spreading the input would carry its key order
  // and extra fields into the serialized record.
  const ingress: ImExternalIngressRecord = {
    provider: input.provider,
    sourceMessageId: input.sourceMessageId,
    kind: input.kind,
    sourceReferenceDigest: input.sourceReferenceDigest,
    contentDigest: input.contentDigest,
    inspectionOutcome: 'admitted',
    classification: 'external_untrusted',
    instructionAuthority: 'none',
    evidenceAuthority: 'none',
    policyRevision: POLICY_REVISION,
    ruleId: RULE_ID,
  };
  return { status: 'admitted', ingress };
}

export type ImAttachmentSourceReference = ImStagingSourceReference;

/** The facts an intent is begun with: the connector's plan, its owner and the inspection's ingress record. */
export type ImAttachmentIntentInput = ImStagingBeginInput;

const nonEmpty = (value: unknown): boolean => typeof value === 'string' && value !== '';
/**
 * Refuses both separators on every platform, since the name becomes the last segment of a
 * workspace path.
 */
const bareName = (name: string): boolean => name !== '' && name !== '.' && name !== '..' && !/[/\\]/u.test(name);

/** The first reason the intent's facts are unfit, or null. */
export function validateIntentInput(input: ImAttachmentIntentInput): string | null {
  // Cast to a partial because the reference may not have its declared shape at run time; the
  // checks below establish it before the digest uses it.
  const reference = input.sourceReference as Partial<ImAttachmentSourceReference> | null | undefined;
  const invalid =
    ![input.ownerId, input.connectionId, input.originSessionId, input.originMessageId, input.targetWorkspaceId].every(nonEmpty) ||
    typeof input.targetWorkspaceRoot !== 'string' ||
    !path.isAbsolute(input.targetWorkspaceRoot) ||
    !Number.isInteger(input.attachmentOrdinal) ||
    input.attachmentOrdinal < 0 ||
    input.attachmentOrdinal > MAX_IM_ATTACHMENT_ORDINAL ||
    typeof input.name !== 'string' ||
    !bareName(input.name) ||
    typeof reference?.provider !== 'string' ||
    reference.provider.trim() === '' ||
    typeof reference.referenceId !== 'string' ||
    reference.referenceId === '' ||
    reference.referenceId.length > MAX_REFERENCE_ID_LENGTH ||
    !isHexDigest(input.contentDigest) ||
    !isByteLength(input.byteLength);
  // All malformed facts share this one code; the media type has its own and is judged second.
  if (invalid) return 'attachment_intent_invalid';
  if (!mediaTypeAdmittedFor(input.kind, input.mediaType)) return 'attachment_classification_mismatch';
  const ingress = input.ingress as Partial<ImExternalIngressRecord> | null | undefined;
  // Recomputed from the intent's facts, not taken from the record, so a record made for another
  // message, kind or file key cannot match.
  const digest = sourceReferenceDigest({ provider: reference.provider, messageId: input.originMessageId, kind: input.kind, referenceId: reference.referenceId });
  // policyRevision and ruleId are not compared with the current constants here. The schema parse
  // runs last and checks that the facts would form a valid run attachment; 'validation' merely
  // fills the revision, which the input does not supply.
  const agrees =
    typeof ingress === 'object' &&
    ingress !== null &&
    ingress.sourceMessageId === input.originMessageId &&
    ingress.kind === input.kind &&
    ingress.provider === reference.provider &&
    ingress.sourceReferenceDigest === digest &&
    ingress.contentDigest === input.contentDigest &&
    ingress.inspectionOutcome === 'admitted' &&
    ingress.classification === 'external_untrusted' &&
    ingress.instructionAuthority === 'none' &&
    ingress.evidenceAuthority === 'none' &&
    RunAttachmentSchema.safeParse({
      revision: 'validation',
      name: input.name,
      workspacePath: `${ATTACHMENT_WORKSPACE_DIRECTORY}/validation/${input.name}`,
      byteLength: input.byteLength,
      mediaType: input.mediaType,
      contentDigest: input.contentDigest,
      externalIngress: ingress,
    }).success;
  return agrees ? null : 'attachment_ingress_mismatch';
}

/** The same file of the same message staged to the same workspace always lands at the same revision. */
export function contentAddressedRevision(input: {
  readonly targetWorkspaceId: string;
  readonly sourceMessageId: string;
  readonly sourceReferenceDigest: string;
  readonly contentDigest: string;
  readonly name: string;
}): string {
  // Hashes neither the ordinal nor the owner, so the same file attached twice to one message under
  // one name shares a revision.
  const h = sha256Hex(
    JSON.stringify({
      targetWorkspaceId: input.targetWorkspaceId,
      sourceMessageId: input.sourceMessageId,
      sourceReferenceDigest: input.sourceReferenceDigest,
      contentDigest: input.contentDigest,
      name: input.name,
    }),
  );
  // Lays 32 digits out as a UUID, 8-4-4-4-12. The digits at index 12 and 16 are skipped and
  // replaced by a fixed 4 (version) and 8 (variant), so the shape holds for any digest.
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-8${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

/** Two plans of one lineage must agree in every one of these. */
export function intentFingerprint(input: ImAttachmentIntentInput, digest: string): string {
  // Takes the source digest instead of the raw reference, keeping the provider's key out. Unlike
  // the revision it covers ordinal, root, media type and length, so a plan that changes one of
  // those is detected even where the revision stays equal.
  return sha256Hex(
    JSON.stringify({
      ownerId: input.ownerId,
      connectionId: input.connectionId,
      originSessionId: input.originSessionId,
      originMessageId: input.originMessageId,
      attachmentOrdinal: input.attachmentOrdinal,
      targetWorkspaceId: input.targetWorkspaceId,
      targetWorkspaceRoot: input.targetWorkspaceRoot,
      name: input.name,
      kind: input.kind,
      sourceReferenceDigest: digest,
      contentDigest: input.contentDigest,
      mediaType: input.mediaType,
      byteLength: input.byteLength,
    }),
  );
}
