/*
 * Times building and loading a published revision of many skills against the least work such a
 * step could do. It writes a tree of skills, builds it once into a warm profile, and then compares
 * builds into new profiles, repeated builds into the warm one, and a direct load of the revision.
 * Two plain walks over the skill tree give the yardsticks: one reads and hashes every file, the
 * other only asks for its status.
 */
import { createHash, randomUUID } from 'node:crypto';
import { chmodSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { lstat, readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createDeclarativeResourceRuntime, createKernelLogger, loadPublishedRevision } from '@ornik/agent';
import { compareAsyncMs, report, withScratchDirectoryAsync } from './bench-support.js';

/**
 * 200 times 20 gives 4,000 files: 200 short "SKILL.md" files and 3,800 reference files of 8,192
 * bytes, about 31 MB.
 */
const SKILLS = 200;
const FILES_PER_SKILL = 20;
const FILE_BYTES = 8 * 1024;

/** 200 skills of 20 files each: a "SKILL.md" and 19 files of 8 KiB. */
function buildSkills(root: string): void {
  for (let skill = 0; skill < SKILLS; skill += 1) {
    const directory = join(root, `skill-${skill}`);
    mkdirSync(join(directory, 'refs'), { recursive: true });
    writeFileSync(join(directory, 'SKILL.md'), `---\nname: skill-${skill}\ndescription: Bench skill ${skill}.\n---\nUse the references.\n`);
    // Starts at 1 because "SKILL.md" is the first of the 20. The prefix, such as "3:7:" for file 7
    // of skill 3, makes each reference file's content, and so its hash, differ from the others.
    for (let file = 1; file < FILES_PER_SKILL; file += 1) writeFileSync(join(directory, 'refs', `r${file}.txt`), `${skill}:${file}:`.padEnd(FILE_BYTES, 'x'));
  }
}

/**
 * Walks the tree one file at a time and returns the bytes read. The digest is thrown away, since
 * only the time to compute it matters.
 */
async function bareReadAndHash(directory: string): Promise<number> {
  let bytes = 0;
  for (const entry of await readdir(directory, { withFileTypes: true })) {
    const path = join(directory, entry.name);
    if (entry.isDirectory()) bytes += await bareReadAndHash(path);
    else {
      const content = await readFile(path);
      createHash('sha256').update(content).digest('hex');
      bytes += content.byteLength;
    }
  }
  return bytes;
}

/** What a build that finds nothing changed cannot do without: one stat of every file. */
async function bareStat(directory: string): Promise<number> {
  let files = 0;
  for (const entry of await readdir(directory, { withFileTypes: true })) {
    const path = join(directory, entry.name);
    if (entry.isDirectory()) files += await bareStat(path);
    else {
      await lstat(path);
      files += 1;
    }
  }
  return files;
}

/** Sealed revisions keep their directories read-only; the scratch directory can go only after this. */
function reopenDirectories(directory: string): void {
  // The directory itself is opened up before its children are visited. Files keep their mode,
  // because on POSIX systems deleting a file takes write permission on its directory, not on the
  // file.
  chmodSync(directory, 0o755);
  for (const entry of readdirSync(directory, { withFileTypes: true })) if (entry.isDirectory()) reopenDirectories(join(directory, entry.name));
}

await withScratchDirectoryAsync(async (directory) => {
  const agentDir = join(directory, 'agent');
  buildSkills(join(agentDir, 'skills'));
  const workspace = join(directory, 'workspace');
  mkdirSync(workspace, { recursive: true });
  // Only the profile root varies between runtimes; the skills, the shared folders and the refusals
  // of trust are the same for all, so cold and warm builds differ only in what their profile
  // already holds.
  const runtimeFor = (profileRoot: string) =>
    createDeclarativeResourceRuntime({
      profileRoot,
      piAgentDir: agentDir,
      sharedSkillsDir: join(directory, 'shared'),
      ornikAgentDir: join(directory, 'ornik-agent'),
      gatedOrnikSkillRoots: { roots: () => [] },
      isWorkspaceTrusted: async () => false,
      isExternalRootApproved: () => false,
      logger: createKernelLogger({ destination: { write: () => undefined } }),
    });
  // A new runtime and a new session id for every build, so no runtime object is carried over from
  // one round to the next; what a warm build can reuse has to come from outside the runtime it
  // creates.
  const build = async (profileRoot: string): Promise<string> => {
    const session = await runtimeFor(profileRoot).openSession({ sessionId: randomUUID(), workspaceId: null, workspaceRoot: workspace });
    return session.current().revision;
  };
  const warmProfile = join(directory, 'warm');
  // This first build is not timed. It puts the revision into the warm profile, which the warm
  // rounds then find there, and its name is what the load rounds ask for.
  const revision = await build(warmProfile);
  const figures = await compareAsyncMs(3, {
    bare: () => bareReadAndHash(join(agentDir, 'skills')),
    stat: () => bareStat(join(agentDir, 'skills')),
    // A random profile name for each round; with a fixed one, only the first round would be cold.
    cold: () => build(join(directory, `cold-${randomUUID()}`)),
    warm: () => build(warmProfile),
    load: () => loadPublishedRevision(warmProfile, revision),
  });
  // Must run before the callback returns, while the directory still exists, and after the last
  // build, since builds seal new directories.
  reopenDirectories(directory);
  report(`declarative resource revision, ${SKILLS} skills x ${FILES_PER_SKILL} files of 8 KiB`, {
    'bare read and SHA-256 of the same bytes, median ms': figures.bare,
    'stat of every file, median ms': figures.stat,
    'cold build (discover, publish, load), median ms': figures.cold,
    'warm build (revision exists), median ms': figures.warm,
    'loadPublishedRevision, median ms': figures.load,
    'load / bare (goal within 1.5)': figures.load / figures.bare,
    'cold build / bare (goal within 2)': figures.cold / figures.bare,
    'warm build / bare (goal within 2)': figures.warm / figures.bare,
    'warm build / stat of every file (goal within 2)': figures.warm / figures.stat,
  });
});
