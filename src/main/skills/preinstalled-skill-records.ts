/*
 * Describes the skills that ship with the application and checks a skill directory on disk against
 * its description. Zod schemas fix the form of the shipped manifest and of the deployment ledger,
 * and ledger entries embed the manifest's own skill record. A recursive walk measures a directory:
 * the full validator has it hash everything it visits, the cheaper one compares sizes and counts,
 * and both then check the store meta file. A refused check throws an error with a fixed code,
 * while file system errors pass through as they are.
 */
import { createHash, type Hash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { lstat, readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { z } from 'zod';
import { isSkillJunkEntryName } from './safe-skill-archive.js';
import { BROWSER_AGENT_SKILL_KEY } from './skill-center-adapter.js';
import { isSafeSkillDirectoryName, STORE_META_FILE_NAME, toSkillDirectoryName } from './skill-directory-name.js';
import { readPreinstallState, writePreinstallState, type SkillStateReport } from './skill-state-file.js';

export const PREINSTALL_MANIFEST_FILE_NAME = 'manifest.json';
export const PREINSTALL_LEDGER_FILE_NAME = 'skills-preinstall.json';
export const MAX_PREINSTALLED_SKILLS = 512;

/**
 * Strict objects reject unknown keys, so a new manifest field needs a schema change first. The
 * closing refinement ties `dirName` to `name`: a record cannot name a directory other than the one
 * derived from its own skill name.
 */
export const PreinstalledSkillSchema = z
  .strictObject({
    skillId: z.string().min(1).max(256),
    name: z
      .string()
      .min(1)
      .max(128)
      .regex(/^[a-z0-9][a-z0-9._-]{0,127}$/u),
    dirName: z.string().refine(isSafeSkillDirectoryName, 'unsafe_dir_name'),
    version: z.string().max(128),
    contentSha256: z.string().regex(/^sha256:[0-9a-f]{64}$/u),
    byteLength: z.number().int().nonnegative(),
    fileCount: z.number().int().nonnegative(),
  })
  .refine((skill) => toSkillDirectoryName(skill.name) === skill.dirName, { message: 'dir_name_mismatch', path: ['dirName'] });
export type PreinstalledSkill = z.infer<typeof PreinstalledSkillSchema>;

/**
 * Ids and directory names must each be unique, since two records with one `dirName` would claim
 * the same directory. With directories a, b, a the set holds 2 names against 3 skills, and parsing
 * fails with `duplicate_skill`.
 */
export const PreinstalledSkillManifestSchema = z
  .strictObject({
    schemaVersion: z.literal(1),
    appVersion: z.string().min(1),
    channel: z.strictObject({
      environment: z.enum(['local', 'test', 'pre', 'release', 'overseas_test', 'overseas_pre', 'overseas_release']),
      oversea: z.boolean(),
    }),
    targetPlatform: z.enum(['mac', 'win', 'linux']),
    fetchedAt: z.number().int().nonnegative(),
    skills: z.array(PreinstalledSkillSchema).max(MAX_PREINSTALLED_SKILLS),
  })
  .refine(
    (manifest) =>
      new Set(manifest.skills.map((skill) => skill.skillId)).size === manifest.skills.length &&
      new Set(manifest.skills.map((skill) => skill.dirName)).size === manifest.skills.length,
    { message: 'duplicate_skill', path: ['skills'] },
  );
export type PreinstalledSkillManifest = z.infer<typeof PreinstalledSkillManifestSchema>;

export const PreinstallLedgerEntrySchema = z.strictObject({
  skill: PreinstalledSkillSchema,
  deployedAt: z.number().int().nonnegative(),
  appVersion: z.string(),
  reason: z.enum(['first_deploy', 'upgrade']),
});
export type PreinstallLedgerEntry = z.infer<typeof PreinstallLedgerEntrySchema>;
export type PreinstallReason = PreinstallLedgerEntry['reason'];

export const PreinstallLedgerSchema = z.strictObject({
  schemaVersion: z.literal(1),
  deployed: z.record(z.string(), PreinstallLedgerEntrySchema),
});
export type PreinstallLedger = z.infer<typeof PreinstallLedgerSchema>;

/**
 * One object serves as the fallback for each snapshot, so it must not change. `Object.freeze` is
 * shallow, which is why `deployed` is frozen separately; build a new object to add an entry.
 */
export const EMPTY_PREINSTALL_LEDGER: PreinstallLedger = Object.freeze({ schemaVersion: 1, deployed: Object.freeze({}) });

/** A content check's refusal; `code` is what the deployment reports. */
export class PreinstallContentError extends Error {
  readonly code: string;
  constructor(code: string) {
    super(code);
    this.name = 'PreinstallContentError';
    this.code = code;
  }
}

export const PREINSTALL_SPECIAL_FILE = 'preinstall_special_file';
export const PREINSTALL_SHAPE_MISMATCH = 'preinstall_shape_mismatch';
export const PREINSTALL_DIGEST_MISMATCH = 'preinstall_digest_mismatch';
export const PREINSTALL_META_SPECIAL_FILE = 'preinstall_meta_special_file';
export const PREINSTALL_META_MISMATCH = 'preinstall_meta_mismatch';

/** The browser agent skill and its builds belong to their own updater. */
export function isManagedPreinstallName(name: string): boolean {
  // Just the name is lowercased, so the key itself has to be lower case to match. This is a prefix
  // test: longer names that begin with the key count too.
  return name.toLowerCase().startsWith(BROWSER_AGENT_SKILL_KEY);
}

export interface PreinstalledSkillShape {
  readonly byteLength: number;
  readonly fileCount: number;
}

export interface PreinstalledSkillContent extends PreinstalledSkillShape {
  readonly contentSha256: string;
}

/**
 * Adds into the caller's `totals` across the recursion and feeds `hash` when one is given. `lstat`
 * does not follow links, so a symbolic link is refused, even as the root.
 */
async function walk(root: string, relative: string, totals: { byteLength: number; fileCount: number }, hash: Hash | null): Promise<void> {
  const directory = relative === '' ? root : join(root, relative);
  if (!(await lstat(directory)).isDirectory()) throw new PreinstallContentError(PREINSTALL_SPECIAL_FILE);
  // The store meta is skipped at the top level alone; a file of that name deeper down counts as
  // content. It records the content digest, so hashing it would make the digest depend on itself.
  let names = (await readdir(directory)).filter((name) => !isSkillJunkEntryName(name) && !(relative === '' && name === STORE_META_FILE_NAME));
  // Code-unit order, whatever the locale.
  if (hash !== null) names = names.sort();
  for (const name of names) {
    // Joined with a slash on every platform because this path enters the digest.
    const path = relative === '' ? name : `${relative}/${name}`;
    const status = await lstat(join(root, path));
    if (!status.isDirectory() && !status.isFile()) throw new PreinstallContentError(PREINSTALL_SPECIAL_FILE);
    const size = status.isFile() ? status.size : 0;
    // NUL cannot occur in a path, so the fields cannot run together, and the size marks where the
    // file's bytes end. A 3-byte a/b.txt adds f, a/b.txt and 3, each followed by NUL, then its
    // bytes. An empty directory changes the digest but not the totals.
    hash?.update(`${status.isDirectory() ? 'd' : 'f'}\0${path}\0${size}\0`, 'utf8');
    if (status.isDirectory()) {
      await walk(root, path, totals, hash);
      continue;
    }
    if (hash !== null) for await (const chunk of createReadStream(join(root, path))) hash.update(chunk as Buffer);
    totals.byteLength += size;
    totals.fileCount += 1;
  }
}

/** The digest a manifest records for a skill: kinds, paths, sizes and bytes; junk and the top store meta left out. */
export async function preinstalledSkillContent(root: string): Promise<PreinstalledSkillContent> {
  const hash = createHash('sha256');
  const totals = { byteLength: 0, fileCount: 0 };
  await walk(root, '', totals, hash);
  return { contentSha256: `sha256:${hash.digest('hex')}`, ...totals };
}

/** The same walk without hashing: sizes and count only. */
export async function preinstalledSkillShape(root: string): Promise<PreinstalledSkillShape> {
  const totals = { byteLength: 0, fileCount: 0 };
  await walk(root, '', totals, null);
  return totals;
}

export async function validatePreinstalledSkillMeta(root: string, skill: PreinstalledSkill): Promise<void> {
  const path = join(root, STORE_META_FILE_NAME);
  // A missing meta file rejects with the error from `lstat`, not with a content error code.
  if (!(await lstat(path)).isFile()) throw new PreinstallContentError(PREINSTALL_META_SPECIAL_FILE);
  let meta: Record<string, unknown> | null = null;
  // A failed read, broken JSON and a non-object value all end as null, and so as the same mismatch
  // code as a wrong field.
  try {
    const parsed: unknown = JSON.parse(await readFile(path, 'utf8'));
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) meta = parsed as Record<string, unknown>;
  } catch {
    meta = null;
  }
  if (
    meta === null ||
    meta.skillId !== skill.skillId ||
    meta.version !== skill.version ||
    meta.dirName !== skill.dirName ||
    meta.contentSha256 !== skill.contentSha256 ||
    meta.origin !== 'preinstalled'
  ) {
    throw new PreinstallContentError(PREINSTALL_META_MISMATCH);
  }
}

/**
 * The digest leaves out the meta file, so the meta check has to follow to cover it.
 */
export async function validatePreinstalledSkill(root: string, skill: PreinstalledSkill): Promise<void> {
  const content = await preinstalledSkillContent(root);
  if (content.contentSha256 !== skill.contentSha256 || content.byteLength !== skill.byteLength || content.fileCount !== skill.fileCount) {
    throw new PreinstallContentError(PREINSTALL_DIGEST_MISMATCH);
  }
  await validatePreinstalledSkillMeta(root, skill);
}

/**
 * Different contents can share a shape: files of 3 and 5 bytes measure the same as two of 4, 8
 * bytes in 2 files. The full validator tells them apart.
 */
export async function validatePreinstalledSkillShape(root: string, skill: PreinstalledSkill): Promise<void> {
  const shape = await preinstalledSkillShape(root);
  if (shape.byteLength !== skill.byteLength || shape.fileCount !== skill.fileCount) throw new PreinstallContentError(PREINSTALL_SHAPE_MISMATCH);
  await validatePreinstalledSkillMeta(root, skill);
}

/** The preinstall ledger file: read against its schema (empty on any fault), checked again before each write. */
export class PreinstallLedgerStore {
  constructor(
    private readonly path: string,
    private readonly report: SkillStateReport,
  ) {}

  snapshot(): Promise<PreinstallLedger> {
    return readPreinstallState(this.path, PreinstallLedgerSchema, EMPTY_PREINSTALL_LEDGER, this.report);
  }

  save(state: PreinstallLedger): void {
    // Parsing comes first, so a state that breaks the schema throws before the writer is called.
    writePreinstallState(this.path, PreinstallLedgerSchema.parse(state));
  }
}
