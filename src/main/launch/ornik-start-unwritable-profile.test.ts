/*
 * Spawns the app as a dev task against profile directories it cannot write to, and checks that
 * each start exits 1 after naming the failed operation and the directory. The case table breaks a
 * profile inside a fresh home and may hand back a command prefix and extra environment;
 * refusedStart spawns the task with them and inspects its output. Cases that need a mount are
 * skipped with a reason where mounts are unavailable. Servers and homes go into shared arrays that
 * afterEach empties.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { readOnlyMountPrefix, readOnlyMountUnavailable } from '../testing/read-only-mount.js';
import { sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask, scriptedModelTaskEnvironment } from '../testing/spawned-dev-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
// splice(0) empties each array while handing over its contents, so the next test's cleanup does
// not close or remove the same things again.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

interface UnwritableProfile {
  readonly profile: string;
  readonly prefix?: readonly string[];
  readonly environment?: Readonly<Record<string, string>>;
}

// A tmpfs of 16 KiB over the profile, filled up before the start runs.
const FULL_DISK = 'mount -t tmpfs -o size=16k tmpfs "$FULL" && (dd if=/dev/zero of="$FULL/filler" bs=1k 2>/dev/null; true) && exec "$@"';

const mounts = readOnlyMountUnavailable();
/**
 * Each row holds the title part, the operation expected to fail, whether a mount is needed, and
 * the arrangement. The operation follows from what is already there: below a plain file the folder
 * cannot be made, so mkdir fails, while the two mounted profiles exist and fail at the write.
 */
const cases: readonly (readonly [string, 'mkdir' | 'write', boolean, (home: string) => UnwritableProfile])[] = [
  // A file stands where the profile's parent folder should be, as a mistyped path would.
  ['whose parent is a file', 'mkdir', false, (home) => {
    writeFileSync(join(home, 'profiles'), 'not a folder\n');
    return { profile: join(home, 'profiles', 'work') };
  }],
  ['that exists on a read-only disk', 'write', true, (home) => {
    const profile = join(home, 'read-only-profile');
    mkdirSync(profile);
    return { profile, ...readOnlyMountPrefix(profile) };
  }],
  ['that exists on a full disk', 'write', true, (home) => {
    const profile = join(home, 'full-profile');
    mkdirSync(profile);
    // unshare gives the shell its own user and mount namespaces, so mounting needs no real root
    // and the tmpfs is not seen outside. The second 'sh' becomes $0, which leaves the start
    // command as "$@" for exec.
    return { profile, prefix: ['unshare', '-r', '-m', 'sh', '-c', FULL_DISK, 'sh'], environment: { FULL: profile } };
  }],
];

async function refusedStart(operation: 'mkdir' | 'write', arrange: (home: string) => UnwritableProfile): Promise<void> {
    const server = await startScriptedModelServer([{ chunks: sentence('This answer is never asked for.') }]);
    servers.push(server);
    const home = createTemporaryDirectory('ornik-unwritable-profile-home-');
    directories.push(home);
    // Not created here, so finding it after the run would mean the start had turned to the default
    // profile.
    const config = join(home.path, '.config');
    const { profile, prefix, environment } = arrange(home.path);

    const run = await runSpawnedDevTask({
      text: 'Summarise my notes.',
      profile,
      environment: { ...(await scriptedModelTaskEnvironment(server, home.path)), XDG_CONFIG_HOME: config, ...environment },
      ...(prefix === undefined ? {} : { prefix }),
    });

    const output = run.stdout + run.stderr;
    expect(run.code, output.slice(-2000)).toBe(1);
    expect(output).toContain(`ornik.desktop.user_data.unwritable {\n  operation: '${operation}'`);
    expect(output).toContain(`user_data_directory_unwritable:${profile}`);
    // Nothing of the start goes on while its exit waits for the console.
    expect(output).not.toContain('ornik.update.process_started');
    expect(output).not.toContain('ornik.update.shell_ready');
    expect(existsSync(config), 'the shell default profile was touched').toBe(false);
    expect(server.bodies()).toHaveLength(0);
}

describe('npm start --dev-task with a profile directory that cannot be written', () => {
  const title = 'a profile %s is reported and the start exits 1 without touching the default profile (%s)';
  it.each(cases.filter(([, , needsMount]) => !needsMount))(title, (_name, operation, _needsMount, arrange) => refusedStart(operation, arrange), 240_000);
  it.skipIf(mounts !== undefined).each(cases.filter(([, , needsMount]) => needsMount))(
    `${title}${mounts === undefined ? '' : ` (skipped: ${mounts})`}`,
    (_name, operation, _needsMount, arrange) => refusedStart(operation, arrange),
    240_000,
  );
});
