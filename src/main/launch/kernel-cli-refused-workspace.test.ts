/*
 * Runs the kernel CLI over folders that refuse it and checks what the model is told, how the run
 * ends and what is left on disk. The workspace is closed or replaced during a run, closed before
 * the start, or holds a folder marked append-only. The scripted replies make the kernel call its
 * tools in a fixed order, and the last model request shows the results. Each test gives its folder
 * back its normal state before the shared `held` is released, since the clean-up has to remove it.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, lstatSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, startScriptedModelServer } from '@ornik/agent/testing';
import { kernelLedgerRows } from '../testing/kernel-profile-ledger.js';
import { toolResultsOf } from '../testing/model-request-messages.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { spawnKernelCli, spawnedKernelHoldings } from '../testing/spawned-kernel-cli.js';

const held = spawnedKernelHoldings();
afterEach(() => held.release());

/** Root reads a mode-0 folder all the same, so as root the command runs as "nobody" over folders handed to it. */
const NOBODY = 65534;
/**
 * `getuid` does not exist on Windows, where the optional call gives undefined and this is false.
 */
const asRoot = process.getuid?.() === 0;

describe('npm run kernel when the workspace folder is refused mid-run', () => {
  it.each([
    // The user takes every permission off the folder while the run works in it.
    { case: 'it refuses a look inside', command: 'chmod 0 "$PWD" && echo locked', unprivileged: true, readCode: 'filesystem_unavailable', writeCode: 'workspace_path_denied' },
    // Something else now stands under the folder's name.
    { case: 'a file takes its place', command: 'w="$PWD"; cd / && rm -rf "$w" && printf x > "$w" && echo replaced', unprivileged: false, readCode: 'workspace_path_denied', writeCode: 'workspace_write_parent_not_directory' },
  ])('tells the model each refusal and completes the run with its answer when $case', async ({ command, unprivileged, readCode, writeCode }) => {
    const root = createTemporaryDirectory('ornik-cli-refused-workspace-');
    held.directories.push(root);
    // Lets another user pass through the temporary root to the two folders inside it.
    chmodSync(root.path, 0o755);
    const profile = join(root.path, 'profile');
    const workspace = join(root.path, 'workspace');
    mkdirSync(profile);
    mkdirSync(workspace);
    writeFileSync(join(workspace, 'notes.md'), 'alpha\n');
    // The second case keeps the test's own user: replacing the workspace needs write permission on
    // its parent, which is not handed over.
    const user = unprivileged && asRoot ? { uid: NOBODY, gid: NOBODY } : undefined;
    if (user !== undefined) execFileSync('chown', ['-R', `${NOBODY}:${NOBODY}`, profile, workspace]);
    // The first reply serves the connection test. The tidy call then spoils the folder, so the
    // three calls after it meet the refusal, and the last reply ends the run.
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('First I will tidy the folder. ', 'call-tidy', 'exec', { command }),
      callAfter('Now the listing again. ', 'call-again', 'exec', { command: 'ls' }),
      callAfter('Let me read the notes. ', 'call-read', 'read', { path: 'notes.md' }),
      callAfter('I will leave a note. ', 'call-write', 'write', { path: 'note.md', content: 'done\n' }),
      { chunks: sentence('The folder can no longer be used, so I stopped there.') },
    ]);
    held.servers.push(server);
    const run = spawnKernelCli(server, ['--profile', profile, '--workspace', workspace, '--permission-mode', 'full_access', 'Tidy the folder'], {
      ...(user === undefined ? {} : { user }),
      environment: { HOME: '/tmp' },
    });
    held.runs.push(run);
    try {
      expect(await run.exit, run.stderr().slice(-3000)).toBe(0);
    } finally {
      // Opens the folder again so that the clean-up can remove it, even when the check above
      // failed. In the second case a file stands there and is left as it is.
      if (existsSync(workspace) && lstatSync(workspace).isDirectory()) chmodSync(workspace, 0o755);
    }
    expect(run.stdout()).toContain('The folder can no longer be used, so I stopped there.');
    expect(run.stderr()).not.toContain('run.failed');

    // The last request repeats the conversation so far, so the results of all the calls can be
    // read from it.
    const results = toolResultsOf(server.requests.at(-1));
    // The same in both cases: a command cannot be started in a folder that is closed or is no
    // longer a folder.
    expect(results.get('call-again')).toContain('exec_spawn_failed');
    expect(results.get('call-read')).toContain(readCode);
    expect(results.get('call-write')).toContain(writeCode);
    // A refused call fails by itself; the ledger must still record the run as completed.
    expect(kernelLedgerRows<{ status: string }>(profile, 'SELECT status FROM work_runs')).toEqual([{ status: 'completed' }]);
  }, 120_000);

  it('refuses a chosen folder its user may not look inside before asking the model anything', async () => {
    const root = createTemporaryDirectory('ornik-cli-refused-folder-');
    held.directories.push(root);
    chmodSync(root.path, 0o755);
    const profile = join(root.path, 'profile');
    const workspace = join(root.path, 'workspace');
    mkdirSync(profile);
    mkdirSync(workspace);
    const user = asRoot ? { uid: NOBODY, gid: NOBODY } : undefined;
    if (user !== undefined) execFileSync('chown', ['-R', `${NOBODY}:${NOBODY}`, profile, workspace]);
    // Closed before the kernel starts, unlike the case above, where the run's own command does it.
    chmodSync(workspace, 0);
    // This reply must stay unused; it is there so that a kernel that went on would get an answer
    // and be noticed.
    const server = await startScriptedModelServer([{ chunks: sentence('Nothing to see.') }]);
    held.servers.push(server);
    const run = spawnKernelCli(server, ['--profile', profile, '--workspace', workspace, 'Tidy the folder'], { ...(user === undefined ? {} : { user }), environment: { HOME: '/tmp' } });
    held.runs.push(run);
    try {
      expect(await run.exit, run.stderr().slice(-3000)).toBe(1);
    } finally {
      chmodSync(workspace, 0o755);
    }
    // The code has to be the whole first line, not just a part of it.
    expect(run.stderr().split('\n')[0]).toBe('workspace_root_permission_denied');
    expect(run.stderr()).not.toContain('persistent_history_failed');
    // Counts requests of every kind, so not even a connection test may have been sent.
    expect(server.requests).toHaveLength(0);
  }, 120_000);
});

/** Whether `chattr` can mark a folder append-only here (root on a file system that keeps the flag). */
function appendOnlyUnavailable(): string | undefined {
  // Tries the flag on a folder of its own and returns the reason it cannot be set, or undefined
  // when it can.
  const probe = createTemporaryDirectory('ornik-cli-append-only-probe-');
  try {
    const marked = spawnSync('chattr', ['+a', probe.path], { encoding: 'utf8' });
    // `error` is set when the program could not be started, while a status other than 0 means it
    // ran and failed to set the flag.
    if (marked.error !== undefined) return `chattr cannot run: ${marked.error.message}`;
    if (marked.status !== 0) return `no append-only folders here: ${marked.stderr.trim()}`;
    // The flag has to come off before the `finally` block, because an append-only folder cannot be
    // removed.
    spawnSync('chattr', ['-a', probe.path]);
    return undefined;
  } finally {
    probe.remove();
  }
}

const appendOnly = appendOnlyUnavailable();

describe('npm run kernel editing in a folder that takes new files but lets none be replaced or removed', () => {
  it(`tells the model the refusal the folder gave, not a failure of its own clean-up, and keeps the file as it was${appendOnly === undefined ? '' : ` (skipped: ${appendOnly})`}`, async () => {
    // Without append-only folders the test ends here, and its title gives the reason.
    if (appendOnly !== undefined) return;
    const root = createTemporaryDirectory('ornik-cli-append-only-');
    held.directories.push(root);
    const profile = join(root.path, 'profile');
    const workspace = join(root.path, 'workspace');
    const journal = join(workspace, 'journal');
    mkdirSync(profile);
    mkdirSync(journal, { recursive: true });
    writeFileSync(join(journal, 'log.md'), 'alpha\n');
    // From here on the folder still takes a new file, such as the edit's temporary one, but
    // refuses to rename it over `log.md` or to remove it.
    execFileSync('chattr', ['+a', journal]);
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('I will capitalise the first entry. ', 'call-edit', 'edit', { path: 'journal/log.md', edits: [{ oldText: 'alpha', newText: 'ALPHA' }] }),
      { chunks: sentence('The journal cannot be changed in place.') },
    ]);
    held.servers.push(server);
    const run = spawnKernelCli(server, ['--profile', profile, '--workspace', workspace, '--permission-mode', 'full_access', 'Capitalise the journal']);
    held.runs.push(run);
    try {
      expect(await run.exit, run.stderr().slice(-3000)).toBe(0);
    } finally {
      // Takes the flag off whatever the outcome, or the clean-up could not empty the folder.
      execFileSync('chattr', ['-a', journal]);
    }
    expect(run.stdout()).toContain('The journal cannot be changed in place.');
    const result = toolResultsOf(server.requests.at(-1)).get('call-edit');
    // The rename was refused, and so was the removal of the temporary file beside it.
    expect(result).toMatch(/EPERM: operation not permitted, unlink '[^']*\.log\.md\.[0-9a-f-]+\.tmp'/);
    expect(result).not.toContain('ENOTDIR');
    // The new text only reached the temporary file, so the original must be unchanged.
    expect(readFileSync(join(journal, 'log.md'), 'utf8')).toBe('alpha\n');
  }, 120_000);
});
