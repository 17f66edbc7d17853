export {
  assertContained,
  assertSameIdentity,
  canonicalWorkspaceRoot,
  releaseHeld,
  resolveWorkspaceTarget,
  toRelative,
  verifyPath,
  type ResolvedWorkspaceTarget,
} from './contained-workspace-path.js';
export {
  createFilesystemDiscoveryContributions,
  type FilesystemDiscoveryContributionFactory,
  type FilesystemDiscoveryOptions,
} from './create-filesystem-discovery-contributions.js';
export {
  DEFAULT_MAX_BYTES,
  createWorkspaceReadTextExecutor,
  type WorkspaceReadTextOptions,
} from './create-workspace-read-text-executor.js';
export { DISCOVERY_MAX_OUTPUT_BYTES } from './discovery-call.js';
export { BINARY_SNIFF_BYTES, READ_CONTENT_MAX_CHARS, READ_IMAGE_MAX_BYTES } from './discovery-read-tool.js';
export {
  DISCOVERY_EXECUTOR_BUILD_ID,
  FIND_MAX_LIMIT,
  GREP_MAX_LIMIT,
  discoveryToolDefinition,
  type DiscoveryToolName,
} from './filesystem-discovery-definitions.js';
export {
  EMPTY_OR_NUL_PATH_DETAIL,
  FilesystemToolError,
  HARD_LINK_DETAIL,
  SYMBOLIC_LINK_DETAIL,
  SYMBOLIC_LINK_LOOP_DETAIL,
  checkCancelled,
  mapFilesystemError,
  workspacePathDeniedDetail,
  type FilesystemToolErrorCode,
} from './filesystem-tool-error.js';
export {
  MAX_GITIGNORE_BYTES,
  isGitIgnored,
  loadGitIgnoreRules,
  parseRule,
  type IgnoreRule,
} from './git-ignore-rules.js';
export { HeldComponentError, componentsBelow, directoryHolder, type HeldDirectory } from './held-directory.js';
export { createGlobMatcher, matchGlob } from './match-glob.js';
export {
  computePlatformFileAccess,
  platformFileAccess,
  type PlatformFileAccess,
  type PlatformOpenFlags,
} from './platform-file-access.js';
export {
  MAX_READ_BYTES,
  readWorkspaceBytes,
  type TraversalHooks,
  type WorkspaceReadResult,
} from './read-workspace-bytes.js';
export { listWorkspaceEntries, walkWorkspace, type WorkspaceEntry } from './walk-workspace.js';
