/*
 * Exercises artifact exports end to end, from a message on the desktop invoke channel to a file on
 * disk. The set-up stages one HTML artifact, gives a scripted kernel a temporary workspace root,
 * registers the desktop authority on a Node shell and composes the exporter over the callbacks
 * that registration supplies. Requests then go out as if the loaded main window had sent them, and
 * the shell accepts whatever path the save dialog proposes. One test copies the artifact and
 * checks the answers for what cannot be exported; the other renders a PDF where a Chromium is
 * found.
 */
import { createArtifactPreviewFixture, createTemporaryDirectory, FIXED_OWNER_ID, type ArtifactPreviewFixture, type TemporaryDirectory } from '@ornik/agent/testing';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ORNIK_DESKTOP_INVOKE_CHANNEL } from '../../shared/index.js';
import { registerOrnikDesktopOsAuthority } from '../os-authority/index.js';
import { createDesktopWorkspaceRequestHandlers } from '../workspaces/index.js';
import { WorkbenchCapabilityRegistry } from '../ornik-agent/index.js';
import { createNodeShell } from '../shell/index.js';
import {
  createFakeAttachmentServices,
  createFakeFeedbackServices,
  createFakeLarkToolsConnection,
  createFakeWorkspacePreviewServices,
  createManualTimers,
  createRecordingMainLog,
  createScriptedKernel,
  locateChromiumForTests,
  openScriptedKernelSlot,
  testWindowOptions,
} from '../testing/index.js';
import { composeArtifactExportCoordinator } from './compose-artifact-export-coordinator.js';

const MAIN = 'file:///app/renderer/ornik.html?ornik-language=en';
const HTML = new TextEncoder().encode('<!doctype html><html><body style="margin:0"><div style="height:600px">Quarterly figures</div></body></html>');
/**
 * Looked up once while the module loads, because the skip condition and the title of the PDF test
 * are both fixed before any test runs.
 */
const browser = locateChromiumForTests();

let fixture: ArtifactPreviewFixture | undefined;
let directory: TemporaryDirectory | undefined;
// Optional calls, because set-up may fail before either value is assigned, and a skipped test
// never assigns them.
afterEach(() => {
  fixture?.dispose();
  directory?.remove();
});

/** The account's request channel with the composed exporter over the kernel's real export access. */
async function setUp(renderWindows: 'from the PATH' | null) {
  fixture = createArtifactPreviewFixture();
  directory = createTemporaryDirectory('ornik-export-channel-');
  const artifacts = fixture;
  const { request } = artifacts.stage(HTML, 'text/html', 'Quarterly report.html');
  const root = directory.path;
  // The save dialog is expected to propose a path inside this folder, which sits directly under
  // the root the kernel maps to the workspace.
  mkdirSync(join(root, '导出'));
  // The session "other" is listed first and has neither a workspace nor a snapshot of its own. The
  // artifact belongs to the second session, so an export that simply took the first one would not
  // find it.
  const { ports: kernel } = await openScriptedKernelSlot(
    createScriptedKernel({
      ownerId: FIXED_OWNER_ID,
      roots: { [request.workspaceId]: root },
      sessions: [{ sessionId: 'other', workspaceId: null }, { sessionId: request.sessionId, workspaceId: request.workspaceId }],
      snapshots: { [request.sessionId]: { artifacts: [{ artifactId: request.artifactId }], runs: [] } },
      artifactPreview: artifacts.capability,
    }),
  );
  // Every path the save dialog proposes, in order; its length also shows whether a request got as
  // far as the dialog.
  const proposed: string[] = [];
  // With null the shell is told it has no render windows. Otherwise the option is left out
  // altogether, so the shell falls back to its own way of providing them.
  const shell = createNodeShell({
    appPath: '/app',
    applicationName: 'Quillary',
    version: '1.0.0',
    keepAlive: false,
    exitProcess: () => undefined,
    // Records the proposed path and returns it as the answer, like a user who confirms the dialog
    // unchanged.
    answerSaveDialog: (options) => (proposed.push(options.defaultPath), options.defaultPath),
    ...(renderWindows === null ? { renderWindows: null } : {}),
  });
  const log = createRecordingMainLog();
  registerOrnikDesktopOsAuthority({
    shell,
    kernel,
    runtimeDataDirectory: directory.file('data'),
    attachments: createFakeAttachmentServices(),
    feedback: createFakeFeedbackServices(),
    resolveParentWindow: () => null,
    requireLarkToolsConnection: () => createFakeLarkToolsConnection(),
    diagnosticLogBuffer: { entries: () => [] },
    // Only this exact address is accepted, so the window below has to load MAIN before it sends
    // anything.
    isTrustedRendererUrl: (url) => url === MAIN,
    onGeneralPreferencesChanged: () => undefined,
    workbenchCapabilities: new WorkbenchCapabilityRegistry({ log }),
    buildDigest: 'digest',
    currentProductLanguage: () => 'en',
    bundleIdentifier: 'app.quillary',
    loadBuiltInModelCatalog: async () => null,
    timers: createManualTimers(),
    log,
    // The callbacks arrive as an argument of the registration, so the exporter can only be
    // composed in here, over the same scope resolver and destination chooser that the channel
    // uses.
    createRequestHandlers: (desktopOs) =>
      createDesktopWorkspaceRequestHandlers({
        dialogs: shell.dialogs,
        system: shell.system,
        resolveParentWindow: () => null,
        kernel,
        projectDirectories: { stageProjectDirectory: () => Promise.reject(new Error('not_asked')), archivedWorkspaceMaterializationPath: () => null },
        openWorkspaceRootDirectory: desktopOs.openWorkspaceRootDirectory,
        inputSafety: { check: async () => ({ status: 'passed' }) },
        managedProjectsRoot: directory?.file('projects') ?? '',
        previews: createFakeWorkspacePreviewServices(),
        exportCoordinator: composeArtifactExportCoordinator({ callbacks: desktopOs, renderWindows: shell.renderWindows, log }),
      }),
  });
  const window = shell.windows.create(testWindowOptions());
  await window.page.loadURL(MAIN);
  // Both the page and its main frame are passed, so that the channel sees the request as coming
  // from the window's top-level document.
  const invoke = (message: unknown) => shell.channels.invoke(ORNIK_DESKTOP_INVOKE_CHANNEL, { sender: window.page, senderFrame: window.page.mainFrame }, message);
  return { invoke, request, root, proposed, log };
}

describe('artifact exports through the desktop request channel', () => {
  it('copies a committed artifact into the workspace\'s export folder and answers its name; renders are unavailable without a page engine', async () => {
    const { invoke, request, root, proposed, log } = await setUp(null);
    expect(await invoke({ type: 'artifact.export', artifactId: request.artifactId })).toEqual({ type: 'artifact.export', status: 'exported', displayName: 'Quarterly report.html' });
    // The proposal is the workspace root, the export folder and the artifact's display name,
    // joined.
    expect(proposed).toEqual([join(root, '导出', 'Quarterly report.html')]);
    // The Buffer read from disk is copied into a plain Uint8Array, the type of HTML, so that the
    // comparison is about the bytes.
    expect(new Uint8Array(readFileSync(join(root, '导出', 'Quarterly report.html')))).toEqual(HTML);
    expect(await invoke({ type: 'artifact.export_pdf', artifactId: request.artifactId, device: 'desktop' })).toEqual({ type: 'artifact.export_pdf', status: 'unavailable' });
    expect(await invoke({ type: 'artifact.export', artifactId: '7b0f0f86-9d5e-4f0e-8a55-000000000000' })).toEqual({ type: 'artifact.export', status: 'unavailable' });
    // Still the one proposal of the first export: neither the PDF request nor the unknown artifact
    // id opened a save dialog.
    expect(proposed).toHaveLength(1);
    // Being unavailable is an ordinary answer, so neither refusal may be logged as an error.
    expect(log.entries.filter((entry) => entry.level === 'error')).toEqual([]);
  });

  // Skipped with the reason in its title where no browser was located. The long timeout leaves
  // room for a real browser to start and print.
  it.skipIf(browser.skipReason !== undefined)(`renders a committed artifact as a PDF in chromium${browser.skipReason === undefined ? '' : ` (skipped: ${browser.skipReason})`}`, { timeout: 120_000 }, async () => {
    const { invoke, request, root } = await setUp('from the PATH');
    // The display name keeps the artifact's stem and swaps the extension: "Quarterly report.html"
    // becomes "Quarterly report.pdf".
    expect(await invoke({ type: 'artifact.export_pdf', artifactId: request.artifactId, device: 'desktop' })).toEqual({ type: 'artifact.export_pdf', status: 'exported', displayName: 'Quarterly report.pdf' });
    // Only the five-byte PDF signature is compared, since the rest of the output depends on the
    // browser that rendered it.
    expect(readFileSync(join(root, '导出', 'Quarterly report.pdf')).subarray(0, 5).toString('latin1')).toBe('%PDF-');
  });
});
