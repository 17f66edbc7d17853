/*
 * Builds the list of handlers that answer workspace requests on the desktop request channel,
 * wiring them to the shell, the kernel and the preview and export services. File panel and export
 * requests go to handlers made elsewhere from the options assembled here, while folder picking and
 * artifact files get thin handlers of their own. A handler returns null for a request that is not
 * its own. Trust in the workspace and in the sending page is passed on as functions, so it is
 * judged when a request arrives and not when the list is built.
 */
import type { ShellDialogs, ShellSystem, ShellTimers, ShellWindow } from '../shell/index.js';
import type { OrnikMainLog } from '../logging/index.js';
import { DESKTOP_REQUEST_UNTRUSTED, type DesktopDomainRequestHandler } from '../os-authority/index.js';
import type { InputSafetyCheckAdapter } from '../product-service/index.js';
import type { ArtifactExporter } from '../artifact-export/index.js';
import {
  answerArtifactFileRequest,
  createWorkspaceFilesRequestHandlers,
  type ArtifactFileAuthority,
  type OpenHtmlPreview,
  type OpenPdfPreview,
  type WorkspacePreviewServices,
} from '../workspace-files/index.js';
import { isHostWorkspaceTrusted, type WorkspaceTrustProtocol } from './host-workspace-trust.js';
import { provisionManagedProjectDirectory } from './managed-project-directory.js';
import { handleOrnikDesktopProjectDirectoryRequest, type ProjectDirectoryAuthority } from './project-directory-request-handler.js';

/** The system folder dialog, creating a folder allowed; null when the user cancels. */
export async function pickProjectDirectory(dialogs: Pick<ShellDialogs, 'showOpenDialog'>, parent: ShellWindow | null): Promise<string | null> {
  const result = await dialogs.showOpenDialog(parent, { properties: ['openDirectory', 'createDirectory'] });
  // An empty selection gives null just as a cancelled dialog does, and only the first path is
  // used.
  return result.canceled ? null : (result.filePaths[0] ?? null);
}

/**
 * What the handlers borrow from the rest of the main process. The optional members may be left
 * out, and the options built from them then lack the key altogether.
 */
export interface DesktopWorkspaceRequestHandlersInput {
  readonly dialogs: Pick<ShellDialogs, 'showOpenDialog'>;
  readonly system: Pick<ShellSystem, 'showItemInFolder' | 'openPath'>;
  /**
   * Called at each pick, so the dialog gets the window that is current then; null means there is
   * no parent.
   */
  readonly resolveParentWindow: () => ShellWindow | null;
  /** The kernel slot: the workspace roots and the renderer protocol the trust query asks. */
  readonly kernel: {
    readonly desktopAuthority: { attachmentWorkspaceRoot(workspaceId: string): string | null } & ArtifactFileAuthority;
    readonly rendererProtocol: WorkspaceTrustProtocol;
  };
  /** Kernel hosting's staging and archived folders over the running kernel. */
  readonly projectDirectories: ProjectDirectoryAuthority;
  /** The OS authority's folder opener. */
  readonly openWorkspaceRootDirectory: (path: string) => Promise<'opened' | 'unavailable'>;
  /** The product account's input safety check, which screens the names of picked and new folders. */
  readonly inputSafety: Pick<InputSafetyCheckAdapter, 'check'>;
  /**
   * The directory under which folders for new managed projects are made, such as Docs-2 when Docs
   * is already taken.
   */
  readonly managedProjectsRoot: string;
  readonly previews: WorkspacePreviewServices;
  readonly openHtmlPreview?: OpenHtmlPreview;
  readonly openPdfPreview?: OpenPdfPreview;
  readonly exportCoordinator?: ArtifactExporter;
  readonly migrationSourceRoot?: () => string | null;
  readonly timers?: ShellTimers;
  readonly log?: OrnikMainLog;
}

/** The file panel's, the exports', the folder picker's and the artifact files' handlers for the desktop request channel. */
export function createDesktopWorkspaceRequestHandlers(input: DesktopWorkspaceRequestHandlersInput): readonly DesktopDomainRequestHandler[] {
  const workspaceFiles = createWorkspaceFilesRequestHandlers({
    options: {
      authority: input.kernel.desktopAuthority,
      previews: input.previews,
      // Asks the kernel again on every call, so a workspace that loses trust is refused at the
      // next request without rebuilding the handlers.
      isWorkspaceTrusted: (workspaceId) => isHostWorkspaceTrusted(input.kernel.rendererProtocol, workspaceId),
      revealWorkspaceFile: (path) => input.system.showItemInFolder(path),
      openWorkspaceRoot: input.openWorkspaceRootDirectory,
      ...(input.openHtmlPreview === undefined ? {} : { openHtmlPreview: input.openHtmlPreview }),
      ...(input.openPdfPreview === undefined ? {} : { openPdfPreview: input.openPdfPreview }),
      ...(input.migrationSourceRoot === undefined ? {} : { migrationSourceRoot: input.migrationSourceRoot }),
      ...(input.log === undefined ? {} : { log: input.log }),
    },
    ...(input.exportCoordinator === undefined ? {} : { exportCoordinator: input.exportCoordinator }),
  });
  const projectDirectoryOptions = {
    pickProjectDirectory: () => pickProjectDirectory(input.dialogs, input.resolveParentWindow()),
    checkInputSafety: (text: string, signal?: AbortSignal) => input.inputSafety.check(text, signal),
    // A missing name is left out of the argument instead of being passed as undefined, which
    // leaves the choice of a name to the provisioning function.
    provisionManagedProjectDirectory: (displayName: string | undefined) =>
      provisionManagedProjectDirectory({ managedRoot: input.managedProjectsRoot, ...(displayName === undefined ? {} : { displayName }) }),
    authority: input.projectDirectories,
    ...(input.timers === undefined ? {} : { timers: input.timers }),
  };
  const projectDirectories: DesktopDomainRequestHandler = (request, context) => {
    // This test comes before the page check so that requests of other kinds fall through with
    // null; in the other order, an untrusted page's export would be rejected here.
    if (!request.type.startsWith('project_directory.')) return null;
    // Thrown before any dialog opens or folder is made, so an untrusted page causes no visible
    // effect.
    if (!context.isTrustedRenderer()) throw new Error(DESKTOP_REQUEST_UNTRUSTED);
    return handleOrnikDesktopProjectDirectoryRequest({ request, options: projectDirectoryOptions });
  };
  // The page check is handed down as a function for the answering code to call, unlike the folder
  // handler, which makes the check itself.
  const artifactFiles: DesktopDomainRequestHandler = (request, context) =>
    answerArtifactFileRequest(request, { authority: input.kernel.desktopAuthority, system: input.system, isTrustedRenderer: () => context.isTrustedRenderer() });
  return [...workspaceFiles, projectDirectories, artifactFiles];
}
