/*
 * Runs the main process as a real child process and judges it from outside, by its log output, its
 * exit code and the signal that ended it. A test takes a profile path and a launcher from
 * `session`, waits for a log pattern that proves a stage was reached, and only then acts on the
 * process. The single-instance lock belongs to a profile, so starts that share a path compete for
 * it, while tests running side by side do not.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createTemporaryDirectory, type TemporaryDirectory } from '../../../packages/ornik-agent/src/testing/temporary-directory.js';
import { spawnOrnikMain, type SpawnedOrnikMain } from '../testing/spawned-ornik-main.js';

const TEST_TIMEOUT_MS = 240_000;
// Without an account the process waits at sign-in: the sign-in window opened is as far as it gets.
const READY = /ornik\.dev\.renderer_source/;
const CLEANED_UP = /ornik\.desktop\.shutdown\.cleanup_complete/;
const FINAL_QUIT = /ornik\.desktop\.shutdown\.final_quit/;

/** Profiles and processes of one test; concurrent tests each clean up only their own. */
function session(onTestFinished: (cleanup: () => void) => void) {
  const directories: TemporaryDirectory[] = [];
  const running: SpawnedOrnikMain[] = [];
  onTestFinished(() => {
    // A process ended by a signal keeps `exitCode` null and sets `signalCode`, so only both being
    // null means it still runs. The kill comes before the directories are removed, because a live
    // process could still write into its profile.
    for (const main of running) if (main.child.exitCode === null && main.child.signalCode === null) main.child.kill('SIGKILL');
    for (const directory of directories) directory.remove();
  });
  return {
    profile: (): string => {
      const directory = createTemporaryDirectory('ornik-main-');
      directories.push(directory);
      // Only the parent directory is made here; the profile itself does not exist yet, which lets
      // the last test put a file at this path.
      return join(directory.path, 'profile');
    },
    start: (profileDirectory: string, args: readonly string[] = []): SpawnedOrnikMain => {
      const main = spawnOrnikMain({ profile: profileDirectory, args });
      running.push(main);
      return main;
    },
  };
}

describe.concurrent('the main process from its real entry', () => {
  it(
    'refuses a second start with exit code 1, hands its command line to the first, and quits cleanly on SIGTERM',
    async ({ onTestFinished }) => {
      const { profile, start } = session(onTestFinished);
      const directory = profile();
      const first = start(directory);
      // Without this wait the two starts would race for the lock, and the second could win it.
      await first.waitFor(READY);
      const second = start(directory, ['--ornik-probe=second-launch']);
      expect(await second.exited).toEqual({ code: 1, signal: null });
      expect(second.output()).toContain(`ornik.dev.single_instance_refused: another development instance already holds the single-instance lock for profile ${directory}.`);
      expect(second.output()).not.toMatch(READY);
      // The arguments reach the first process on their own schedule, so the test waits for them;
      // `[^\n]*` keeps event and argument on one log line.
      await first.waitFor(/ornik\.desktop\.second_instance[^\n]*--ornik-probe=second-launch/);

      first.child.kill('SIGTERM');
      await first.waitFor(CLEANED_UP);
      expect(await first.exited).toEqual({ code: 0, signal: null });
      // The coordinator destroyed the main window opened at ready, cleaned up, then quit.
      expect(first.output()).toMatch(/ornik\.desktop\.shutdown\.window_destroy[\s\S]*cleanup_complete[\s\S]*ornik\.desktop\.shutdown\.final_quit/);
    },
    TEST_TIMEOUT_MS,
  );

  it(
    'quits cleanly on SIGINT',
    async ({ onTestFinished }) => {
      const { profile, start } = session(onTestFinished);
      const main = start(profile());
      await main.waitFor(READY);
      main.child.kill('SIGINT');
      await main.waitFor(FINAL_QUIT);
      expect(await main.exited).toEqual({ code: 0, signal: null });
    },
    TEST_TIMEOUT_MS,
  );

  it(
    'takes the lock over from a holder that was killed',
    async ({ onTestFinished }) => {
      const { profile, start } = session(onTestFinished);
      const directory = profile();
      const holder = start(directory);
      await holder.waitFor(READY);
      holder.child.kill('SIGKILL');
      // SIGKILL cannot be caught, so the holder ran no shutdown of its own. Awaiting its exit
      // ensures the next start meets a dead holder, not a dying one.
      expect((await holder.exited).signal).toBe('SIGKILL');

      const next = start(directory);
      await next.waitFor(READY);
      expect(next.output()).toMatch(/ornik\.update\.single_instance[^\n]*acquired: true/);
      next.child.kill('SIGTERM');
      expect(await next.exited).toEqual({ code: 0, signal: null });
    },
    TEST_TIMEOUT_MS,
  );

  it(
    'ends with exit code 1 when the profile directory cannot be created',
    async ({ onTestFinished }) => {
      const { profile, start } = session(onTestFinished);
      const blocker = profile();
      writeFileSync(blocker, 'a file where a directory should be');
      // A path below a regular file cannot be created even by a privileged user, whom permission
      // bits would not stop.
      const unwritable = join(blocker, 'nested');
      const main = start(unwritable);
      expect(await main.exited).toEqual({ code: 1, signal: null });
      expect(main.output()).toContain(`user_data_directory_unwritable:${unwritable}`);
      expect(main.output()).toContain('ornik.desktop.user_data.unwritable');
    },
    TEST_TIMEOUT_MS,
  );
});
