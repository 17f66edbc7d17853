/*
 * Turns typed entry identities into text ids and refuses malformed identities with a store error.
 * The id builder does not validate, so an identity has to pass validateIdentity first if its id
 * must be well formed. A working identity has its own check and a conversion to a model text
 * identity, which the id builder accepts. The check and the id builder pick a resource's form in
 * the same order, and the two must change together.
 */
import { isJsonObject, isNeutralSessionPayload } from './neutral-session-payload.js';
import { NeutralSessionStoreError } from './neutral-session-store-error.js';

/**
 * Source of both the type union and the run-time membership test in validateIdentity. A name added
 * here also needs a member in NeutralSessionEntryIdentity and a case in both switches; without its
 * case isValidIdentity returns undefined and the draft is refused.
 */
export const NEUTRAL_SESSION_ENTRY_TYPES = Object.freeze([
  'request',
  'attachment',
  'reasoning',
  'assistant',
  'resource',
  'tool_call',
  'tool_result',
  'compaction',
  'answer',
] as const);

export type NeutralSessionEntryType = (typeof NEUTRAL_SESSION_ENTRY_TYPES)[number];

/** The note kinds the session prelude writes. */
export const NEUTRAL_PRELUDE_NOTE_KINDS = Object.freeze(['memory', 'catalog', 'date', 'workspace'] as const);

export type NeutralPreludeNoteKind = (typeof NEUTRAL_PRELUDE_NOTE_KINDS)[number];

export interface RequestIdentity {
  readonly type: 'request';
}
export interface AnswerIdentity {
  readonly type: 'answer';
}
export interface AttachmentIdentity {
  readonly type: 'attachment';
  readonly index: number;
}
export interface ModelTextIdentity {
  readonly type: 'reasoning' | 'assistant';
  readonly modelStepId: string;
  readonly attempt: number;
}
export interface ToolIdentity {
  readonly type: 'tool_call' | 'tool_result';
  readonly toolCallId: string;
}
export interface CompactionIdentity {
  readonly type: 'compaction';
  readonly compactId: string;
}
/**
 * One of three forms, chosen by the first present field in the order
 * `revision`, `prelude`, `invocation`; a `prelude` other than "snapshot" is
 * a note.
 */
export interface ResourceIdentity {
  readonly type: 'resource';
  readonly revision?: string;
  readonly prelude?: string;
  /**
   * Read only for a note. It is typed as plain text, so isPreludeNoteKind decides at run time
   * whether the kind is known.
   */
  readonly noteKind?: string;
  /**
   * Must be exactly true when neither other form applies; an identity with none of the three
   * fields is refused.
   */
  readonly invocation?: boolean;
}

export type NeutralSessionEntryIdentity =
  | RequestIdentity
  | AnswerIdentity
  | AttachmentIdentity
  | ModelTextIdentity
  | ToolIdentity
  | CompactionIdentity
  | ResourceIdentity;

/** A working entry's identity; its sealed entry takes the semantic attempt as attempt. */
export interface WorkingIdentity {
  readonly type: 'reasoning' | 'assistant';
  readonly modelStepId: string;
  readonly semanticAttempt: number;
}

/** Without validation: the same identity in the same run always gives the same id. */
export function neutralSessionEntryId(runId: string, identity: NeutralSessionEntryIdentity): string {
  switch (identity.type) {
    case 'request':
    case 'answer':
      return `${runId}:${identity.type}`;
    case 'attachment':
      return `${runId}:attachment:${String(identity.index)}`;
    case 'reasoning':
    case 'assistant':
      // The type closes the id, which keeps reasoning and assistant text of one attempt apart.
      // Step "step-a" with attempt 12 gives "model:step-a:attempt:12:assistant" after the run id.
      return `${runId}:model:${identity.modelStepId}:attempt:${String(identity.attempt)}:${identity.type}`;
    case 'tool_call':
    case 'tool_result':
      return `${runId}:${identity.type}:${identity.toolCallId}`;
    case 'compaction':
      return `${runId}:compact:${identity.compactId}`;
    case 'resource':
      return `${runId}:resource:${resourceSuffix(identity)}`;
  }
}

function resourceSuffix(identity: ResourceIdentity): string {
  // Same order as in isValidResourceIdentity. If the two differed, the field put into the id might
  // not be the one that was checked: revision "r2" with prelude "snapshot" gives "revision:r2",
  // and only the revision is validated.
  if (identity.revision !== undefined) return `revision:${identity.revision}`;
  if (identity.prelude !== undefined) {
    return identity.prelude === 'snapshot' ? 'prelude:snapshot' : `prelude:note:${String(identity.noteKind)}`;
  }
  return 'invocation';
}

export function workingEntryIdentity(identity: WorkingIdentity): ModelTextIdentity {
  return { type: identity.type, modelStepId: identity.modelStepId, attempt: identity.semanticAttempt };
}

/**
 * Past the safe range neighbouring integers can round to one number, so two different indexes or
 * attempts could print as the same id.
 */
function isNaturalSafeInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

export function isPreludeNoteKind(value: unknown): value is NeutralPreludeNoteKind {
  // Widened to unknown because includes on the typed list would accept only the known kinds as an
  // argument.
  return (NEUTRAL_PRELUDE_NOTE_KINDS as readonly unknown[]).includes(value);
}

function isValidResourceIdentity(identity: ResourceIdentity): boolean {
  // A revision that is present but empty fails here and does not fall back to the prelude form.
  if (identity.revision !== undefined) return isNonEmptyText(identity.revision);
  if (identity.prelude !== undefined) return identity.prelude === 'snapshot' || isPreludeNoteKind(identity.noteKind);
  return identity.invocation === true;
}

function isValidToolIdentity(identity: ToolIdentity, payload: unknown): boolean {
  // The order matters: the payload is unknown, so the envelope check has to come before its data
  // is read, and the data must be an object before its toolCallId is.
  return (
    isNonEmptyText(identity.toolCallId) &&
    isNeutralSessionPayload(payload) &&
    isJsonObject(payload.data) &&
    payload.data.toolCallId === identity.toolCallId
  );
}

/** The parts of a draft that its identity check reads. */
export interface IdentityDraft {
  readonly identity: NeutralSessionEntryIdentity;
  readonly payload: unknown;
}

function isValidIdentity(draft: IdentityDraft): boolean {
  const identity = draft.identity;
  switch (identity.type) {
    case 'request':
    case 'answer':
      return true;
    case 'attachment':
      return isNaturalSafeInteger(identity.index);
    case 'reasoning':
    case 'assistant':
      return isNonEmptyText(identity.modelStepId) && isNaturalSafeInteger(identity.attempt);
    case 'tool_call':
    case 'tool_result':
      return isValidToolIdentity(identity, draft.payload);
    case 'compaction':
      return isNonEmptyText(identity.compactId);
    case 'resource':
      return isValidResourceIdentity(identity);
  }
}

/** Tool identities include their envelope: the payload must name the same tool call. */
export function validateIdentity(draft: IdentityDraft): void {
  // The declared type is not relied on at run time. An identity that is not an object gives
  // undefined, which is not in the list, so it ends in the store error below and not in a
  // TypeError.
  const type: unknown = isJsonObject(draft.identity) ? draft.identity.type : undefined;
  if (!(NEUTRAL_SESSION_ENTRY_TYPES as readonly unknown[]).includes(type)) {
    throw new NeutralSessionStoreError('neutral_session_entry_identity_mismatch', 'Invalid entry identity');
  }
  if (!isValidIdentity(draft)) {
    throw new NeutralSessionStoreError('neutral_session_entry_identity_mismatch', `Invalid ${String(type)} entry identity`);
  }
}

export function validateWorkingIdentity(identity: WorkingIdentity): void {
  // The type is tested at run time too, so "request" is refused even with a good step id and
  // attempt.
  const valid =
    (identity.type === 'reasoning' || identity.type === 'assistant') &&
    isNonEmptyText(identity.modelStepId) &&
    isNaturalSafeInteger(identity.semanticAttempt);
  if (!valid) {
    throw new NeutralSessionStoreError(
      'neutral_session_entry_identity_mismatch',
      'Working Entry requires a model step ID and natural semantic attempt',
    );
  }
}
