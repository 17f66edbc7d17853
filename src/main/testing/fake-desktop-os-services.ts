/*
 * Builds in-memory doubles for the attachment, feedback and tools-connection services that desktop
 * code calls. Each factory closes over its own arrays, hands them out beside the service methods,
 * and the methods append to them while returning mostly fixed answers. Tests pass the double in,
 * run the desktop code, then read the arrays to see which calls arrived and in what order.
 * Attachment requests are the exception: they go through the real handler.
 */
import type { ToolsConnectionView } from '../../shared/index.js';
import type {
  DesktopAttachmentServices,
  DesktopFeedbackServices,
  DraftPreviewAuthorisation,
  FailureFeedbackDelivery,
  IssuedAttachment,
  KernelSlotFacades,
  KernelStatusView,
  LarkToolsConnection,
} from '../os-authority/index.js';
import type { DesktopHostBinding } from '../sender-binding/index.js';
import { handleOrnikDesktopAttachmentRequest, unavailableDraftAttachmentAccess } from '../attachments/index.js';
import type { DiagnosticsSessionSummary, DiagnosticsSnapshot } from '../ornik-agent/index.js';

export interface FakeAttachmentServices extends DesktopAttachmentServices {
  readonly staged: string[];
  readonly discarded: string[];
  /**
   * One shared log for several services, so the relative order of, say, an upload abort and a
   * preview revocation can be asserted. Staging and discarding are kept in their own arrays
   * instead.
   */
  readonly events: string[];
  /**
   * Holds the authoriser passed to the latest createDraftPreviewOwner call, so a test can call it
   * directly; null until then.
   */
  readonly authorise: { current: ((request: { readonly workspaceId: string; readonly attachmentRevision: string }) => DraftPreviewAuthorisation | null) | null };
}

export interface FakeAttachmentOptions {
  /** Source paths staging refuses as folders. */
  readonly directories?: readonly string[];
  /**
   * Keyed by revision. A revision without an entry resolves to null, in both the asynchronous and
   * the preview lookup.
   */
  readonly issued?: Readonly<Record<string, IssuedAttachment>>;
}

/** The attachment custody and its neighbours, recording what the desktop asked of them. */
export function createFakeAttachmentServices(options: FakeAttachmentOptions = {}): FakeAttachmentServices {
  const staged: string[] = [];
  const discarded: string[] = [];
  const events: string[] = [];
  const authorise: FakeAttachmentServices['authorise'] = { current: null };
  return {
    staged,
    discarded,
    events,
    authorise,
    custody: {
      stage: async (sourcePath, root) => {
        // Thrown before the push, so staged lists accepted paths only.
        if (options.directories?.includes(sourcePath)) throw new Error('attachment_source_is_directory');
        staged.push(sourcePath);
        // With root "/w", "/w/a.txt" yields revision "rev:/w/a.txt" and workspace path "a.txt". A
        // path that does not contain the root keeps its full text.
        return { revision: `rev:${sourcePath}`, workspacePath: sourcePath.replace(`${root}/`, ''), name: sourcePath, byteLength: 1, contentDigest: 'd' };
      },
      // The comma expression records the revision and then yields true, even for a revision that
      // was never staged.
      discard: async (_root, revision) => (discarded.push(revision), true),
      heldRevisions: () => new Set(),
      stageOpenedFile: async () => ({ revision: 'rev:pasted' }),
      resolveIssuedAttachment: async (_root, revision) => options.issued?.[revision] ?? null,
      resolveIssuedPreviewAttachment: (_root, revision) => options.issued?.[revision] ?? null,
      consume: async (_root, revisions) => void events.push(`consume:${revisions.join(',')}`),
      // Asks the caller's isFrozen about one fixed attachment and logs the outcome:
      // "reclaim:true", "reclaim:false", or "reclaim:" with the error message. A throwing check is
      // therefore visible in events and does not reject the call.
      reclaimExpiredAttachments: async (isFrozen) => {
        try {
          events.push(`reclaim:${String(isFrozen({ workspaceRoot: '/w', attachment: { revision: 'r' } }))}`);
        } catch (error) {
          events.push(`reclaim:${error instanceof Error ? error.message : 'failed'}`);
        }
      },
      validate: async (_root, attachments) => attachments,
    },
    systemOpenSnapshots: { open: async () => 'opened' },
    // The status mirrors the detectPastedLocalPaths flag and the root is echoed back, so a test
    // can see which inputs the caller passed.
    stagePastedTextAttachment: async (input) => ({ status: input.detectPastedLocalPaths ? 'staged' : 'not_file_reference', root: input.workspaceRoot }),
    openRunAttachmentInSystem: async (input) => (events.push(`system_open:${input.workspacePath}`), 'opened'),
    createDraftPreviewOwner: (authoriser) => {
      authorise.current = authoriser;
      return {
        bind: () => (events.push('draft_preview_bind'), unavailableDraftAttachmentAccess),
        revokeAttachment: async (workspaceId, revisions) => void events.push(`revoke_previews:${workspaceId}:${revisions.join(',')}`),
        shutdown: () => void events.push('draft_preview_shutdown'),
      };
    },
    abortAttachmentUploadsForSender: async (senderId) => void events.push(`abort_uploads:${senderId}`),
    uploads: {
      // The handle derives from the sender alone: sender 7 gets "upload-of-7" each time, so two
      // uploads by one sender share a handle.
      begin: async ({ senderId, workspaceRoot, name }) => (events.push(`upload_begin:${senderId}:${workspaceRoot}:${name}`), `upload-of-${senderId}`),
      append: async (senderId, uploadHandle, bytes) => void events.push(`upload_append:${senderId}:${uploadHandle}:${bytes.byteLength}`),
      finish: async (senderId, uploadHandle) => (events.push(`upload_finish:${senderId}:${uploadHandle}`), { revision: 'rev:uploaded', workspacePath: '.ornik/attachments/rev/up.txt', name: 'up.txt', byteLength: 1, mediaType: 'text/plain', contentDigest: 'd' }),
      abort: async (senderId, uploadHandle) => void events.push(`upload_abort:${senderId}:${uploadHandle}`),
    },
    handleAttachmentRequest: handleOrnikDesktopAttachmentRequest,
    createPastedTextConfig: () => ({ load: async () => 5_000, dispose: () => void events.push('pasted_config_dispose') }),
  };
}

/** Feedback services that keep what was delivered. */
export function createFakeFeedbackServices(): DesktopFeedbackServices & { readonly delivered: FailureFeedbackDelivery[]; readonly submitted: unknown[] } {
  const delivered: FailureFeedbackDelivery[] = [];
  const submitted: unknown[] = [];
  return {
    delivered,
    submitted,
    // The void operator drops the array length that push returns, so the promise resolves to
    // undefined.
    deliverFailureFeedback: async (input) => void delivered.push(input),
    persistReport: async () => undefined,
    // Picks the first session whatever the report says, and "failure:none" when the list is empty.
    resolveFailureFeedbackSessionId: (_report, sessions) => sessions[0]?.sessionId ?? 'failure:none',
    buildAttachment: (input) => ({ logs: input.logs, snapshot: input.snapshot, history: input.history, facts: input.facts }),
    // Every adapter made here appends to the same submitted array, so submissions survive the
    // creation of a new client.
    createClientAdapter: () => ({ submit: async (submission) => (submitted.push(submission), { feedbackId: 'fb-1' }), health: async () => ({ ok: true, releaseCaptainContact: null }) }),
    ledgerGeneration: () => ({ schemaVersion: 74 }),
  };
}

/**
 * The one answer to all four operations, connect included, so calls tells them apart and the
 * returned view does not.
 */
const DISCONNECTED: ToolsConnectionView = {
  provider: 'lark',
  status: 'disconnected',
  connected: false,
  brand: 'feishu',
  appId: null,
  accountId: null,
  scopes: [],
  authorizationExpiresAt: null,
  authorizationUrl: null,
  errorCode: null,
  cleanupPending: false,
};

/** A Feishu tools connection that records which operation ran. */
export function createFakeLarkToolsConnection(): LarkToolsConnection & { readonly calls: string[] } {
  const calls: string[] = [];
  // The name is recorded when the returned function runs, not when it is built, so calls starts
  // empty.
  const answer = (name: string) => async () => (calls.push(name), DISCONNECTED);
  return { calls, refresh: answer('refresh'), connect: answer('connect'), restart: answer('restart'), disconnect: answer('disconnect') };
}
