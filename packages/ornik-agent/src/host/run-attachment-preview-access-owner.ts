/*
 * Gives a page three operations on run attachments: inspect opens a file and returns a handle,
 * read fetches ranges through it, and close gives it up. A page is first bound to a context;
 * inspect then obtains a grant, reserves a slot, opens the reader, asks for the grant again and
 * files a record in the handle table, which runs the idle timers and the range checks. The
 * per-context limit adds the table's count to two counters kept on the context. Revoking a
 * context, revoking all handles and shutting down each leave a mark that an inspect still waiting
 * checks before it files anything.
 */
import { randomBytes } from 'node:crypto';
import type { ArtifactPreviewWindowBinding } from '../capabilities/artifacts/index.js';
import type { RunAttachment } from '../protocol/index.js';
import type { VerifiedRunAttachmentPreviewReader } from './frozen-run-attachment-verification.js';
import { cancelPreviewIdleTimeout, PreviewHandleTable, schedulePreviewIdleTimeout } from './preview-handle-table.js';
import { registerRendererContext } from './renderer-context-registration.js';

/** The largest run attachment a page can preview, images and videos alike. */
export const RUN_ATTACHMENT_MAX_PREVIEW_BYTES = 8 * 1024 * 1024;
/**
 * A file of the full 8 MiB therefore takes at least eight reads.
 */
export const RUN_ATTACHMENT_MAX_PREVIEW_RANGE_BYTES = 1024 * 1024;
export const RUN_ATTACHMENT_HANDLE_IDLE_TTL_MS = 5 * 60 * 1000;
/** Handles, inspects still opening a file and readers still closing that one context may hold at once. */
export const RUN_ATTACHMENT_MAX_HANDLES_PER_CONTEXT = 8;
export const RUN_ATTACHMENT_PREVIEW_POLICY_REVISION = 'run-attachment-preview.2';

export interface RunAttachmentIdentity {
  readonly sessionId: string;
  readonly runId: string;
  readonly attachmentRevision: string;
}

export interface RunAttachmentPreviewGrant {
  readonly sessionId: string;
  readonly runId: string;
  readonly attachment: RunAttachment;
  /** Opens the verified reader over the run's workspace root; null when it cannot. */
  openReader(): Promise<VerifiedRunAttachmentPreviewReader | null>;
}

export interface RunAttachmentPreviewDescriptor {
  readonly previewHandle: string;
  readonly attachmentRevision: string;
  readonly displayName: string;
  readonly mediaType: VerifiedRunAttachmentPreviewReader['mediaType'];
  readonly byteLength: number;
  readonly immutable: true;
  readonly policyRevision: typeof RUN_ATTACHMENT_PREVIEW_POLICY_REVISION;
}

export type RunAttachmentPreviewInspectAnswer = { readonly status: 'available'; readonly descriptor: RunAttachmentPreviewDescriptor } | { readonly status: 'unavailable' };
export type RunAttachmentPreviewReadAnswer =
  | { readonly status: 'available'; readonly bytes: Uint8Array; readonly eof: boolean }
  | { readonly status: 'unavailable' | 'source_changed' };

/** The preview operations of one renderer context; none throws. */
export interface RunAttachmentPreviewAccess {
  inspect(input: RunAttachmentIdentity): Promise<RunAttachmentPreviewInspectAnswer>;
  read(input: { readonly previewHandle: string; readonly offset: number; readonly length: number }): Promise<RunAttachmentPreviewReadAnswer>;
  /** Settles once the handle's file is closed. */
  close(input: { readonly previewHandle: string }): Promise<void>;
}

export interface RunAttachmentPreviewAuthority {
  /** Must not throw; a throw counts as no grant. */
  authorize(identity: RunAttachmentIdentity): RunAttachmentPreviewGrant | null;
}

export interface RunAttachmentPreviewOwnerOptions {
  readonly now?: () => number;
  readonly createOpaqueId?: () => string;
  /** A timer that does not keep the process alive, by default. */
  readonly scheduleIdleTimeout?: (callback: () => void, delayMs: number) => unknown;
  readonly cancelIdleTimeout?: (timer: unknown) => void;
}

/**
 * The two counters cover files the handle table does not list: those still being opened and those
 * already released but not yet closed. Both count against the context's limit.
 */
interface ContextRecord {
  readonly unregisterWindowDestroyed: () => void;
  inFlightOpens: number;
  closingReaders: number;
}

interface HandleRecord {
  readonly contextId: string;
  readonly context: ContextRecord;
  readonly grant: RunAttachmentPreviewGrant;
  readonly reader: VerifiedRunAttachmentPreviewReader;
  readonly mediaType: VerifiedRunAttachmentPreviewReader['mediaType'];
  /**
   * Copied out of the grant as a string, so it still shows a difference if the authority hands
   * back the same grant object with a changed attachment.
   */
  readonly contentDigest: string;
  lastAccessedAt: number;
  idleTimer: unknown;
}

const HANDLE_GENERATION_FAILURE = 'run_attachment_preview_handle_generation_failed';
const UNAVAILABLE = Object.freeze({ status: 'unavailable' as const });

const IDENTIFIER_MAX = 256;
/**
 * Accepts lengths from 1 to 256, so an empty string is refused before it reaches the authority.
 */
const identifier = (value: unknown): value is string => typeof value === 'string' && value.length >= 1 && value.length <= IDENTIFIER_MAX;

export function wellFormedRunAttachmentIdentity(input: unknown): input is RunAttachmentIdentity {
  if (typeof input !== 'object' || input === null) return false;
  const { sessionId, runId, attachmentRevision } = input as Record<string, unknown>;
  return identifier(sessionId) && identifier(runId) && identifier(attachmentRevision);
}

/**
 * openReader is left out because it is a function, and an authority may build a new one for each
 * grant. Two missing digests count as equal here, so a caller that needs a digest must check for
 * it, as inspect does.
 */
export function sameRunAttachmentGrant(left: RunAttachmentPreviewGrant, right: RunAttachmentPreviewGrant): boolean {
  const a = left.attachment;
  const b = right.attachment;
  return (
    left.sessionId === right.sessionId &&
    left.runId === right.runId &&
    a.revision === b.revision &&
    a.name === b.name &&
    a.workspacePath === b.workspacePath &&
    a.mediaType === b.mediaType &&
    a.byteLength === b.byteLength &&
    a.contentDigest === b.contentDigest
  );
}

/** What a page gets when no context can be registered. */
export const unavailableRunAttachmentAccess: RunAttachmentPreviewAccess = Object.freeze({
  inspect: async () => UNAVAILABLE,
  read: async () => UNAVAILABLE,
  close: async () => undefined,
});

/**
 * Lets a page read the bytes of a run's frozen image or video through opaque
 * handles of its own renderer context, never learning the file's path. Every
 * read is authorised again; each context holds a bounded number of open
 * files, and idle handles close on unreferenced timers.
 */
export class RunAttachmentPreviewAccessOwner {
  readonly #authority: RunAttachmentPreviewAuthority;
  readonly #now: () => number;
  readonly #contexts = new Map<string, ContextRecord>();
  readonly #handles: PreviewHandleTable<HandleRecord>;
  #revocationEpoch = 0;
  #stopped = false;

  constructor(authority: RunAttachmentPreviewAuthority, options: RunAttachmentPreviewOwnerOptions = {}) {
    this.#authority = authority;
    this.#now = options.now ?? Date.now;
    this.#handles = new PreviewHandleTable<HandleRecord>({
      now: this.#now,
      createOpaqueId: options.createOpaqueId ?? (() => randomBytes(32).toString('base64url')),
      scheduleIdleTimeout: options.scheduleIdleTimeout ?? schedulePreviewIdleTimeout,
      cancelIdleTimeout: options.cancelIdleTimeout ?? cancelPreviewIdleTimeout,
      idleTtlMs: RUN_ATTACHMENT_HANDLE_IDLE_TTL_MS,
      handleGenerationFailure: HANDLE_GENERATION_FAILURE,
      // Eviction, idle timeout, close and revocation all release through here, so a file still
      // closing keeps its place under the limit.
      closeReader: (record) => this.#closeReader(record.context, record.reader),
    });
  }

  bind(binding: ArtifactPreviewWindowBinding): RunAttachmentPreviewAccess {
    const contextId = this.registerContext(binding);
    if (contextId === null) return unavailableRunAttachmentAccess;
    return Object.freeze({
      inspect: (input: RunAttachmentIdentity) => this.inspect(contextId, input),
      read: (input: { readonly previewHandle: string; readonly offset: number; readonly length: number }) => this.read(contextId, input),
      close: (input: { readonly previewHandle: string }) => this.close(contextId, input.previewHandle),
    });
  }

  registerContext(binding: ArtifactPreviewWindowBinding): string | null {
    if (this.#stopped) return null;
    return registerRendererContext({
      binding,
      drawId: () => this.#handles.drawOpaqueId(this.#contexts, HANDLE_GENERATION_FAILURE),
      // The page is going away when this fires, so there is no arrangement to cancel. It may fire
      // before store has run; revokeContext then finds no context and returns.
      revoke: (contextId) => this.revokeContext(contextId, false),
      store: (contextId, unregisterWindowDestroyed) => this.#contexts.set(contextId, { unregisterWindowDestroyed, inFlightOpens: 0, closingReaders: 0 }),
    });
  }

  async inspect(contextId: string, input: RunAttachmentIdentity): Promise<RunAttachmentPreviewInspectAnswer> {
    const context = this.#contexts.get(contextId);
    if (context === undefined || !wellFormedRunAttachmentIdentity(input)) return UNAVAILABLE;
    const grant = this.#authorize(input);
    const digest = grant?.attachment.contentDigest;
    // The size limit is inclusive: 8,388,608 bytes passes and one more is refused. Without a
    // digest there would be nothing to hold later reads against.
    if (grant === null || digest === undefined || grant.attachment.byteLength > RUN_ATTACHMENT_MAX_PREVIEW_BYTES) return UNAVAILABLE;
    // Taken before the first await, so a revokeAll during eviction or opening makes the comparison
    // below fail.
    const epoch = this.#revocationEpoch;
    // A refused slot was never counted, so this return must stay outside the try whose finally
    // block gives one back.
    if (!(await this.#reserveInspectSlot(contextId, context))) return UNAVAILABLE;
    let reader: VerifiedRunAttachmentPreviewReader | null = null;
    try {
      reader = await this.#openReader(grant);
      if (reader === null) return UNAVAILABLE;
      // The grant, the context or the owner may have gone while the file was opening. No await
      // lies between this second look and the filing of the handle, so nothing can change in
      // between.
      const again = this.#authorize(input);
      const current = !this.#stopped && this.#contexts.get(contextId) === context && this.#revocationEpoch === epoch;
      if (!current || again === null || !sameRunAttachmentGrant(grant, again) || again.attachment.contentDigest !== digest) return UNAVAILABLE;
      const record: HandleRecord = {
        contextId,
        context,
        grant,
        reader,
        mediaType: reader.mediaType,
        contentDigest: digest,
        lastAccessedAt: this.#now(),
        idleTimer: undefined,
      };
      const previewHandle = this.#handles.add(record);
      // The table holds the reader from here, and clearing the variable keeps the finally block
      // from closing a file the page is about to use. If no handle can be drawn, add throws before
      // this line and the reader is closed below.
      reader = null;
      return {
        status: 'available',
        descriptor: {
          previewHandle,
          attachmentRevision: grant.attachment.revision,
          displayName: grant.attachment.name,
          mediaType: record.mediaType,
          byteLength: grant.attachment.byteLength,
          immutable: true,
          policyRevision: RUN_ATTACHMENT_PREVIEW_POLICY_REVISION,
        },
      };
    } catch {
      return UNAVAILABLE;
    } finally {
      if (reader !== null) await this.#closeReader(context, reader);
      context.inFlightOpens = Math.max(0, context.inFlightOpens - 1);
    }
  }

  read(contextId: string, input: { readonly previewHandle: string; readonly offset: number; readonly length: number }): Promise<RunAttachmentPreviewReadAnswer> {
    // A file of 2,621,440 bytes can be read as two ranges of 1,048,576 and one of 524,288 at
    // offset 2,097,152; the last one ends at the byte length and reports eof.
    return this.#handles.readRange({
      ...input,
      maxRangeBytes: RUN_ATTACHMENT_MAX_PREVIEW_RANGE_BYTES,
      // Compares the context object as well as the id, so a handle stops answering once its
      // context has left the map.
      owns: (record) => record.contextId === contextId && this.#contexts.get(contextId) === record.context,
      byteLength: (record) => record.grant.attachment.byteLength,
      stillGranted: (record) => {
        const { sessionId, runId, attachment } = record.grant;
        const again = this.#authorize({ sessionId, runId, attachmentRevision: attachment.revision });
        return again !== null && sameRunAttachmentGrant(record.grant, again) && again.attachment.contentDigest === record.contentDigest;
      },
    });
  }

  async close(contextId: string, previewHandle: string): Promise<void> {
    // A handle of another context is ignored without an error, just like one that is already
    // closed.
    if (this.#handles.get(previewHandle)?.contextId === contextId) await this.#handles.release(previewHandle);
  }

  revokeContext(contextId: string, cancelArrangement = true): void {
    const context = this.#contexts.get(contextId);
    if (context === undefined) return;
    // Removed before the handles are released, so an inspect still waiting finds its context gone
    // and closes its reader instead of filing it.
    this.#contexts.delete(contextId);
    // entries returns a copy, so releasing inside the loop does not disturb it. The closes are not
    // awaited, and #closeReader swallows their failures, so no rejection goes unhandled.
    for (const [handle, record] of this.#handles.entries()) if (record.contextId === contextId) void this.#handles.release(handle);
    if (!cancelArrangement) return;
    try {
      context.unregisterWindowDestroyed();
    } catch {
      // Nothing more to cancel.
    }
  }

  revokeAll(): void {
    // Releasing handles does not reach an inspect that has none yet; the raised epoch does.
    // Contexts stay registered, so their pages can inspect again afterwards.
    this.#revocationEpoch += 1;
    for (const [handle] of this.#handles.entries()) void this.#handles.release(handle);
  }

  shutdown(): void {
    if (this.#stopped) return;
    // Set before anything is revoked, so no new context can register while the rest is taken down.
    // A second call returns at once.
    this.#stopped = true;
    this.revokeAll();
    for (const contextId of [...this.#contexts.keys()]) this.revokeContext(contextId);
  }

  #authorize(identity: RunAttachmentIdentity): RunAttachmentPreviewGrant | null {
    try {
      return this.#authority.authorize(identity);
    } catch {
      return null;
    }
  }

  async #openReader(grant: RunAttachmentPreviewGrant): Promise<VerifiedRunAttachmentPreviewReader | null> {
    try {
      return await grant.openReader();
    } catch {
      return null;
    }
  }

  /** Makes room for one more open file in the context by closing its least recently used handles. */
  async #reserveInspectSlot(contextId: string, context: ContextRecord): Promise<boolean> {
    // With eight handles open, 8 + 0 + 0 reaches the limit. Releasing the oldest gives 7 + 0 + 1
    // until its reader has closed, then 7, and the new open brings the sum back to 8. It is worked
    // out again after each wait because another inspect may have taken the room.
    while (this.#handles.countFor(contextId) + context.inFlightOpens + context.closingReaders >= RUN_ATTACHMENT_MAX_HANDLES_PER_CONTEXT) {
      const oldest = this.#handles.oldestFor(contextId);
      // The limit is then filled by opens and closes alone, which cannot be evicted, so the
      // inspect is refused.
      if (oldest === null) return false;
      await this.#handles.release(oldest);
      if (this.#stopped || this.#contexts.get(contextId) !== context) return false;
    }
    // No await lies between the last look at the sum and this line, so two inspects cannot claim
    // the same place.
    context.inFlightOpens += 1;
    return true;
  }

  async #closeReader(context: ContextRecord, reader: VerifiedRunAttachmentPreviewReader): Promise<void> {
    // Raised in the same turn in which the table drops the handle, so the sum does not dip while
    // the file is still closing.
    context.closingReaders += 1;
    try {
      await reader.close();
    } catch {
      // A failing close leaves nothing to release.
    } finally {
      context.closingReaders = Math.max(0, context.closingReaders - 1);
    }
  }
}
