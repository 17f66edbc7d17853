/*
 * Signs a profile in, spoils it so that the account's start fails, then runs the start entry
 * inside a pseudo terminal. When the desktop's restart quit shows up in the output, the process
 * holding the terminal is killed. From then on the output can tell nothing more, so the outcome is
 * read from the exit status file, the process table and the lock files.
 */
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createTemporaryDirectory, startScriptedModelServer } from '@ornik/agent/testing';
import { describe, expect, it, vi } from 'vitest';
import { PROFILE_INSTANCE_LOCK_FILE } from '../shell/index.js';
import { sentence } from '../testing/scripted-model-speech.js';
import { sharedRunCommands } from '../testing/shared-run-commands.js';
import { processesOfProfile, runSpawnedDevTask, scriptedModelTaskEnvironment } from '../testing/spawned-dev-task.js';
import { descendantPids, killQuietly, processEnded, pseudoTerminalAvailable } from '../testing/spawned-kernel-cli.js';
import { terminalCommand } from '../testing/terminal-command.js';
import { useClosers } from '../testing/test-closers.js';

const REPOSITORY = fileURLToPath(new URL('../../../', import.meta.url));
const closers = useClosers();
/** The first line of the desktop's quit. */
const RESTART_QUIT = 'ornik.desktop.shutdown.final_quit';

describe('npm start whose terminal hangs up while the desktop restarts itself', () => {
  it.skipIf(process.platform !== 'linux' || !pseudoTerminalAvailable())(
    'starts no desktop again, ends with everything it started gone and both locks let go',
    async () => {
      const model = await startScriptedModelServer([{ chunks: [{ kind: 'text', text: 'OK' }] }, { chunks: sentence('I have read your notes, and here is their sum. ') }]);
      closers.push(() => model.close());
      const root = createTemporaryDirectory('ornik-start-relaunch-hang-up-');
      closers.push(() => root.remove());
      const profile = join(root.path, 'profile');
      const environment = await scriptedModelTaskEnvironment(model, join(root.path, 'home'));
      const signedIn = await runSpawnedDevTask({ text: 'Sum up my notes.', profile, environment });
      // The steps below need the account folder that this sign-in leaves in the profile.
      expect(signedIn.code, signedIn.stderr.slice(-2000)).toBe(0);

      // A file where the account's Lark tools profile directory belongs fails the account's start, which restarts the application.
      const [account = ''] = readdirSync(join(profile, 'accounts'));
      const larkProfile = join(profile, 'accounts', account, 'runtime', 'lark-cli-profile');
      // Whatever is there goes first, since a file cannot be written over a directory; `force`
      // lets a missing path pass.
      rmSync(larkProfile, { recursive: true, force: true });
      writeFileSync(larkProfile, 'not a directory');

      const exitStatusFile = join(root.path, 'status');
      const terminal = terminalCommand([process.execPath, sharedRunCommands().startEntry], exitStatusFile);
      // `detached` makes the child the leader of its own process group, so its pid also names the
      // group and the negative pid in the closer reaches every process still in it.
      const child = spawn(terminal.file, terminal.args, { cwd: REPOSITORY, env: { ...process.env, ...environment, ORNIK_USER_DATA: profile }, stdio: ['pipe', 'pipe', 'pipe'], detached: true });
      const group = child.pid ?? 0;
      closers.push(() => killQuietly(-group));
      let output = '';
      let before: number[] = [];
      child.stdout.on('data', (chunk: Buffer) => {
        // Searches all the output so far, as the marker may arrive split over two chunks. A filled
        // `before` keeps later chunks from hanging up again.
        output += chunk.toString('utf8');
        // The account's start failed and the desktop quits to be started again: the terminal's window closes meanwhile.
        if (before.length === 0 && output.includes(RESTART_QUIT)) {
          // Listed before the kill: once their parent is gone, orphans are handed to another
          // process and can no longer be found as descendants of this one.
          before = descendantPids(group);
          closers.push(() => before.forEach(killQuietly));
          killQuietly(group);
        }
      });
      // The status file doubles as the sign that the start has ended.
      await vi.waitFor(() => expect(existsSync(exitStatusFile), output.slice(-3000)).toBe(true), { timeout: 90_000, interval: 50 });

      expect(before.filter((pid) => !processEnded(pid))).toEqual([]);
      // A desktop started after the snapshot would be missing from `before`, so the profile's
      // processes are looked up as well.
      expect(processesOfProfile(profile)).toEqual([]);
      expect(existsSync(join(profile, PROFILE_INSTANCE_LOCK_FILE))).toBe(false);
      expect(existsSync(join(profile, 'accounts', account, 'runtime', 'runtime.sqlite.lock'))).toBe(false);
      // 129 is 128 plus 1, the number of SIGHUP: the status shells give for a process ended by a
      // hang-up.
      expect(readFileSync(exitStatusFile, 'utf8').trim(), output.slice(-3000)).toBe('129');
    },
    240_000,
  );
});
