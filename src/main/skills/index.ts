export { installReviewedLarkSkills, type InstallReviewedLarkSkills, type ReviewedLarkSkillsInstall } from './reviewed-lark-skills.js';
export { ACCOUNT_SKILLS_DIRECTORY, LEGACY_SKILLS_DIRECTORY, migrateLegacyProductSkillsDirectory } from './migrate-legacy-product-skills-directory.js';
export { isSafeSkillDirectoryName, normalizeSkillIdentityKey, STORE_META_FILE_NAME, toSkillDirectoryName } from './skill-directory-name.js';
