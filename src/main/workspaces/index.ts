export { createDesktopWorkspaceRequestHandlers, pickProjectDirectory, type DesktopWorkspaceRequestHandlersInput } from './desktop-workspace-request-handlers.js';
export { isHostWorkspaceTrusted, type WorkspaceTrustProtocol } from './host-workspace-trust.js';
export { provisionManagedProjectDirectory } from './managed-project-directory.js';
export { splitPath, userVisiblePathSegments } from './project-directory-paths.js';
export { handleOrnikDesktopProjectDirectoryRequest, type ProjectDirectoryAuthority, type ProjectDirectoryRequestOptions } from './project-directory-request-handler.js';
export {
  MAX_CHECKED_PATH_SEGMENTS,
  PROJECT_DIRECTORY_SAFETY_TIMEOUT_MS,
  verifyProjectDirectorySafety,
  type InputSafetyAnswer,
  type InputSafetyCheck,
  type ProjectDirectorySafety,
} from './project-directory-safety.js';
