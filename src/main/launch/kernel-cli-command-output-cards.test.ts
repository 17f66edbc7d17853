/*
 * Checks which files written by shell commands become artifact cards, and what those cards hold.
 * In each test a scripted model issues exec calls in a new workspace; after the kernel exits, the
 * test opens the profile's ledger and compares the artifact rows, and in most tests the files on
 * disk. The cases cover ordinary and long files, one that is too large, names in several scripts,
 * and files that a command mentions but leaves alone. Servers, directories and runs are collected
 * in module arrays that are emptied after each test.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openOrnikNodeSqliteDatabase } from '@ornik/agent';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { spawnKernelCli, type SpawnedKernelCli } from '../testing/spawned-kernel-cli.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
const runs: SpawnedKernelCli[] = [];
// Taking the entries out with splice(0) keeps a later test from releasing them again. Kernels are
// killed first, so that they are not left working against a closed server or a removed directory;
// for a run that has already exited the kill has no effect.
afterEach(async () => {
  for (const run of runs.splice(0)) run.child.kill('SIGKILL');
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

/**
 * The heredoc's body holds a line that looks like a redirection. It is text and writes nothing, so
 * body.txt must not turn up among the cards.
 */
const PLAN = 'cat > plan.md <<EOF\n# Plan\necho skipped > body.txt\nEOF';

describe('npm run kernel with commands that write files', () => {
  it('shows each written file as a card, a long data export too, and keeps no copy of it in the workspace', async () => {
    const root = createTemporaryDirectory('ornik-cli-command-cards-');
    directories.push(root);
    const profile = join(root.path, 'profile');
    const workspace = join(root.path, 'workspace');
    mkdirSync(profile);
    mkdirSync(workspace);
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('I will write the plan with a heredoc. ', 'call-plan', 'exec', { command: PLAN }),
      callAfter('Now the listing, kept in a file. ', 'call-listing', 'exec', { command: 'ls | tee -a listing.txt' }),
      callAfter('And the numbers, exported as data. ', 'call-numbers', 'exec', { command: 'seq 1 200000 > numbers.csv' }),
      { chunks: sentence('The plan and the listing are written.') },
    ]);
    servers.push(server);
    const run = spawnKernelCli(server, ['--profile', profile, '--workspace', workspace, '--permission-mode', 'full_access', 'Write the plan and list the files']);
    runs.push(run);
    expect(await run.exit, run.stderr().slice(-3000)).toBe(0);
    expect(run.stdout()).toContain('The plan and the listing are written.');
    // The line with the redirection has to arrive in the file as plain text.
    expect(readFileSync(join(workspace, 'plan.md'), 'utf8')).toBe('# Plan\necho skipped > body.txt\n');

    const database = openOrnikNodeSqliteDatabase(join(profile, 'runtime', 'runtime.sqlite'));
    try {
      // Type, size and preview come from the artifact row, display name and state from its custody
      // row. Ordering by creation time puts the cards in the order of the calls.
      const cards = database
        .query(
          `SELECT a.tool_call_id, a.tool_id, a.artifact_presentation, a.media_type, a.byte_length, a.preview, c.display_name, c.state
           FROM governed_tool_artifacts a JOIN governed_tool_artifact_custody c ON c.artifact_id = a.artifact_id ORDER BY a.created_at`,
        )
        .all();
      // The plan is 7 + 24 = 31 bytes, newlines included. The listing gets no exact size because
      // it depends on what ls finds in the workspace, and the size of the numbers is taken from
      // the file itself.
      expect(cards).toEqual([
        { tool_call_id: 'call-plan', tool_id: 'process.exec', artifact_presentation: 'card', media_type: 'text/markdown', byte_length: 31, preview: '# Plan\necho skipped > body.txt\n', display_name: 'plan.md', state: 'committed' },
        expect.objectContaining({ tool_call_id: 'call-listing', tool_id: 'process.exec', artifact_presentation: 'card', media_type: 'text/plain', display_name: 'listing.txt', state: 'committed' }),
        expect.objectContaining({ tool_call_id: 'call-numbers', media_type: 'text/csv', byte_length: statSync(join(workspace, 'numbers.csv')).size, display_name: 'numbers.csv', state: 'committed' }),
      ]);
      // The export is 1,288,895 bytes long. Its row is marked truncated although byte_length,
      // checked above, still gives the full size of the file.
      expect(database.query("SELECT truncated FROM governed_tool_artifacts WHERE tool_call_id = 'call-numbers'").get()).toEqual({ truncated: 1 });
    } finally {
      database.close();
    }
    // The copies that carried the files into custody are gone from the workspace once the cards are committed.
    expect(readdirSync(join(workspace, '.ornik', 'artifacts'))).toEqual([]);
  }, 90_000);

  it('refuses a text file a command wrote past the largest artifact as custody does, without reading it into memory', async () => {
    const root = createTemporaryDirectory('ornik-cli-command-card-limit-');
    directories.push(root);
    const profile = join(root.path, 'profile');
    mkdirSync(profile);
    const workspace = join(root.path, 'workspace');
    mkdirSync(workspace);
    // Sparse, and past the longest string the runtime holds: a body read whole could not even be decoded for its redaction.
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('I will reserve the space for the notes first. ', 'call-big', 'exec', { command: ': > big.txt; truncate -s 600M big.txt' }),
      { chunks: sentence('The notes are too large to keep as a card.') },
    ]);
    servers.push(server);
    // The measurement goes beside the workspace and not into it, so it cannot be mistaken for
    // something the command wrote.
    const peak = join(root.path, 'peak-kib');
    // Where this tool is not installed the memory check is left out, while the refusal is still
    // tested.
    const timed = existsSync('/usr/bin/time');
    // The format %M reports the peak resident size in KiB, and -o writes it to its own file so
    // that it does not mix with the kernel's stderr.
    const run = spawnKernelCli(server, ['--profile', profile, '--workspace', workspace, '--permission-mode', 'full_access', 'Reserve the space'], {
      ...(timed ? { prefix: ['/usr/bin/time', '-o', peak, '-f', '%M'] } : {}),
    });
    runs.push(run);
    expect(await run.exit, run.stderr().slice(-3000)).toBe(0);
    expect(run.stdout()).toContain('The notes are too large to keep as a card.');
    // truncate reads 600M as 600 MiB, which is 629,145,600 bytes. The command itself has to
    // succeed, or the refusal would prove nothing about size.
    expect(statSync(join(workspace, 'big.txt')).size).toBe(600 * 1024 * 1024);
    // The model hears custody's own refusal of the call, and no card is kept.
    const request = server.bodies().map((body) => JSON.stringify(body)).find((body) => body.includes('"tool_call_id":"call-big"')) ?? '';
    // Cuts out the tool message between its role and its call id, which relies on the content
    // being serialized between the two. This run makes a single call, so the first tool role found
    // belongs to it. With any other key order the slice would miss the content and the check would
    // fail, printing the start of the request.
    const toolMessage = request.slice(request.indexOf('"role":"tool"'), request.indexOf('"tool_call_id":"call-big"'));
    expect(toolMessage, request.slice(0, 3000)).toContain('artifact_quota_exceeded');
    const database = openOrnikNodeSqliteDatabase(join(profile, 'runtime', 'runtime.sqlite'));
    try {
      // A refused file must leave no row behind, not even one in another state.
      expect(database.query('SELECT COUNT(*) AS cards FROM governed_tool_artifacts').get()).toEqual({ cards: 0 });
    } finally {
      database.close();
    }
    // The kernel's largest resident size (KiB) stays far below the file's 600 MiB.
    if (timed) expect(Number(readFileSync(peak, 'utf8').trim())).toBeLessThan(300 * 1024);
  }, 120_000);

  it('shows a file a command wrote under a name in any script as a card of that name, in a workspace whose own path has one too', async () => {
    const root = createTemporaryDirectory('ornik-cli-command-card-names-');
    directories.push(root);
    const profile = join(root.path, 'profile');
    // A space and non-ASCII letters in the workspace path test the directory part of each file's
    // path as well as its name.
    const workspace = join(root.path, '我的 工作区');
    mkdirSync(profile);
    mkdirSync(workspace);
    const report = '报告 (最终版).md';
    // In UTF-8 this is 66 × 3 + 3 = 201 bytes, though only 69 characters. It fits the 255 bytes
    // Linux file systems usually allow for a name, but leaves just 54 for anything added to it.
    const long = `${'报'.repeat(66)}.md`;
    // The three commands name their file in different ways: quoted after a redirection, quoted as
    // an argument of tee, and unquoted right behind the > sign.
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('I will write the report. ', 'call-report', 'exec', { command: `printf '# 最终版\\n' > "${report}"` }),
      callAfter('Now the notes, kept as I show them. ', 'call-notes', 'exec', { command: 'echo 第一条 | tee "😀 notes.txt"' }),
      callAfter('And the long one. ', 'call-long', 'exec', { command: `echo 内容 >${long}` }),
      { chunks: sentence('The report and the notes are written.') },
    ]);
    servers.push(server);
    const run = spawnKernelCli(server, ['--profile', profile, '--workspace', workspace, '--permission-mode', 'full_access', 'Write the report and the notes']);
    runs.push(run);
    expect(await run.exit, run.stderr().slice(-3000)).toBe(0);
    expect(run.stdout()).toContain('The report and the notes are written.');
    expect(readFileSync(join(workspace, report), 'utf8')).toBe('# 最终版\n');

    const database = openOrnikNodeSqliteDatabase(join(profile, 'runtime', 'runtime.sqlite'));
    try {
      const cards = database
        .query(
          `SELECT a.tool_call_id, a.media_type, a.preview, c.display_name, c.state
           FROM governed_tool_artifacts a JOIN governed_tool_artifact_custody c ON c.artifact_id = a.artifact_id ORDER BY a.created_at`,
        )
        .all();
      // Names must come back exactly as written, with spaces, brackets and emoji, and not in an
      // escaped or shortened form.
      expect(cards).toEqual([
        { tool_call_id: 'call-report', media_type: 'text/markdown', preview: '# 最终版\n', display_name: report, state: 'committed' },
        { tool_call_id: 'call-notes', media_type: 'text/plain', preview: '第一条\n', display_name: '😀 notes.txt', state: 'committed' },
        { tool_call_id: 'call-long', media_type: 'text/markdown', preview: '内容\n', display_name: long, state: 'committed' },
      ]);
    } finally {
      database.close();
    }
    // Copies with such names have to be cleared away too, the 201-byte one included.
    expect(readdirSync(join(workspace, '.ornik', 'artifacts'))).toEqual([]);
  }, 90_000);

  it('shows only what a command wrote: a file of that name it left as it was, having written elsewhere or skipped its write, is no card', async () => {
    const root = createTemporaryDirectory('ornik-cli-command-card-untouched-');
    directories.push(root);
    const profile = join(root.path, 'profile');
    const workspace = join(root.path, 'workspace');
    mkdirSync(profile);
    mkdirSync(join(workspace, 'site'), { recursive: true });
    writeFileSync(join(workspace, 'build.log'), 'last week\'s build\n');
    writeFileSync(join(workspace, 'notes.md'), '# Notes\n');
    writeFileSync(join(workspace, 'todo.txt'), 'old\n');
    // The files are dated a week back, so one the command leaves alone is clearly older than the
    // run. Without this their times would lie within moments of the command's own writes.
    const lastWeek = new Date(Date.now() - 7 * 24 * 3600_000);
    for (const name of ['build.log', 'notes.md', 'todo.txt']) utimesSync(join(workspace, name), lastWeek, lastWeek);
    // The first command writes site/build.log while an old build.log lies in the workspace root.
    // The second finds notes.md not empty, so its echo never runs. The third replaces the content
    // of an existing file and the fourth creates a new one.
    const commands: Array<[string, string]> = [
      ['call-elsewhere', 'cd site && echo built > build.log'],
      ['call-skipped', 'test -s notes.md || echo "# Notes" > notes.md'],
      ['call-rewritten', 'echo new > todo.txt'],
      ['call-fresh', 'echo done > summary.txt'],
    ];
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      ...commands.map(([id, command]) => callAfter('I will run the next step. ', id, 'exec', { command })),
      { chunks: sentence('The site is built.') },
    ]);
    servers.push(server);
    const run = spawnKernelCli(server, ['--profile', profile, '--workspace', workspace, '--permission-mode', 'full_access', 'Build the site']);
    runs.push(run);
    expect(await run.exit, run.stderr().slice(-3000)).toBe(0);
    expect(run.stdout()).toContain('The site is built.');
    // Shows that the first command did write its file, so the absence of a card is not due to a
    // failed command.
    expect(readFileSync(join(workspace, 'site', 'build.log'), 'utf8')).toBe('built\n');

    const database = openOrnikNodeSqliteDatabase(join(profile, 'runtime', 'runtime.sqlite'));
    try {
      const cards = database
        .query(
          `SELECT a.tool_call_id, a.preview, c.display_name FROM governed_tool_artifacts a
           JOIN governed_tool_artifact_custody c ON c.artifact_id = a.artifact_id ORDER BY a.created_at`,
        )
        .all();
      // Just two of the four calls yield a card. The root build.log and notes.md would appear here
      // if being named in a redirection were enough.
      expect(cards).toEqual([
        { tool_call_id: 'call-rewritten', preview: 'new\n', display_name: 'todo.txt' },
        { tool_call_id: 'call-fresh', preview: 'done\n', display_name: 'summary.txt' },
      ]);
    } finally {
      database.close();
    }
  }, 90_000);
});
