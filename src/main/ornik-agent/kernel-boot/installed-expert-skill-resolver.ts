/*
 * Maps requested skill names to store-installed directories under one root, and identifies each by
 * the SHA-256 of its installation record. A request is validated first, then the root is listed,
 * each candidate directory is inspected, and the matches are put back in request order. Trouble
 * with a single directory merely drops that directory, while trouble with the root or the request
 * rejects the whole call. Nothing is cached between calls, so each valid request reads the disk
 * afresh.
 */
import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, open, readdir, realpath } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { ParticipantSkillError, type InstalledSkillResolver, type InstalledSkillResource } from '@ornik/agent';
import { isSafeSkillDirectoryName, STORE_META_FILE_NAME } from '../../skills/index.js';

export const MAX_RESOLVED_SKILL_NAMES = 128;
export const MAX_INSTALLATION_RECORD_BYTES = 64 * 1024;

/** One installed skill an expert names, as the kernel's participant resources take it. */
export type InstalledExpertSkill = InstalledSkillResource;
export type InstalledExpertSkillResolver = InstalledSkillResolver;

const isNotFound = (error: unknown): boolean => (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';

/** At most the limit and one byte more, from a regular file that is no link; null when it is anything else. */
async function readInstallationRecord(path: string): Promise<Buffer | null> {
  // The link refusal covers just the last path component, so the caller checks the directory above
  // it. A failed open rejects, and `inspectSkillDirectory` turns that into a skipped directory.
  const handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    // Asking the open handle rather than the path ties the check to the very file that is read
    // below.
    const stats = await handle.stat();
    if (!stats.isFile() || stats.size > MAX_INSTALLATION_RECORD_BYTES) return null;
    // The spare byte reveals a file that grew after the size check: reading 65537 bytes proves it
    // is over the limit.
    const buffer = Buffer.alloc(MAX_INSTALLATION_RECORD_BYTES + 1);
    let length = 0;
    for (;;) {
      // A read may return fewer bytes than asked, hence the loop. At least one byte of room is
      // left on each pass, so zero bytes read means end of file, not a full buffer.
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > MAX_INSTALLATION_RECORD_BYTES) return null;
    }
    // Cut to the bytes read; otherwise the buffer's zero fill would break the JSON parse and
    // change the digest.
    return buffer.subarray(0, length);
  } finally {
    await handle.close();
  }
}

/** The declared name of a store-installed skill directory, or null for anything else. */
function declaredNameOf(bytes: Buffer, directoryName: string): string | null {
  let record: unknown;
  try {
    record = JSON.parse(bytes.toString('utf8'));
  } catch {
    return null;
  }
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return null;
  const fields = record as Record<string, unknown>;
  const nonEmptyText = (value: unknown) => typeof value === 'string' && value.length > 0;
  if (fields['source'] !== 'store' || !nonEmptyText(fields['skillId']) || !nonEmptyText(fields['version'])) return null;
  const declared = fields['declaredName'];
  // Without a string `declaredName` the directory name stands in. A directory `contract-review-v2`
  // declaring `contract-review` answers to the latter only.
  return typeof declared === 'string' ? declared : directoryName;
}

/** A skill directory as found, or null when it is to be passed over; never throws. */
async function inspectSkillDirectory(rootReal: string, directoryName: string, wanted: ReadonlySet<string>): Promise<InstalledExpertSkill | null> {
  try {
    const root = join(rootReal, directoryName);
    if ((await lstat(root)).isSymbolicLink()) return null;
    // Compares resolved paths, so `rootReal` must already be a real path; a root reached through a
    // link would otherwise never match.
    if (dirname(await realpath(root)) !== rootReal) return null;
    const bytes = await readInstallationRecord(join(root, STORE_META_FILE_NAME));
    if (bytes === null) return null;
    const declared = declaredNameOf(bytes, directoryName);
    if (declared === null || !wanted.has(declared)) return null;
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    return { requestedName: declared, name: directoryName, root, identity: { path: STORE_META_FILE_NAME, sha256 } };
  } catch {
    // A missing record, a refused open or a directory removed meanwhile ends here, so one bad
    // entry cannot fail the request for the others.
    return null;
  }
}

/**
 * Answers null when the root does not exist, which counts as nothing installed. Other failures
 * reject with all requested names, since none of them could be looked up.
 */
async function listSkillDirectories(skillsRoot: string, names: readonly string[]): Promise<{ readonly rootReal: string; readonly entries: readonly string[] } | null> {
  let rootReal: string;
  try {
    rootReal = await realpath(skillsRoot);
  } catch (error) {
    if (isNotFound(error)) return null;
    throw new ParticipantSkillError('participant_installed_skills_unavailable', names, { cause: error });
  }
  try {
    const entries = await readdir(rootReal, { withFileTypes: true });
    // The entry types describe the links themselves, so a symbolic link to a directory is already
    // dropped here.
    return { rootReal, entries: entries.filter((entry) => entry.isDirectory() && !entry.name.startsWith('.') && isSafeSkillDirectoryName(entry.name)).map((entry) => entry.name) };
  } catch (error) {
    throw new ParticipantSkillError('participant_installed_skills_unavailable', names, { cause: error });
  }
}

/**
 * Resolves the installed skills experts name, among the store-installed skill
 * directories of one root. Foreign, malformed or oversized directories are
 * passed over, so a name they would have answered comes out missing.
 */
export function createInstalledExpertSkillResolver(skillsRoot: string): InstalledExpertSkillResolver {
  return async (names) => {
    // A set drops repeats, so `['a', 'a']` gives size 1 against length 2 and is refused. An empty
    // request passes, and yields an empty list if the root can be listed.
    if (names.length > MAX_RESOLVED_SKILL_NAMES || new Set(names).size !== names.length || !names.every(isSafeSkillDirectoryName)) {
      throw new ParticipantSkillError('participant_skill_invalid', names);
    }
    const listing = await listSkillDirectories(skillsRoot, names);
    const wanted = new Set(names);
    const found = new Map<string, InstalledExpertSkill[]>();
    for (const directoryName of listing?.entries ?? []) {
      const skill = await inspectSkillDirectory(listing?.rootReal ?? skillsRoot, directoryName, wanted);
      if (skill === null) continue;
      // Keeps every directory declaring the same name, so that a clash shows up below instead of
      // the last one silently winning.
      found.set(skill.requestedName, [...(found.get(skill.requestedName) ?? []), skill]);
    }
    // Walks the names in request order, so the first one with no match or several decides the
    // error, and results line up with the request whatever order the directory listing had.
    return names.map((name) => {
      const matches = found.get(name) ?? [];
      if (matches.length === 0) throw new ParticipantSkillError('participant_skill_missing', [name]);
      if (matches.length > 1) throw new ParticipantSkillError('participant_skill_ambiguous', [name]);
      return matches[0] as InstalledExpertSkill;
    });
  };
}
