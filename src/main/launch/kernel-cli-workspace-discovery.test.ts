/*
 * Runs the kernel command line over real folders with a scripted model that calls ls, find, grep
 * and read, and compares the exact text each call was answered with. The server's replies are laid
 * down in advance, the tool calls run in the spawned kernel, and their results are read back from
 * the last request the server received. One test walks a table of calls over a small project; the
 * others make their calls in a single turn over folders with an unreadable name or with entries
 * that change during the search. Runs, servers and folders are collected in shared lists and
 * cleared after each test.
 */
import { execFileSync } from 'node:child_process';
import { linkSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { callAfter, callsAfter, sentence, type ScriptedToolCall } from '../testing/scripted-model-speech.js';
import { spawnKernelCli, type SpawnedKernelCli, type SpawnedKernelCliOptions } from '../testing/spawned-kernel-cli.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
const runs: SpawnedKernelCli[] = [];
afterEach(async () => {
  for (const run of runs.splice(0)) run.child.kill('SIGKILL');
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

/** A small project with what users' folders hold: ignore rules, hidden files, ".git", links, a binary and a FIFO. */
function writeProject(workspace: string): void {
  for (const directory of ['src', '.git', 'build', 'sub']) mkdirSync(join(workspace, directory));
  writeFileSync(join(workspace, '.git', 'HEAD'), 'ref: refs/heads/main\n');
  // Three rules with distinct effects: "build/" hides that whole folder, "*.log" hides debug.log,
  // and "!keep.log" brings keep.log back. So find and grep from the root show keep.log and neither
  // of the others, while ls shows all three.
  writeFileSync(join(workspace, '.gitignore'), 'build/\n*.log\n!keep.log\n');
  writeFileSync(join(workspace, 'build', 'out.js'), 'needle\n');
  writeFileSync(join(workspace, 'debug.log'), 'needle\n');
  writeFileSync(join(workspace, 'keep.log'), 'needle\n');
  // The line break at the end leaves an empty second line. That is why grep with a context of 1
  // answers ".hidden-2- " after the match.
  writeFileSync(join(workspace, '.hidden'), 'needle hidden\n');
  writeFileSync(join(workspace, 'src', 'main.ts'), 'one\ntwo needle\nthree\n');
  // Hidden by "*.log" when a walk starts at the root, but found when it starts in "sub", where the
  // root's rules are not consulted. The brackets make the text a test of literal search, since
  // "(x) [y]" would mean something else as a regular expression.
  writeFileSync(join(workspace, 'sub', 'trace.log'), 'needle (x) [y]\r\nnext\r\n');
  // Windows line ends, which read gives back as plain "\n". The empty piece after the last break
  // counts as a line, so the file has 3 lines and offset 4 is the first one out of range.
  writeFileSync(join(workspace, 'README.md'), 'hello\r\nworld\r\n');
  // The zero byte marks the file as binary: read refuses it by name, and grep passes over it.
  writeFileSync(join(workspace, 'data.bin'), Buffer.from([1, 2, 0, 3, 0x6e, 0x65, 0x65, 0x64, 0x6c, 0x65]));
  writeFileSync(join(workspace, 'original.txt'), 'needle twice linked\n');
  // After this both names are equal hard links to one file. Neither appears in the listings or
  // among the matches for "needle", though the text holds the word, and read refuses the second
  // name.
  linkSync(join(workspace, 'original.txt'), join(workspace, 'second-name.txt'));
  // Leads to a folder inside the workspace, and still read refuses a path through it: the link
  // itself is the reason, not where it ends.
  symlinkSync(join(workspace, 'src'), join(workspace, 'src-link'));
  // Node has no call for making a FIFO, hence the command. Opening one for reading blocks until a
  // writer comes, so a grep that tried to read it would hang the run; ls and find merely list it.
  execFileSync('mkfifo', [join(workspace, 'pipe')]);
}

// ls lists everything but links; find and grep walk under the ignore rules found from where they start.
const CASES: readonly { readonly tool: string; readonly input: Readonly<Record<string, unknown>>; readonly result: string }[] = [
  { tool: 'ls', input: {}, result: '.git/\n.gitignore\n.hidden\nbuild/\ndata.bin\ndebug.log\nkeep.log\npipe\nREADME.md\nsrc/\nsub/' },
  { tool: 'ls', input: { limit: 0 }, result: 'Tool failed: filesystem_limit_invalid\nlimit must be a positive integer (got 0)' },
  { tool: 'find', input: { pattern: '*' }, result: '.gitignore\n.hidden\ndata.bin\nkeep.log\npipe\nREADME.md\nsrc/\nsrc/main.ts\nsub/' },
  { tool: 'find', input: { pattern: '*', path: 'sub' }, result: 'trace.log' },
  { tool: 'find', input: { pattern: 'src' }, result: 'No files found matching pattern' },
  { tool: 'grep', input: { pattern: 'needle' }, result: '.hidden:1: needle hidden\nkeep.log:1: needle\nsrc/main.ts:2: two needle' },
  { tool: 'grep', input: { pattern: 'needle', context: 1, limit: 1 }, result: '.hidden:1: needle hidden\n.hidden-2- ' },
  { tool: 'grep', input: { pattern: '(x) [y]', literal: true, path: 'sub', context: 1 }, result: 'sub/trace.log:1: needle (x) [y]\nsub/trace.log-2- next' },
  { tool: 'grep', input: { pattern: '(' }, result: 'Tool failed: filesystem_pattern_invalid\npattern is not a valid regular expression: Invalid regular expression: /(/: Unterminated group' },
  { tool: 'read', input: { path: 'src/../README.md' }, result: '{"path":"src/../README.md","content":"hello\\nworld\\n","truncated":false}' },
  { tool: 'read', input: { path: 'README.md', offset: 4 }, result: 'Tool failed: filesystem_offset_out_of_range\noffset 4 is past the end of the 3-line file; use offset 1..3 or omit it' },
  { tool: 'read', input: { path: 'readme.md' }, result: 'Tool failed: filesystem_not_found' },
  { tool: 'read', input: { path: 'data.bin' }, result: 'Tool failed: filesystem_binary_file\ndata.bin is a binary file; read returns UTF-8 text and PNG/JPEG images only' },
  { tool: 'read', input: { path: 'second-name.txt' }, result: 'Tool failed: workspace_hardlink_denied\nhard-linked files are refused; the same bytes are reachable at the original path' },
  { tool: 'read', input: { path: 'src-link/main.ts' }, result: 'Tool failed: workspace_path_denied\nthe path resolves through a symbolic link; give the real path inside the workspace' },
  { tool: 'read', input: { path: 'README.md/more' }, result: 'Tool failed: filesystem_not_directory' },
  { tool: 'read', input: { path: '.' }, result: 'Tool failed: filesystem_not_file' },
];

/** The text each tool call of the run answered the model with, by call id. */
function toolResults(server: ScriptedModelServer): Map<string | undefined, string> {
  const bodies = server.bodies() as { messages: { role: string; tool_call_id?: string; content: unknown }[] }[];
  // Every request repeats the conversation so far, so the last one holds the results of all
  // earlier calls. With no request at all the map is empty, and comparisons fail on missing
  // results.
  return new Map((bodies.at(-1)?.messages ?? []).filter((message) => message.role === 'tool').map((message) => [message.tool_call_id, String(message.content)]));
}

/** A fresh workspace and profile under a temporary folder of the test's. */
function freshWorkspace(prefix: string): { readonly workspace: string; readonly profile: string } {
  const root = createTemporaryDirectory(prefix);
  directories.push(root);
  // Profile and workspace are siblings, so nothing the kernel writes to its profile turns up in
  // the listings of the workspace.
  const profile = join(root.path, 'profile');
  const workspace = join(root.path, 'workspace');
  mkdirSync(profile);
  mkdirSync(workspace);
  return { workspace, profile };
}

/** One run whose model makes `calls` together after a sentence, then answers; the text each call answered it with. */
async function lookAroundOnce(
  workspace: string,
  profile: string,
  calls: readonly ScriptedToolCall[],
  options: SpawnedKernelCliOptions = {},
): Promise<Map<string | undefined, string>> {
  // The order matters: a short "OK" for the first request, then all the calls in one reply, then
  // the closing sentence once their results are in.
  const server = await startScriptedModelServer([
    { chunks: [{ kind: 'text', text: 'OK' }] },
    callsAfter('I will look around the folder first. ', calls),
    { chunks: sentence('The folder holds the notes and the old export.') },
  ]);
  servers.push(server);
  const run = spawnKernelCli(server, ['--profile', profile, '--workspace', workspace, '--permission-mode', 'full_access', 'What does this folder hold?'], options);
  runs.push(run);
  expect(await run.exit, run.stderr().slice(-3000)).toBe(0);
  // Read only after the run has ended, when the last request is sure to carry the results.
  return toolResults(server);
}

describe('npm run kernel lets the model look around the workspace', () => {
  it('answers ls, find, grep and read with their listings, matches, texts and refusal codes', async () => {
    const { workspace, profile } = freshWorkspace('ornik-cli-discovery-');
    writeProject(workspace);
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      ...CASES.map(({ tool, input }, index) => callAfter(`I will try ${tool} next. `, `call-${index}`, tool, input)),
      { chunks: sentence('I have looked around the project.') },
    ]);
    servers.push(server);
    const run = spawnKernelCli(server, ['--profile', profile, '--workspace', workspace, '--permission-mode', 'full_access', 'Look around the project']);
    runs.push(run);
    expect(await run.exit, run.stderr().slice(-3000)).toBe(0);
    const results = toolResults(server);
    // The table is rebuilt with the real results before comparing, so a failure shows the tool and
    // input beside the differing text. A call that got no answer appears as undefined and fails
    // too.
    expect(CASES.map(({ tool, input }, index) => ({ tool, input, result: results.get(`call-${index}`) }))).toEqual(CASES);
  }, 120_000);

  it('lists, finds and searches a folder that holds a file whose name is not UTF-8, leaving that file out', async () => {
    const { workspace, profile } = freshWorkspace('ornik-cli-discovery-names-');
    mkdirSync(join(workspace, 'export'));
    writeFileSync(join(workspace, 'notes.txt'), 'budget: 40\n');
    writeFileSync(join(workspace, 'export', 'summary.txt'), 'budget: 12\n');
    // An archive unpacked on an older system: "café.txt" with its name in Latin-1, which no tool can name back.
    writeFileSync(Buffer.from(join(workspace, 'export', 'caf\xe9.txt'), 'latin1'), 'budget: 99\n');
    const results = await lookAroundOnce(workspace, profile, [
      { id: 'call-ls', name: 'ls', input: { path: 'export' } },
      { id: 'call-find', name: 'find', input: { pattern: '*.txt' } },
      { id: 'call-grep', name: 'grep', input: { pattern: 'budget' } },
    ]);
    // All three answers are compared whole, so the oddly named file must neither appear nor make a
    // tool fail. Its "budget: 99" would otherwise match the grep as well.
    expect(Object.fromEntries(results)).toEqual({
      'call-ls': 'summary.txt',
      'call-find': 'export/summary.txt\nnotes.txt',
      'call-grep': 'export/summary.txt:1: budget: 12\nnotes.txt:1: budget: 40',
    });
  }, 120_000);

  // Replaced right after the walk first looked at it: a log rotated, a report folder a build publishes anew; or removed.
  it.each([
    ['a log rotated', 'app.log', false, ['app.log:2: error: disk full', 'reports/daily.txt:2: error: quota reached']],
    ['a folder rebuilt', 'reports', false, ['app.log:2: error: disk full', 'reports/daily.txt:2: error: quota reached']],
    ['a log removed', 'app.log', true, ['reports/daily.txt:2: error: quota reached']],
    ['a folder removed', 'reports', true, ['app.log:2: error: disk full']],
  ] as const)('searches %s between finding it and reading it as it now stands', async (_, replaced, removeInstead, found) => {
    const { workspace, profile } = freshWorkspace('ornik-cli-discovery-replaced-');
    mkdirSync(join(workspace, 'reports'));
    writeFileSync(join(workspace, 'app.log'), 'boot\nerror: disk full\n');
    writeFileSync(join(workspace, 'reports', 'daily.txt'), 'ok\nerror: quota reached\n');
    // Holds the word "error", but not at the start of a line, so "^error" must not report it in
    // any of the cases.
    writeFileSync(join(workspace, 'notes.txt'), 'no error here\n');
    // The path names the entry that is swapped while the run is under way, and `removeInstead`
    // makes it vanish. With "reports" removed only the match in app.log is left; with it rebuilt
    // both matches stay.
    const results = await lookAroundOnce(workspace, profile, [{ id: 'call-grep', name: 'grep', input: { pattern: '^error' } }], {
      replaceFileOnce: join(workspace, replaced),
      removeInstead,
    });
    // The whole answer is compared, so a vanished entry must not leave an error line behind
    // either.
    expect(results.get('call-grep')).toBe(found.join('\n'));
  }, 120_000);
});
