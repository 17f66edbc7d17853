/*
 * Runs the kernel CLI as a child process against a scripted model server and checks that a Latin-1
 * file keeps its exact bytes when the model tries to change it. The script makes the model read,
 * edit, patch and overwrite the file in turn. What each tool answered is then taken from the
 * requests the server received, and the file is compared on disk. Servers, directories and runs
 * are registered as they are created, so cleanup reaches them even when an assertion fails.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { spawnKernelCli, type SpawnedKernelCli } from '../testing/spawned-kernel-cli.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
const runs: SpawnedKernelCli[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over its entries. The child is killed first because
  // it uses the server and directory released below.
  for (const run of runs.splice(0)) run.child.kill('SIGKILL');
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

// What older editors on Windows save: "café crème" in Latin-1, CR LF line ends.
const LATIN1 = Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x20, 0x63, 0x72, 0xe8, 0x6d, 0x65, 0x0d, 0x0a, 0x74, 0x77, 0x6f, 0x0d, 0x0a]);
const NOT_UTF8 =
  'Tool failed: workspace_path_denied\nthe file is not UTF-8 text (it may be Latin-1, UTF-16 or binary); only UTF-8 text files are changed here, so its bytes were left as they are';

describe('npm run kernel changes only files whose text it can give back byte for byte', () => {
  it('tells the model that a Latin-1 file is not UTF-8 when it edits or patches it, and leaves its bytes as they are', async () => {
    const root = createTemporaryDirectory('ornik-cli-encodings-');
    directories.push(root);
    const profile = join(root.path, 'profile');
    const workspace = join(root.path, 'workspace');
    mkdirSync(profile);
    mkdirSync(workspace);
    writeFileSync(join(workspace, 'menu.txt'), LATIN1);
    // The read result is lossy: 0xE9 and 0xE8 each become U+FFFD, and CR LF becomes LF. Saving
    // that text back could not restore the original bytes.
    const calls = [
      { tool: 'read', input: { path: 'menu.txt' }, result: JSON.stringify({ path: 'menu.txt', content: 'caf\uFFFD cr\uFFFDme\ntwo\n', truncated: false }) },
      { tool: 'edit', input: { path: 'menu.txt', edits: [{ oldText: 'two', newText: 'three' }] }, result: NOT_UTF8 },
      { tool: 'apply_patch', input: { path: 'menu.txt', hunks: [{ oldText: 'two', newText: 'three' }] }, result: NOT_UTF8 },
      { tool: 'write', input: { path: 'menu.txt', content: 'café crème\r\nthree\r\n' }, result: 'Tool failed: workspace_write_existing_not_text' },
    ];
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      ...calls.map(({ tool, input }, index) => callAfter(`I will try ${tool} on the menu. `, `call-${index}`, tool, input)),
      { chunks: sentence('The menu is not UTF-8, so I left it as it is.') },
    ]);
    servers.push(server);
    const run = spawnKernelCli(server, ['--profile', profile, '--workspace', workspace, '--permission-mode', 'full_access', 'Change two to three in the menu']);
    runs.push(run);
    // Arguments evaluate left to right, so stderr is collected after the exit and its tail becomes
    // the failure message.
    expect(await run.exit, run.stderr().slice(-3000)).toBe(0);
    const bodies = server.bodies() as { messages: { role: string; tool_call_id?: string; content: unknown }[] }[];
    // The last request carries the earlier tool messages, keyed here by call id, `call-0` to
    // `call-3`.
    const results = new Map((bodies.at(-1)?.messages ?? []).filter((message) => message.role === 'tool').map((message) => [message.tool_call_id, String(message.content)]));
    expect(calls.map(({ tool, input }, index) => ({ tool, input, result: results.get(`call-${index}`) }))).toEqual(calls);
    expect(readFileSync(join(workspace, 'menu.txt'))).toEqual(LATIN1);
  }, 90_000);
});
