import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelReply } from '@ornik/agent/testing';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { exitCodesIn, processEnded, pseudoTerminalAvailable, spawnedKernelHoldings, spawnKernelCli, type SpawnedKernelCli } from '../testing/spawned-kernel-cli.js';

const held = spawnedKernelHoldings();
afterEach(() => held.release());

/** The process that started `pid`, from its stat line. */
function parentOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
}

/** The processes still in the process group `group`. */
function groupMembers(group: number): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]) === group;
      } catch {
        return false;
      }
    })
    .map(Number);
}

/** When the terminal hangs up: the model's reply to the task (`rest` settles after the hang-up), and the moment to hang up at. */
const moments: Record<string, { readonly reply: (rest: Promise<void>) => ScriptedModelReply; readonly until: (run: SpawnedKernelCli) => Promise<unknown> }> = {
  'while the model streams its answer': {
    reply: (rest) => ({ chunks: [...sentence('Here is the first part of the answer. '), { kind: 'stall', until: rest }, ...sentence('And the rest of it. ')] }),
    until: (run) => run.waitFor('first part'),
  },
  'while an approval waits for its answer': {
    reply: () => callAfter('I will write a tidy script. ', 'call_tidy', 'write', { path: 'tidy.sh', content: 'rm -rf ./scratch\n' }),
    until: (run) => run.waitFor('Allow once [o]'),
  },
  // The kernel process exists from its spawn on; it answers a hang-up only once its modules have loaded.
  'while the kernel process still loads': {
    reply: () => ({ chunks: sentence('Hello there. ') }),
    until: (run) => vi.waitFor(() => expect(run.kernelPid()).toBeDefined(), { timeout: 10_000, interval: 2 }),
  },
};

describe('npm run kernel whose terminal hangs up', () => {
  it.skipIf(process.platform !== 'linux' || !pseudoTerminalAvailable()).each(Object.keys(moments))(
    '%s exits 129 as a hung-up command, its kernel ended and its temporary profile gone',
    async (moment) => {
      let hungUp: () => void = () => undefined;
      const rest = new Promise<void>((resolve) => (hungUp = resolve));
      const model = await startScriptedModelServer([{ chunks: [{ kind: 'text', text: 'OK' }] }, moments[moment]?.reply(rest) ?? {}]);
      held.servers.push(model);
      const root = createTemporaryDirectory('ornik-cli-hang-up-');
      held.directories.push(root);
      const exitStatusFile = join(root.path, 'status');
      const exitRecord = join(root.path, 'exits');
      // Without --profile: the temporary profile goes into TMPDIR, where the test sees whether it was left.
      const run = spawnKernelCli(model, ['Write a tidy script'], { terminal: true, exitStatusFile, exitRecord, environment: { TMPDIR: root.path } });
      held.runs.push(run);
      await moments[moment]?.until(run);
      const kernel = run.kernelPid() ?? 0;
      expect(kernel).toBeGreaterThan(0);
      const launcher = parentOf(kernel);
      // The terminal window closed: the pseudo-terminal is gone, and with it the input and every write to it.
      run.child.kill('SIGKILL');
      hungUp();
      await vi.waitFor(() => expect(existsSync(exitStatusFile)).toBe(true), { timeout: 30_000, interval: 50 });

      // The status the system saw, not only the one the launcher meant: Node's exit must not abort on the dead terminal.
      expect(readFileSync(exitStatusFile, 'utf8').trim()).toBe('129');
      expect(exitCodesIn(exitRecord).get(launcher)).toBe(129);
      expect([kernel, launcher].filter((pid) => !processEnded(pid))).toEqual([]);
      expect(groupMembers(kernel).filter((pid) => !processEnded(pid))).toEqual([]);
      expect(readdirSync(root.path).filter((name) => name.startsWith('ornik-kernel-'))).toEqual([]);
    },
    90_000,
  );
});
