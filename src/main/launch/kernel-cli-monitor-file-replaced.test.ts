/*
 * Replaces, deletes, truncates or relinks a log while the kernel command's monitor follows it, and
 * checks that the file found afterwards is read from its start. Each case pairs a shell command
 * with the marks the ledger must hold in the end, in order. The scripted model sets the monitor,
 * then has the command run, and its third reply is held back until the marks are in, which keeps
 * the process alive to record them. Comparing the whole list catches a missed line as well as one
 * read twice.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTemporaryDirectory, startScriptedModelServer, type LoopbackRequest, type ScriptedModelReply } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { kernelLedgerRows } from '../testing/kernel-profile-ledger.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { spawnedKernelHoldings, spawnKernelCli } from '../testing/spawned-kernel-cli.js';

const holdings = spawnedKernelHoldings();
const { servers, directories, runs } = holdings;
afterEach(() => holdings.release());

/** The watched log before the change: its mark, then a line that makes no event. */
const FIRST = 'mark old\nstarting up\n';
/** What a file takes after the change: its mark first, then enough quiet lines to grow past where the old one was read to. */
const grown = (mark: string) => `printf '${mark}\\nquiet line one of the new file\\nquiet line two of the new file\\n'`;

/**
 * The old log is 21 bytes long, and every grown file passes that by its second line, so size alone
 * would make it look like the old one with text added; a reader going on from byte 21 would miss
 * the first mark. The half-second sleeps keep the link or folder in place for many polls. The mark
 * behind the link is not expected, since what the link points to must not be read.
 */
const cases: ReadonlyArray<{ readonly change: string; readonly command: string; readonly marks: readonly string[] }> = [
  { change: 'rotated by rename', command: `mv app.log app.log.1; ${grown('mark new')} > next.tmp; mv next.tmp app.log`, marks: ['mark old', 'mark new'] },
  // A program started again opens its new log with the same lines: only the file's identity tells it from the old one grown on.
  {
    change: 'rotated by rename, the new file opening with the old one\'s lines',
    command: `mv app.log app.log.1; printf 'mark old\\nstarting up\\nmark new\\n' > next.tmp; mv next.tmp app.log`,
    marks: ['mark old', 'mark old', 'mark new'],
  },
  { change: 'replaced by a copy of another file', command: `${grown('mark copied')} > ../other.log; cp ../other.log copy.tmp; mv copy.tmp app.log`, marks: ['mark old', 'mark copied'] },
  { change: 'deleted and written again', command: `rm app.log; ${grown('mark again')} > app.log`, marks: ['mark old', 'mark again'] },
  { change: 'truncated in place and written past the old end', command: `${grown('mark rewritten')} > app.log`, marks: ['mark old', 'mark rewritten'] },
  {
    change: 'replaced by a link, then by a file',
    command: `${grown('mark behind the link')} > ../outside.log; rm app.log; ln -s ../outside.log app.log; sleep 0.5; rm app.log; ${grown('mark after the link')} > app.log`,
    marks: ['mark old', 'mark after the link'],
  },
  {
    change: 'replaced by a folder, then by a file',
    command: `rm app.log; mkdir app.log; sleep 0.5; rmdir app.log; ${grown('mark after the folder')} > app.log`,
    marks: ['mark old', 'mark after the folder'],
  },
];

describe.skipIf(process.platform !== 'linux')('npm run kernel with a monitor on a log that is replaced while it is followed', () => {
  it.each(cases)('reads the file found after it was $change from its start', async ({ change, command, marks: expected }) => {
    const root = createTemporaryDirectory('ornik-cli-monitor-replaced-');
    directories.push(root);
    const profile = join(root.path, 'profile');
    const workspace = join(root.path, 'workspace');
    mkdirSync(profile);
    mkdirSync(workspace);
    writeFileSync(join(workspace, 'app.log'), FIRST);
    // The log line is the last line of the run's text, so only that part is kept and compared.
    const marks = (): string[] =>
      kernelLedgerRows<{ text: string }>(profile, 'SELECT text FROM work_runs WHERE monitor_attribution_json IS NOT NULL ORDER BY accept_order').map((row) => row.text.split('\n').at(-1) ?? '');
    const settled = async (): Promise<void> => {
      // Waits up to about 10 seconds for the expected number of marks. If they never come it still
      // returns, so the run can end and the final comparison shows what is missing.
      for (let wait = 0; wait < 100 && marks().length < expected.length; wait += 1) await new Promise((resolve) => setTimeout(resolve, 100));
      // A line read twice would show up shortly after.
      await new Promise((resolve) => setTimeout(resolve, 500));
    };
    let step = 0;
    const reply = (request: LoopbackRequest): ScriptedModelReply => {
      if (!request.body.includes('"tools"')) return { chunks: [{ kind: 'text', text: 'OK' }] };
      step += 1;
      if (step === 1) {
        // No cooldown and no dropping of equal lines: the case that expects "mark old" twice needs
        // both of them to get through.
        return callAfter('I will watch the log for marks. ', 'call-watch', 'monitor', {
          action: 'watch',
          label: 'log marks',
          sourceId: 'workspace.file_tail',
          target: 'app.log',
          filter: { triggers: [{ id: 'mark', kind: 'literal', text: 'mark', caseSensitive: true }], cooldownMs: 0, dedupeExactPayload: false },
        });
      }
      // The pause lets the monitor read the first file before it changes.
      if (step === 2) return callAfter('Now I change the log. ', 'call-change', 'exec', { command: `sleep 1; ${command}`, summary: change });
      // This request follows the result of the command, so the polling starts with the change
      // already made. Until it settles not even the headers are sent, and the run stays open.
      if (step === 3) return { stallBeforeHeaders: settled(), chunks: sentence('I am watching the marks come in.') };
      return { chunks: sentence('Noted the mark.') };
    };
    const scripted = await startScriptedModelServer(Array.from({ length: 12 }, () => reply));
    servers.push(scripted);

    // Polling every 10 ms is far quicker than the half-second a link or folder stays in place.
    // Full access lets the command run without an approval, which nobody is there to give.
    const run = spawnKernelCli(scripted, ['--profile', profile, '--workspace', workspace, '--permission-mode', 'full_access', 'Watch the log and change it'], { fileTailPollMs: 10 });
    runs.push(run);
    expect(await run.exit, run.stderr().slice(-3000)).toBe(0);
    expect(marks()).toEqual(expected);
  }, 120_000);
});
