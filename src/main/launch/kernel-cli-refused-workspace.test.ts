import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, lstatSync, mkdirSync, writeFileSync } from 'node:fs';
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
    chmodSync(root.path, 0o755);
    const profile = join(root.path, 'profile');
    const workspace = join(root.path, 'workspace');
    mkdirSync(profile);
    mkdirSync(workspace);
    writeFileSync(join(workspace, 'notes.md'), 'alpha\n');
    const user = unprivileged && asRoot ? { uid: NOBODY, gid: NOBODY } : undefined;
    if (user !== undefined) execFileSync('chown', ['-R', `${NOBODY}:${NOBODY}`, profile, workspace]);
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
      if (existsSync(workspace) && lstatSync(workspace).isDirectory()) chmodSync(workspace, 0o755);
    }
    expect(run.stdout()).toContain('The folder can no longer be used, so I stopped there.');
    expect(run.stderr()).not.toContain('run.failed');

    const results = toolResultsOf(server.requests.at(-1));
    expect(results.get('call-again')).toContain('exec_spawn_failed');
    expect(results.get('call-read')).toContain(readCode);
    expect(results.get('call-write')).toContain(writeCode);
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
    chmodSync(workspace, 0);
    const server = await startScriptedModelServer([{ chunks: sentence('Nothing to see.') }]);
    held.servers.push(server);
    const run = spawnKernelCli(server, ['--profile', profile, '--workspace', workspace, 'Tidy the folder'], { ...(user === undefined ? {} : { user }), environment: { HOME: '/tmp' } });
    held.runs.push(run);
    try {
      expect(await run.exit, run.stderr().slice(-3000)).toBe(1);
    } finally {
      chmodSync(workspace, 0o755);
    }
    expect(run.stderr().split('\n')[0]).toBe('workspace_root_permission_denied');
    expect(run.stderr()).not.toContain('persistent_history_failed');
    expect(server.requests).toHaveLength(0);
  }, 120_000);
});
