/*
 * Builds the drafts of two kinds of resource entry, a revision and a command invocation, and finds
 * the newest valid revision among stored entries. Both drafts share one identity type and
 * producer, so the `kind` in the payload tells them apart, and the search relies on it. The
 * builders store nothing: they return a draft under the parent the caller chose. A revision draft
 * takes any text as its reason, but the search accepts only three, so stored data is checked again
 * when read.
 */
import { createHash } from 'node:crypto';
import type { NeutralSessionEntryDraft } from '../session-records/index.js';
import { isJsonObject, SESSION_KERNEL_PRODUCER, wrapNeutralSessionPayload } from '../session-records/index.js';
import type { NeutralSessionEntryRecord } from '../session-records/index.js';

/**
 * A new reason must also be added to `isRevisionReason`; the compiler does not link the two, and
 * the search would skip entries that carry it.
 */
export type ResourceRevisionReason = 'session_start' | 'reload' | 'trust_revoked';

export interface ResourceDiagnostic {
  readonly code: string;
  readonly source: string;
  readonly logicalPath: string;
}

/** The declarative resources a turn ran with. */
export interface SessionResourceRevision {
  /** "sha256:" and 64 hex digits. */
  readonly id: string;
  readonly skillNames: readonly string[];
  readonly promptNames: readonly string[];
  readonly diagnostics: readonly ResourceDiagnostic[];
}

/** A resource command the turn invoked. */
export interface ResourceInvocation {
  /** "prompt", "skill", "reload", ... */
  readonly kind: string;
  readonly rawCommand: string;
  readonly resourceRevision: string | null;
  /** For a prompt or skill invocation. */
  readonly name?: string;
  readonly arguments?: string;
  readonly source?: string;
  readonly expansionDigest?: string;
  readonly allowedTools?: readonly string[];
}

/**
 * Stored whenever the caller passes it; the kind of the invocation is not consulted.
 */
export interface ResourceReload {
  readonly reloadStatus: string;
  readonly previousRevision: string | null;
  readonly activeRevision: string | null;
}

export interface ResourceRevisionFact {
  readonly revision: string;
  readonly reason: ResourceRevisionReason;
}

function isRevisionReason(value: unknown): value is ResourceRevisionReason {
  return value === 'session_start' || value === 'reload' || value === 'trust_revoked';
}
/**
 * Anchored at both ends and lowercase only, as `createHash` writes hex: 63 digits or an uppercase
 * "A" do not match.
 */
const REVISION_DIGEST = /^sha256:[0-9a-f]{64}$/;

/**
 * The name lists are copied in their given order, duplicates included. Each diagnostic is rebuilt
 * from its three declared fields, so other properties an object has at run time are not stored.
 */
export function resourceRevisionDraft(
  parentEntryId: string | null,
  revision: SessionResourceRevision,
  reason: string,
): NeutralSessionEntryDraft {
  return {
    identity: { type: 'resource', revision: revision.id },
    parentEntryId,
    payload: wrapNeutralSessionPayload(SESSION_KERNEL_PRODUCER, {
      kind: 'revision',
      revision: revision.id,
      reason,
      skillNames: [...revision.skillNames],
      promptNames: [...revision.promptNames],
      diagnostics: revision.diagnostics.map(({ code, source, logicalPath }) => ({ code, source, logicalPath })),
    }),
  };
}

export function resourceInvocationDraft(
  parentEntryId: string | null,
  invocation: ResourceInvocation,
  effectivePrompt: string,
  reload?: ResourceReload,
): NeutralSessionEntryDraft {
  // A prompt or skill gets all five keys, with null for what is absent: a skill with just a name
  // stores that name and four nulls. For another kind the keys are left out, even if the
  // invocation has values for them.
  const named =
    invocation.kind === 'prompt' || invocation.kind === 'skill'
      ? {
          name: invocation.name ?? null,
          arguments: invocation.arguments ?? null,
          source: invocation.source ?? null,
          expansionDigest: invocation.expansionDigest ?? null,
          allowedTools: invocation.allowedTools === undefined ? null : [...invocation.allowedTools],
        }
      : {};
  return {
    identity: { type: 'resource', invocation: true },
    parentEntryId,
    payload: wrapNeutralSessionPayload(SESSION_KERNEL_PRODUCER, {
      kind: 'invocation',
      invocationKind: invocation.kind,
      rawCommand: invocation.rawCommand,
      resourceRevision: invocation.resourceRevision,
      effectivePrompt,
      effectivePromptDigest: `sha256:${createHash('sha256').update(effectivePrompt, 'utf8').digest('hex')}`,
      ...named,
      ...(reload === undefined
        ? {}
        : { reloadStatus: reload.reloadStatus, previousRevision: reload.previousRevision, activeRevision: reload.activeRevision }),
    }),
  };
}

/** The newest well-formed revision fact among the entries, or null. */
export function latestResourceRevisionFact(entries: readonly NeutralSessionEntryRecord[]): ResourceRevisionFact | null {
  // Newest means last in the array; sessionSeq and committedAt are not read, so callers must pass
  // the entries oldest first.
  for (let index = entries.length - 1; index >= 0; index -= 1) {
    const entry = entries[index];
    if (entry?.entryType !== 'resource') continue;
    const data: unknown = entry.payload.data;
    if (!isJsonObject(data) || data.kind !== 'revision') continue;
    const { revision, reason } = data;
    // A malformed fact does not end the search; the loop goes on to an older one.
    if (typeof revision === 'string' && REVISION_DIGEST.test(revision) && isRevisionReason(reason)) return { revision, reason };
  }
  return null;
}
