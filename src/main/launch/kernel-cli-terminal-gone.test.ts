import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openOrnikNodeSqliteDatabase } from '@ornik/agent';
import { createTemporaryDirectory, startScriptedModelServer } from '@ornik/agent/testing';
import { toolResultsOf } from '../testing/model-request-messages.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { exitCodesIn, processEnded, pseudoTerminalAvailable, spawnedKernelHoldings, spawnKernelCli, type SpawnedKernelCli } from '../testing/spawned-kernel-cli.js';

const held = spawnedKernelHoldings();
afterEach(() => held.release());

/** The process that started `pid`, from its stat line. */
function parentOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
}

/**
 * How the command goes away, and the exit codes of the kernel that stopped for it and of a launcher that outlived it:
 * a hang-up, or the launcher's own end told as SIGTERM.
 */
const endings: Record<string, { readonly end: (run: SpawnedKernelCli, kernel: number) => void; readonly exits: (kernel: number, launcher: number) => Record<number, number> }> = {
  // The terminal window closed: the pseudo-terminal is gone, and with it the input and every write to it.
  'its terminal closed': { end: (run) => void run.child.kill('SIGKILL'), exits: (kernel, launcher) => ({ [kernel]: 129, [launcher]: 129 }) },
  // `npm run kernel` itself killed: the kernel below it loses its input and its launcher together.
  'its launcher killed': { end: (_run, kernel) => process.kill(parentOf(kernel), 'SIGKILL'), exits: (kernel) => ({ [kernel]: 143 }) },
};

function ledgerRows(profile: string): { runs: unknown[]; approvals: unknown[] } {
  const database = openOrnikNodeSqliteDatabase(join(profile, 'runtime', 'runtime.sqlite'), { readOnly: true });
  try {
    return {
      runs: database.query('SELECT status FROM work_runs ORDER BY accept_order').all(),
      approvals: database.query('SELECT status, decision_value FROM governed_tool_approvals').all(),
    };
  } finally {
    database.close();
  }
}

describe('npm run kernel that goes away while it asks for an approval', () => {
  it.skipIf(process.platform !== 'linux' || !pseudoTerminalAvailable()).each(Object.keys(endings))(
    'with %s withdraws the question instead of denying it for the person: the model is not asked again, and the next run hears the call was cancelled',
    async (ending) => {
      const model = await startScriptedModelServer([
        { chunks: [{ kind: 'text', text: 'OK' }] },
        callAfter('I will write a tidy script. ', 'call_tidy', 'write', { path: 'tidy.sh', content: 'rm -rf ./scratch\n' }),
        { chunks: sentence('The script is not written. ') },
        { chunks: sentence('Nothing was written before. ') },
      ]);
      held.servers.push(model);
      const root = createTemporaryDirectory('ornik-cli-terminal-gone-');
      held.directories.push(root);
      const profile = join(root.path, 'profile');
      const workspace = join(root.path, 'workspace');
      mkdirSync(profile);
      mkdirSync(workspace);
      const args = ['--profile', profile, '--workspace', workspace];

      const exitRecord = join(root.path, 'exits');
      const first = spawnKernelCli(model, [...args, 'Write a tidy script'], { terminal: true, exitRecord });
      held.runs.push(first);
      await first.waitFor('Allow once [o]');
      const sessionId = /session: ([0-9a-f-]{36})/.exec(first.stdout())?.[1] ?? '';
      const kernel = first.kernelPid() ?? 0;
      expect(kernel).toBeGreaterThan(0);
      // The launcher too: after a kernel that did not stop on its own it holds the ledger while it ends what was left.
      const ran = [kernel, parentOf(kernel)];
      endings[ending]?.end(first, kernel);
      const deadline = Date.now() + 30_000;
      while (!ran.every(processEnded) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
      expect(ran.filter((pid) => !processEnded(pid))).toEqual([]);
      // Stopped as told and closed, instead of crashing on the terminal that went away, so the launcher had nothing to clean up.
      expect(Object.fromEntries(exitCodesIn(exitRecord))).toEqual(endings[ending]?.exits(kernel, ran[1] ?? 0));

      expect(ledgerRows(profile)).toEqual({ runs: [{ status: 'stopped' }], approvals: [{ status: 'cancelled', decision_value: null }] });
      expect(model.requests).toHaveLength(2);

      const second = spawnKernelCli(model, [...args, '--session', sessionId, 'Was it written?']);
      held.runs.push(second);
      expect(await second.exit, second.stderr().slice(-3000)).toBe(0);
      const told = toolResultsOf(model.requests[2]).get('call_tidy') ?? '';
      expect(told).toContain('cancelled');
      expect(told).not.toContain('USER_DENIED');
    },
    120_000,
  );

  it.skipIf(!pseudoTerminalAvailable())('still denies the call when the person ends the input at a terminal that stays', async () => {
    const model = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('I will write a tidy script. ', 'call_tidy', 'write', { path: 'tidy.sh', content: 'rm -rf ./scratch\n' }),
      { chunks: sentence('The script is not written. ') },
    ]);
    held.servers.push(model);
    const root = createTemporaryDirectory('ornik-cli-terminal-gone-');
    held.directories.push(root);
    const profile = join(root.path, 'profile');
    mkdirSync(profile);
    const run = spawnKernelCli(model, ['--profile', profile, 'Write a tidy script'], { terminal: true });
    held.runs.push(run);
    await run.waitFor('Allow once [o]');
    run.child.stdin?.write('\u0004');
    expect(await run.exit, run.stdout().slice(-3000)).toBe(0);
    expect(run.stdout()).toContain('Denied: tool write.');
    expect(ledgerRows(profile).approvals).toEqual([{ status: 'denied', decision_value: 'denied' }]);
    expect(toolResultsOf(model.requests[2]).get('call_tidy')).toContain('USER_DENIED');
  }, 120_000);
});
