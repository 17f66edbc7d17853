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
