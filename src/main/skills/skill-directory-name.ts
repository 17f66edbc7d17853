/** The record every skill installer writes into the skill directory it installs. */
export const STORE_META_FILE_NAME = '_store_meta.json';

const MAX_SKILL_DIRECTORY_NAME_LENGTH = 128;
const QUOTED = /^(['"])([^\r\n]*)\1$/u;
// Path separators, characters Windows refuses in names, controls and blanks.
const REPLACED = /[\\/:*?"<>|\u0000-\u001f\s]/gu;
const WINDOWS_DEVICE = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\.|$)/u;
const SAFE_SHAPE = /^[a-z0-9][a-z0-9._-]*$/u;

/** The identity key of a declared skill name: two names with one key are the same skill. */
export function normalizeSkillIdentityKey(raw: string): string {
  const trimmed = raw.trim();
  const unquoted = QUOTED.exec(trimmed)?.[2] ?? trimmed;
  return unquoted
    .toLowerCase()
    .replace(REPLACED, '-')
    .replace(/-+/gu, '-')
    .replace(/^[.\s-]+|[.\s-]+$/gu, '');
}

/** The directory a declared name installs into; never empty and never a Windows device name. */
export function toSkillDirectoryName(raw: string): string {
  const key = normalizeSkillIdentityKey(raw);
  if (key === '') return 'skill';
  return WINDOWS_DEVICE.test(key) ? `skill-${key}` : key;
}

/** A name that is its own directory name, in lower-case ASCII letters, digits, ".", "_" and "-". */
export function isSafeSkillDirectoryName(name: string): boolean {
  if (name.length < 1 || name.length > MAX_SKILL_DIRECTORY_NAME_LENGTH || !SAFE_SHAPE.test(name)) return false;
  return toSkillDirectoryName(name) === name;
}
