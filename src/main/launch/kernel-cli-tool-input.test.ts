import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelReply, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { toolResultsOf } from '../testing/model-request-messages.js';
import { sentence } from '../testing/scripted-model-speech.js';
import { spawnKernelCli, type SpawnedKernelCli } from '../testing/spawned-kernel-cli.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
const runs: SpawnedKernelCli[] = [];
afterEach(async () => {
  for (const run of runs.splice(0)) run.child.kill('SIGKILL');
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

const CONNECTION_TEST: ScriptedModelReply = { chunks: [{ kind: 'text', text: 'OK' }] };
const DONE: ScriptedModelReply = { chunks: sentence('I could not make the file.') };

/** A model that says what it will do, then streams the call's argument text in three pieces. */
const spokenCall = (id: string, name: string, argumentText: string): ScriptedModelReply => ({
  chunks: [...sentence('I will make the file now.'), { kind: 'tool_call', id, name, arguments: argumentText, pieces: 3 }],
});

describe('npm run kernel hands a tool input the tool cannot take back to the model', () => {
  it.each([
    {
      name: 'a call whose argument text misses its closing brace is not run on what can be made of it',
      reply: spokenCall('call-unclosed', 'exec', '{"command": "touch made.txt"'),
      told: 'Tool arguments are not valid JSON',
    },
    {
      name: 'a call whose argument text is no JSON at all is not run without arguments',
      reply: spokenCall('call-prose', 'ls', 'the workspace folder please'),
      told: 'Tool arguments are not valid JSON',
    },
    {
      name: 'a call with a property the tool does not declare is refused naming it',
      reply: spokenCall('call-extra', 'exec', JSON.stringify({ command: 'touch made.txt', cwd: '/' })),
      told: 'Tool failed: tool_input_invalid\n$: unknown property "cwd"',
    },
    {
      name: 'a call without a required property is refused naming it',
      reply: spokenCall('call-missing', 'exec', JSON.stringify({ cmd: 'touch made.txt' })),
      told: 'Tool failed: tool_input_invalid\n$: missing required property "command"',
    },
  ])('$name', async ({ reply, told }) => {
    const root = createTemporaryDirectory('ornik-cli-tool-input-');
    directories.push(root);
    const profile = join(root.path, 'profile');
    const workspace = join(root.path, 'workspace');
    mkdirSync(profile);
    mkdirSync(workspace);
    const server = await startScriptedModelServer([CONNECTION_TEST, reply, DONE]);
    servers.push(server);
    const run = spawnKernelCli(server, ['--profile', profile, '--workspace', workspace, '--permission-mode', 'full_access', 'Make the file']);
    runs.push(run);
    expect(await run.exit, run.stderr().slice(-3000)).toBe(0);
    const callId = reply.chunks?.find((chunk) => chunk.kind === 'tool_call')?.id;
    expect(toolResultsOf(server.requests[2]).get(callId ?? '')).toContain(told);
    expect(existsSync(join(workspace, 'made.txt'))).toBe(false);
    expect(run.stdout()).toContain('I could not make the file.');
  }, 60_000);
});
