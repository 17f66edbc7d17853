export { ApplyError } from './apply-error.js';
export {
  containedTarget,
  createGuardedDirectories,
  writeCollisionAwareFiles,
  writeContainedFile,
  writeRecipeFiles,
  type RecipeFileWriter,
  type WriteHooks,
} from './contained-project-writes.js';
export {
  commitConversion,
  commitCreate,
  type ActivateVerticalPack,
  type CommitDependencies,
  type CreateInitializedSession,
  type InitializationRegistry,
} from './initialization-commit.js';
export type { JournalRecord } from './initialization-journal.js';
export { resolveInitializationRecipe, type InitializationRecipe, type RecipeFile } from './initialization-recipes.js';
export {
  DEFAULT_SLUG,
  hardenSlugForWindows,
  promoteStagingDirectory,
  PROJECT_INIT_STAGING_DIRNAME,
  readManagedRootDirectoryNames,
  resolveManagedProjectSlug,
  resolveManagedRootStagingPlan,
  sanitizeManagedProjectSlug,
  WINDOWS_RESERVED_STEMS,
  type StagingPlan,
} from './managed-root-staging.js';
export {
  choicesDigestOf,
  computeAcceptedPaths,
  fingerprintOf,
  resolveFilePlan,
  scanCollisions,
  type CollisionEntry,
} from './project-file-plan.js';
export {
  CreateInitializedWorkspaceInputSchema,
  PreviewProjectInitializationInputSchema,
  ProjectInitializationTargetSchema,
  type ApplyPersistenceOptions,
  type CreateInitializedWorkspaceInput,
  type PreviewProjectInitializationInput,
  type ProjectInitializationTarget,
} from './project-initialization-inputs.js';
export {
  INITIALIZATION_MARKER_NAME,
  ProjectInitializations,
  type ProjectInitializationHooks,
  type ProjectInitializationsOptions,
} from './project-initializations.js';
export { initializedWorkspaceBootstrap } from './initialized-workspace-bootstrap.js';
