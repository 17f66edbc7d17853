/*
 * Gives each bound page a context, and lets that context inspect, read and close previews of
 * issued drafts. An inspect authorizes the draft, reserves one of the context's slots, opens a
 * reader and stores it in a handle table shared by all contexts; reads then go through that table
 * and authorize again. Inspects in progress are tracked separately, because a revocation must also
 * reach readers that have no handle yet. Binding comes first, and once a context is revoked or the
 * owner is shut down, its calls answer "unavailable".
 */
import { randomBytes } from 'node:crypto';
import {
  cancelPreviewIdleTimeout,
  openVerifiedRunAttachmentPreviewReader,
  PreviewHandleTable,
  registerRendererContext,
  schedulePreviewIdleTimeout,
  type VerifiedRunAttachmentPreviewReader,
} from '@ornik/agent';
import type {
  DesktopHostBinding,
  DraftAttachmentIdentity,
  DraftAttachmentPreviewAccess,
  DraftAttachmentPreviewInspectAnswer,
  DraftAttachmentPreviewReadAnswer,
} from '../sender-binding/index.js';

/** The largest draft a page can preview, images and videos alike. */
export const DRAFT_MAX_PREVIEW_BYTES = 8 * 1024 * 1024;
/**
 * Limits a single read, not the whole preview, so a page needs at least eight reads for a draft of
 * the full 8 MiB.
 */
export const DRAFT_MAX_PREVIEW_RANGE_BYTES = 1024 * 1024;
export const DRAFT_HANDLE_IDLE_TTL_MS = 5 * 60 * 1000;
/** Handles and inspects still opening a file that one context may hold at once. */
export const DRAFT_MAX_HANDLES_PER_CONTEXT = 8;
export const DRAFT_ATTACHMENT_PREVIEW_POLICY_REVISION = 'draft-attachment-preview.3' as const;

/**
 * Upper bound for identifiers that arrive from a page, counted in string length.
 */
const IDENTIFIER_MAX = 256;

/** The issued draft as the custody records it; only these fields are read. */
export interface DraftPreviewAttachment {
  readonly revision: string;
  readonly name?: string;
  readonly workspacePath?: string;
  readonly byteLength?: number;
  /**
   * Left as unknown on purpose of checking: `checkedGrant` accepts the grant only if this is a
   * string.
   */
  readonly mediaType?: unknown;
  readonly contentDigest?: string | null;
}

export interface DraftPreviewGrant {
  readonly workspaceId: string;
  /** The workspace's attachment root. */
  readonly workspaceRoot: string;
  readonly attachment: DraftPreviewAttachment;
}

export interface DraftAttachmentPreviewAuthority {
  /** A throw counts as no grant. */
  authorize(identity: DraftAttachmentIdentity): DraftPreviewGrant | null;
}

export interface DraftAttachmentPreviewOwnerOptions {
  readonly now?: () => number;
  readonly createOpaqueId?: () => string;
  /** A timer that does not keep the process alive, by default. */
  readonly scheduleIdleTimeout?: (callback: () => void, delayMs: number) => unknown;
  readonly cancelIdleTimeout?: (timer: unknown) => void;
  /** Opens the verified reader of a grant; null when the file cannot be previewed unchanged. */
  readonly openReader?: (grant: CheckedDraftGrant) => Promise<VerifiedRunAttachmentPreviewReader | null>;
}

/** A grant whose attachment carries every field a preview needs. */
export interface CheckedDraftGrant extends DraftPreviewGrant {
  readonly attachment: { readonly revision: string; readonly name: string; readonly workspacePath: string; readonly byteLength: number; readonly mediaType: string; readonly contentDigest: string };
}

interface HandleRecord {
  readonly contextId: string;
  readonly grant: CheckedDraftGrant;
  readonly reader: VerifiedRunAttachmentPreviewReader;
  /**
   * The digest as it was at opening, kept outside the grant. If an authority changed and returned
   * the same grant object, comparing that object with itself would show nothing, but this copy
   * would still differ.
   */
  readonly contentDigest: string;
  lastAccessedAt: number;
  idleTimer: unknown;
}

/** An inspect between its authorization and its answer, so that a revocation can reach it. */
interface PendingInspect {
  readonly workspaceId: string;
  readonly revision: string;
  /**
   * Set by `revokeAttachment` and read by `#openHandle` before and after the file is opened. It
   * never goes back to false.
   */
  revoked: boolean;
  /**
   * Resolves when the inspect has ended in any way, including closing a reader it could not hand
   * over.
   */
  readonly settled: Promise<void>;
}

const UNAVAILABLE = Object.freeze({ status: 'unavailable' as const });

const identifier = (value: unknown): value is string => typeof value === 'string' && value.length >= 1 && value.length <= IDENTIFIER_MAX;

/**
 * The declared type says nothing about what a page really sent, so the fields are checked at run
 * time before they reach the authority.
 */
function wellFormedIdentity(input: unknown): input is DraftAttachmentIdentity {
  if (typeof input !== 'object' || input === null) return false;
  const { workspaceId, attachmentRevision } = input as Record<string, unknown>;
  return identifier(workspaceId) && identifier(attachmentRevision);
}

/**
 * Filters out grants with missing fields, including a null digest, so that later code can rely on
 * the narrower type. The grant object itself is returned, not a copy.
 */
function checkedGrant(grant: DraftPreviewGrant | null): CheckedDraftGrant | null {
  if (grant === null) return null;
  const { name, workspacePath, byteLength, mediaType, contentDigest } = grant.attachment;
  const complete =
    typeof name === 'string' && typeof workspacePath === 'string' && typeof mediaType === 'string' && typeof contentDigest === 'string' && Number.isSafeInteger(byteLength);
  return complete ? (grant as CheckedDraftGrant) : null;
}

/** The media type is not compared: the reader detects it from the bytes. */
export function sameDraftPreviewGrant(left: DraftPreviewGrant, right: DraftPreviewGrant): boolean {
  const a = left.attachment;
  const b = right.attachment;
  return (
    left.workspaceId === right.workspaceId &&
    left.workspaceRoot === right.workspaceRoot &&
    a.revision === b.revision &&
    a.name === b.name &&
    a.workspacePath === b.workspacePath &&
    a.byteLength === b.byteLength &&
    a.contentDigest === b.contentDigest
  );
}

/** What a page gets when no context can be registered. */
export const unavailableDraftAttachmentAccess: DraftAttachmentPreviewAccess = Object.freeze({
  inspect: async () => UNAVAILABLE,
  read: async () => UNAVAILABLE,
  close: async () => undefined,
});

const defaultOpenReader = (grant: CheckedDraftGrant) => openVerifiedRunAttachmentPreviewReader({ workspaceRoot: grant.workspaceRoot, attachment: grant.attachment });

/**
 * Lets a page read the bytes of an issued draft image or video through opaque
 * handles of its own renderer context, never learning the staged path. Every
 * read asks the custody again; each context holds a bounded number of open
 * files; `revokeAttachment` closes every reader of a draft, including those
 * inspects are still opening, before the custody deletes its files.
 */
export class DraftAttachmentPreviewAccessOwner {
  readonly #authority: DraftAttachmentPreviewAuthority;
  readonly #now: () => number;
  readonly #openReader: (grant: CheckedDraftGrant) => Promise<VerifiedRunAttachmentPreviewReader | null>;
  /**
   * Maps a live context to the function that cancels its window registration. Being in this map is
   * what makes a context valid, so deleting the entry cuts off its calls at once.
   */
  readonly #contexts = new Map<string, () => void>();
  readonly #handles: PreviewHandleTable<HandleRecord>;
  /**
   * Slots reserved by inspects that have not ended, counted per context. A missing entry means
   * zero.
   */
  readonly #pendingInspectsByContext = new Map<string, number>();
  /**
   * Kept across all contexts, because a revocation names a draft and has to find its inspects
   * whichever page started them.
   */
  readonly #pendingInspects = new Set<PendingInspect>();
  #stopped = false;

  constructor(authority: DraftAttachmentPreviewAuthority, options: DraftAttachmentPreviewOwnerOptions = {}) {
    this.#authority = authority;
    this.#now = options.now ?? Date.now;
    this.#handles = new PreviewHandleTable<HandleRecord>({
      now: this.#now,
      createOpaqueId: options.createOpaqueId ?? (() => randomBytes(32).toString('base64url')),
      scheduleIdleTimeout: options.scheduleIdleTimeout ?? schedulePreviewIdleTimeout,
      cancelIdleTimeout: options.cancelIdleTimeout ?? cancelPreviewIdleTimeout,
      idleTtlMs: DRAFT_HANDLE_IDLE_TTL_MS,
      handleGenerationFailure: 'draft_attachment_preview_handle_generation_failed',
    });
    this.#openReader = options.openReader ?? defaultOpenReader;
  }

  bind(binding: DesktopHostBinding): DraftAttachmentPreviewAccess {
    const contextId = this.registerContext(binding);
    if (contextId === null) return unavailableDraftAttachmentAccess;
    // The context identifier stays inside these closures. A page cannot name another context, and
    // the frozen object keeps the methods from being replaced.
    return Object.freeze({
      inspect: (input: DraftAttachmentIdentity) => this.inspect(contextId, input),
      read: (input: { readonly previewHandle: string; readonly offset: number; readonly length: number }) => this.read(contextId, input),
      close: (input: { readonly previewHandle: string }) => this.close(contextId, input.previewHandle),
    });
  }

  registerContext(binding: DesktopHostBinding): string | null {
    if (this.#stopped) return null;
    return registerRendererContext({
      binding,
      drawId: () => this.#handles.drawOpaqueId(this.#contexts, 'draft_attachment_preview_context_generation_failed'),
      // The window registration is already running its course when this is called, so false skips
      // cancelling it.
      revoke: (contextId) => this.revokeContext(contextId, false),
      store: (contextId, unregisterWindowDestroyed) => this.#contexts.set(contextId, unregisterWindowDestroyed),
    });
  }

  async inspect(contextId: string, input: DraftAttachmentIdentity): Promise<DraftAttachmentPreviewInspectAnswer> {
    // The context and the input's shape are checked before the authority is asked. Each refusal
    // gives the same answer, so the page does not learn which check failed.
    if (!this.#contexts.has(contextId) || !wellFormedIdentity(input)) return UNAVAILABLE;
    const grant = checkedGrant(this.#authorize(input));
    if (grant === null || grant.attachment.byteLength > DRAFT_MAX_PREVIEW_BYTES) return UNAVAILABLE;
    // A placeholder that the promise below replaces. A promise runs its executor immediately, so
    // the real resolver is in place before `pending` is shared.
    let settle = (): void => undefined;
    const pending: PendingInspect = {
      workspaceId: grant.workspaceId,
      revision: grant.attachment.revision,
      revoked: false,
      settled: new Promise<void>((resolve) => (settle = resolve)),
    };
    // There is no await between the authorization and this line. A revocation therefore runs
    // either before the authorization or after the inspect can be found here, and cannot slip
    // between the two.
    this.#pendingInspects.add(pending);
    try {
      if (!(await this.#reserveInspectSlot(contextId))) return UNAVAILABLE;
      try {
        // The await matters: returning the bare promise would run the finally block, and free the
        // slot, while the file is still being opened.
        return await this.#openHandle(contextId, grant, pending);
      } finally {
        this.#releaseInspectSlot(contextId);
      }
    } finally {
      this.#pendingInspects.delete(pending);
      // Runs on every exit, including refusals. If it were skipped, a revocation waiting for this
      // inspect would never settle.
      settle();
    }
  }

  read(contextId: string, input: { readonly previewHandle: string; readonly offset: number; readonly length: number }): Promise<DraftAttachmentPreviewReadAnswer> {
    return this.#handles.readRange({
      ...input,
      maxRangeBytes: DRAFT_MAX_PREVIEW_RANGE_BYTES,
      // A record may still be in the table while its release is under way, so ownership also
      // requires the context to be live.
      owns: (record) => record.contextId === contextId && this.#contexts.has(contextId),
      byteLength: (record) => record.grant.attachment.byteLength,
      stillGranted: (record) => {
        // Asks the authority anew with the identity stored at opening, not with anything from the
        // read's input. A draft that is gone or incomplete gives null and counts as changed.
        const again = checkedGrant(this.#authorize({ workspaceId: record.grant.workspaceId, attachmentRevision: record.grant.attachment.revision }));
        return again !== null && sameDraftPreviewGrant(record.grant, again) && again.attachment.contentDigest === record.contentDigest;
      },
    });
  }

  async close(contextId: string, previewHandle: string): Promise<void> {
    // A handle that is unknown or belongs to another context is ignored silently. A failure while
    // closing is swallowed, so a page's close does not reject for that reason.
    if (this.#handles.get(previewHandle)?.contextId === contextId) await this.#handles.release(previewHandle).catch(() => undefined);
  }

  /** Settles once no reader of those drafts is open, counting the inspects still opening one. */
  async revokeAttachment(workspaceId: string, revisions: readonly string[]): Promise<void> {
    const chosen = new Set(revisions);
    const closing: Promise<unknown>[] = [];
    // Releases are started and collected here without awaiting them, so the loop over pending
    // inspects runs in the same turn and both see one consistent state.
    for (const [handle, record] of this.#handles.entries()) {
      if (record.grant.workspaceId === workspaceId && chosen.has(record.grant.attachment.revision)) closing.push(this.#handles.release(handle));
    }
    for (const pending of this.#pendingInspects) {
      if (pending.workspaceId !== workspaceId || !chosen.has(pending.revision)) continue;
      // The flag must be set before waiting. The inspect sees it when its opening returns, closes
      // the reader and then settles.
      pending.revoked = true;
      closing.push(pending.settled);
    }
    // Waits for all of them even if one release fails; `Promise.all` would reject at the first
    // failure while other readers were still open.
    await Promise.allSettled(closing);
  }

  revokeContext(contextId: string, cancelArrangement = true): void {
    const unregister = this.#contexts.get(contextId);
    if (unregister === undefined) return;
    // Removed before the handles are released, so an inspect still opening a file finds its
    // context gone and closes its reader. It also makes a second call for the same context return
    // early.
    this.#contexts.delete(contextId);
    for (const [handle, record] of this.#handles.entries()) if (record.contextId === contextId) this.#handles.releaseQuietly(handle);
    if (!cancelArrangement) return;
    try {
      unregister();
    } catch {
      // Nothing more to cancel.
    }
  }

  shutdown(): void {
    if (this.#stopped) return;
    // Set before anything is released, so an inspect whose opening ends later does not add a new
    // handle.
    this.#stopped = true;
    for (const [handle] of this.#handles.entries()) this.#handles.releaseQuietly(handle);
    // The keys are copied because `revokeContext` deletes from this map during the loop.
    for (const contextId of [...this.#contexts.keys()]) this.revokeContext(contextId);
  }

  async #openHandle(contextId: string, grant: CheckedDraftGrant, pending: PendingInspect): Promise<DraftAttachmentPreviewInspectAnswer> {
    // The draft may have been revoked while the inspect waited for a slot, in which case the file
    // is not opened at all.
    if (pending.revoked) return UNAVAILABLE;
    let reader: VerifiedRunAttachmentPreviewReader | null = null;
    try {
      reader = await this.#openReader(grant);
      // A revoked draft's file is about to go: its reader must not outlive the revocation.
      if (reader === null || this.#stopped || !this.#contexts.has(contextId) || pending.revoked) return UNAVAILABLE;
      // The access time is taken after the file was opened, so a slow opening does not use up idle
      // time.
      const record: HandleRecord = { contextId, grant, reader, contentDigest: grant.attachment.contentDigest, lastAccessedAt: this.#now(), idleTimer: undefined };
      const previewHandle = this.#handles.add(record);
      // The table owns the reader from here on. Clearing the variable keeps the finally block from
      // closing it, whereas a failing `add` leaves it set and the reader is closed.
      reader = null;
      return {
        status: 'available',
        descriptor: {
          previewHandle,
          displayName: grant.attachment.name,
          mediaType: record.reader.mediaType,
          byteLength: grant.attachment.byteLength,
          immutable: true,
          policyRevision: DRAFT_ATTACHMENT_PREVIEW_POLICY_REVISION,
        },
      };
    } catch {
      return UNAVAILABLE;
    } finally {
      // Awaited so that the inspect settles only after its reader is closed, which is what
      // `revokeAttachment` relies on.
      if (reader !== null) await reader.close().catch(() => undefined);
    }
  }

  /**
   * Turns a throwing authority into a refusal, for inspects and for the repeated check during
   * reads alike.
   */
  #authorize(identity: DraftAttachmentIdentity): DraftPreviewGrant | null {
    try {
      return this.#authority.authorize(identity);
    } catch {
      return null;
    }
  }

  async #reserveInspectSlot(contextId: string): Promise<boolean> {
    // Open handles and reserved slots count together. With 6 handles and 2 inspects under way the
    // sum is 8, so the oldest handle is released, and 5 + 2 = 7 leaves room for this one.
    while (this.#handles.countFor(contextId) + (this.#pendingInspectsByContext.get(contextId) ?? 0) >= DRAFT_MAX_HANDLES_PER_CONTEXT) {
      const oldest = this.#handles.oldestFor(contextId);
      // No handle is left to close, so inspects alone fill all the slots. This one is refused and
      // does not wait for them.
      if (oldest === null) return false;
      await this.#handles.release(oldest).catch(() => undefined);
    }
    // The loop checks again after each awaited release, as another inspect may have taken the slot
    // meanwhile. Between the last check and this line nothing is awaited, so the limit holds.
    this.#pendingInspectsByContext.set(contextId, (this.#pendingInspectsByContext.get(contextId) ?? 0) + 1);
    return true;
  }

  #releaseInspectSlot(contextId: string): void {
    // Going from 1 to 0 removes the entry instead of storing a zero, so the map does not keep
    // growing with contexts that have ended.
    const count = (this.#pendingInspectsByContext.get(contextId) ?? 0) - 1;
    if (count > 0) this.#pendingInspectsByContext.set(contextId, count);
    else this.#pendingInspectsByContext.delete(contextId);
  }
}
