import { execFileSync } from 'node:child_process';
import { linkSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { spawnKernelCli, type SpawnedKernelCli } from '../testing/spawned-kernel-cli.js';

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
  writeFileSync(join(workspace, '.gitignore'), 'build/\n*.log\n!keep.log\n');
  writeFileSync(join(workspace, 'build', 'out.js'), 'needle\n');
  writeFileSync(join(workspace, 'debug.log'), 'needle\n');
  writeFileSync(join(workspace, 'keep.log'), 'needle\n');
  writeFileSync(join(workspace, '.hidden'), 'needle hidden\n');
  writeFileSync(join(workspace, 'src', 'main.ts'), 'one\ntwo needle\nthree\n');
  writeFileSync(join(workspace, 'sub', 'trace.log'), 'needle (x) [y]\r\nnext\r\n');
  writeFileSync(join(workspace, 'README.md'), 'hello\r\nworld\r\n');
  writeFileSync(join(workspace, 'data.bin'), Buffer.from([1, 2, 0, 3, 0x6e, 0x65, 0x65, 0x64, 0x6c, 0x65]));
  writeFileSync(join(workspace, 'original.txt'), 'needle twice linked\n');
  linkSync(join(workspace, 'original.txt'), join(workspace, 'second-name.txt'));
  symlinkSync(join(workspace, 'src'), join(workspace, 'src-link'));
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

describe('npm run kernel lets the model look around the workspace', () => {
  it('answers ls, find, grep and read with their listings, matches, texts and refusal codes', async () => {
    const root = createTemporaryDirectory('ornik-cli-discovery-');
    directories.push(root);
    const profile = join(root.path, 'profile');
    const workspace = join(root.path, 'workspace');
    mkdirSync(profile);
    mkdirSync(workspace);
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
    const bodies = server.bodies() as { messages: { role: string; tool_call_id?: string; content: unknown }[] }[];
    const results = new Map((bodies.at(-1)?.messages ?? []).filter((message) => message.role === 'tool').map((message) => [message.tool_call_id, String(message.content)]));
    expect(CASES.map(({ tool, input }, index) => ({ tool, input, result: results.get(`call-${index}`) }))).toEqual(CASES);
  }, 120_000);
});
