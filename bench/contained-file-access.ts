/*
 * Compares the workspace read and write tools with the same file work done by plain path checks. A
 * fixture workspace gets two equal files three directories deep; both reads use the first one,
 * while in the writing part each side replaces its own. The two path functions are the yardstick,
 * and the report gives the ratio of tool to yardstick.
 */
import { randomUUID } from 'node:crypto';
import { constants, mkdirSync, writeFileSync } from 'node:fs';
import { lstat, open, realpath, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { createFilesystemDiscoveryContributions } from '@ornik/agent';
import { createWorkspaceWriteFixture, toolExecutorCall } from '@ornik/agent/testing';
import { compareAsyncMs, report } from './bench-support.js';

const ROUNDS = 200;
const COMPONENTS = ['a', 'b', 'c'];
/**
 * 50 lines of 79 characters and a line break: 4,000 bytes.
 */
const TEXT = `${'x'.repeat(79)}\n`.repeat(50);
/**
 * The open fails if the last component is not a directory or is a symbolic link.
 */
const DIRECTORY_FLAGS = constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW;

/** The checks by path that reads made before directories were held: lstat, real path and a no-follow open per component. */
async function pathCheckedRead(root: string, relative: string): Promise<Buffer> {
  // The path grows by one component a turn: a, a/b, a/b/c, then the file. The three directories
  // are opened and closed again, and the loop ends with the file's own path, which is opened
  // below.
  let current = root;
  for (const component of relative.split('/')) {
    current = join(current, component);
    const status = await lstat(current);
    await realpath(current);
    if (status.isDirectory()) await (await open(current, DIRECTORY_FLAGS)).close();
  }
  const handle = await open(current, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    await handle.stat();
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

/** The steps by path of a replacing write before: real paths, the prior text, a flushed temporary file, a rename, a flushed directory. */
async function pathCheckedWrite(root: string, parent: string, name: string, content: string): Promise<void> {
  await realpath(parent);
  const target = join(parent, name);
  await lstat(target);
  await (await open(target, constants.O_RDONLY | constants.O_NOFOLLOW).then(async (handle) => (await handle.readFile(), handle))).close();
  // The temporary file sits beside its target because a rename replaces a file in one step only
  // within one file system. The random part keeps names from clashing, and the exclusive flag
  // below refuses a name that exists.
  const temp = join(parent, `.${name}.${randomUUID()}.tmp`);
  const handle = await open(temp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
  await handle.writeFile(content, 'utf8');
  // Flushed before the rename; otherwise a crash could leave the final name pointing at content
  // that never reached the disk.
  await handle.sync();
  await handle.close();
  await realpath(root);
  await realpath(parent);
  await rename(temp, target);
  // The rename is an entry in the directory, so the directory needs a flush of its own to make the
  // new name last.
  const directory = await open(parent, constants.O_RDONLY);
  await directory.sync();
  await directory.close();
}

const fixture = createWorkspaceWriteFixture({ materializeArtifacts: false });
try {
  const parent = join(fixture.root, ...COMPONENTS);
  mkdirSync(parent, { recursive: true });
  writeFileSync(join(parent, 'file.txt'), TEXT);
  writeFileSync(join(parent, 'bare.txt'), TEXT);
  const relative = [...COMPONENTS, 'file.txt'].join('/');
  // The read tool is taken by its position, the fourth contribution. The check below only notices
  // an empty place, so a change in that order must be carried over here.
  const read = createFilesystemDiscoveryContributions(fixture.root)[3];
  if (read === undefined) throw new Error('read tool missing');
  const readCall = toolExecutorCall({ input: { path: relative }, workspaceRoot: fixture.root });
  const reads = await compareAsyncMs(ROUNDS, {
    tool: () => read.executor.execute(readCall),
    pathChecked: () => pathCheckedRead(fixture.root, relative),
  });
  // Both writers advance the same counter, so each write ends in a new number and never repeats
  // the content already in its file.
  let round = 0;
  // A quarter of the read rounds, 50, as each write by path waits for two flushes.
  const writes = await compareAsyncMs(ROUNDS / 4, {
    tool: () => fixture.run('write', { path: relative, content: `${TEXT}${round++}\n` }),
    pathChecked: () => pathCheckedWrite(fixture.root, parent, 'bare.txt', `${TEXT}${round++}\n`),
  });
  report('contained file access, 4 KB file three directories deep', {
    'read tool, median ms': reads.tool,
    'the same read checked by path, median ms': reads.pathChecked,
    'read / checked by path (goal within 1.5)': reads.tool / reads.pathChecked,
    'write tool replacing the file, median ms': writes.tool,
    'the same replacement checked by path, median ms': writes.pathChecked,
    // The tool also records the before-state and builds a change fact, which the steps by path leave out.
    'write / checked by path (goal within 2)': writes.tool / writes.pathChecked,
  });
} finally {
  fixture.dispose();
}
