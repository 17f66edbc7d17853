export { isSafeSkillDirectoryName, normalizeSkillIdentityKey, STORE_META_FILE_NAME, toSkillDirectoryName } from './skill-directory-name.js';
