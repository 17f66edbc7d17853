/*
 * Decides which files attached to runs may be previewed or opened, and whether a given attachment
 * record was frozen by a run. An identity arrives as an unknown value, is checked for form and is
 * resolved through the session and the run's row; the result feeds either a preview grant or the
 * system-open answer. The preview owner keeps the handles and asks for a grant through authorize,
 * which reads the ledger anew each time. The frozen query starts from a workspace root instead and
 * searches the runs recorded under it.
 */
import { realpathSync } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import type { ArtifactPreviewWindowBinding } from '../capabilities/artifacts/index.js';
import type { LedgerDatabase } from '../ledger/index.js';
import { RunAttachmentSchema, type RunAttachment, lazySchema } from '../protocol/index.js';
import { SessionQueryPort } from '../session/index.js';
import { openVerifiedRunAttachmentPreviewReader, validateFrozenRunAttachments } from './frozen-run-attachment-verification.js';
import {
  RunAttachmentPreviewAccessOwner,
  wellFormedRunAttachmentIdentity,
  type RunAttachmentIdentity,
  type RunAttachmentPreviewAccess,
  type RunAttachmentPreviewGrant,
  type RunAttachmentPreviewOwnerOptions,
} from './run-attachment-preview-access-owner.js';

/**
 * As the resolver fills it, the attachment has a content digest, although its type leaves that
 * field optional.
 */
export interface ResolvedRunAttachment {
  readonly sessionId: string;
  readonly runId: string;
  readonly workspaceRoot: string;
  readonly attachment: RunAttachment;
}

/** What the system may open: the frozen copy's place and identity. */
export interface RunAttachmentSystemOpen {
  readonly workspaceRoot: string;
  readonly workspacePath: string;
  readonly name: string;
  readonly byteLength: number;
  readonly contentDigest: string;
}

/**
 * The part of the session queries needed here. An owner id of null equals no owner, so such a
 * session is refused.
 */
export interface RunAttachmentSessions {
  sessionById(sessionId: string): { readonly ownerId: string | null; readonly archivedAt: string | null; readonly deletedAt: string | null } | null;
}

export interface DesktopRunAttachmentPreviewCapabilityInput extends RunAttachmentPreviewOwnerOptions {
  readonly database: LedgerDatabase;
  readonly ownerId: string;
  readonly sessions?: RunAttachmentSessions;
}

export interface DesktopRunAttachmentPreviewCapability {
  bind(binding: ArtifactPreviewWindowBinding): RunAttachmentPreviewAccess;
  /** Null unless the frozen copy still checks out in full. */
  resolveSystemOpen(input: unknown): RunAttachmentSystemOpen | null;
  /** Throws when a run's stored list is not JSON, so the caller decides later. */
  isAttachmentFrozen(input: unknown): boolean;
  /**
   * Inspects still under way are discarded as well; pages already bound may inspect again
   * afterwards.
   */
  revokeAll(): void;
  shutdown(): void;
}

const RunRowSchema = lazySchema(() =>
  z.object({ attachments_json: z.string(), workspace_root: z.string().nullable() }),
);
/**
 * Not nullable, unlike the run row above, because the query it serves already leaves out runs
 * without a root.
 */
const RootRowSchema = lazySchema(() =>
  z.object({ workspace_root: z.string() }),
);
const ListRowSchema = lazySchema(() =>
  z.object({ attachments_json: z.string() }),
);
const ListSchema = lazySchema(() =>
  z.array(RunAttachmentSchema),
);
/**
 * An empty root is refused here, since it would otherwise resolve to the process's working
 * directory.
 */
const FrozenQuerySchema = lazySchema(() =>
  z.object({ workspaceRoot: z.string().min(1), attachment: RunAttachmentSchema }),
);

/** A list that does not conform counts as empty; one that is not JSON throws. */
const parseAttachmentList = (json: string): readonly RunAttachment[] => {
  // JSON.parse runs outside the reach of safeParse, so its error escapes to the caller. One
  // element that does not conform empties the whole list.
  const parsed = ListSchema.safeParse(JSON.parse(json));
  return parsed.success ? parsed.data : [];
};

/** The run's frozen attachment of that revision, for a live session of the owner; never throws. */
export function resolvePersonalRunAttachment(database: LedgerDatabase, sessions: RunAttachmentSessions, ownerId: string, identity: unknown): ResolvedRunAttachment | null {
  // The try spans the lookups and the parsing too, so a failed query or a list that is not JSON
  // ends as null.
  try {
    if (!wellFormedRunAttachmentIdentity(identity)) return null;
    const session = sessions.sessionById(identity.sessionId);
    if (session === null || session.ownerId !== ownerId || session.archivedAt !== null || session.deletedAt !== null) return null;
    // Matching the session id as well keeps a run from being reached through a session it does not
    // belong to.
    const found = database.query('SELECT attachments_json, workspace_root FROM work_runs WHERE run_id = ? AND session_id = ?').get(identity.runId, identity.sessionId);
    if (found === null) return null;
    const row = RunRowSchema.parse(found);
    if (row.workspace_root === null) return null;
    const attachment = parseAttachmentList(row.attachments_json).find((candidate) => candidate.revision === identity.attachmentRevision);
    // Covers both an unknown revision and a record without a digest, which would leave nothing to
    // check the file's content against.
    if (attachment?.contentDigest === undefined) return null;
    return { sessionId: identity.sessionId, runId: identity.runId, workspaceRoot: row.workspace_root, attachment };
  } catch {
    return null;
  }
}

export function sameFrozenAttachment(left: RunAttachment, right: RunAttachment): boolean {
  return (
    left.externalIngress === undefined &&
    right.externalIngress === undefined &&
    left.revision === right.revision &&
    left.name === right.name &&
    left.workspacePath === right.workspacePath &&
    left.byteLength === right.byteLength &&
    left.mediaType === right.mediaType &&
    left.contentDigest === right.contentDigest
  );
}

/** A root's canonical form where it resolves; its resolved text otherwise. */
const canonicalRoot = (root: string): string => {
  try {
    return realpathSync(root);
  } catch {
    return path.resolve(root);
  }
};

/**
 * Whether any run recorded under the workspace root froze this attachment.
 * Roots are compared as text and as canonical paths, so a root written with
 * a trailing separator or through a link still finds its runs.
 */
export function isFrozenRunAttachment(database: LedgerDatabase, workspaceRoot: string, attachment: RunAttachment): boolean {
  const canonical = canonicalRoot(workspaceRoot);
  // Distinct roots keep the file system work to one resolution per spelling, and the text
  // comparison skips even that when it matches. With "/w" recorded and "/w/" asked for, the texts
  // differ but both come out as the same canonical path.
  const roots = database
    .query('SELECT DISTINCT workspace_root FROM work_runs WHERE workspace_root IS NOT NULL')
    .all()
    .map((row) => RootRowSchema.parse(row).workspace_root)
    .filter((root) => root === workspaceRoot || canonicalRoot(root) === canonical);
  // Queried with each root as recorded, not as asked for, because the rows hold the recorded
  // spelling.
  const lists = database.query('SELECT attachments_json FROM work_runs WHERE workspace_root = ?');
  // Stops at the first match, so a later list that is not JSON throws only when nothing before it
  // matched.
  return roots.some((root) =>
    lists.all(root).some((row) => parseAttachmentList(ListRowSchema.parse(row).attachments_json).some((frozen) => sameFrozenAttachment(frozen, attachment))),
  );
}

/** One run attachment preview owner over the kernel's ledger, with the queries the desktop asks about run attachments. */
export function createDesktopRunAttachmentPreviewCapability(input: DesktopRunAttachmentPreviewCapabilityInput): DesktopRunAttachmentPreviewCapability {
  const { database, ownerId } = input;
  const sessions = input.sessions ?? new SessionQueryPort({ database });
  const resolve = (identity: unknown): ResolvedRunAttachment | null => resolvePersonalRunAttachment(database, sessions, ownerId, identity);
  const previewGrantFrom = (resolved: ResolvedRunAttachment): RunAttachmentPreviewGrant => ({
    sessionId: resolved.sessionId,
    runId: resolved.runId,
    attachment: resolved.attachment,
    // Deferred, so resolving a grant opens no file; the verification happens when the preview
    // owner calls this.
    openReader: () => openVerifiedRunAttachmentPreviewReader({ workspaceRoot: resolved.workspaceRoot, attachment: resolved.attachment }),
  });
  const owner = new RunAttachmentPreviewAccessOwner(
    {
      authorize: (identity: RunAttachmentIdentity) => {
        const resolved = resolve(identity);
        return resolved === null ? null : previewGrantFrom(resolved);
      },
    },
    input,
  );
  return {
    bind: (binding) => owner.bind(binding),
    resolveSystemOpen: (identity) => {
      const resolved = resolve(identity);
      // Held in its own constant so the check below narrows it to a string for the answer.
      const contentDigest = resolved?.attachment.contentDigest;
      if (resolved === null || contentDigest === undefined) return null;
      // Validation signals a mismatch by throwing, which becomes null here. It runs on each call,
      // so a copy altered after freezing is refused even though its record is unchanged.
      try {
        validateFrozenRunAttachments(resolved.workspaceRoot, [resolved.attachment]);
      } catch {
        return null;
      }
      const { workspacePath, name, byteLength } = resolved.attachment;
      return { workspaceRoot: resolved.workspaceRoot, workspacePath, name, byteLength, contentDigest };
    },
    isAttachmentFrozen: (query) => {
      // A malformed query answers false, while the error for a stored list that is not JSON passes
      // through to the caller.
      const parsed = FrozenQuerySchema.safeParse(query);
      return parsed.success && isFrozenRunAttachment(database, parsed.data.workspaceRoot, parsed.data.attachment);
    },
    revokeAll: () => owner.revokeAll(),
    shutdown: () => owner.shutdown(),
  };
}
