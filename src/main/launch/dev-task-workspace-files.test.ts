/*
 * Drives the file panel's walk in a spawned application and checks its printed lines, then looks
 * into the profile on disk for what the deleted project left behind. The first test starts the
 * application twice on one profile, because the cleanup of a leftover transcript happens at the
 * next start. The second leaves a real process running in the background and expects the deletion
 * to end it. Servers, directories and stray pids are kept in module arrays that the hook after a
 * test empties.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTemporaryDirectory, isProcessRunning, pidInFile, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
const strays: number[] = [];
afterEach(async () => {
  // Strays are killed before their directories are removed. The check comes first because a
  // process that has already ended is the expected case, and killing a pid that is gone throws.
  for (const pid of strays.splice(0)) if (isProcessRunning(pid)) process.kill(pid, 'SIGKILL');
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

/** The session directories under the account's traces, each holding a session's transcript files. */
function tracedSessions(profile: string): readonly string[] {
  // The account folder's name is not known beforehand, so the first entry is taken; these profiles
  // are expected to hold a single account.
  const [account = ''] = readdirSync(join(profile, 'accounts'));
  const traces = join(profile, 'accounts', account, 'runtime', 'traces');
  // A profile without a traces folder counts as one without traced sessions, so the caller can
  // compare with an empty list instead of catching an error.
  return existsSync(traces) ? readdirSync(traces) : [];
}

const CHART = '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"><rect width="4" height="4"/></svg>';

describe('npm start --dev-task --dev-workspace-files', () => {
  it('shows the workspace in the file panel, and nothing of it once the project is archived and deleted for good under its open previews', async () => {
    // One queue of replies serves both starts: the first four belong to the first run, the last
    // two to the second. One model request more or fewer in the first run would shift the answers
    // of the second.
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('I will write the report page first.', 'call-page', 'write', {
        path: 'report.html',
        content: '<!doctype html><title>Report</title><h1>Report</h1><img src="chart.svg" alt="chart">',
      }),
      callAfter('And its chart.', 'call-chart', 'write', { path: 'chart.svg', content: CHART }),
      { chunks: sentence('The report and its chart are written.') },
      // The second start tests its connection again before its task.
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: sentence('Here is a fresh start.') },
    ]);
    servers.push(server);
    const root = createTemporaryDirectory('ornik-dev-task-workspace-files-');
    directories.push(root);
    const profile = `${root.path}/profile`;
    const environment = { ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' };
    const run = await runSpawnedDevTask({ text: 'Write the report page with its chart.', profile, environment, args: ['--dev-workspace-files'] });
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    expect(run.stdout).toContain('\nanswer The report and its chart are written.\n');
    expect(run.stdout).toContain('\nworkspace files list file report.html\n');
    expect(run.stdout).toContain('\nworkspace file read report.html available html\n');
    // Pins that the chart loads while the project still exists. The walk keeps this image address
    // and asks for it again after the archive and after the deletion, so the two 404 answers below
    // mean that access ended, not that the address was wrong from the start.
    expect(run.stdout).toContain('\nworkspace file image report.html:chart.svg 200\n');
    // The task wrote no file of this name, so the reveal has to be refused.
    expect(run.stdout).toContain('\nworkspace file reveal no-such-file.md path_denied\n');
    expect(run.stdout).toContain('\nworkspace archive accepted updated\n');
    expect(run.stdout).toContain('\nworkspace delete accepted deleted\n');
    // The preview still open in the page loads nothing more of the project's folder.
    expect(run.stdout).toContain('\nworkspace file image after-archive report.html:chart.svg 404\n');
    expect(run.stdout).toContain('\nworkspace file image after-delete report.html:chart.svg 404\n');
    expect(run.stdout).toContain('\nworkspace files after-delete unavailable\n');
    // The deleted project's conversation leaves no transcript behind, though the application quit right after the deletion.
    expect(tracedSessions(profile)).toEqual([]);

    // A crash right after a deletion leaves a transcript that no session names any more; the next start takes it away.
    const [account = ''] = readdirSync(join(profile, 'accounts'));
    const stray = join(profile, 'accounts', account, 'runtime', 'traces', randomUUID());
    mkdirSync(stray, { recursive: true });
    writeFileSync(join(stray, `${randomUUID()}.l1a.jsonl`), '{"layer":"l1a"}\n');
    // Uses the same profile again, so the planted folder is already there when the application
    // comes up.
    const next = await runSpawnedDevTask({ text: 'Start afresh.', profile, environment });
    expect(next.code, `${next.stdout.slice(-3000)}\n${next.stderr.slice(-3000)}`).toBe(0);
    expect(next.stdout).toContain('\nanswer Here is a fresh start.\n');
    const kept = tracedSessions(profile);
    // Checked apart from the count below: a single remaining folder could otherwise be the planted
    // one, with the new conversation's transcript missing.
    expect(existsSync(stray)).toBe(false);
    // The new conversation keeps its own.
    expect(kept).toHaveLength(1);
  }, 300_000);

  it.skipIf(process.platform !== 'linux')('ends at once the server a conversation of the deleted project left running in the background', async () => {
    // In the scripted command, $$ is the shell's own pid, and exec puts sleep in the shell's place
    // under that same pid, so server.pid names the process that goes on running. Its 300 seconds
    // outlast the test's limit of 240, so the strip cannot empty in time merely because the sleep
    // ran out.
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('I will start the preview server. ', 'call-server', 'exec', {
        command: 'echo $$ > server.pid; exec sleep 300',
        background: true,
        summary: 'preview server',
      }),
      { chunks: sentence('The preview server runs.') },
    ]);
    servers.push(server);
    const root = createTemporaryDirectory('ornik-dev-task-workspace-server-');
    directories.push(root);
    const profile = `${root.path}/profile`;
    const run = await runSpawnedDevTask({
      text: 'Start the preview server.',
      profile,
      environment: { ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' },
      args: ['--dev-workspace-files'],
    });
    const [account = ''] = readdirSync(join(profile, 'accounts'));
    const started = pidInFile(join(profile, 'accounts', account, 'projects', 'Default', 'server.pid'));
    // Registered before the first assertion on the run, so that a failed test still has its
    // leftover process killed by the hook.
    if (started !== null) strays.push(started);
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    // The strip has to show the process before the archive; without this, an empty strip after the
    // deletion would prove nothing.
    expect(run.stdout).toContain('\nworkspace activity background_process\n');
    expect(run.stdout).toContain('\nworkspace delete accepted deleted\n');
    // Its strip empties while the application still runs, not only when it quits.
    expect(run.stdout).toContain('\nworkspace activity after-delete none\n');
  }, 240_000);
});
