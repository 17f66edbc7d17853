export { installReviewedLarkSkills, type InstallReviewedLarkSkills, type ReviewedLarkSkillsInstall } from './reviewed-lark-skills.js';
export { ACCOUNT_SKILLS_DIRECTORY, LEGACY_SKILLS_DIRECTORY, migrateLegacyProductSkillsDirectory } from './migrate-legacy-product-skills-directory.js';
export { isSafeSkillDirectoryName, normalizeSkillIdentityKey, STORE_META_FILE_NAME, toSkillDirectoryName } from './skill-directory-name.js';
export { isSkillEntryName, PREVIOUS_COPY_INFIX, SKILL_STAGING_PREFIX, SKILL_TOMBSTONES_FILE_NAME, skillFolders, type SkillFolders } from './skill-folders.js';
export { compareNumericVersion, normalizeNumericVersion } from './numeric-version.js';
export { parseStoreMeta, readStoreMeta, type StoreMeta } from './store-meta.js';
export {
  EMPTY_SKILL_TOMBSTONES,
  isSkillTombstoned,
  readPreinstallState,
  SkillTombstoneStore,
  skillTombstonesSchema,
  writePreinstallState,
  type SkillStateCorruptReport,
  type SkillStateReport,
  type SkillTombstoneItem,
  type SkillTombstones,
} from './skill-state-file.js';
export {
  atomicReplaceDirectory,
  previousCopyPath,
  recoverInterruptedReplacement,
  SKILL_DIRECTORY_SWAP_AND_ROLLBACK_FAILED,
  SkillDirectorySwapError,
} from './skill-directory-swap.js';
export { SKILL_DIGEST_SPECIAL_FILE, skillDirectoryDigest } from './skill-directory-digest.js';
export { frontmatterField, parseSkillFrontmatter, parseSkillName, type SkillFrontmatter } from './skill-frontmatter.js';
export {
  admitBrowserAgentSkillZip,
  admitSkillZip,
  admitSkillZipRoots,
  assertPortablePathComponents,
  BROWSER_AGENT_SKILL_NAME,
  DEFAULT_SKILL_ARCHIVE_LIMITS,
  DEFAULT_SKILL_ROOT_MOVE_ATTEMPTS,
  extractSkillArchive,
  findSingleSkillRoot,
  hasSkillJunkComponent,
  isDirectoryEntry,
  isSkillJunkEntryName,
  isWindowsReservedName,
  moveSkillRoot,
  openArchive,
  openEntryStream,
  readEntries,
  safeDestination,
  SKILL_JUNK_ENTRY_NAMES,
  SkillArchiveError,
  skillRootMoveDelayMs,
  TRANSIENT_MOVE_CODES,
  validateArchiveEntry,
  walkForSkill,
  type AdmitSkillZipInput,
  type AdmitSkillZipRootsInput,
  type FindSkillRootOptions,
  type MoveSkillRootOptions,
  type SkillArchiveErrorCode,
  type SkillArchiveInput,
  type SkillArchiveLimits,
  type SkillRootMoveRetry,
} from './safe-skill-archive.js';
export {
  BROWSER_AGENT_SKILL_KEY,
  browserAgentRemoteName,
  mapTransportFailure,
  MAX_STORE_CATEGORIES,
  MAX_STORE_ITEMS,
  normalizeSkillStoreCatalog,
  normalizeSkillStoreCategories,
  numericField,
  readEnvelopeList,
  SKILL_CATEGORIES_PATH,
  SKILL_CENTER_APP,
  SKILL_CENTER_PATH,
  SKILL_CENTER_SOURCE_ID,
  SkillCenterAdapter,
  stringField,
  type BrowserAgentRelease,
  type BrowserAgentTarget,
  type SkillCenterFailure,
  type SkillCenterResult,
  type SkillStoreCatalogItem,
  type SkillStoreCategory,
} from './skill-center-adapter.js';
