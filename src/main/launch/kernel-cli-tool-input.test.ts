/*
 * Feeds the spawned kernel command tool calls that are malformed, unknown or of the wrong shape
 * and checks that the refusal reaches the model as a tool result instead of the call being run.
 * The first group sends one bad call per run and expects the run to go on to a normal end. The
 * second repeats bad calls and tells apart runs that are cut off from runs that recover. Replies
 * are served in array order, starting with the connection's test, so the request indexes and
 * counts in the checks depend on that first entry.
 */
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelReply, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { toolResultsOf } from '../testing/model-request-messages.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { spawnKernelCli, type SpawnedKernelCli } from '../testing/spawned-kernel-cli.js';
import { kernelLedgerRows } from '../testing/kernel-profile-ledger.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
const runs: SpawnedKernelCli[] = [];
// Processes go before the servers they talk to and the folders they write in. The lists are
// emptied on the way, so a case does not clean up after the one before it.
afterEach(async () => {
  for (const run of runs.splice(0)) run.child.kill('SIGKILL');
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

/**
 * The command sends a request of its own before the task, and this reply answers it. Without it
 * the first scripted tool call would be used up there and later replies would be off by one.
 */
const CONNECTION_TEST: ScriptedModelReply = { chunks: [{ kind: 'text', text: 'OK' }] };
const DONE: ScriptedModelReply = { chunks: sentence('I could not make the file.') };

/** A model that says what it will do, then streams the call's argument text in three pieces. */
const spokenCall = (id: string, name: string, argumentText: string): ScriptedModelReply => ({
  chunks: [...sentence('I will make the file now.'), { kind: 'tool_call', id, name, arguments: argumentText, pieces: 3 }],
});

describe('npm run kernel hands a tool input the tool cannot take back to the model', () => {
  // Apart from the ls row, the rows try to create made.txt, so a lenient reading of the input
  // would leave a file behind. In the quoted row the arguments are stringified twice: parsing them
  // once gives a string, not an object. In the huge row the content alone is 1,048,576 characters,
  // before the path and the JSON around it are counted.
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
    {
      name: 'a call whose arguments are a JSON string holding the object is not unwrapped',
      reply: spokenCall('call-quoted', 'exec', JSON.stringify(JSON.stringify({ command: 'touch made.txt' }))),
      told: 'Tool failed: tool_input_invalid\n$: expected an object, received string',
    },
    {
      name: 'a call with a property of the wrong type is refused naming it',
      reply: spokenCall('call-typed', 'exec', JSON.stringify({ command: ['touch', 'made.txt'] })),
      told: 'Tool failed: tool_input_invalid\n$.command: expected string, received array',
    },
    {
      name: 'a call whose arguments pass the input size bound is refused',
      reply: spokenCall('call-huge', 'write', JSON.stringify({ path: 'made.txt', content: 'x'.repeat(1024 * 1024) })),
      told: 'Tool failed: tool_input_invalid',
    },
    {
      name: 'a call of a tool name in another case is no call of that tool',
      reply: spokenCall('call-case', 'EXEC', JSON.stringify({ command: 'touch made.txt' })),
      told: 'Tool "EXEC" is not in the frozen tool snapshot',
    },
  ])('$name', async ({ reply, told }) => {
    const root = createTemporaryDirectory('ornik-cli-tool-input-');
    directories.push(root);
    // Both folders sit under one temporary root, so removing the root clears them together.
    const profile = join(root.path, 'profile');
    const workspace = join(root.path, 'workspace');
    mkdirSync(profile);
    mkdirSync(workspace);
    // Three replies make three requests: index 0 is the connection's test, 1 the task, and 2 the
    // request that returns the refused call's result.
    const server = await startScriptedModelServer([CONNECTION_TEST, reply, DONE]);
    servers.push(server);
    // With full access granted, the refusal has to come from the input check or the tool lookup
    // and not from a missing permission.
    const run = spawnKernelCli(server, ['--profile', profile, '--workspace', workspace, '--permission-mode', 'full_access', 'Make the file']);
    runs.push(run);
    // A refused call is an answer to the model, not a failure of the run, so the exit code stays
    // 0.
    expect(await run.exit, run.stderr().slice(-3000)).toBe(0);
    // The id is taken from the reply itself, so a new row needs no separate expected id.
    const callId = reply.chunks?.find((chunk) => chunk.kind === 'tool_call')?.id;
    expect(toolResultsOf(server.requests[2]).get(callId ?? '')).toContain(told);
    // The message alone would not prove that nothing ran; the absent file does, for the rows that
    // would create it.
    expect(existsSync(join(workspace, 'made.txt'))).toBe(false);
    expect(run.stdout()).toContain('I could not make the file.');
  }, 60_000);
});

const LOOKED: ScriptedModelReply = { chunks: sentence('The folder is empty.') };
/**
 * The step number goes into the call id, so repeated calls differ in id while their name and
 * arguments stay the same. The repetition is still caught, so a fresh id does not make a call
 * count as new.
 */
const again = (count: number, reply: (step: number) => ScriptedModelReply): ScriptedModelReply[] => Array.from({ length: count }, (_, step) => reply(step));
/**
 * The text stops after a comma, so it does not parse, although a path could be guessed from it.
 */
const unreadable = (step: number): ScriptedModelReply => spokenCall(`call-${step}`, 'ls', '{"path": ".", ');
/**
 * The arguments are valid JSON here, which leaves the unknown name as the reason for the refusal.
 */
const unknownTool = (step: number): ScriptedModelReply => spokenCall(`call-${step}`, 'list_folder', JSON.stringify({ path: '.' }));

describe('npm run kernel ends a turn whose model repeats a refused call', () => {
  // Twelve replies are scripted where five are used, so the run ends because it is stopped and not
  // because the script runs dry. In the differing row the path grows by a dot each step, so no two
  // calls match: five bad calls, one good call and the closing sentence make 7 requests. Three
  // equal calls stay below the limit: 3 + 1 + 1 gives 5 requests and exit code 0.
  it.each([
    { name: 'the same unreadable arguments, step after step', replies: again(12, unreadable), requests: 5, code: 1 },
    { name: 'the same tool the run does not have, step after step', replies: again(12, unknownTool), requests: 5, code: 1 },
    {
      name: 'unreadable arguments that differ each time, then a readable call',
      replies: [...again(5, (step) => spokenCall(`call-${step}`, 'ls', `{"path": "${'.'.repeat(step + 1)}`)), callAfter('Now properly. ', 'call-ok', 'ls', { path: '.' }), LOOKED],
      requests: 7,
      code: 0,
    },
    { name: 'three unreadable calls, then a readable one', replies: [...again(3, unreadable), callAfter('Now properly. ', 'call-ok', 'ls', { path: '.' }), LOOKED], requests: 5, code: 0 },
  ])('$name', async ({ replies, requests, code }) => {
    const root = createTemporaryDirectory('ornik-cli-tool-repeat-');
    directories.push(root);
    const profile = join(root.path, 'profile');
    const workspace = join(root.path, 'workspace');
    mkdirSync(profile);
    mkdirSync(workspace);
    const server = await startScriptedModelServer([CONNECTION_TEST, ...replies]);
    servers.push(server);
    const run = spawnKernelCli(server, ['--profile', profile, '--workspace', workspace, 'What is in the folder?']);
    runs.push(run);
    expect(await run.exit, run.stderr().slice(-3000)).toBe(code);
    // The connection's test, then the turn's model steps.
    expect(server.requests).toHaveLength(1 + requests);
    // The profile is new for each case, so the first row is this run's. It is read after the exit,
    // when the process has written its final status.
    const [settled] = kernelLedgerRows(profile, 'SELECT status, answer_preview FROM work_runs');
    if (code === 0) {
      expect(settled).toEqual({ status: 'completed', answer_preview: 'The folder is empty.' });
      expect(run.stdout()).toContain('The folder is empty.');
    } else {
      expect(settled).toEqual({ status: 'failed', answer_preview: null });
      // The count of 4 fits the five requests: four equal calls have come back with equal results
      // when the fifth reply asks for the same again.
      expect(run.stderr()).toMatch(/run\.failed: duplicate_tool_fuse_tripped \(Identical tool call '(ls|list_folder)' repeated 4 times with identical arguments and results\)/);
    }
  }, 60_000);
});
