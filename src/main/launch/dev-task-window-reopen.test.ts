/*
 * Spawns the application on a temporary profile, lets a scripted model server carry it through one
 * task, and checks from its printed lines that a closed main window comes back. The first table
 * varies the way back, the second the link that a refused second start carries. Order matters in
 * the output, so the lines of interest are filtered out and compared as one list. Servers and
 * directories are put into module arrays as soon as they exist, so the hook after a test can
 * release them even when an assertion throws.
 */
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask, scriptedModelTaskEnvironment } from '../testing/spawned-dev-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  // splice(0) empties the shared array while handing over its contents, so the next test begins
  // with nothing left to release. The servers are closed before the directories go.
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

describe('npm start --dev-task with the main window closed after the task and brought back', () => {
  it.each([
    // The tray's two items, in the default interface language: open, then quit.
    { how: 'tray', reopenedBy: ['tray open 打开 Quillary'], quitBy: ['tray quit 退出'] },
    // Started again from the launcher: refused the profile, it hands over to the running start and quits.
    { how: 'second-start', reopenedBy: ['second start exited 1'], quitBy: [] },
  ])('by $how: the workbench of the same account comes back with the task’s session, and the application quits cleanly', async ({ how, reopenedBy, quitBy }) => {
    // Replies are given out in order, one per model request: the plain OK goes to the connection
    // test, the tool call opens the task, and the sentence answers once the tool's result is back.
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('Let me write it down.', 'call-note', 'write', { path: 'note.md', content: 'Seen\n' }),
      { chunks: sentence('The note is written.') },
    ]);
    servers.push(server);
    const root = createTemporaryDirectory('ornik-dev-window-reopen-');
    directories.push(root);
    const profile = join(root.path, 'profile');
    const run = await runSpawnedDevTask({
      text: 'Write a note.',
      profile,
      environment: { ...(await scriptedModelTaskEnvironment(server, root.path)), ORNIK_DEV_WINDOW_REOPEN: how },
    });
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-2000)}`).toBe(0);
    const session = /^task session (\S+)$/m.exec(run.stdout)?.[1];
    expect(session).toBeDefined();
    // Keeps the lines about the window, the tray, the second start and the session, and drops the
    // rest. The tray case yields six lines and the second-start case five, since no tray item
    // quits the application there; a missing, extra or swapped line fails.
    const lines = run.stdout.split('\n').filter((line) => /^(main window |tray |second start |reopened session )/.test(line));
    expect(lines).toEqual([
      'main window closed',
      ...reopenedBy,
      'main window reopened workbench shown',
      `reopened session ${session ?? ''} listed`,
      'main window shown',
      ...quitBy,
    ]);
    expect(run.stdout).toContain('\nanswer The note is written.\n');
    expect(run.stdout).toContain('ornik.desktop.shutdown.final_quit');
    if (how === 'second-start') expect(run.stderr).toContain('ornik.dev.single_instance_refused');
    // The close request saved the window's place for the window that came back, privately.
    const state = join(profile, 'window-state.json');
    // The position depends on the display, so any number will do, while the size is pinned.
    expect(JSON.parse(readFileSync(state, 'utf8'))).toEqual({ bounds: { x: expect.any(Number), y: expect.any(Number), width: 1400, height: 900 }, isMaximized: false });
    // Masks the permission bits of group and others: a mode of 0o600 gives 0, while 0o644 would
    // leave 0o044 and fail.
    expect(statSync(state).mode & 0o077).toBe(0);
  }, 240_000);

  it.each([
    // Longer than a refused start may hand over: the link is left out, the start is still heard.
    { name: 'a GitHub callback too long to hand over', link: `ornik://oauth/github/callback?code=${'c'.repeat(40_000)}&state=s` },
    { name: 'a link that climbs out of its path to an action nobody knows', link: 'ORNIK://oauth/github/../../../../etc/passwd?action=delete&path=../../profile' },
  ])('started again with $name, the running start ignores the link and comes forward', async ({ link }) => {
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('Let me write it down.', 'call-note', 'write', { path: 'note.md', content: 'Seen\n' }),
      { chunks: sentence('The note is written.') },
    ]);
    servers.push(server);
    const root = createTemporaryDirectory('ornik-dev-second-start-link-');
    directories.push(root);
    const run = await runSpawnedDevTask({
      text: 'Write a note.',
      profile: join(root.path, 'profile'),
      environment: { ...(await scriptedModelTaskEnvironment(server, root.path)), ORNIK_DEV_WINDOW_REOPEN: 'second-start', ORNIK_DEV_SECOND_START_LINK: link },
    });
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-2000)}`).toBe(0);
    // The session line is left out of this filter, so four lines remain, and the ignored link must
    // add no further line of these kinds.
    const lines = run.stdout.split('\n').filter((line) => /^(main window |second start )/.test(line));
    expect(lines).toEqual(['main window closed', 'second start exited 1', 'main window reopened workbench shown', 'main window shown']);
    expect(run.stderr).toContain('ornik.dev.single_instance_refused');
    expect(`${run.stdout}${run.stderr}`).toContain('ornik.desktop.second_instance');
  }, 240_000);
});
