/*
 * Checks restoring a run's file changes by spawning the development task over a real workspace
 * folder and looking at both the printed "restore-files" lines and the disk afterwards. The
 * scripted model edits files through tool calls, and in two of the tests its last turn is a
 * function that plays the user changing the same folder before the restore starts. The cases cover
 * a full restore, a file name holding a backslash, and a folder replaced by a symbolic link.
 * Workspace and profile are separate temporary directories, removed after each test.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
// Taking the entries out with splice(0) leaves both arrays empty, so a later test never closes a
// server or removes a directory twice. Servers close before the directories go.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

// A byte-order mark, Windows line ends, text beyond ASCII and NUL bytes, all of which a restore must give back as they were.
const NOTES = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('Ergebnis: draft\r\nPrüfung läuft\r\n', 'utf8'), Buffer.from([0x00, 0x0a])]);
const CONFIG = Buffer.from('[server]\nport=8080\nhost=localhost\n', 'utf8');
/**
 * Shaped as the restored file's name, a UUID and the temporary suffix. The UUID part is what tells
 * it from notes.md.old.restore-tmp, which the first test expects to survive.
 */
const LEFTOVER = 'notes.md.6f1d2c3b-4a5e-4b6c-8d7e-9f0a1b2c3d4e.restore-tmp';

describe('npm start --dev-task --dev-restore-files', () => {
  it('puts back, byte for byte, every file the run changed, whatever the user did to them since, clearing what a killed restore left, and a repeated restore answers as the first', async () => {
    const profile = createTemporaryDirectory('ornik-dev-task-restore-');
    const folder = createTemporaryDirectory('ornik-dev-task-restore-workspace-');
    directories.push(profile, folder);
    // The temporary directory can sit behind a symbolic link, as on macOS. Resolving it first
    // gives the scripted absolute path, the workspace variable and the checks below one spelling
    // of the folder.
    const workspace = realpathSync(folder.path);
    writeFileSync(join(workspace, 'notes.md'), NOTES);
    writeFileSync(join(workspace, 'config.ini'), CONFIG);
    // The notes change twice, from "draft" to "final" and then to "final, checked", through two
    // different tools. The restore must therefore go back to the bytes before the first change,
    // not merely undo the last one.
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('I will mark the notes final first. ', 'call-notes', 'edit', { path: 'notes.md', edits: [{ oldText: 'draft', newText: 'final' }] }),
      // Models name files by the workspace's absolute path as often as by their relative one.
      callAfter('Now the port in the configuration. ', 'call-config', 'edit', { path: join(workspace, 'config.ini'), edits: [{ oldText: 'port=8080', newText: 'port=9090' }] }),
      callAfter('And a summary in a folder of its own. ', 'call-summary', 'write', { path: 'reports/summary.md', content: '# Summary\n\nThe notes are final and the port is 9090.\n' }),
      callAfter('One more word in the notes. ', 'call-notes-again', 'apply_patch', { path: 'notes.md', hunks: [{ oldText: 'final', newText: 'final, checked' }] }),
      () => {
        // Meanwhile the user edits the notes again and deletes the configuration, beside what an earlier restore killed before its rename left.
        writeFileSync(join(workspace, 'notes.md'), 'the user rewrote this\n');
        // With the file gone, the restore has to create config.ini again rather than overwrite it.
        rmSync(join(workspace, 'config.ini'));
        writeFileSync(join(workspace, LEFTOVER), 'half a restore');
        writeFileSync(join(workspace, 'notes.md.old.restore-tmp'), 'the user keeps this\n');
        return { chunks: sentence('The notes are final, the port is 9090 and the summary is written.') };
      },
    ]);
    servers.push(server);

    const run = await runSpawnedDevTask({
      text: 'Finish the notes and move the server to port 9090.',
      profile: profile.path,
      environment: {
        ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'),
        ORNIK_MODEL_API_KEY: 'sk-loopback',
        ORNIK_MODEL_ID: 'house-model',
        ORNIK_WORKSPACE_DIRECTORY: workspace,
      },
      args: ['--dev-restore-files'],
    });
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    expect(run.stdout).toContain('\nanswer The notes are final, the port is 9090 and the summary is written.\n');
    // The notes count once despite their two edits, so three paths are listed, in path order.
    // Sending the same command id again repeats the first answer, "restored 3", instead of running
    // a second restore. A fresh id is accepted as a command, but its result is a rejection because
    // nothing is left to put back, and the run's change list then reads as null.
    expect(run.stdout.split('\n').filter((line) => line.startsWith('restore-files '))).toEqual([
      'restore-files target present 3 modified:config.ini modified:notes.md created:reports/summary.md',
      'restore-files accepted restored 3',
      'restore-files again accepted restored 3',
      'restore-files new accepted rejected file_restore_unavailable',
      'restore-files changes null',
    ]);
    // Whole buffers are compared, so a lost byte-order mark, a converted line end or a dropped NUL
    // byte fails the test as surely as changed text.
    expect(readFileSync(join(workspace, 'notes.md')).equals(NOTES)).toBe(true);
    expect(readFileSync(join(workspace, 'config.ini')).equals(CONFIG)).toBe(true);
    // The file the run created goes; the folder it made for it stays.
    expect([existsSync(join(workspace, 'reports', 'summary.md')), existsSync(join(workspace, 'reports'))]).toEqual([false, true]);
    // The restore's own leftover goes; a file of the user's that only resembles one stays.
    expect(readdirSync(workspace).sort()).toEqual(['config.ini', 'notes.md', 'notes.md.old.restore-tmp', 'reports']);
  }, 150_000);

  // Where the backslash is no separator, a model that writes a Windows-style path creates a file of that name.
  it.skipIf(process.platform === 'win32')('takes away only the file the run created under a name with a backslash, never the user\'s file the name resembles', async () => {
    const profile = createTemporaryDirectory('ornik-dev-task-restore-name-');
    const folder = createTemporaryDirectory('ornik-dev-task-restore-name-workspace-');
    directories.push(profile, folder);
    const workspace = realpathSync(folder.path);
    mkdirSync(join(workspace, 'docs'));
    // This is the file that would be lost if the restore read the backslash as a separator:
    // docs\notes.md would then lead to docs/notes.md.
    writeFileSync(join(workspace, 'docs', 'notes.md'), 'the user notes\n');
    // The doubled backslash is one character in the path, so on this platform the write creates a
    // single file directly in the workspace, beside the docs folder and not inside it.
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('I will put the summary beside the notes. ', 'call-summary', 'write', { path: 'docs\\notes.md', content: '# Summary\n' }),
      { chunks: sentence('The summary is written.') },
    ]);
    servers.push(server);

    const run = await runSpawnedDevTask({
      text: 'Summarise the notes.',
      profile: profile.path,
      environment: {
        ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'),
        ORNIK_MODEL_API_KEY: 'sk-loopback',
        ORNIK_MODEL_ID: 'house-model',
        ORNIK_WORKSPACE_DIRECTORY: workspace,
      },
      args: ['--dev-restore-files'],
    });
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    // The created name must be reported with its backslash intact. The later lines, for the
    // repeated and the new restore, are left to the first test.
    expect(run.stdout.split('\n').filter((line) => line.startsWith('restore-files ')).slice(0, 2)).toEqual([
      'restore-files target present 1 created:docs\\notes.md',
      'restore-files accepted restored 1',
    ]);
    // Outside Windows, join keeps the backslash as part of the name, so this looks at the
    // workspace's top level, while the next check looks inside docs.
    expect(existsSync(join(workspace, 'docs\\notes.md'))).toBe(false);
    expect(readFileSync(join(workspace, 'docs', 'notes.md'), 'utf8')).toBe('the user notes\n');
  }, 150_000);
});

describe('npm start --dev-task --dev-restore-files over a folder the user swapped for a link', () => {
  it.skipIf(process.platform === 'win32')('refuses the whole restore, touching neither the files outside the workspace nor the ones inside', async () => {
    const profile = createTemporaryDirectory('ornik-dev-task-restore-link-');
    const folder = createTemporaryDirectory('ornik-dev-task-restore-link-workspace-');
    const outside = createTemporaryDirectory('ornik-dev-task-restore-link-outside-');
    directories.push(profile, folder, outside);
    const workspace = realpathSync(folder.path);
    writeFileSync(join(workspace, 'notes.md'), 'draft\n');
    // Same file name as the run's summary. A restore that followed the link to remove
    // reports/summary.md would delete this file, which makes the damage visible.
    writeFileSync(join(outside.path, 'summary.md'), 'kept outside\n');
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('I will mark the notes final. ', 'call-notes', 'edit', { path: 'notes.md', edits: [{ oldText: 'draft', newText: 'final' }] }),
      callAfter('And a summary in a folder of its own. ', 'call-summary', 'write', { path: 'reports/summary.md', content: '# Summary\n' }),
      () => {
        // Meanwhile the user moves the reports away and links the folder's name to another place holding a file of the same name.
        rmSync(join(workspace, 'reports'), { recursive: true });
        symlinkSync(outside.path, join(workspace, 'reports'));
        return { chunks: sentence('The notes are final and the summary is written.') };
      },
    ]);
    servers.push(server);

    const run = await runSpawnedDevTask({
      text: 'Finish the notes.',
      profile: profile.path,
      environment: {
        ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'),
        ORNIK_MODEL_API_KEY: 'sk-loopback',
        ORNIK_MODEL_ID: 'house-model',
        ORNIK_WORKSPACE_DIRECTORY: workspace,
      },
      args: ['--dev-restore-files'],
    });
    // A refused restore still ends the task with code 0: the failed call is caught and printed as
    // a "failed" line with the code from the end of its message.
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    const lines = run.stdout.split('\n').filter((line) => line.startsWith('restore-files '));
    // All three attempts fail alike. The new command also ends in the path refusal, not in the
    // file_restore_unavailable of the first test, because the earlier attempts put nothing back
    // and the target is still there.
    expect(lines.slice(0, 4)).toEqual([
      'restore-files target present 2 modified:notes.md created:reports/summary.md',
      'restore-files failed workspace_path_denied',
      'restore-files again failed workspace_path_denied',
      'restore-files new failed workspace_path_denied',
    ]);
    // Nothing was marked restored: the change list still shows both files.
    expect(lines[4]).toMatch(/^restore-files changes \{.*"path":"notes\.md".*"path":"reports\/summary\.md"/u);
    expect(readFileSync(join(outside.path, 'summary.md'), 'utf8')).toBe('kept outside\n');
    // The notes could have been restored on their own, being an ordinary file in the workspace.
    // Finding "final" and not "draft" shows that one refused path stops the whole restore before
    // any file is written.
    expect(readFileSync(join(workspace, 'notes.md'), 'utf8')).toBe('final\n');
  }, 150_000);
});
