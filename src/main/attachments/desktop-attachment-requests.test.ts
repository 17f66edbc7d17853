/*
 * Sends the attachment and preview requests through a started main side and compares three things:
 * the reply, the callbacks called and their arguments. A table drives two runs over the same
 * request types, one with the full set of callbacks and one with none. The recording callbacks
 * give fixed answers built from the same constants as the expected replies, so a difference points
 * to the handler or the channel. The remaining tests cover an unknown revision, failing callbacks
 * and a request type that belongs to another handler.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ORNIK_DESKTOP_INVOKE_CHANNEL } from '../../shared/index.js';
import { startDesktopRequestMainSide, type DesktopRequestMainSide } from '../testing/index.js';
import type { DesktopAttachmentRequestCallbacks } from '../os-authority/index.js';
import { handleOrnikDesktopAttachmentRequest } from './desktop-attachment-requests.js';

const DIGEST = 'a'.repeat(64);
/**
 * The revision fills the name and the path as well: `picked` gives `picked.png` under
 * `.ornik/attachments/picked/`. Each callback uses a revision of its own, so a reply shows which
 * callback it came from.
 */
const attachment = (revision: string) => ({ revision, name: `${revision}.png`, workspacePath: `.ornik/attachments/${revision}/${revision}.png`, byteLength: 4, mediaType: 'image/png', contentDigest: DIGEST });
const runDescriptor = { previewHandle: 'h'.repeat(43), attachmentRevision: 'r1', displayName: 'r1.png', mediaType: 'image/png', byteLength: 4, immutable: true, policyRevision: 'run-attachment-preview.2' } as const;
/**
 * Differs from the run descriptor in handle, media type and policy revision and has no attachment
 * revision, so swapping the two preview kinds would show in the reply.
 */
const draftDescriptor = { previewHandle: 'd'.repeat(43), displayName: 'r1.png', mediaType: 'video/webm', byteLength: 4, immutable: true, policyRevision: 'draft-attachment-preview.3' } as const;
const bytes = new Uint8Array([1, 2, 3, 4]);

/** Every callback, each recording its call with the arguments it got. */
function recordingCallbacks() {
  // Filled in call order and compared as a whole list, so an extra, missing or reordered call
  // fails the test.
  const calls: string[] = [];
  // Arguments are written as JSON, which makes strings appear in quotes: `pickAttachment("w1")`.
  // Byte arrays are shortened to their length, as in `bytes:4`. JSON keeps the key order of an
  // object, so the expected texts also depend on the order in which the handler fills its input
  // objects.
  const record = (name: string, ...args: unknown[]) => calls.push(`${name}(${args.map((arg) => (arg instanceof Uint8Array ? `bytes:${arg.byteLength}` : JSON.stringify(arg))).join(',')})`);
  const callbacks: DesktopAttachmentRequestCallbacks = {
    // The comma expression records the call first and then yields the answer. Callbacks without an
    // answer use `void` instead, because `record` returns the new length of the list.
    loadPastedTextConfig: async () => (record('loadPastedTextConfig'), 2_000),
    pickAttachment: async (workspaceId) => (record('pickAttachment', workspaceId), attachment('picked')),
    pickAttachments: async (workspaceId) => (record('pickAttachments', workspaceId), [attachment('p1'), attachment('p2')]),
    // Echoes the source path, so the reply proves that the path went in and came back unchanged.
    stageNativeAttachmentFile: async (workspaceId, sourcePath) => (record('stageNativeAttachmentFile', workspaceId, sourcePath), { status: 'directory_reference', directoryPath: sourcePath }),
    revealFolderReference: async (path) => (record('revealFolderReference', path), 'revealed'),
    beginAttachmentUpload: async (workspaceId, name) => (record('beginAttachmentUpload', workspaceId, name), 'upload-1'),
    appendAttachmentUpload: async (uploadHandle, chunk) => void record('appendAttachmentUpload', uploadHandle, chunk),
    finishAttachmentUpload: async (uploadHandle) => (record('finishAttachmentUpload', uploadHandle), attachment('uploaded')),
    abortAttachmentUpload: async (uploadHandle) => void record('abortAttachmentUpload', uploadHandle),
    discardAttachment: async (workspaceId, revision) => (record('discardAttachment', workspaceId, revision), true),
    consumeAttachments: async (workspaceId, revisions) => void record('consumeAttachments', workspaceId, revisions),
    // The digest goes into the record, which shows that the handler hands on the request's
    // clipboard digest along with the workspace.
    stagePastedAttachments: async (workspaceId, digest) => (record('stagePastedAttachments', workspaceId, digest), { status: 'staged', attachments: [attachment('pasted')] }),
    preview: {
      inspect: async (input) => (record('preview.inspect', input), { status: 'available', descriptor: runDescriptor }),
      read: async (input) => (record('preview.read', input), { status: 'available', bytes, eof: true }),
      close: async (input) => void record('preview.close', input),
    },
    // Records the path from the resolved access, not from the request. The request carries only
    // ids, so `a/r1.png` can appear only if the authority's answer was handed on.
    openRunAttachment: async (access) => (record('openRunAttachment', access.workspacePath), 'revealed'),
    authority: { resolveRunAttachmentOpen: (input) => (record('resolveRunAttachmentOpen', input), input.attachmentRevision === 'r1' ? { workspaceRoot: '/w', workspacePath: 'a/r1.png', name: 'r1.png', byteLength: 4, contentDigest: DIGEST } : null) },
    draftPreview: {
      inspect: async (input) => (record('draftPreview.inspect', input), { status: 'available', descriptor: draftDescriptor }),
      // Answers something other than available, in contrast to the run preview's read, so the
      // table also covers a status that comes without bytes.
      read: async (input) => (record('draftPreview.read', input), { status: 'source_changed' }),
      close: async (input) => void record('draftPreview.close', input),
    },
    openDraftAttachment: async (input) => (record('openDraftAttachment', input), 'opened'),
  };
  return { calls, callbacks };
}

/**
 * Holds the request fields without `type`. The table spreads it into the request and also expects
 * it as the callback's argument, so the handler has to leave `type` out of what it passes on.
 */
const run = { sessionId: 's1', runId: 'u1', attachmentRevision: 'r1' };
/**
 * Shared by both preview kinds. The handle is only compared, never looked up, as the recording
 * callbacks accept any value.
 */
const range = { previewHandle: 'h'.repeat(43), offset: 0, length: 4 };

/** The twenty types: the request, what the callbacks give and call, and the answer without callbacks. */
const CASES: readonly { request: Record<string, unknown>; reply: Record<string, unknown>; calls: readonly string[]; bare: Record<string, unknown> | string }[] = [
  { request: { type: 'attachment.paste_config' }, reply: { minChars: 2_000 }, calls: ['loadPastedTextConfig()'], bare: 'attachment_paste_config_unavailable' },
  { request: { type: 'attachment.pick', workspaceId: 'w1' }, reply: { attachment: attachment('picked') }, calls: ['pickAttachment("w1")'], bare: { attachment: null } },
  { request: { type: 'attachment.pick_many', workspaceId: 'w1' }, reply: { attachments: [attachment('p1'), attachment('p2')] }, calls: ['pickAttachments("w1")'], bare: { attachments: [] } },
  {
    request: { type: 'attachment.stage_native_file', workspaceId: 'w1', sourcePath: '/home/folder' },
    reply: { status: 'directory_reference', directoryPath: '/home/folder' },
    calls: ['stageNativeAttachmentFile("w1","/home/folder")'],
    bare: 'attachment_stage_native_file_unavailable',
  },
  { request: { type: 'attachment.reveal_folder', path: '/home/folder' }, reply: { status: 'revealed' }, calls: ['revealFolderReference("/home/folder")'], bare: { status: 'unavailable' } },
  { request: { type: 'attachment.upload_begin', workspaceId: 'w1', name: 'a.txt' }, reply: { uploadHandle: 'upload-1' }, calls: ['beginAttachmentUpload("w1","a.txt")'], bare: 'attachment_upload_unavailable' },
  { request: { type: 'attachment.upload_append', uploadHandle: 'upload-1', bytes }, reply: { accepted: true }, calls: ['appendAttachmentUpload("upload-1",bytes:4)'], bare: 'attachment_upload_unavailable' },
  { request: { type: 'attachment.upload_finish', uploadHandle: 'upload-1' }, reply: { attachment: attachment('uploaded') }, calls: ['finishAttachmentUpload("upload-1")'], bare: 'attachment_upload_unavailable' },
  { request: { type: 'attachment.upload_abort', uploadHandle: 'upload-1' }, reply: { aborted: true }, calls: ['abortAttachmentUpload("upload-1")'], bare: 'attachment_upload_unavailable' },
  { request: { type: 'attachment.discard', workspaceId: 'w1', attachmentRevision: 'r1' }, reply: { discarded: true }, calls: ['discardAttachment("w1","r1")'], bare: 'attachment_discard_unavailable' },
  { request: { type: 'attachment.consume', workspaceId: 'w1', attachmentRevisions: ['r1', 'r2'] }, reply: { consumed: true }, calls: ['consumeAttachments("w1",["r1","r2"])'], bare: 'attachment_consume_unavailable' },
  {
    request: { type: 'attachment.stage_pasted_files', workspaceId: 'w1', clipboardTextDigest: 'c'.repeat(64) },
    reply: { status: 'staged', attachments: [attachment('pasted')] },
    calls: [`stagePastedAttachments("w1","${'c'.repeat(64)}")`],
    bare: 'attachment_stage_pasted_files_unavailable',
  },
  { request: { type: 'run_attachment_preview.inspect', ...run }, reply: { status: 'available', descriptor: runDescriptor }, calls: [`preview.inspect(${JSON.stringify(run)})`], bare: { status: 'unavailable' } },
  { request: { type: 'run_attachment_preview.read', ...range }, reply: { status: 'available', bytes, eof: true }, calls: [`preview.read(${JSON.stringify(range)})`], bare: { status: 'unavailable' } },
  { request: { type: 'run_attachment_preview.close', previewHandle: range.previewHandle }, reply: { status: 'closed' }, calls: [`preview.close({"previewHandle":"${range.previewHandle}"})`], bare: { status: 'unavailable' } },
  { request: { type: 'run_attachment.open', ...run }, reply: { status: 'revealed' }, calls: [`resolveRunAttachmentOpen(${JSON.stringify(run)})`, 'openRunAttachment("a/r1.png")'], bare: { status: 'unavailable' } },
  {
    request: { type: 'draft_attachment_preview.inspect', workspaceId: 'w1', attachmentRevision: 'r1' },
    reply: { status: 'available', descriptor: draftDescriptor },
    calls: ['draftPreview.inspect({"workspaceId":"w1","attachmentRevision":"r1"})'],
    bare: { status: 'unavailable' },
  },
  { request: { type: 'draft_attachment_preview.read', ...range }, reply: { status: 'source_changed' }, calls: [`draftPreview.read(${JSON.stringify(range)})`], bare: { status: 'unavailable' } },
  { request: { type: 'draft_attachment_preview.close', previewHandle: range.previewHandle }, reply: { status: 'closed' }, calls: [`draftPreview.close({"previewHandle":"${range.previewHandle}"})`], bare: { status: 'unavailable' } },
  { request: { type: 'draft_attachment.open', workspaceId: 'w1', attachmentRevision: 'r1' }, reply: { status: 'opened' }, calls: ['openDraftAttachment({"workspaceId":"w1","attachmentRevision":"r1"})'], bare: { status: 'unavailable' } },
];

/**
 * The side started by the current test, kept here so that it is disposed even when an expectation
 * fails. It stays null in a test that calls the handler directly, hence the optional call below.
 */
let main: DesktopRequestMainSide | null = null;
afterEach(() => {
  main?.dispose();
  main = null;
});

/**
 * Starts a main side whose only handler is the attachment one and returns a function that sends it
 * a request. Callbacks may be left out: an empty object gives the answers of a handler that has
 * none.
 */
async function channelWith(callbacks: Partial<DesktopAttachmentRequestCallbacks>) {
  main = await startDesktopRequestMainSide({ handlers: [(request) => handleOrnikDesktopAttachmentRequest({ request, ...callbacks })] });
  // The returned function needs a constant: `main` can be reassigned, so TypeScript would not
  // treat it as non-null inside the closure, and the cleanup sets it back to null.
  const side = main;
  return (request: unknown) => side.invoke(ORNIK_DESKTOP_INVOKE_CHANNEL, request);
}

describe('the desktop attachment requests over the request channel', () => {
  it.each(CASES)('$request.type calls its callback with the request fields and answers its reply', async ({ request, reply, calls }) => {
    const recording = recordingCallbacks();
    const invoke = await channelWith(recording.callbacks);
    // The reply repeats the request's type next to its own fields, so the table lists the fields
    // alone.
    expect(await invoke(request)).toEqual({ type: request['type'], ...reply });
    // Opening a run attachment is the case with two calls: the authority resolves the revision
    // first, and only its result is opened.
    expect(recording.calls).toEqual(calls);
  });

  it.each(CASES)('$request.type without callbacks', async ({ request, bare }) => {
    const invoke = await channelWith({});
    // A text in `bare` is the message of a rejection, an object the fields of a normal reply.
    // Beginning an upload rejects with `attachment_upload_unavailable`, while picking answers
    // `attachment: null`, just as if nothing had been picked.
    if (typeof bare === 'string') await expect(invoke(request)).rejects.toThrow(bare);
    else expect(await invoke(request)).toEqual({ type: request['type'], ...bare });
  });

  it('opens nothing for a revision the run does not hold', async () => {
    const recording = recordingCallbacks();
    const invoke = await channelWith(recording.callbacks);
    // The recording authority knows only `r1` and gives null for `r9`. The handler has to turn
    // that null into `unavailable`, and the single recorded call shows that the opening callback
    // was not reached.
    expect(await invoke({ type: 'run_attachment.open', ...run, attachmentRevision: 'r9' })).toEqual({ type: 'run_attachment.open', status: 'unavailable' });
    expect(recording.calls).toEqual([`resolveRunAttachmentOpen(${JSON.stringify({ ...run, attachmentRevision: 'r9' })})`]);
  });

  it('passes callback failures through and refuses a reply outside the contract', async () => {
    const recording = recordingCallbacks();
    // The two overrides come after the recording callbacks and replace them; the others stay as
    // they were.
    const invoke = await channelWith({
      ...recording.callbacks,
      // The message must arrive at the caller unchanged, not replaced by one of the handler's own
      // `unavailable` texts.
      pickAttachment: async () => {
        throw new Error('workspace_materialization_missing');
      },
      // Has the right shape and a known status, but claims staged files while listing none.
      stagePastedAttachments: async () => ({ status: 'staged', attachments: [] }),
    });
    await expect(invoke({ type: 'attachment.pick', workspaceId: 'w1' })).rejects.toThrow('workspace_materialization_missing');
    // Asks only for a rejection and leaves the message open.
    await expect(invoke({ type: 'attachment.stage_pasted_files', workspaceId: 'w1', clipboardTextDigest: 'c' })).rejects.toThrow();
  });

  it('gives null for the types of other handlers', async () => {
    // Called without the channel to see the bare return value. All callbacks are present, so the
    // null comes from the type alone. It means "not mine" and differs from a rejection, which
    // would report a failed request.
    expect(await handleOrnikDesktopAttachmentRequest({ request: { type: 'desktop.login_item.get' }, ...recordingCallbacks().callbacks })).toBeNull();
  });
});
