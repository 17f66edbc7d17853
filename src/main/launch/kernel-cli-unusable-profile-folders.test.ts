/*
 * Starts the kernel command line over profiles whose folders are unwritable or are not folders at
 * all, and checks that each start is refused in one stderr line with exit code 1 and no trace on
 * disk. A table of cases plants the obstacle in a fresh home and answers with the profile, the
 * place the refusal must name and any spawn options; one shared routine then runs and checks the
 * case. Cases that need a read-only mount are registered apart, so they can be skipped with a
 * reason. Servers, folders and child processes go into shared lists, which the hook after each
 * test empties.
 */
import type { ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { readOnlyMountPrefix, readOnlyMountUnavailable } from '../testing/read-only-mount.js';
import { sentence } from '../testing/scripted-model-speech.js';
import { spawnKernelCli, type SpawnedKernelCliOptions } from '../testing/spawned-kernel-cli.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
const children: ChildProcess[] = [];
afterEach(async () => {
  // Children go first, so that none still uses the server or the folder when those are taken away.
  // `splice(0)` empties each list as it hands it over, so the next test starts with none.
  for (const child of children.splice(0)) child.kill('SIGKILL');
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

/**
 * Undefined when read-only mounts can be used; otherwise the reason, which ends up in the title of
 * the skipped tests.
 */
const mounts = readOnlyMountUnavailable();
const asRoot = process.getuid?.() === 0;

interface Arranged {
  /** The `--profile` to give; none for a temporary profile. */
  readonly profile?: string;
  /** The place the refusal names. */
  readonly refused: string;
  readonly options?: SpawnedKernelCliOptions;
}

interface UnusableCase {
  readonly name: string;
  readonly needsMount?: boolean;
  /**
   * Runs before the folder listing is taken, so whatever it plants counts as the state the start
   * must leave alone.
   */
  readonly arrange: (home: string) => Arranged;
}

const profileIn = (home: string): string => {
  const profile = join(home, 'profile');
  mkdirSync(profile);
  return profile;
};

const cases: readonly UnusableCase[] = [
  {
    name: 'whose default projects folder is on a read-only disk',
    needsMount: true,
    arrange: (home) => {
      const profile = profileIn(home);
      mkdirSync(join(profile, 'projects'));
      // The refusal names the project folder "Default", one level below the read-only one,
      // although nothing has made it yet.
      return { profile, refused: join(profile, 'projects', 'Default'), options: readOnlyMountPrefix(join(profile, 'projects')) };
    },
  },
  {
    name: 'that is on a read-only disk',
    needsMount: true,
    arrange: (home) => {
      const profile = profileIn(home);
      return { profile, refused: join(profile, 'projects', 'Default'), options: readOnlyMountPrefix(profile) };
    },
  },
  {
    name: 'whose default projects folder is a file',
    arrange: (home) => {
      const profile = profileIn(home);
      writeFileSync(join(profile, 'projects'), 'not a folder\n');
      return { profile, refused: join(profile, 'projects', 'Default') };
    },
  },
  {
    name: 'whose default project is a file',
    arrange: (home) => {
      const profile = profileIn(home);
      mkdirSync(join(profile, 'projects'));
      writeFileSync(join(profile, 'projects', 'Default'), 'not a folder\n');
      return { profile, refused: join(profile, 'projects', 'Default') };
    },
  },
  {
    name: 'whose default projects folder is a dangling link',
    arrange: (home) => {
      const profile = profileIn(home);
      // The link's target is not created. It would lie under `home`, so a start that made it would
      // show in the listing afterwards.
      symlinkSync(join(home, 'unmounted-drive'), join(profile, 'projects'));
      return { profile, refused: join(profile, 'projects', 'Default') };
    },
  },
  {
    name: 'whose default projects folder its user may not write',
    arrange: (home) => {
      const profile = profileIn(home);
      mkdirSync(join(profile, 'projects'));
      // Root writes anywhere: the kernel then runs as a user the folder does not let in.
      if (asRoot) {
        // The other user must be able to pass through `home` and own the profile, so that the
        // projects folder alone stands in the way.
        chmodSync(home, 0o755);
        chownSync(profile, 65534, 65534);
        chownSync(join(profile, 'projects'), 65534, 65534);
      }
      // Mode 555 lets everyone list and enter the folder but not write in it, its owner included.
      chmodSync(join(profile, 'projects'), 0o555);
      return { profile, refused: join(profile, 'projects', 'Default'), ...(asRoot ? { options: { user: { uid: 65534, gid: 65534 } } } : {}) };
    },
  },
  {
    name: 'whose data folder is a dangling link',
    arrange: (home) => {
      const profile = profileIn(home);
      // For the data folder the refusal names the link itself, not something below it as for the
      // projects folder.
      symlinkSync(join(home, 'unmounted-drive'), join(profile, 'runtime'));
      return { profile, refused: join(profile, 'runtime') };
    },
  },
  {
    name: 'whose data folder is a file',
    arrange: (home) => {
      const profile = profileIn(home);
      writeFileSync(join(profile, 'runtime'), 'not a folder\n');
      return { profile, refused: join(profile, 'runtime') };
    },
  },
  {
    name: 'that is a file',
    arrange: (home) => {
      // `profileIn` would make a folder of this name, so the path is built by hand.
      const profile = join(home, 'profile');
      writeFileSync(profile, 'not a folder\n');
      return { profile, refused: profile };
    },
  },
  {
    name: 'in a temporary folder on a read-only disk',
    needsMount: true,
    arrange: (home) => {
      const temporary = join(home, 'tmp');
      mkdirSync(temporary);
      const { prefix, environment } = readOnlyMountPrefix(temporary);
      // Without a profile no `--profile` is passed, and TMPDIR leads the kernel to the read-only
      // folder. It is set after the spread so that it wins over a value from there.
      return { refused: temporary, options: { prefix, environment: { ...environment, TMPDIR: temporary } } };
    },
  },
];

/** Every entry under `root`, with what it is, so that a start that made or removed anything shows. */
function entries(root: string): string[] {
  // The suffix tells a folder or a link from a file of the same name. Contents are not compared,
  // and sorting makes two listings comparable whatever order the disk gives.
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .map((entry) => `${join(entry.parentPath, entry.name)}${entry.isSymbolicLink() ? ' (link)' : entry.isDirectory() ? '/' : ''}`)
    .sort();
}

async function refusedStart({ arrange }: UnusableCase): Promise<void> {
  // The reply is there only so that a start which wrongly got as far as the model would be
  // answered, and then be caught by the request count below.
  const server = await startScriptedModelServer([{ chunks: sentence('This answer is never asked for.') }]);
  servers.push(server);
  const home = createTemporaryDirectory('ornik-kernel-unusable-profile-');
  directories.push(home);
  const { profile, refused, options } = arrange(home.path);
  const before = entries(home.path);

  const run = spawnKernelCli(server, [...(profile === undefined ? [] : ['--profile', profile]), 'Summarise my notes.'], options);
  children.push(run.child);

  expect(await run.exit, run.stderr()).toBe(1);
  // The whole of stderr is compared, so an added warning or stack trace fails the test too.
  expect(run.stderr()).toBe(`profile_not_writable: the profile is not writable: ${refused}\n`);
  expect(run.stdout()).toBe('');
  // Nothing of the start stays: no ledger, no log, no half-made folder.
  expect(entries(home.path)).toEqual(before);
  expect(server.bodies()).toHaveLength(0);
}

describe('npm run kernel over a profile whose folders cannot be used', () => {
  const title = 'a profile %s is refused as not writable, with the place, exit 1 and nothing made';
  // Each case becomes a pair because `%s` in the title takes the first element, the name; the test
  // body uses the second.
  it.each(cases.filter((unusable) => unusable.needsMount !== true).map((unusable) => [unusable.name, unusable] as const))(title, (_name, unusable) => refusedStart(unusable), 120_000);
  it.skipIf(mounts !== undefined).each(cases.filter((unusable) => unusable.needsMount === true).map((unusable) => [unusable.name, unusable] as const))(
    `${title}${mounts === undefined ? '' : ` (skipped: ${mounts})`}`,
    (_name, unusable) => refusedStart(unusable),
    120_000,
  );
});
