import { createHash } from 'node:crypto';
import { cutCodePoints } from '@ornik/agent';
import { isSafeSkillDirectoryName, normalizeSkillIdentityKey, toSkillDirectoryName } from './skill-directory-name.js';

/** The longest skill name the store writes; well inside what the kernel and every file system accept. */
export const MAX_SKILL_NAME_LENGTH = 64;
/** The longest description the store writes into a "SKILL.md". */
export const MAX_SKILL_DESCRIPTION_LENGTH = 1024;

/**
 * Admission codes that no rewrite of the name, the description or the allowed
 * tools can cure: they concern the bundle's files, not its frontmatter.
 */
export const UNFIXABLE_ADMISSION_CODES: ReadonlySet<string> = new Set([
  'skill_entry_missing',
  'skill_entry_ambiguous',
  'skill_entry_too_large',
  'skill_entry_invalid_utf8',
  'resource_root_unreadable',
  'resource_unreadable',
  'resource_path_escape',
  'resource_special_file_denied',
  'sensitive_file_denied',
  'skill_bundle_too_many_files',
  'skill_bundle_too_large',
  'pack_skill_file_unpinned',
]);

const trimDashes = (text: string): string => text.replace(/^-+|-+$/gu, '');
const cut = (text: string, length: number): string => trimDashes(text.slice(0, length));

/** A lower-case ASCII slug of a name, or the empty text when nothing of it is ASCII. */
export function slugifySkillName(raw: string): string {
  const slug = cut(trimDashes(normalizeSkillIdentityKey(raw).replace(/[^a-z0-9]+/gu, '-')), MAX_SKILL_NAME_LENGTH);
  if (slug === '') return '';
  return toSkillDirectoryName(slug) === slug ? slug : cut(`skill-${slug}`, MAX_SKILL_NAME_LENGTH);
}

/** The base, else the base with "-2", "-3"… in place of its last characters, avoiding both sets. */
export function pickUniqueSkillName(base: string, taken: ReadonlySet<string>, reserved: ReadonlySet<string> = new Set()): string {
  const free = (name: string): boolean => !taken.has(name) && !reserved.has(name);
  if (free(base)) return base;
  for (let n = 2; ; n += 1) {
    const suffix = `-${n}`;
    const name = `${cut(base, MAX_SKILL_NAME_LENGTH - suffix.length)}${suffix}`;
    if (free(name)) return name;
  }
}

/** A declared identity key the store can use unchanged: its own directory name, short, and in portable ASCII. */
export function isKernelSafeSkillName(key: string): boolean {
  return key.length <= MAX_SKILL_NAME_LENGTH && isSafeSkillDirectoryName(key) && normalizeSkillIdentityKey(key) === key;
}

export interface DeriveSkillNameInput {
  /** The declared name as written, or null. */
  readonly declared: string | null;
  readonly display: string;
  readonly skillId: string;
}

/** The declared name's slug, else the display name's, else the id's, else a name made from the id's digest. */
export function deriveKernelSafeSkillName(input: DeriveSkillNameInput): string {
  for (const candidate of [input.declared, input.display, input.skillId]) {
    if (candidate === null) continue;
    const slug = slugifySkillName(candidate);
    if (slug !== '' && isKernelSafeSkillName(slug)) return slug;
  }
  return `skill-${createHash('sha256').update(input.skillId, 'utf8').digest('hex').slice(0, 12)}`;
}

/** At most the longest description the store writes, cut between code points. */
export function truncateSkillDescription(text: string): string {
  return cutCodePoints(text.trim(), MAX_SKILL_DESCRIPTION_LENGTH).trimEnd();
}

const TOOL_NAME = /^[A-Za-z0-9_.-]+$/u;
const QUOTE = /^(["'])([\s\S]*)\1$/u;

/** The declared tools as a sorted list of plain tool names, or null when none remains. */
export function normalizeAllowedTools(raw: string | null): string[] | null {
  if (raw === null) return null;
  let text = raw.trim();
  text = QUOTE.exec(text)?.[2] ?? text;
  if (text.startsWith('[') && text.endsWith(']')) text = text.slice(1, -1);
  const tools = new Set<string>();
  for (const piece of text.split(/[\s,]+/u)) {
    const name = piece.trim().replace(/^["']/u, '').replace(/["']$/u, '');
    if (TOOL_NAME.test(name)) tools.add(name);
  }
  const sorted = [...tools].sort();
  return sorted.length === 0 ? null : sorted;
}
