/*
 * Drives the workspace request handlers through the desktop request channel, so that each request
 * passes the channel's own checks before a handler answers it. A set-up function registers the
 * handlers with an in-memory shell and fakes that record what they were given, and returns an
 * invoke function that sends a request as a page at a chosen URL. The first suite runs this over a
 * scripted kernel with one fixed workspace. The second passes in a running local kernel instead,
 * to show that listing, reading and trust follow that kernel's state. The arrays of staged folders
 * and exports are shared by all invokes of one set-up, so their order matters.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { openLocalOrnikAgent, type OrnikAgent } from '@ornik/agent';
import { createTemporaryLedgerFile, localKernelOptions } from '@ornik/agent/testing';
import { afterAll, describe, expect, it } from 'vitest';
import { ORNIK_DESKTOP_INVOKE_CHANNEL } from '../../shared/index.js';
import { createNodeShell } from '../shell/index.js';
import {
  createFakeAttachmentServices,
  createFakeFeedbackServices,
  createFakeLarkToolsConnection,
  createFakeWorkspacePreviewServices,
  createManualTimers,
  createRecordingMainLog,
  createScriptedKernel,
  openScriptedKernelSlot,
  testWindowOptions,
} from '../testing/index.js';
import { KernelSlot, WorkbenchCapabilityRegistry, type AccountKernel } from '../ornik-agent/index.js';
import { registerOrnikDesktopOsAuthority } from '../os-authority/index.js';
import type { ArtifactExportInput } from '../artifact-export/index.js';
import { createDesktopWorkspaceRequestHandlers } from './index.js';

/**
 * The one page address the set-up trusts. The check is plain equality, so the same page with
 * another query string would be refused too.
 */
const MAIN = 'file:///app/renderer/ornik.html?ornik-language=en';
const OWNER = '11111111-1111-4111-8111-111111111111';
const REFERENCE = 'desktop-project-directory:v1:0e4a8c9a-5a1f-4c55-9a63-3d5f2f0b9f11';
/**
 * Every directory made with mkdtempSync here, and the managed projects folder, lies under this
 * one, so a single recursive removal after the last test clears them.
 */
const base = mkdtempSync(join(tmpdir(), 'ornik-workspace-handlers-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

/**
 * Makes a fresh root holding one file, and a kernel that maps workspace w1 to it. A new root for
 * each call keeps tests from seeing each other's files.
 */
async function scriptedKernel() {
  const root = mkdtempSync(join(base, 'w-'));
  writeFileSync(join(root, 'a.md'), 'A');
  const { ports: kernel } = await openScriptedKernelSlot(createScriptedKernel({
    ownerId: OWNER,
    roots: { w1: root },
    // The same answer is given to any query. It has to say both trusted and active, because the
    // trust check needs the two together and w1 would otherwise count as untrusted.
    query: async () => ({ status: 'ok', requestId: 'r', cursor: 'c', query: 'workspaces', value: [{ workspaceId: 'w1', trustStatus: 'trusted', lifecycle: 'active' }] }),
  }));
  return { root, kernel };
}

/**
 * One kernel object serves both the OS authority and the workspace handlers, so it must satisfy
 * the parameter types of both functions.
 */
type HandlerKernel = Parameters<typeof registerOrnikDesktopOsAuthority>[0]['kernel'] & Parameters<typeof createDesktopWorkspaceRequestHandlers>[0]['kernel'];

/**
 * Without an argument this builds its own scripted kernel. A caller with a running kernel passes
 * it along with the root its workspace uses.
 */
async function setUp(given?: { readonly root: string; readonly kernel: HandlerKernel }) {
  const { root, kernel } = given ?? (await scriptedKernel());
  // The open dialog answers /tmp without user action, which is why picking a folder later stages
  // exactly that path.
  const shell = createNodeShell({ appPath: '/app', applicationName: 'Quillary', version: '1.0.0', keepAlive: false, exitProcess: () => undefined, answerOpenDialog: () => ['/tmp'] });
  const staged: string[] = [];
  const exports: ArtifactExportInput[] = [];
  registerOrnikDesktopOsAuthority({
    shell,
    kernel,
    runtimeDataDirectory: mkdtempSync(join(base, 'data-')),
    attachments: createFakeAttachmentServices(),
    feedback: createFakeFeedbackServices(),
    resolveParentWindow: () => null,
    requireLarkToolsConnection: () => createFakeLarkToolsConnection(),
    diagnosticLogBuffer: { entries: () => [] },
    isTrustedRendererUrl: (url) => url === MAIN,
    onGeneralPreferencesChanged: () => undefined,
    workbenchCapabilities: new WorkbenchCapabilityRegistry({ log: createRecordingMainLog() }),
    buildDigest: 'digest',
    currentProductLanguage: () => 'en',
    bundleIdentifier: 'app.quillary',
    loadBuiltInModelCatalog: async () => null,
    timers: createManualTimers(),
    log: createRecordingMainLog(),
    // The handlers are built inside this callback because they need the folder opener that the OS
    // authority hands over as desktopOs.
    createRequestHandlers: (desktopOs) =>
      createDesktopWorkspaceRequestHandlers({
        dialogs: shell.dialogs,
        system: shell.system,
        resolveParentWindow: () => null,
        kernel,
        projectDirectories: {
          // The comma expression records the path first and then yields the object after it, so
          // the test can check what was staged while the handler gets a normal result.
          stageProjectDirectory: (path) => (staged.push(path), { directoryReference: REFERENCE, suggestedDisplayName: 'tmp' }),
          archivedWorkspaceMaterializationPath: () => null,
        },
        openWorkspaceRootDirectory: desktopOs.openWorkspaceRootDirectory,
        inputSafety: { check: async () => ({ status: 'passed' }) },
        managedProjectsRoot: join(base, 'projects'),
        previews: createFakeWorkspacePreviewServices(),
        exportCoordinator: {
          // Keeps the whole input rather than just the artifact id, so that a test can call
          // isCancelled on it afterwards.
          export: async (input) => (exports.push(input), { status: 'exported', displayName: 'a.md' }),
          exportPptx: async () => ({ status: 'unavailable' }),
          exportRendered: async () => ({ status: 'cancelled' }),
        },
      }),
  });
  // Each call opens its own window and loads the URL before sending, since the handlers judge
  // trust by the sending page. The main frame is named as the sender, so a different URL is the
  // only thing that makes a request untrusted here.
  const invoke = async (request: unknown, url = MAIN) => {
    const window = shell.windows.create(testWindowOptions());
    await window.page.loadURL(url);
    return shell.channels.invoke(ORNIK_DESKTOP_INVOKE_CHANNEL, { sender: window.page, senderFrame: window.page.mainFrame }, request);
  };
  return { shell, root, staged, exports, invoke };
}

describe('the workspace request handlers on the desktop request channel', () => {
  it('serve the file panel, the folder opener, the folder picker and the exports to the main page', async () => {
    const { invoke, shell, root, staged, exports } = await setUp();
    expect(await invoke({ type: 'workspace_files.list', workspaceId: 'w1' })).toEqual({ type: 'workspace_files.list', status: 'available', entries: [{ path: 'a.md', kind: 'file' }], truncated: false });
    expect(await invoke({ type: 'workspace_file.read', workspaceId: 'w1', path: 'a.md' })).toMatchObject({ status: 'available', verifiedKind: 'markdown', content: 'A' });
    expect(await invoke({ type: 'workspace_root.open', workspaceId: 'w1' })).toEqual({ type: 'workspace_root.open', status: 'opened' });
    expect(await invoke({ type: 'workspace_file.reveal', workspaceId: 'w1', path: 'a.md' })).toEqual({ type: 'workspace_file.reveal', status: 'revealed' });
    // Both system calls land in one list in request order: opening the root first, then revealing
    // the file, each with the absolute path rather than the relative one from the request.
    expect(shell.systemPaths).toEqual([{ action: 'open', path: root }, { action: 'show_in_folder', path: join(root, 'a.md') }]);
    expect(await invoke({ type: 'project_directory.pick' })).toEqual({ type: 'project_directory.pick', selection: { directoryReference: REFERENCE, suggestedDisplayName: 'tmp' } });
    expect(staged).toEqual(['/tmp']);
    // A link planted under the chosen name is passed over, not staged as the new project.
    mkdirSync(join(base, 'projects'), { recursive: true });
    // The name Docs is now taken by a link to the workspace root. Provisioning Docs must therefore
    // end at Docs-2, the path expected as the second staged entry after /tmp.
    symlinkSync(root, join(base, 'projects', 'Docs'));
    expect(await invoke({ type: 'project_directory.provision_managed', displayName: 'Docs' })).toMatchObject({ type: 'project_directory.provision_managed' });
    expect(staged).toEqual(['/tmp', join(base, 'projects', 'Docs-2')]);
    expect(await invoke({ type: 'artifact.export', artifactId: 'art-1' })).toEqual({ type: 'artifact.export', status: 'exported', displayName: 'a.md' });
    // Calling isCancelled after the request has finished shows that a completed export from a page
    // still open does not report itself as cancelled.
    expect(exports.map((input) => [input.artifactId, input.isCancelled()])).toEqual([['art-1', false]]);
  });

  it('refuse pages other than the main page, and refuse a path outside the relative path rule at the channel', async () => {
    const { invoke } = await setUp();
    await expect(invoke({ type: 'workspace_files.list', workspaceId: 'w1' }, 'https://example.com/')).rejects.toThrow('desktop_request_untrusted');
    await expect(invoke({ type: 'project_directory.pick' }, 'https://example.com/')).rejects.toThrow('desktop_request_untrusted');
    // The export request differs from the two above: an untrusted page gets an ordinary
    // unavailable answer instead of a rejection.
    expect(await invoke({ type: 'artifact.export', artifactId: 'art-1' }, 'https://example.com/')).toEqual({ type: 'artifact.export', status: 'unavailable' });
    // The channel refuses it before any handler runs, naming where it failed and never the path itself.
    await expect(invoke({ type: 'workspace_file.read', workspaceId: 'w1', path: '../etc/passwd' })).rejects.toMatchObject({ message: 'desktop_request_invalid', issues: [{ path: ['path'] }] });
  });
});

describe('the file panel over a real kernel', () => {
  it('lists and reads the files of the kernel’s trusted default workspace', async () => {
    const file = createTemporaryLedgerFile();
    const options = localKernelOptions(file, { host: 'desktop' });
    const root = options.workspaceRoot;
    // Written straight into the root the kernel options name, so the file can only be listed if
    // the handlers resolve the workspace id to that same directory.
    writeFileSync(join(root, 'notes.md'), 'Notes');
    // The desktop reads the kernel's own session summaries under its diagnostics records, as kernel hosting does.
    type DesktopAgent = OrnikAgent & { readonly desktopDiagnostics: AccountKernel['desktopDiagnostics'] };
    const slot = new KernelSlot<DesktopAgent>({ registry: new WorkbenchCapabilityRegistry({ now: () => 0, log: createRecordingMainLog() }), log: createRecordingMainLog() });
    try {
      await slot.boot(async (context) => {
        const agent = openLocalOrnikAgent(options) as DesktopAgent;
        context.attach(agent);
        await agent.lifecycle.start();
        return agent;
      });
      const kernel = slot.ports;
      // The first session provisions the default workspace.
      await kernel.rendererProtocol.command({ kind: 'command', requestId: randomUUID(), command: { type: 'session.create', commandId: randomUUID(), sessionId: randomUUID() } });
      const [workspace] = ((await kernel.rendererProtocol.query({ kind: 'query', requestId: randomUUID(), query: 'workspaces' })) as { value: { workspaceId: string }[] }).value;
      // The empty fallback satisfies the type when the kernel lists no workspace; the listing
      // expected below would then fail the test.
      const workspaceId = workspace?.workspaceId ?? '';
      const { invoke } = await setUp({ root, kernel });
      expect(await invoke({ type: 'workspace_files.list', workspaceId })).toEqual({ type: 'workspace_files.list', status: 'available', entries: [{ path: 'notes.md', kind: 'file' }], truncated: false });
      expect(await invoke({ type: 'workspace_file.read', workspaceId, path: 'notes.md' })).toMatchObject({ status: 'available', content: 'Notes' });

      // Trust is the kernel's, read afresh at every request.
      await kernel.rendererProtocol.command({ kind: 'command', requestId: randomUUID(), command: { type: 'workspace.trust', commandId: randomUUID(), workspaceId, decision: 'untrusted' } });
      // The same invoke and handlers are used as before the command, so an answer remembered from
      // the earlier trusted requests would make this fail.
      expect(await invoke({ type: 'workspace_files.list', workspaceId })).toMatchObject({ status: 'untrusted' });
    } finally {
      // Runs when an expectation fails as well. The slot is closed before the ledger file is
      // disposed, so the kernel is shut down while its file still exists.
      await slot.close();
      file.dispose();
    }
  });
});
