/*
 * Registers the desktop's main-process request handling against a headless shell, a scripted
 * kernel and fake services, then checks what callers receive and what the fakes recorded. Most
 * tests go through setUp, which builds the world and returns both the registration's callbacks and
 * an invoke helper that sends one request from a freshly loaded page. Trust hangs on that page's
 * URL, so the same request is often sent once from MAIN and once from a foreign address. Effects
 * are read from shared recorders such as attachments.events, log.entries and lark.calls, whose
 * order matters because whole arrays are compared. The export, folder, dialog and
 * preference-change functions are also tested directly, with only a shell around them.
 */
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createArtifactPreviewFixture, FIXED_OWNER_ID as FIXED_ARTIFACT_OWNER } from '@ornik/agent/testing';
import { resolveWorkspaceFile } from '@ornik/agent';
import { describe, expect, it } from 'vitest';
import { createFinanceSourcePreviewPort, routeFinanceSourceRequest } from '../finance-data/index.js';
import { createHtmlArtifactDocumentStore } from '../html-artifact/index.js';
import { ORNIK_DESKTOP_GENERAL_PREFERENCES_CHANGED_CHANNEL, ORNIK_DESKTOP_INVOKE_CHANNEL, ORNIK_DESKTOP_SHUTDOWN_FLUSH_CHANNEL, type OrnikDesktopGeneralPreferences } from '../../shared/index.js';
import { createNodeShell, type NodeShellOptions, type HeadlessWindow, type ShellMessageBoxOptions } from '../shell/index.js';
import {
  createFakeAttachmentServices,
  createFakeFeedbackServices,
  createFakeLarkToolsConnection,
  createManualTimers,
  createRecordingMainLog,
  createScriptedKernel,
  openScriptedKernelSlot,
  type ScriptedKernelOptions,
  testWindowOptions,
  type FakeAttachmentOptions,
  gatewayOk,
  identityGatewayClient,
  startScriptedIdentityGateway,
} from '../testing/index.js';
import { INPUT_CHECK_PATH } from '../network/index.js';
import { WorkbenchCapabilityRegistry } from '../ornik-agent/index.js';
import {
  InputSafetyAdmissionTickets,
  InputSafetyCheckAdapter,
  InviteCodeAdapter,
  NotificationInboxAdapter,
  PromotionConfigAdapter,
  type OrnikDesktopProductServices,
} from '../product-service/index.js';
import {
  confirmOrnikNativeAction,
  createArtifactExportCallbacks,
  createOnGeneralPreferencesChanged,
  openWorkspaceRootDirectory,
  registerOrnikDesktopOsAuthority,
  requestRegisteredProgramApproval,
  revealFolderReference,
  type DesktopDomainRequestHandler,
  type RegisterOrnikDesktopOsAuthorityInput,
} from './index.js';
import { createOrnikKernelRepairPort } from '../ornik-agent/index.js';

/**
 * The harness compares page addresses with this string exactly, query included, so a page loaded
 * from any other address counts as untrusted in these tests.
 */
const MAIN = 'file:///app/renderer/ornik.html?ornik-language=en';
const OWNER = '11111111-1111-4111-8111-111111111111';
/**
 * Builds a well-formed report in which only errorId varies. The malformed cases further down
 * spread it and add one member, so that member is the sole reason for their refusal.
 */
const failureReport = (errorId: string) => ({
  errorId,
  code: 'run_failed',
  remediation: 'Try again.',
  appVersion: '1.0.0',
  runtimeVersion: '9.9.9',
  diagnosticTrace: ['line one'],
  createdAt: '2026-12-30T00:00:00.000Z',
});

/**
 * mkdtempSync creates a new uniquely named directory on each call, so runtime data written by one
 * setUp cannot show up in another, and two calls in one test give two separate workspaces.
 */
function temporaryDirectory(): string {
  return mkdtempSync(join(tmpdir(), 'ornik-os-authority-'));
}

interface SetUpOptions {
  /** Without it no kernel is ready. */
  kernel?: ScriptedKernelOptions;
  /**
   * Seeds the fake services, for example with paths to be treated as directories or with
   * attachment revisions already issued.
   */
  attachments?: FakeAttachmentOptions;
  /**
   * Spread over the default shell options, so a test can replace just the dialog answer it cares
   * about.
   */
  shell?: Partial<NodeShellOptions>;
  /**
   * Only an explicit false removes the connection; leaving it out counts as connected.
   */
  withLark?: boolean;
  /**
   * When left out, the key is omitted from the registration input altogether, which lets a test
   * tell a missing coordinator from one that answers false.
   */
  requestRestart?: () => boolean;
  /**
   * Domain handlers are tried for a request in list order; one that returns null passes the
   * request on to the next.
   */
  handlers?: readonly DesktopDomainRequestHandler[];
  productServices?: OrnikDesktopProductServices;
  /**
   * Without this factory the kernel repair requests are refused as unsupported, even from the main
   * page.
   */
  createKernelRepair?: RegisterOrnikDesktopOsAuthorityInput['createKernelRepair'];
}

/**
 * Builds a complete registration and returns the recorders beside it. Every call makes its own
 * shell, kernel slot, timers and log, so a test that needs two configurations calls it twice and
 * nothing carries over between them.
 */
async function setUp(options: SetUpOptions = {}) {
  // The caller's shell options come last so that they win over these defaults. The exit callback
  // does nothing, which keeps an exit asked of the shell from ending the test process.
  const shell = createNodeShell({ appPath: '/app', applicationName: 'Quillary', version: '1.0.0', keepAlive: false, exitProcess: () => undefined, ...options.shell });
  // An absent kernel option and an empty object differ: undefined leaves the slot without a
  // kernel, while {} boots a scripted one with no special answers.
  const scripted = options.kernel === undefined ? null : createScriptedKernel(options.kernel);
  const slot = await openScriptedKernelSlot(scripted);
  const kernel = slot.ports;
  const attachments = createFakeAttachmentServices(options.attachments);
  const feedback = createFakeFeedbackServices();
  const lark = createFakeLarkToolsConnection();
  const changes: OrnikDesktopGeneralPreferences[] = [];
  const timers = createManualTimers();
  const log = createRecordingMainLog();
  const desktopOs = registerOrnikDesktopOsAuthority({
    shell,
    kernel,
    runtimeDataDirectory: temporaryDirectory(),
    attachments,
    feedback,
    resolveParentWindow: () => null,
    requireLarkToolsConnection: () => {
      // Thrown when a request asks for the connection and not while registering, so setUp still
      // succeeds with withLark false and the failure appears as the rejection of that one request.
      if (options.withLark === false) throw new Error('lark_tools_connection_unavailable');
      return lark;
    },
    diagnosticLogBuffer: { entries: () => ['line one'] },
    // Exact equality, with no prefix or origin matching, keeps the trust decision in these tests
    // down to a single string.
    isTrustedRendererUrl: (url) => url === MAIN,
    onGeneralPreferencesChanged: (preferences) => changes.push(preferences),
    workbenchCapabilities: new WorkbenchCapabilityRegistry({ log }),
    buildDigest: 'digest',
    currentProductLanguage: () => 'en',
    bundleIdentifier: 'app.quillary',
    loadBuiltInModelCatalog: async () => null,
    ...(options.requestRestart === undefined ? {} : { requestRestart: options.requestRestart }),
    ...(options.handlers === undefined ? {} : { createRequestHandlers: () => options.handlers ?? [] }),
    ...(options.createKernelRepair === undefined ? {} : { createKernelRepair: options.createKernelRepair }),
    timers,
    log,
    ...(options.productServices === undefined ? {} : { productServices: options.productServices }),
  });
  // Opens a new window and waits for the load to finish, because the sender's address must be in
  // place before a request is judged. Tests that need several requests from the same page keep the
  // returned window.
  const page = async (url = MAIN) => {
    const window = shell.windows.create(testWindowOptions());
    await window.page.loadURL(url);
    return window;
  };
  // Each call sends from a new page. Anything tied to a page, such as uploads or preview handles,
  // therefore does not carry over to the next invoke; tests that depend on it send through one
  // window of their own.
  const invoke = async (request: unknown, url = MAIN) => {
    const window = await page(url);
    return shell.channels.invoke(ORNIK_DESKTOP_INVOKE_CHANNEL, { sender: window.page, senderFrame: window.page.mainFrame }, request);
  };
  // bound falls back to an empty array when no kernel was scripted, so callers can read it without
  // a null check.
  return { shell, kernel, bound: scripted?.bound ?? [], attachments, feedback, lark, changes, timers, log, desktopOs, invoke, page };
}

describe('the attachment callbacks', () => {
  // The limit is applied after staging: all 70 paths are staged, 64 are returned, and the
  // remaining 70 - 64 = 6 are discarded, so that staged copies nobody receives are not left
  // behind.
  it('stages 70 picked files and discards the 65th to the 70th, in order', async () => {
    const chosen = Array.from({ length: 70 }, (_, index) => `/w/file-${index + 1}`);
    const { desktopOs, attachments } = await setUp({ kernel: { ownerId: OWNER, roots: { w1: '/w' } }, shell: { answerOpenDialog: () => chosen } });
    const picked = await desktopOs.pickAttachments('w1');
    expect(picked).toHaveLength(64);
    expect(attachments.staged).toEqual(chosen);
    // slice(64) starts at index 64, which is file-65, and runs to file-70. Discarding goes by
    // revision, which the fake forms as "rev:" plus the path.
    expect(attachments.discarded).toEqual(chosen.slice(64).map((path) => `rev:${path}`));
  });

  it('answers nothing for a cancelled pick, and drops a choice when the workspace has no folder', async () => {
    // No dialog answer is configured here, which the headless shell treats as a cancelled dialog.
    // The single pick then answers null and the multiple pick an empty list.
    const cancelled = await setUp({ kernel: { ownerId: OWNER, roots: { w1: '/w' } } });
    expect(await cancelled.desktopOs.pickAttachment('w1')).toBeNull();
    expect(await cancelled.desktopOs.pickAttachments('w1')).toEqual([]);
    // The kernel is ready and a file is chosen, but w1 has no root. The pick must reject before
    // staging, which the empty staged list below confirms.
    const rootless = await setUp({ kernel: { ownerId: OWNER }, shell: { answerOpenDialog: () => ['/elsewhere/a'] } });
    await expect(rootless.desktopOs.pickAttachment('w1')).rejects.toThrow('workspace_materialization_missing');
    expect(rootless.attachments.staged).toEqual([]);
  });

  // The trailing slash and the non-ASCII name are there on purpose: a path that was normalised or
  // re-encoded on the way would no longer equal the expected directoryPath. An ordinary file takes
  // the other branch and comes back as a staged revision.
  it('turns a dropped folder into a directory reference carrying the path unchanged', async () => {
    const { desktopOs } = await setUp({ kernel: { ownerId: OWNER, roots: { w1: '/w' } }, attachments: { directories: ['/w/导出 folder/'] } });
    expect(await desktopOs.stageNativeAttachmentFile('w1', '/w/导出 folder/')).toEqual({ status: 'directory_reference', directoryPath: '/w/导出 folder/' });
    expect(await desktopOs.stageNativeAttachmentFile('w1', '/w/a.txt')).toMatchObject({ status: 'staged', attachment: { revision: 'rev:/w/a.txt' } });
  });

  it.each([
    ['its process is gone', (window: HeadlessWindow) => window.page.renderProcessGone('crashed')],
    ['its window closes', (window: HeadlessWindow) => void window.requestClose()],
  ])('aborts the uploads of a page that only uploaded once %s', async (_when, leave) => {
    // The page makes no other kind of request, so beginning an upload must by itself be enough to
    // tie the page to its cleanup. If only some other request set that up, the abort would never
    // be recorded.
    const { shell, attachments, page } = await setUp({ kernel: { ownerId: OWNER, roots: { w1: '/w' } } });
    const window = await page();
    // Sends through the one window that later goes away; the shared invoke helper would begin the
    // upload on a different page, and the departure would then abort nothing.
    const call = (request: unknown) => shell.channels.invoke(ORNIK_DESKTOP_INVOKE_CHANNEL, { sender: window.page, senderFrame: window.page.mainFrame }, request);
    await call({ type: 'attachment.upload_begin', workspaceId: 'w1', name: 'a.txt' });
    leave(window);
    // Lets work already queued by the departure run before the events are read, since the cleanup
    // need not have finished when leave returns.
    await new Promise((resolve) => setImmediate(resolve));
    expect(attachments.events).toEqual(['upload_begin:1:/w:a.txt', 'abort_uploads:1']);
  });

  it('opens a draft attachment only when it resolves with a content digest, and authorises previews by the light lookup', async () => {
    // The two revisions differ in what matters here: r-1 has a content digest and can be opened,
    // while r-2 has null and must be answered as unavailable.
    const issued = { 'r-1': { revision: 'r-1', workspacePath: 'a.txt', name: 'a.txt', byteLength: 3, contentDigest: 'abc' }, 'r-2': { revision: 'r-2', workspacePath: 'b.txt', contentDigest: null } };
    const { desktopOs, attachments } = await setUp({ kernel: { ownerId: OWNER, roots: { w1: '/w' } }, attachments: { issued } });
    expect(await desktopOs.openDraftAttachment({ workspaceId: 'w1', attachmentRevision: 'r-1' })).toBe('opened');
    expect(await desktopOs.openDraftAttachment({ workspaceId: 'w1', attachmentRevision: 'r-2' })).toBe('unavailable');
    // The revision is the valid one, but w9 has no root in the kernel, so the answer depends on
    // the workspace as well as on the attachment.
    expect(await desktopOs.openDraftAttachment({ workspaceId: 'w9', attachmentRevision: 'r-1' })).toBe('unavailable');
    // Only the first of the three calls may reach the system; the unavailable answers must leave
    // no open event behind.
    expect(attachments.events).toEqual(['system_open:a.txt']);
    // This lookup returns its result directly, without a promise, and adds the workspace root to
    // the issued attachment. An unknown revision gives null, not an exception.
    expect(attachments.authorise.current?.({ workspaceId: 'w1', attachmentRevision: 'r-1' })).toEqual({ workspaceId: 'w1', workspaceRoot: '/w', attachment: issued['r-1'] });
    expect(attachments.authorise.current?.({ workspaceId: 'w1', attachmentRevision: 'missing' })).toBeNull();
  });
});

describe('the export callbacks', () => {
  it('proposes the "导出" folder only when it is a folder', async () => {
    const withFolder = temporaryDirectory();
    mkdirSync(join(withFolder, '导出'));
    const withFile = temporaryDirectory();
    // A regular file with the folder's name shows that existence alone is not enough: joining the
    // report name onto it would propose a path that cannot be written.
    writeFileSync(join(withFile, '导出'), 'not a folder');
    const proposals: string[] = [];
    // The comma expression records the proposed path and then returns null, which cancels the
    // dialog, so nothing is exported and only the proposal is observed.
    const shell = createNodeShell({ appPath: '/app', applicationName: 'Quillary', version: '1.0.0', keepAlive: false, answerSaveDialog: (dialog) => (proposals.push(dialog.defaultPath), null) });
    const kernel = (await openScriptedKernelSlot(createScriptedKernel({ ownerId: OWNER, roots: { folder: withFolder, file: withFile } }))).ports;
    const callbacks = createArtifactExportCallbacks({ kernel, dialogs: shell.dialogs, resolveParentWindow: () => null, htmlArtifacts: createHtmlArtifactDocumentStore({ resolveWorkspaceFile }) });
    for (const workspaceId of ['folder', 'file', 'none']) expect(await callbacks.chooseDestination('report.pdf', { workspaceId })).toEqual({ status: 'cancelled' });
    // The workspace 'none' has no root, so it falls back to the bare file name just as the
    // workspace with the regular file does.
    expect(proposals).toEqual([join(withFolder, '导出', 'report.pdf'), 'report.pdf', 'report.pdf']);
  });

  // Tracing artifact 'a': s0 lists it but has no workspace, s1 has no snapshot to read, s2 lists
  // only 'b', so s3 is the first match. A missing snapshot must be passed over, since throwing at
  // s1 would hide the match in s3.
  it('finds an artifact in the first session with a workspace that lists it, skipping unreadable snapshots', async () => {
    const kernel = (await openScriptedKernelSlot(createScriptedKernel({
      ownerId: OWNER,
      sessions: [{ sessionId: 's0', workspaceId: null }, { sessionId: 's1', workspaceId: 'w1' }, { sessionId: 's2', workspaceId: 'w2' }, { sessionId: 's3', workspaceId: 'w3' }],
      snapshots: { s0: { artifacts: [{ artifactId: 'a' }], runs: [] }, s3: { artifacts: [{ artifactId: 'a' }], runs: [] }, s2: { artifacts: [{ artifactId: 'b' }], runs: [] } },
    }))).ports;
    const shell = createNodeShell({ appPath: '/app', applicationName: 'Quillary', version: '1.0.0', keepAlive: false });
    const callbacks = createArtifactExportCallbacks({ kernel, dialogs: shell.dialogs, resolveParentWindow: () => null, htmlArtifacts: createHtmlArtifactDocumentStore({ resolveWorkspaceFile }) });
    expect([callbacks.resolveScope('a'), callbacks.resolveScope('zzz')]).toEqual([{ workspaceId: 'w3', sessionId: 's3' }, null]);
    // With no kernel in the slot there are no sessions to search, and the answer is null as for an
    // unknown artifact.
    expect(createArtifactExportCallbacks({ kernel: (await openScriptedKernelSlot()).ports, dialogs: shell.dialogs, resolveParentWindow: () => null, htmlArtifacts: createHtmlArtifactDocumentStore({ resolveWorkspaceFile }) }).resolveScope('a')).toBeNull();
  });
});

describe('folder reveal and root opening', () => {
  it.each([
    ['a relative path', () => 'relative/folder', 'unavailable'],
    ['a path with a line feed', (root: string) => join(root, 'a\nb'), 'unavailable'],
    ['a link to a folder', (root: string) => join(root, 'link'), 'unavailable'],
    ['a regular file', (root: string) => join(root, 'file.txt'), 'unavailable'],
    ['a missing path', (root: string) => join(root, 'missing'), 'unavailable'],
    ['a real folder', (root: string) => join(root, 'folder'), 'revealed'],
  ])('%s', async (_name, pathOf, expected) => {
    // All the entries are created for every case, so each refusal comes from the kind of path
    // given and not from a missing fixture.
    const root = temporaryDirectory();
    mkdirSync(join(root, 'folder'));
    // The folder with the line feed really exists. Its refusal therefore rests on the character in
    // the path, which a plain existence check would let through.
    mkdirSync(join(root, 'a\nb'));
    writeFileSync(join(root, 'file.txt'), 'x');
    // The link points at a real folder, so a check that follows links would accept it. The
    // expected refusal requires looking at the link itself.
    symlinkSync(join(root, 'folder'), join(root, 'link'));
    const shell = createNodeShell({ appPath: '/app', applicationName: 'Quillary', version: '1.0.0', keepAlive: false });
    expect(await revealFolderReference(shell.system, { path: pathOf(root) })).toBe(expected);
    // Both functions accept and refuse the same paths and differ only in the word for success, so
    // the expected value is mapped from the reveal result.
    expect(await openWorkspaceRootDirectory(shell.system, { path: pathOf(root) })).toBe(expected === 'revealed' ? 'opened' : 'unavailable');
  });

  it('answers unavailable when the system reports an error opening the folder', async () => {
    const root = temporaryDirectory();
    // The system call reports failure by resolving with a non-empty message instead of rejecting,
    // so the caller must inspect the returned text; awaiting it without an exception does not mean
    // the folder opened.
    const shell = createNodeShell({ appPath: '/app', applicationName: 'Quillary', version: '1.0.0', keepAlive: false, openPath: async () => 'no file manager' });
    expect(await openWorkspaceRootDirectory(shell.system, { path: root })).toBe('unavailable');
  });
});

describe('the confirmation dialogs', () => {
  // Answers each message box with the same button index and keeps the options it was shown, so a
  // test can check both the wording and the result.
  function dialogs(response: number) {
    const boxes: ShellMessageBoxOptions[] = [];
    const shell = createNodeShell({ appPath: '/app', applicationName: 'Quillary', version: '1.0.0', keepAlive: false, answerMessageBox: (box) => (boxes.push(box), response) });
    return { dialogs: shell.dialogs, boxes };
  }

  it('confirms only on the first button; a dangerous action defaults to cancel', async () => {
    const first = dialogs(0);
    expect(await confirmOrnikNativeAction(first.dialogs, () => null, 'en', { title: 'Delete?', danger: true })).toBe(true);
    // Button 1 is Cancel, and it is both the default and the cancel button. Pressing Enter or
    // dismissing the dialog therefore cannot confirm a dangerous action.
    expect(first.boxes[0]).toMatchObject({ type: 'warning', message: 'Delete?', buttons: ['Confirm', 'Cancel'], defaultId: 1, cancelId: 1, noLink: true });
    const pressedDefault = dialogs(1);
    // A custom okText changes only the label. The result still depends on the index, so answer 1
    // is a refusal.
    expect(await confirmOrnikNativeAction(pressedDefault.dialogs, () => null, 'en', { title: 'Delete?', okText: 'Delete', danger: true })).toBe(false);
    const question = dialogs(0);
    await confirmOrnikNativeAction(question.dialogs, () => null, 'en', { title: 'Go?', detail: 'More' });
    // Without the danger flag the box is a question and its default moves to button 0, the
    // confirming one.
    expect(question.boxes[0]).toMatchObject({ type: 'question', detail: 'More', defaultId: 0 });
  });

  it('refuses a registered program unless the first button is chosen, and names it in the detail', async () => {
    // Two characters repeated 32 times give 64 hexadecimal digits, the length of a SHA-256 digest.
    const registration = { taskRef: 'task-1', taskVersion: 3, workspaceId: 'w1', artifactSha256: 'ab'.repeat(32), argv: ['--run', 'x'], timeoutMs: 5000 };
    const cancelled = dialogs(1);
    expect(await requestRegisteredProgramApproval(cancelled.dialogs, () => null, registration, 'en')).toBe(false);
    // The arguments are shown as a JSON array so that their boundaries stay visible: ["--run","x"]
    // cannot be confused with one argument that contains a space.
    expect(cancelled.boxes[0]?.detail).toBe(`Task: task-1@3\nWorkspace: w1\nSHA-256: ${'ab'.repeat(32)}\nCommand: ["--run","x"]\nTime limit: 5000 ms`);
    expect(cancelled.boxes[0]).toMatchObject({ type: 'warning', buttons: ['Allow', 'Cancel'], defaultId: 1, cancelId: 1 });
    expect(await requestRegisteredProgramApproval(dialogs(0).dialogs, () => null, registration, 'en')).toBe(true);
  });
});

describe('the desktop request channel', () => {
  it('keeps the uploads and the system opens of attachments from a foreign page', async () => {
    const { invoke, attachments } = await setUp({ kernel: { ownerId: OWNER, roots: { w1: '/w' } }, attachments: { issued: { 'r-1': { revision: 'r-1', workspacePath: 'a.txt', name: 'a.txt', byteLength: 3, contentDigest: 'abc' } } } });
    // No upload was begun under this handle, yet the expected error is the untrusted one, so the
    // sender must be judged before the handle is looked up.
    const handle = '22222222-2222-4222-8222-222222222222';
    const refused = [
      { type: 'attachment.upload_begin', workspaceId: 'w1', name: 'a.txt' },
      { type: 'attachment.upload_append', uploadHandle: handle, bytes: new Uint8Array([1, 2, 3]) },
      { type: 'attachment.upload_finish', uploadHandle: handle },
      { type: 'attachment.upload_abort', uploadHandle: handle },
      { type: 'run_attachment.open', sessionId: 's-1', runId: 'run-1', attachmentRevision: 'r-1' },
    ];
    for (const request of refused) await expect(invoke(request, 'https://example.com/')).rejects.toThrow('desktop_attachment_action_untrusted');
    // Opening a draft attachment reports refusal as a status where the other requests reject.
    // Callers of this type must read the reply, not wait for an exception.
    expect(await invoke({ type: 'draft_attachment.open', workspaceId: 'w1', attachmentRevision: 'r-1' }, 'https://example.com/')).toEqual({ type: 'draft_attachment.open', status: 'unavailable' });
    // Revision r-1 could be opened from the main page, so the empty list shows that the foreign
    // requests were stopped before they reached the services.
    expect(attachments.events).toEqual([]);
  });

  it('refuses a trusted attachment action from a foreign page and serves the dispatcher requests to the main page', async () => {
    const { invoke, lark } = await setUp({ kernel: { ownerId: OWNER }, shell: { answerMessageBox: () => 0 } });
    await expect(invoke({ type: 'attachment.pick', workspaceId: 'w1' }, 'https://example.com/')).rejects.toThrow('desktop_attachment_action_untrusted');
    await expect(invoke({ type: 'desktop.confirm_action', title: 'Go?' }, 'https://example.com/')).rejects.toThrow('desktop_request_untrusted');
    expect(await invoke({ type: 'desktop.confirm_action', title: 'Go?' })).toEqual({ type: 'desktop.confirm_action', confirmed: true });
    for (const operation of ['status', 'connect', 'restart', 'disconnect']) {
      expect(await invoke({ type: 'tools_connection.invoke', provider: 'lark', operation })).toMatchObject({ operation, connection: { provider: 'lark' } });
    }
    // The status operation is served by refresh, so asking for the status does work on the
    // connection; the other three keep their names.
    expect(lark.calls).toEqual(['refresh', 'connect', 'restart', 'disconnect']);
    // An unknown type or a badly typed member is invalid, with the path of the offending member in
    // issues. A known type that this channel does not serve is reported as unsupported instead.
    await expect(invoke({ type: 'nothing.here' })).rejects.toThrow('desktop_request_invalid');
    await expect(invoke({ type: 'desktop.login_item.set', enabled: 'yes' })).rejects.toMatchObject({ message: 'desktop_request_invalid', issues: [{ path: ['enabled'] }] });
    // The flush acknowledgement has its own channel; as a request it is refused rather than acknowledged unchecked.
    await expect(invoke({ type: 'shutdown_flush', token: 't' })).rejects.toThrow('desktop_request_unsupported');
  });

  it('answers a restart only once the coordinator accepted it', async () => {
    const refused = await setUp({ requestRestart: () => false });
    await expect(refused.invoke({ type: 'restart' })).rejects.toThrow('ornik_application_restart_unavailable');
    // With no restart callback the error is the same as when the coordinator declines, so the
    // renderer handles one failure for both.
    await expect((await setUp()).invoke({ type: 'restart' })).rejects.toThrow('ornik_application_restart_unavailable');
    expect(await (await setUp({ requestRestart: () => true })).invoke({ type: 'restart' })).toEqual({ type: 'restart', accepted: true });
    // The coordinator would accept here, so the extra member alone causes the refusal, and it
    // happens before a restart is requested.
    await expect((await setUp({ requestRestart: () => true })).invoke({ type: 'restart', now: true })).rejects.toThrow('desktop_request_invalid');
  });

  it('serves kernel repair to the main page only, and delivers its report through the failure feedback', async () => {
    await expect((await setUp()).invoke({ type: 'kernel_repair.state' })).rejects.toThrow('desktop_request_unsupported');
    const profileRoot = temporaryDirectory();
    const restarts: number[] = [];
    const { invoke, feedback } = await setUp({
      // The factory receives the registration's own feedback delivery, which is how a repair
      // report ends up in the same fake recorder as ordinary failure feedback.
      createKernelRepair: (deliverFeedback) =>
        createOrnikKernelRepairPort({
          getStatus: () => ({ lifecycle: 'failed', code: 'runtime_boot_failed' }),
          profileRoot,
          runtimeDataDirectory: () => join(profileRoot, 'runtime'),
          buildSchemaVersion: () => 74,
          requestRestart: () => restarts.push(1),
          deliverFeedback,
          appVersion: () => '1.0.0',
        }),
    });
    await expect(invoke({ type: 'kernel_repair.state' }, 'https://example.com/')).rejects.toThrow('desktop_request_untrusted');
    expect(await invoke({ type: 'kernel_repair.state' })).toEqual({ type: 'kernel_repair.state', code: 'runtime_boot_failed', remainingActions: ['restart'] });
    // Reset is not among the remaining actions just listed, and it is refused as already_attempted
    // even though this test never tried it. The refusal must not trigger a restart either, which
    // the single entry in restarts confirms.
    expect(await invoke({ type: 'kernel_repair.perform', action: 'reset' })).toEqual({ type: 'kernel_repair.perform', accepted: false, reason: 'already_attempted' });
    expect(await invoke({ type: 'kernel_repair.perform', action: 'restart' })).toEqual({ type: 'kernel_repair.perform', accepted: true });
    expect(restarts).toEqual([1]);
    expect(await invoke({ type: 'kernel_repair.report' })).toEqual({ type: 'kernel_repair.report', accepted: true });
    expect(feedback.delivered[0]?.report).toMatchObject({ code: 'runtime_boot_failed', remediation: 'kernel failure screen diagnostics' });
    // The report is sent after the restart action, so its logs must include that attempt. Sending
    // the report first would leave nothing to find here.
    expect(JSON.stringify(feedback.delivered[0]?.logs)).toContain('repairAttempted=restart');
  });

  it('refuses a stage request with an extra member without telling its key anywhere', async () => {
    const key = 'sk-very-secret-key-0123456789';
    const { invoke, log } = await setUp();
    // The key is placed in the expected member and again in the extra one, so an error that echoed
    // either value would expose it. The catch turns the rejection into a value that can be
    // searched.
    const failure: unknown = await invoke({ type: 'model_credential.stage', credential: key, label: key }).catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: 'desktop_request_invalid', issues: [{ code: 'unrecognized_keys', path: [] }] });
    // JSON.stringify skips an error's message, which is not enumerable, while String shows the
    // message but not the issues. Both checks are needed to cover the whole failure.
    expect(JSON.stringify(failure)).not.toContain(key);
    expect(String(failure)).not.toContain(key);
    expect(JSON.stringify(log.entries)).not.toContain(key);
    // The refusal is still logged, as exactly one event, so keeping the key out must not be
    // achieved by logging nothing.
    expect(log.entries.map((entry) => entry.event)).toEqual(['ornik.desktop.request_refused']);
  });

  it('carries the finance source requests to a trusted page only, checking each reply', async () => {
    const session = '00000000-0000-4000-8000-0000000000f2';
    const sourceId = `finance:${'b'.repeat(64)}`;
    const payload = { schemaVersion: 1, sourceId, capturedAt: 'now', provider: 'P', sessionId: session, workspaceId: 'w1', service: 'tindral_stock', tool: 'quote', arguments: {}, result: { text: '{"url":"https://example.com/a"}' } };
    const port = createFinanceSourcePreviewPort({
      custody: { lookup: async () => ({ docType: 'finance-query:tindral_stock', title: 'P · quote', payload }) },
      resolveScope: () => ({ workspaceId: 'w1', allowedServices: ['tindral_stock'], reference: () => ({ title: 'P · quote', documentType: 'finance-query:tindral_stock' }) }),
      openExternal: () => undefined,
    });
    // The handler receives the trust check as a function and applies it itself, which is why the
    // foreign page below gets the finance error and not the channel's general one.
    const { invoke } = await setUp({ handlers: [(request, context) => routeFinanceSourceRequest(request, () => context.isTrustedRenderer(), port)] });
    const read = { type: 'financeSourceRead', sessionId: session, sourceId };
    // The link is taken out of the JSON text inside the stored result; nothing in the payload
    // lists links separately.
    expect(await invoke(read)).toMatchObject({ type: 'financeSourceRead', status: 'ready', links: ['https://example.com/a'], offset: 0 });
    await expect(invoke(read, 'https://example.com/')).rejects.toThrow('finance_source_unavailable');
    expect(await invoke({ type: 'financeSourceOpen', sessionId: session, sourceId, url: 'https://example.com/a' })).toEqual({ type: 'financeSourceOpen', status: 'opened' });
  });

  it('checks each reply against the schema of its own request type', async () => {
    // The first handler answers a workspace request with a reply that is valid for artifact.open.
    // A check against any known reply shape would pass it, so only a check tied to the request's
    // own type catches it. For artifact.open the first handler returns null and the second one
    // answers.
    const handlers: DesktopDomainRequestHandler[] = [
      (request) => (request.type === 'workspace_root.open' ? { type: 'artifact.open', completed: true } : null),
      (request) => (request.type === 'artifact.open' ? { type: 'artifact.open', completed: true } : null),
    ];
    const { invoke, log } = await setUp({ handlers });
    expect(await invoke({ type: 'artifact.open', artifactId: 'a' })).toEqual({ type: 'artifact.open', completed: true });
    await expect(invoke({ type: 'workspace_root.open', workspaceId: 'w1' })).rejects.toThrow('desktop_response_invalid');
    expect(log.entries.map((entry) => entry.event)).toEqual(['ornik.desktop.response_refused']);
  });

  it('fails the tools connection without one, and answers an untrusted committed preview as unavailable', async () => {
    const { invoke, log } = await setUp({ kernel: { ownerId: OWNER }, withLark: false });
    await expect(invoke({ type: 'tools_connection.invoke', provider: 'lark', operation: 'status' })).rejects.toThrow('lark_tools_connection_unavailable');
    expect(await invoke({ type: 'html_artifact.open_committed', previewHandle: 'h', byteLength: 3, artifactId: 'a' }, 'https://example.com/')).toEqual({ type: 'html_artifact.open_committed', status: 'unavailable' });
    // The log holds only the event for the unbound preview sender, so the failed tools request
    // just before it adds no entry.
    expect(log.entries.map((entry) => entry.event)).toEqual(['ornik.artifact_preview.sender_unbound']);
  });

  it('opens a committed HTML preview for the main page through its own preview grant', async () => {
    const { invoke, bound, shell } = await setUp({ kernel: { ownerId: OWNER, previewBytes: new TextEncoder().encode('<p>') } });
    // Fetches the document through the session's protocol handler, the way a frame would load
    // finalUrl, so the test covers the grant and the scheme as well as the reply.
    const served = async (reply: unknown) => (await shell.sessions.defaultSession.protocol.request((reply as { finalUrl: string }).finalUrl)).text();
    const opened = await invoke({ type: 'html_artifact.open_committed', previewHandle: 'h', byteLength: 3, artifactId: 'a' });
    expect(opened).toMatchObject({ status: 'available', documentId: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    // The preview is the three bytes of <p>, matching byteLength 3, and the preview script is
    // added directly after them.
    expect(await served(opened)).toMatch(/<p><script data-ornik-preview-chrome="1">/);
    // The bytes are read as the frame loads them: a length the preview does not have fails there.
    await expect(served(await invoke({ type: 'html_artifact.open_committed', previewHandle: 'h', byteLength: 5, artifactId: 'a' }))).rejects.toThrow();
    // A length of zero is refused at the opening step, unlike the wrong length 5, which is still
    // given a URL and fails only on loading.
    expect(await invoke({ type: 'html_artifact.open_committed', previewHandle: 'h', byteLength: 0, artifactId: 'a' })).toEqual({ type: 'html_artifact.open_committed', status: 'unavailable' });
    expect(bound).toHaveLength(6);
  });

  it('inspects, reads and closes a committed artifact preview through the page\'s bound access', async () => {
    const artifacts = createArtifactPreviewFixture();
    try {
      const bytes = new TextEncoder().encode('%PDF-1.7\nbody\n%%EOF\n');
      const { request } = artifacts.stage(bytes, 'application/pdf', 'report.pdf');
      // The kernel must have the same owner as the fixture's artifacts, hence the imported owner
      // id in place of OWNER.
      const { invoke: fromNewPage, shell, page } = await setUp({ kernel: { ownerId: FIXED_ARTIFACT_OWNER, artifactPreview: artifacts.capability } });
      const foreign = await fromNewPage({ type: 'artifact_preview.inspect', ...request }, 'https://example.com/');
      expect(foreign).toEqual({ type: 'artifact_preview.inspect', status: 'unavailable' });
      // One page throughout: its handles live in the renderer context bound to it.
      const window = await page();
      const invoke = (message: unknown) => shell.channels.invoke(ORNIK_DESKTOP_INVOKE_CHANNEL, { sender: window.page, senderFrame: window.page.mainFrame }, message);
      const inspected = (await invoke({ type: 'artifact_preview.inspect', ...request })) as { readonly descriptor: { readonly previewHandle: string } };
      expect(inspected).toMatchObject({ type: 'artifact_preview.inspect', status: 'available', descriptor: { verifiedKind: 'pdf', byteLength: bytes.length } });
      const { previewHandle } = inspected.descriptor;
      const read = (await invoke({ type: 'artifact_preview.read', previewHandle, offset: 0, length: bytes.length })) as { readonly bytes: Uint8Array };
      // The bytes are decoded so that the comparison is between strings. The read covers the full
      // length from offset 0, which is why eof is true.
      expect({ ...read, bytes: new TextDecoder().decode(read.bytes) }).toEqual({ type: 'artifact_preview.read', status: 'available', bytes: '%PDF-1.7\nbody\n%%EOF\n', eof: true });
      expect(await invoke({ type: 'artifact_preview.close', previewHandle })).toEqual({ type: 'artifact_preview.close', status: 'closed' });
      // The same handle worked a moment earlier, so only the close can explain this answer. A
      // closed handle is reported as unavailable and does not reject.
      expect(await invoke({ type: 'artifact_preview.read', previewHandle, offset: 0, length: 1 })).toEqual({ type: 'artifact_preview.read', status: 'unavailable' });
    } finally {
      // Runs even when an expectation throws, so the fixture's resources are released in either
      // case.
      artifacts.dispose();
    }
  });

  it('stores a preference change, announces it and serves the owner composer modes', async () => {
    const { invoke, changes, desktopOs } = await setUp();
    // Before any choice is stored the result is an empty object, which lets callers tell an unset
    // mode from a chosen one.
    expect(desktopOs.ownerComposerModes()).toEqual({});
    const answer = await invoke({ type: 'desktop.general_preferences.set', patch: { composerGlobalPermissionMode: 'full_access' } });
    expect(answer).toMatchObject({ preferences: { composerGlobalPermissionMode: 'full_access' } });
    expect(changes.map((preferences) => preferences.composerGlobalPermissionMode)).toEqual(['full_access']);
    // The stored preference composerGlobalPermissionMode appears here under the shorter name
    // permissionMode, without a new registration being needed.
    expect(desktopOs.ownerComposerModes()).toEqual({ permissionMode: 'full_access' });
  });

  it('delivers failure feedback without a conversation it cannot read, with the runtime version of a ready kernel', async () => {
    const { invoke, feedback } = await setUp({ kernel: { ownerId: OWNER, sessions: [{ sessionId: 's1', workspaceId: 'w1' }] } });
    expect(await invoke({ type: 'failure_feedback.submit', report: failureReport('e1') })).toEqual({ type: 'failure_feedback.submit', accepted: true });
    const delivery = feedback.delivered[0]!;
    // Session s1 exists but has no snapshot, so the conversation is null while its workspace can
    // still be looked up from the session list.
    expect(await delivery.loadConversation('s1')).toBeNull();
    expect([delivery.facts.runtimeVersion, delivery.facts.profileId, delivery.logs, delivery.lookupWorkspaceId('s1')]).toEqual(['9.9.9', 'dogfood', ['line one'], 'w1']);
    const before = await setUp();
    await before.invoke({ type: 'failure_feedback.submit', report: failureReport('e2') });
    // This report also carries runtimeVersion 9.9.9, yet the delivered fact is 'unavailable'
    // without a kernel. The fact must come from the kernel and not be copied from what the
    // renderer sent.
    expect(before.feedback.delivered[0]?.facts.runtimeVersion).toBe('unavailable');
    expect(await invoke({ type: 'general_feedback.health' })).toEqual({ type: 'general_feedback.health', health: { ok: true, releaseCaptainContact: null } });
  });

  it.each([
    ['failure_feedback.submit', { report: { errorId: 'e1' } }],
    ['failure_feedback.submit', { report: { ...failureReport('e1'), extra: 'x'.repeat(10_000) } }],
    ['general_feedback.submit', { submission: { message: 'hi' } }],
    ['general_feedback.submit', { submission: { submissionId: 'not-a-uuid', message: '' } }],
  ])('refuses a malformed %s with the request code and the paths only, not a dump', async (type, members) => {
    const { invoke, feedback } = await setUp();
    const refused = await invoke({ type, ...members }).then(
      () => null,
      (error: unknown) => error,
    );
    expect(refused).toBeInstanceOf(Error);
    // The whole message is compared, so a validation dump in it, or the 10,000-character extra
    // member, would fail the test.
    expect((refused as Error).message).toBe('desktop_request_invalid');
    expect(feedback.delivered).toEqual([]);
  });
});

describe('the registration', () => {
  it('tolerates a missing kernel and registers the request channel and the flush companion', async () => {
    // The dialog would return a file, so the rejection below comes from the missing workspace root
    // and not from a cancelled pick.
    const { shell, desktopOs } = await setUp({ shell: { answerOpenDialog: () => ['/a'] } });
    expect(shell.channels.hasHandler(ORNIK_DESKTOP_INVOKE_CHANNEL)).toBe(true);
    expect(shell.channels.listenerCount(ORNIK_DESKTOP_SHUTDOWN_FLUSH_CHANNEL)).toBe(1);
    expect(desktopOs.resolveScope('a')).toBeNull();
    await expect(desktopOs.pickAttachment('w1')).rejects.toThrow('workspace_materialization_missing');
    // The flush listener has its own unregister function, separate from the one for the request
    // channel, so a shutdown has to call both.
    desktopOs.unregisterShutdownFlushIpc();
    expect(shell.channels.listenerCount(ORNIK_DESKTOP_SHUTDOWN_FLUSH_CHANNEL)).toBe(0);
  });

  it.each([
    { name: 'no kernel is booted', kernel: undefined, passes: [] },
    { name: 'the kernel finds nothing frozen', kernel: {}, passes: ['reclaim:false'] },
    { name: 'the kernel answers the frozen query', kernel: { isAttachmentFrozen: () => true }, passes: ['reclaim:true'] },
  ])('reclaims drafts on its timer until unregistered, asking the kernel and never a stand-in: $name', async ({ kernel, passes }) => {
    // undefined keeps the slot empty and {} boots a kernel, which separates the first two cases:
    // no pass at all against a pass in which nothing is frozen.
    const { timers, attachments, desktopOs } = await setUp(kernel === undefined ? {} : { kernel });
    // Ten minutes are enough for one pass. The further thirty after unregistering would add more
    // if the timer were still running, so a single entry shows that it was stopped.
    timers.advance(10 * 60_000);
    await desktopOs.unregisterDesktopIpc();
    timers.advance(30 * 60_000);
    // Unregistering records events of its own, so only the reclaim entries are compared.
    expect(attachments.events.filter((event) => event.startsWith('reclaim'))).toEqual(passes);
  });

  it('still removes the request channel and shuts down the draft preview owner when the scheme disposal fails', async () => {
    const { shell, attachments, desktopOs } = await setUp();
    expect(shell.sessions.defaultSession.protocol.isHandled('ornik-artifact')).toBe(true);
    // Replaced only after registration, so the scheme is installed normally and just its removal
    // fails.
    shell.sessions.defaultSession.protocol.unhandle = () => {
      throw new Error('scheme_dispose_failed');
    };
    const failure: unknown = await desktopOs.unregisterDesktopIpc().catch((error: unknown) => error);
    // The failure is collected and thrown at the end with its cause in errors. Throwing at once
    // would skip the channel removal and the service shutdown checked below.
    expect(failure).toMatchObject({ message: 'ornik_desktop_ipc_unregistration_failed', errors: [{ message: 'ornik_artifact_protocol_unregistration_failed' }] });
    expect(shell.channels.hasHandler(ORNIK_DESKTOP_INVOKE_CHANNEL)).toBe(false);
    expect(attachments.events).toEqual(['pasted_config_dispose', 'draft_preview_shutdown']);
  });
});

describe('the preference change notification', () => {
  it('re-evaluates keep-awake, pushes the Office configuration and tells the main window the composer mode', async () => {
    const shell = createNodeShell({ appPath: '/app', applicationName: 'Quillary', version: '1.0.0', keepAlive: false });
    const window = shell.windows.create(testWindowOptions());
    const steps: string[] = [];
    const log = createRecordingMainLog();
    const notify = createOnGeneralPreferencesChanged({
      keepAwake: () => ({ reconcile: () => steps.push('keep_awake') }),
      office: () => ({
        pushConfig: () => {
          // The throwing step sits between the other two, so it shows that each step is guarded
          // separately: the failure is logged once and the window is still told.
          throw new Error('office_gone');
        },
      }),
      getMainWindow: () => window,
      log,
    });
    notify({ systemNotifications: true, keepAwakeDuringRun: false, autoResumeUserQuestions: true, avatarId: 'podcaster-m', showToolCalls: true, detectPastedLocalPaths: true });
    expect(steps).toEqual(['keep_awake']);
    expect(log.entries.map((entry) => entry.event)).toEqual(['ornik.desktop.general_preferences.change_step_failed']);
    // The preferences passed in have no composer mode, so the window receives the default,
    // request_approval. The other preferences are not part of this message.
    expect(window.page.sent).toEqual([{ channel: ORNIK_DESKTOP_GENERAL_PREFERENCES_CHANGED_CHANNEL, args: [{ composerGlobalPermissionMode: 'request_approval' }] }]);
  });
});

describe('the product-service requests', () => {
  it('answers the input safety check for the trusted page and admits the checked text as a session title once', async () => {
    const gateway = await startScriptedIdentityGateway();
    try {
      // The scripted gateway reports the text as not sensitive, which the adapter turns into the
      // outcome 'passed'.
      gateway.route('POST', INPUT_CHECK_PATH, gatewayOk({ sensitive: false }));
      const client = identityGatewayClient(gateway);
      const productServices: OrnikDesktopProductServices = {
        promotions: new PromotionConfigAdapter(client),
        inviteCodes: new InviteCodeAdapter({ client, deviceId: 'device-1' }),
        inbox: new NotificationInboxAdapter({ client, deviceId: 'device-1' }),
        inputSafety: new InputSafetyCheckAdapter({ client, deviceId: 'device-1', report: () => undefined }),
        tickets: new InputSafetyAdmissionTickets(),
      };
      const { invoke, desktopOs } = await setUp({ productServices });
      // Asked before any check has run, the title is refused, so a ticket exists only after a
      // passed check.
      expect(desktopOs.admitProvisionalSessionTitle(OWNER, 'Plan the trip')).toBe(false);
      // The text is sent with spaces at both ends, while the title admitted below has none, so
      // surrounding whitespace must not affect the match.
      await expect(invoke({ type: 'input_safety.check', text: ' Plan the trip ' })).resolves.toEqual({ type: 'input_safety.check', outcome: { status: 'passed' } });
      await expect(invoke({ type: 'input_safety.check', text: 'x' }, 'https://elsewhere.example/')).rejects.toThrow('product_service_request_untrusted');
      expect(desktopOs.admitProvisionalSessionTitle(OWNER, 'Plan the trip')).toBe(true);
      // The first successful admission uses up the ticket, so the same title needs a new check
      // before it is admitted again.
      expect(desktopOs.admitProvisionalSessionTitle(OWNER, 'Plan the trip')).toBe(false);
    } finally {
      // Closing in finally keeps the scripted gateway from outliving the test when an expectation
      // fails.
      await gateway.close();
    }
  });
});
