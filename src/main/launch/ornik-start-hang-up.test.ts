import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelReply } from '@ornik/agent/testing';
import { describe, expect, it, vi } from 'vitest';
import { PROFILE_INSTANCE_LOCK_FILE } from '../shell/index.js';
import { sentence } from '../testing/scripted-model-speech.js';
import { processesOfProfile, runSpawnedDevTask, scriptedModelTaskEnvironment } from '../testing/spawned-dev-task.js';
import { descendantPids, killQuietly, processEnded, pseudoTerminalAvailable } from '../testing/spawned-kernel-cli.js';
import { useClosers } from '../testing/test-closers.js';

const closers = useClosers();

const commandLineOf = (pid: number): string => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return '';
  }
};

/**
 * When the terminal hangs up: the model's answer (`rest` settles after the hang-up), the line to hang up at (none:
 * as soon as the desktop process exists), and the status the system then sees.
 */
const moments: Record<string, { readonly reply: (rest: Promise<void>) => ScriptedModelReply; readonly atLine?: (line: string, seen: number) => boolean; readonly status: number }> = {
  // A task its run did not complete fails.
  "while the task's run streams its answer": {
    reply: (rest) => ({ chunks: [...sentence('I am reading the notes and will sum them up. '), { kind: 'stall', until: rest }, ...sentence('Here they are. ')] }),
    atLine: (line, seen) => line === 'frame assistant.output.updated' && seen === 2,
    status: 1,
  },
  'while the application signs in': { reply: () => ({ chunks: sentence('Hello there. ') }), atLine: (line) => line.startsWith('ornik.update.window_shown'), status: 1 },
  // Before its modules have loaded, the hang-up ends the desktop process as it ends any process.
  'while the desktop process still loads': { reply: () => ({ chunks: sentence('Hello there. ') }), status: 129 },
};

describe('npm start --dev-task whose terminal hangs up', () => {
  it.skipIf(process.platform !== 'linux' || !pseudoTerminalAvailable()).each(Object.keys(moments))(
    '%s ends with the status it means, its desktop and everything it started gone and the ledger let go',
    async (name) => {
      const moment = moments[name];
      if (moment === undefined) throw new Error(name);
      let hungUp: () => void = () => undefined;
      const rest = new Promise<void>((resolve) => (hungUp = resolve));
      const model = await startScriptedModelServer([{ chunks: [{ kind: 'text', text: 'OK' }] }, moment.reply(rest)]);
      closers.push(() => model.close());
      const root = createTemporaryDirectory('ornik-start-hang-up-');
      closers.push(() => root.remove());
      const profile = join(root.path, 'profile');
      const exitStatusFile = join(root.path, 'status');
      let reached: () => void = () => undefined;
      const atLine = new Promise<void>((resolve) => (reached = resolve));
      let seen = 0;
      const temporary = join(root.path, 'tmp');
      mkdirSync(temporary);
      let before: number[] = [];
      const run = runSpawnedDevTask({
        text: 'Sum up the notes.',
        profile,
        environment: { ...(await scriptedModelTaskEnvironment(model, join(root.path, 'home'))), TMPDIR: temporary },
        onLine: (line) => {
          if (line === 'frame assistant.output.updated') seen += 1;
          if (moment.atLine?.(line, seen) === true) reached();
        },
        terminal: {
          exitStatusFile,
          hangUp: async (terminal) => {
            if (moment.atLine !== undefined) await atLine;
            else await vi.waitFor(() => expect(descendantPids(terminal).some((pid) => commandLineOf(pid).includes('ornik-main-bootstrap'))).toBe(true), { timeout: 30_000, interval: 2 });
            before = descendantPids(terminal);
            closers.push(() => before.forEach(killQuietly));
          },
        },
        timeoutMs: 90_000,
      });
      // The terminal window closed: `script` is gone, and with it the terminal's input and every write to it.
      const { stdout } = await run;
      hungUp();
      await vi.waitFor(() => expect(existsSync(exitStatusFile)).toBe(true), { timeout: 60_000, interval: 50 });

      // The status the system saw, not only the one the launcher meant: Node's exit must not abort on the dead terminal.
      expect(readFileSync(exitStatusFile, 'utf8').trim(), stdout.slice(-3000)).toBe(String(moment.status));
      expect(before.filter((pid) => !processEnded(pid))).toEqual([]);
      expect(processesOfProfile(profile)).toEqual([]);
      expect(readdirSync(temporary)).toEqual([]);
      expect(existsSync(join(profile, PROFILE_INSTANCE_LOCK_FILE))).toBe(false);
      const accounts = existsSync(join(profile, 'accounts')) ? readdirSync(join(profile, 'accounts')) : [];
      for (const account of accounts) expect(existsSync(join(profile, 'accounts', account, 'runtime', 'runtime.sqlite.lock'))).toBe(false);
    },
    120_000,
  );
});
