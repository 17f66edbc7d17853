import { DESKTOP_REQUEST_UNTRUSTED, type DesktopDomainRequestHandler } from '../os-authority/index.js';
import { answerArtifactExportRequest } from './artifact-export-delegations.js';
import { handleOrnikDesktopWorkspaceFilesRequest, type WorkspaceFilesRequestOptions } from './workspace-files-request-handler.js';
import type { ArtifactExporter } from '../artifact-export/index.js';

const WORKSPACE_FILE_TYPES: ReadonlySet<string> = new Set([
  'design_prototype.write',
  'workspace_files.list',
  'workspace_file.read',
  'workspace_file.reveal',
  'workspace_root.open',
  'migration_source.reveal',
]);

/**
 * The desktop request handlers of the file panel and the artifact exports.
 * They read and write the user's files, so only the main page is served.
 */
export function createWorkspaceFilesRequestHandlers(input: {
  readonly options: WorkspaceFilesRequestOptions;
  readonly exportCoordinator?: ArtifactExporter;
}): readonly DesktopDomainRequestHandler[] {
  const workspaceFiles: DesktopDomainRequestHandler = (request, context) => {
    if (!WORKSPACE_FILE_TYPES.has(request.type)) return null;
    if (!context.isTrustedRenderer()) throw new Error(DESKTOP_REQUEST_UNTRUSTED);
    // The page's binding is what its preview documents belong to and are revoked with.
    return handleOrnikDesktopWorkspaceFilesRequest({ request, options: input.options, sender: context.senderBinding()?.hostBinding ?? null });
  };
  const artifactExports: DesktopDomainRequestHandler = (request, context) =>
    request.type.startsWith('artifact.export')
      ? answerArtifactExportRequest({ request, event: context.event, binding: context.artifactBinding(), coordinator: input.exportCoordinator })
      : null;
  return [workspaceFiles, artifactExports];
}
