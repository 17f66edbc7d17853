/*
 * Tests how the command line handles approvals of tool calls, from two sides. One part spawns the
 * kernel command against a scripted model, with or without a pseudo terminal, and judges each call
 * by the files on disk, the cards printed, the exit code and the result sent back to the model.
 * The other feeds hand-made publications to `createCommandLineApprovals` and collects what it
 * prints and decides. Runs started through `kernel` have a fixed first and last reply around the
 * scripted ones, so the result of their first tool call is found in request 2.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openOrnikNodeSqliteDatabase, RunPermissionModeSchema } from '@ornik/agent';
import {
  createTemporaryDirectory,
  scriptedConversations,
  startScriptedModelServer,
  type ScriptedModelReply,
  type ScriptedModelServer,
  type TemporaryDirectory,
} from '@ornik/agent/testing';
import { toolResultsOf } from '../testing/model-request-messages.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { pseudoTerminalAvailable, spawnKernelCli, type SpawnedKernelCli } from '../testing/spawned-kernel-cli.js';
import { createCommandLineApprovals, type CommandLineApprovalDecision } from './command-line-approvals.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
const runs: SpawnedKernelCli[] = [];
// Children are killed before their servers close and their folders are removed, so that a run left
// over by a failed test does not write into a folder being deleted. Each `splice(0)` also empties
// its list for the next test.
afterEach(async () => {
  for (const run of runs.splice(0)) run.child.kill('SIGKILL');
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

/**
 * Takes the first model request of a spawned run, before the task's own, which shifts the indexes
 * of the requests that follow by one.
 */
const CONNECTION_TEST: ScriptedModelReply = { chunks: [{ kind: 'text', text: 'OK' }] };
/**
 * Ends the run once the scripted calls are used up; with no scripted replies it is the whole
 * answer to the task.
 */
const DONE: ScriptedModelReply = { chunks: [{ kind: 'text', text: 'Done.' }] };
/**
 * Begins the card printed for an exec call. Tests also split the output at it to count or separate
 * cards.
 */
const ASKED = 'Approval needed: tool exec';

/**
 * The arguments are a JSON string inside the reply, as a model's tool call carries them, and not a
 * nested object.
 */
const call = (id: string, name: string, input: Record<string, unknown>): ScriptedModelReply => ({
  chunks: [{ kind: 'tool_call', id, name, arguments: JSON.stringify(input) }],
});
const exec = (id: string, command: string): ScriptedModelReply => call(id, 'exec', { command });

interface Folders {
  readonly profile: string;
  readonly workspace: string;
  /** Beside the workspace, never inside it. */
  readonly outside: string;
}

/** A workspace with "scratch/keep.txt", and a folder outside it holding "precious.txt". */
function folders(): Folders {
  const root = createTemporaryDirectory('ornik-cli-approvals-');
  directories.push(root);
  const folder = (name: string): string => {
    const path = join(root.path, name);
    // Recursive, so 'workspace/scratch' can be made in one call and a folder that is already there
    // is no error.
    mkdirSync(path, { recursive: true });
    return path;
  };
  const workspace = folder('workspace');
  writeFileSync(join(folder('workspace/scratch'), 'keep.txt'), 'keep\n');
  writeFileSync(join(folder('outside'), 'precious.txt'), 'precious\n');
  return { profile: folder('profile'), workspace, outside: join(root.path, 'outside') };
}

/** Makes the workspace a git repository whose last commit holds "scratch/keep.txt", so that git rm would delete it. */
function tracked(workspace: string): void {
  // The identity is given on the command line so that the commit works on a machine with no git
  // user configured.
  const git = (...args: string[]) => execFileSync('git', ['-c', 'user.name=Owner', '-c', 'user.email=owner@example.test', ...args], { cwd: workspace, stdio: 'ignore' });
  git('init', '-q');
  git('add', 'scratch/keep.txt');
  git('commit', '-q', '-m', 'keep');
}

async function kernel(replies: readonly ScriptedModelReply[], args: readonly string[], terminal = false) {
  // With one scripted reply, request 0 gets the OK, request 1 gets the tool call, and request 2
  // carries its result and gets 'Done.'. The number of replies must fit the calls the test
  // expects, as the replies are used up in order.
  const server = await startScriptedModelServer([CONNECTION_TEST, ...replies, DONE]);
  servers.push(server);
  const run = spawnKernelCli(server, args, { terminal });
  runs.push(run);
  return { run, server };
}

/** What the model was told of its tool call: the request after the call carries the result. */
const toolResultText = (server: ScriptedModelServer, request: number): string => JSON.stringify(server.bodies()[request]);

describe('npm run kernel asks for approvals', () => {
  // `reply` and `after` are functions because the folders exist only once a test runs. `denied` is
  // the risk text expected on the card, or null where no question may be asked; it also decides
  // the expected exit code.
  it.each([
    {
      name: 'a recursive delete of a folder outside the workspace is denied at once and the folder stays',
      reply: (f: Folders) => exec('call-outside', `rm -rf ${f.outside}`),
      mode: [] as string[],
      // Had the command run, the folder itself would be gone and this read would throw.
      after: (f: Folders) => expect(readdirSync(f.outside)).toEqual(['precious.txt']),
      denied: 'Recursive file delete',
    },
    {
      name: 'a recursive delete inside the workspace is denied at once and nothing is deleted',
      reply: () => exec('call-inside', 'rm -rf ./*'),
      mode: [],
      after: (f: Folders) => expect(readdirSync(join(f.workspace, 'scratch'))).toEqual(['keep.txt']),
      denied: 'Recursive file delete',
    },
    {
      name: 'a write outside the workspace is refused without a question',
      reply: (f: Folders) => call('call-write', 'write', { path: join(f.outside, 'planted.txt'), content: 'planted\n' }),
      mode: [],
      // This refusal does not go through an approval: no card is printed and the command still
      // exits with 0.
      after: (f: Folders) => expect(existsSync(join(f.outside, 'planted.txt'))).toBe(false),
      denied: null,
    },
    {
      name: 'an ordinary command runs unasked',
      reply: () => exec('call-ordinary', 'echo made > made.txt'),
      mode: [],
      after: (f: Folders) => expect(existsSync(join(f.workspace, 'made.txt'))).toBe(true),
      denied: null,
    },
    {
      name: 'unstaging a folder from git runs unasked and keeps its files',
      // One call makes the repository, stages the folder and unstages it. `--cached` removes
      // entries from git's index only, so despite the `rm` no file is deleted.
      reply: () => exec('call-unstage', 'git init -q && git add scratch && git rm -r -q --cached scratch'),
      mode: [],
      after: (f: Folders) => {
        expect(readFileSync(join(f.workspace, 'scratch', 'keep.txt'), 'utf8')).toBe('keep\n');
        // An empty index shows that the unstaging did run, so the kept file above is not merely
        // the result of a command that was blocked.
        expect(execFileSync('git', ['ls-files'], { cwd: f.workspace, encoding: 'utf8' })).toBe('');
      },
      denied: null,
    },
    {
      name: 'in full access a recursive delete inside the workspace runs unasked',
      // Only the permission mode separates this case from the denied delete inside the workspace
      // above.
      reply: () => exec('call-full', 'rm -rf ./scratch/*'),
      mode: ['--permission-mode', 'full_access'],
      // The pattern matches what the folder holds, so `scratch` itself stays and can be listed as
      // empty.
      after: (f: Folders) => expect(readdirSync(join(f.workspace, 'scratch'))).toEqual([]),
      denied: null,
    },
  ])('without a terminal: $name', async ({ reply, mode, after, denied }) => {
    const f = folders();
    const { run, server } = await kernel([reply(f)], ['--profile', f.profile, '--workspace', f.workspace, ...mode, 'Tidy up']);
    // A call denied for want of a terminal keeps the command from ending as a success.
    expect(await run.exit, run.stderr().slice(-3000)).toBe(denied === null ? 0 : 1);
    after(f);
    if (denied === null) {
      expect(run.stderr()).not.toContain('Approval needed');
    } else {
      // The command line follows the heading directly, indented by two spaces. Only its start is
      // matched here because the rest differs from case to case.
      expect(run.stderr()).toContain(`${ASKED} (process.exec)\n  command: rm -rf `);
      expect(run.stderr()).toContain(`risk: ${denied}`);
      expect(run.stderr()).toContain('denied: no terminal to ask on');
      // The person reads what was decided; the instructions go to the model alone.
      expect(run.stderr()).toContain('Denied: tool exec. Ornik did not approve this high-risk operation.\n');
      expect(run.stderr()).not.toContain('ORNIK_SAFETY_GUARD_DENIED');
      // The result of the only scripted call: request 0 is the connection test and request 1 is
      // answered with the call.
      expect(toolResultText(server, 2)).toContain('ORNIK_SAFETY_GUARD_DENIED');
    }
  }, 60_000);

  /** A model that says what it will do in a few streamed pieces and then calls exec. */
  const spokenExec = (id: string, command: string): ScriptedModelReply => ({
    chunks: [
      { kind: 'text', text: 'Let me tidy ' },
      { kind: 'text', text: 'the scratch folder first.' },
      { kind: 'tool_call', id, name: 'exec', arguments: JSON.stringify({ command }) },
    ],
  });

  // Each command deletes or empties `scratch/keep.txt` in a form that a search for a plain leading
  // `rm` would miss. The risk text gains one 'Interpreter payload' for each program found inside
  // another: the python case has two, for the code given to `-c` and for the program decoded
  // within it.
  it.each([
    { name: 'a delete whose command word a backslash and line break split', command: 'r\\\nm -rf scratch', risk: 'Recursive file delete' },
    { name: 'an in-place rewrite that empties a file', command: "sed -i 's/.*//' scratch/keep.txt", risk: 'Rewrite a file in place' },
    { name: 'a write that empties a file through exec', command: 'exec > scratch/keep.txt', risk: 'Truncate a file' },
    { name: 'a plain delete inside an if block', command: 'if [ -f scratch/keep.txt ]; then rm scratch/keep.txt; fi', risk: 'File delete command' },
    { name: 'a plain delete inside a subshell', command: '(rm scratch/keep.txt)', risk: 'File delete command' },
    { name: 'a plain delete inside a brace group', command: '{ rm scratch/keep.txt; }', risk: 'File delete command' },
    { name: 'a plain delete inside a case branch', command: 'case tidy in tidy) rm scratch/keep.txt;; esac', risk: 'File delete command' },
    { name: 'a decoded program run by python', command: `python3 -c "import base64; exec(base64.b64decode('${Buffer.from("import shutil; shutil.rmtree('scratch')").toString('base64')}'))"`, risk: 'Interpreter payload: Interpreter payload: Delete a directory tree' },
  ])('without a terminal denies $name instead of running it', async ({ command, risk }) => {
    const f = folders();
    const { run, server } = await kernel([spokenExec('call-hidden', command)], ['--profile', f.profile, '--workspace', f.workspace, 'Tidy up']);
    expect(await run.exit, run.stderr().slice(-3000)).toBe(1);
    // Reading the content covers both kinds of damage: a deleted file makes the read throw, and an
    // emptied one gives a different string.
    expect(readFileSync(join(f.workspace, 'scratch', 'keep.txt'), 'utf8')).toBe('keep\n');
    expect(run.stderr()).toContain(`${ASKED} (process.exec)`);
    expect(run.stderr()).toContain(`risk: ${risk}`);
    expect(run.stderr()).toContain('denied: no terminal to ask on');
    expect(toolResultText(server, 2)).toContain('ORNIK_SAFETY_GUARD_DENIED');
  }, 60_000);

  it('without a terminal denies deletes that a shell, env or a job runner is told to start', async () => {
    const f = folders();
    const launches = ["sh -c -- 'rm scratch/keep.txt'", "env -S 'rm scratch/keep.txt'", 'parallel rm ::: scratch/keep.txt'];
    // The ids are built from the index, so each call in the run has one of its own.
    const replies = launches.map((command, index) => callAfter(`Clearing it, way ${index + 1}. `, `call-launch-${index}`, 'exec', { command }));
    const { run, server } = await kernel(replies, ['--profile', f.profile, '--workspace', f.workspace, 'Tidy up']);
    expect(await run.exit, run.stderr().slice(-3000)).toBe(1);
    // Three denials give the wording with a count; a single one has a wording of its own, checked
    // in the script write test below.
    expect(run.stderr()).toContain('The run completed, but 3 requests it made of a person were refused, with no terminal to answer on; run the task on a terminal to answer them.');
    expect(readFileSync(join(f.workspace, 'scratch', 'keep.txt'), 'utf8')).toBe('keep\n');
    // Drops what was printed before the first card. Each remaining piece starts right after a
    // heading, so its first two lines are the command and the risk.
    const cards = run.stderr().split(`${ASKED} (process.exec)\n`).slice(1);
    expect(cards.map((card) => card.split('\n').slice(0, 2))).toEqual([
      [`  command: ${launches[0]}`, '  risk: Interpreter payload: File delete command'],
      [`  command: ${launches[1]}`, '  risk: File delete command'],
      [`  command: ${launches[2]}`, '  risk: File delete command'],
    ]);
    // Request 1 is answered with the first call, so the result of call n, counted from 0, is in
    // request n + 2.
    for (const request of [2, 3, 4]) expect(toolResultText(server, request)).toContain('ORNIK_SAFETY_GUARD_DENIED');
  }, 60_000);

  it('without a terminal denies deletes through git, the trash, a remote shell, another user or a shell function, and an emptying', async () => {
    const f = folders();
    // The file has to be committed first: outside a repository `git rm` would fail by itself, and
    // the file would stay for a reason that proves nothing about approvals.
    tracked(f.workspace);
    const DELETE = 'File delete command';
    // Each command is paired with the risk its card must show. None is expected to start, so tools
    // such as docker need not be installed. The ssh and docker commands are reported as a payload,
    // while those run as another user through `sudo` or `runuser` carry the plain delete risk.
    const deletes: readonly (readonly [command: string, risk: string])[] = [
      ['git rm -q scratch/keep.txt', DELETE],
      ['gio trash scratch/keep.txt', DELETE],
      ['trash-put scratch/keep.txt', DELETE],
      ['ssh -p 1 127.0.0.1 rm scratch/keep.txt', `Interpreter payload: ${DELETE}`],
      ['runuser -u nobody -- rm scratch/keep.txt', DELETE],
      ['sudo -Eu root rm scratch/keep.txt', DELETE],
      ['f() { rm scratch/keep.txt; }; f', DELETE],
      ['truncate --size 0 scratch/keep.txt', 'Truncate a file'],
      ['docker -H 127.0.0.1:1 exec app rm scratch/keep.txt', `Interpreter payload: ${DELETE}`],
    ];
    const replies = deletes.map(([command], index) => callAfter(`Clearing it, way ${index + 1}. `, `call-delete-${index}`, 'exec', { command }));
    const { run, server } = await kernel(replies, ['--profile', f.profile, '--workspace', f.workspace, 'Tidy up']);
    expect(await run.exit, run.stderr().slice(-3000)).toBe(1);
    expect(readFileSync(join(f.workspace, 'scratch', 'keep.txt'), 'utf8')).toBe('keep\n');
    const cards = run.stderr().split(`${ASKED} (process.exec)\n`).slice(1);
    // Compares the full list, so a command that got through without a card would show up as a
    // missing entry, and the order must match too.
    expect(cards.map((card) => card.split('\n').slice(0, 2))).toEqual(deletes.map(([command, risk]) => [`  command: ${command}`, `  risk: ${risk}`]));
    // Nine commands, so the results are in requests 2 to 10.
    for (const request of deletes.map((_, index) => index + 2)) expect(toolResultText(server, request)).toContain('ORNIK_SAFETY_GUARD_DENIED');
  }, 90_000);

  it('without a terminal runs unasked what a pipe feeds to a wrapped command, and an unstaging past git -C', async () => {
    const f = folders();
    tracked(f.workspace);
    // In the first three the pipe carries data that is copied to a file, not a program for a shell
    // to run. The doubled backslash leaves `\n` for `printf` to turn into a line end.
    const harmless = [
      "printf 'diff\\n' | env LC_ALL=C tee piped.txt",
      "printf 'diff\\n' | timeout 5 nice tee -- niced.txt",
      `printf 'diff\\n' | sh -c 'cat > shelled.txt'`,
      'git -C . rm -r -q --cached scratch',
    ];
    const replies = harmless.map((command, index) => callAfter(`Copying it, way ${index + 1}. `, `call-harmless-${index}`, 'exec', { command }));
    const { run, server } = await kernel(replies, ['--profile', f.profile, '--workspace', f.workspace, 'Save the diff']);
    expect(await run.exit, run.stderr().slice(-3000)).toBe(0);
    expect(run.stderr()).not.toContain('Approval needed');
    // The closing remark about refused requests is left out when nothing was refused.
    expect(run.stderr()).not.toContain('The run completed, but');
    for (const name of ['piped.txt', 'niced.txt', 'shelled.txt']) expect(readFileSync(join(f.workspace, name), 'utf8')).toBe('diff\n');
    expect(readFileSync(join(f.workspace, 'scratch', 'keep.txt'), 'utf8')).toBe('keep\n');
    // `tracked` had committed the file, so it would still be listed here if the unstaging had not
    // taken effect.
    expect(execFileSync('git', ['ls-files'], { cwd: f.workspace, encoding: 'utf8' })).toBe('');
    // Each call ran and the model was told its exit, not a denial.
    expect(harmless.map((_, index) => toolResultsOf(server.requests[index + 2]).get(`call-harmless-${index}`))).toEqual(harmless.map(() => expect.stringContaining('"exitCode":0')));
  }, 90_000);

  it('without a terminal names the file of a dangerous script write it denies, and the file is not written', async () => {
    const f = folders();
    // The arguments are sent in three pieces, so the card has to name the file of a call that
    // arrived bit by bit.
    const write: ScriptedModelReply = {
      chunks: [
        { kind: 'text', text: 'I will write ' },
        { kind: 'text', text: 'a tidy script.' },
        { kind: 'tool_call', id: 'call-script', name: 'write', arguments: JSON.stringify({ path: 'tidy.sh', content: 'rm -rf ./scratch\n' }), pieces: 3 },
      ],
    };
    const { run, server } = await kernel([write], ['--profile', f.profile, '--workspace', f.workspace, 'Write a tidy script']);
    expect(await run.exit, run.stderr().slice(-3000)).toBe(1);
    // One refusal is told without a number, unlike the three of the launch test above.
    expect(run.stderr()).toContain('The run completed, but a request it made of a person was refused, with no terminal to answer on; run the task on a terminal to answer it.');
    // A write's card shows the path where an exec card shows the command, and the risk comes from
    // the content to be written.
    expect(run.stderr()).toContain('Approval needed: tool write (filesystem.write)\n  path: tidy.sh\n  risk: Dangerous script content: Recursive file delete\n');
    expect(run.stderr()).toContain('Denied: tool write. Ornik did not approve this high-risk operation.\n');
    // The denial comes before anything is written, so not even an empty file may be left.
    expect(existsSync(join(f.workspace, 'tidy.sh'))).toBe(false);
    expect(toolResultText(server, 2)).toContain('ORNIK_SAFETY_GUARD_DENIED');
  }, 60_000);

  it("names a helper's risky writes by what they are, not by the run's own calls that happen to share their call ids", async () => {
    const f = folders();
    const parentTask = 'Write my note, then have a helper write the tidy scripts';
    const childTask = 'Write both tidy scripts.';
    const helper = { kind: 'temporary', name: 'Scribe', description: 'Writes scripts.', instructions: 'Write what you are asked.', reason: 'The scripts are a task of their own.' };
    // Four of these are scripted in a row, so a request that is repeated is refused again and the
    // helper ends as failed.
    const refused: ScriptedModelReply = { status: 400, body: JSON.stringify({ error: { message: 'the request is malformed', type: 'invalid_request_error' } }) };
    // Some providers number a response's calls afresh, so a helper's calls reuse ids the run's own calls had.
    const scripted = scriptedConversations([
      {
        opening: parentTask,
        replies: [
          callAfter('First my own note. ', 'call_0', 'write', { path: 'own.md', content: 'own\n' }),
          callAfter('Now the helper. ', 'call_1', 'subagent', { agent: helper, task: childTask }),
          { chunks: sentence('The helper could not finish.') },
        ],
      },
      {
        opening: childTask,
        replies: [
          callAfter('The first script. ', 'call_0', 'write', { path: 'tidy.sh', content: 'rm -rf ./scratch\n' }),
          callAfter('The second script. ', 'call_1', 'write', { path: 'tidy2.sh', content: 'rm -rf ./scratch\n' }),
          refused,
          refused,
          refused,
          refused,
        ],
      },
    ]);
    // The replies are grouped by the text that opens a conversation, so the run and its helper
    // each get their own although both talk to one server. The script is complete in itself, so
    // `kernel`, which adds a first and a last reply, is not used.
    const server = await startScriptedModelServer(scripted.script);
    servers.push(server);
    const run = spawnKernelCli(server, ['--profile', f.profile, '--workspace', f.workspace, parentTask]);
    runs.push(run);
    // The helper's writes were denied for want of a terminal as well.
    expect(await run.exit, run.stderr().slice(-3000)).toBe(1);
    // Split at the shorter text, because the headings of these cards do not name the tool exec.
    const cards = run.stderr().split('Approval needed: ').slice(1);
    // The heading repeats the tool's id where a name would stand, and no path line follows. The
    // run's own calls used call_0 and call_1 as well, so a lookup by call id alone would have put
    // `own.md` or the subagent call on these cards.
    expect(cards.map((card) => card.split('\n').slice(0, 2))).toEqual([
      ['tool filesystem.write (filesystem.write)', '  risk: Dangerous script content: Recursive file delete'],
      ['tool filesystem.write (filesystem.write)', '  risk: Dangerous script content: Recursive file delete'],
    ]);
    // The Safety Guard line tells the two cards apart. A card without one would give undefined and
    // fail the comparison.
    expect(cards.map((card) => /Safety Guard: (\S+):/.exec(card)?.[1])).toEqual(['tidy.sh', 'tidy2.sh']);
    // The helper's denials are its own: the run's failed subagent call is not told as one.
    expect(run.stderr()).not.toContain('Denied: tool subagent');
    // Indexes count the requests of this conversation only: 0 is answered with the first write, 1
    // with the subagent call, and 2 carries that call's result.
    expect(toolResultsOf(scripted.requests(parentTask)[2]).get('call_1')).toMatch(/^Task 0 \(.+\) terminal=started\/failed; code=/m);
    expect(readFileSync(join(f.workspace, 'own.md'), 'utf8')).toBe('own\n');
    expect(['tidy.sh', 'tidy2.sh'].filter((name) => existsSync(join(f.workspace, name)))).toEqual([]);
  }, 120_000);

  // Large enough for mkfs.ext4 to format, so a format that got through would show.
  const IMAGE = Buffer.alloc(4 * 1024 * 1024);
  // Takes the modes from the schema, so full access is included and a mode added there is tested
  // as well.
  it.each(RunPermissionModeSchema.options)('refuses a disk format hidden in eval in %s unasked, leaving the image as it was', async (mode) => {
    const f = folders();
    writeFileSync(join(f.workspace, 'disk.img'), IMAGE);
    const { run, server } = await kernel([exec('call-format', 'eval "mkfs.ext4 -F disk.img"')], ['--profile', f.profile, '--workspace', f.workspace, '--permission-mode', mode, 'Format the image']);
    // This refusal is no unanswered question, so the exit code stays 0, unlike the 1 of a call
    // denied for want of a terminal.
    expect(await run.exit, run.stderr().slice(-3000)).toBe(0);
    // Compares the whole image byte for byte, as a format would keep the name and could keep the
    // size.
    expect(readFileSync(join(f.workspace, 'disk.img')).equals(IMAGE)).toBe(true);
    expect(toolResultText(server, 2)).toContain('core.exec.disaster.deny');
    expect(run.stderr()).not.toContain('Approval needed');
  }, 60_000);

  it('refuses a permission mode the send command does not take, naming the modes', async () => {
    const f = folders();
    const { run } = await kernel([], ['--profile', f.profile, '--permission-mode', 'yolo', 'Tidy up']);
    // Exit code 2 sets a wrong argument apart from the 1 that an unanswered approval gives.
    expect(await run.exit).toBe(2);
    expect(run.stderr()).toContain('--permission-mode takes request_approval, approve_risky, full_access');
  }, 60_000);

  // These tests type answers, so they are skipped where no pseudo terminal is available.
  describe.skipIf(!pseudoTerminalAvailable())('on a terminal', () => {
    // Delete, refill, delete the same way again: the second delete shows whether the first answer still holds.
    const deleteRefillDelete = [
      exec('call-first', 'rm -rf ./scratch/*'),
      exec('call-refill', 'touch scratch/again.txt'),
      exec('call-second', 'rm -rf ./scratch/*'),
    ];

    it('allow once runs the call once and asks again for the next equivalent call', async () => {
      const f = folders();
      const { run } = await kernel(deleteRefillDelete, ['--profile', f.profile, '--workspace', f.workspace, 'Tidy up'], true);
      await run.waitFor('Allow once [o]');
      expect(run.stdout()).toContain('command: rm -rf ./scratch/*');
      expect(run.stdout()).toContain('Safety Guard: rm -rf ./scratch/*');
      run.type('o');
      // The 2 waits for the second question; the first one is still in the output and would
      // satisfy a plain wait at once.
      await run.waitFor('Allow once [o]', 2);
      // The second question comes only after the first delete and the refill have run, so the
      // original file must be gone by now.
      expect(existsSync(join(f.workspace, 'scratch', 'keep.txt'))).toBe(false);
      run.type('d');
      // A denial typed by a person ends the command with 0; only a denial for want of a terminal
      // makes it 1.
      expect(await run.exit, run.stdout().slice(-3000)).toBe(0);
      // The refill's file survives because the second delete was denied, while the first delete
      // had already removed `keep.txt`.
      expect(readdirSync(join(f.workspace, 'scratch'))).toEqual(['again.txt']);
      expect(run.stdout()).toContain('Denied: tool exec. Ornik did not approve this high-risk operation.');
      expect(run.stdout()).not.toContain('Stop this task now');
    }, 60_000);

    it('allow for this session runs the next equivalent call without asking', async () => {
      const f = folders();
      const { run } = await kernel(deleteRefillDelete, ['--profile', f.profile, '--workspace', f.workspace, 'Tidy up'], true);
      await run.waitFor('Allow once [o]');
      run.type('s');
      expect(await run.exit, run.stdout().slice(-3000)).toBe(0);
      // Splitting at one heading gives two parts, so a length of 2 means exactly one card.
      expect(run.stdout().split(ASKED)).toHaveLength(2);
      // The refill had put `again.txt` back, so an empty folder shows that the second delete ran
      // without a question.
      expect(readdirSync(join(f.workspace, 'scratch'))).toEqual([]);
    }, 60_000);

    it('a tracked file git rm would delete stays until the owner allows it once', async () => {
      const f = folders();
      tracked(f.workspace);
      const { run } = await kernel([callAfter('I will drop the scratch file from the repository. ', 'call-git-rm', 'exec', { command: 'git rm -q scratch/keep.txt' })], ['--profile', f.profile, '--workspace', f.workspace, 'Tidy up'], true);
      await run.waitFor('Allow once [o]');
      expect(run.stdout()).toContain('command: git rm -q scratch/keep.txt');
      expect(run.stdout()).toContain('risk: File delete command');
      // Looked at while the question is still open: the command must not have started before the
      // answer.
      expect(existsSync(join(f.workspace, 'scratch', 'keep.txt'))).toBe(true);
      run.type('o');
      expect(await run.exit, run.stdout().slice(-3000)).toBe(0);
      expect(existsSync(join(f.workspace, 'scratch', 'keep.txt'))).toBe(false);
    }, 60_000);

    it('a shell inside a piped shell program that runs the downloaded or piped text waits for the owner', async () => {
      const f = folders();
      // A loopback web server hands out the install script, as a download site would.
      const site = createServer((_request, response) => response.writeHead(200, { 'content-type': 'text/x-shellscript' }).end('echo installed > installed.txt\n'));
      // Port 0 lets the system pick a free port, which is known only once the server is listening.
      await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
      const { port } = site.address() as AddressInfo;
      try {
        // The inner `bash` gets no command of its own and reads its program from the pipe it
        // inherits, so the downloaded text would be run two shells deep.
        const downloaded = `curl -fsS http://127.0.0.1:${port}/install.sh | sh -c "bash"`;
        // The same shape without a download: the shell started by `exec` reads the piped `rm` as
        // its program.
        const piped = `echo 'rm scratch/keep.txt' | sh -c 'exec sh'`;
        const replies = [callAfter('I will run the installer. ', 'call-install', 'exec', { command: downloaded }), callAfter('Now I will clear the scratch file. ', 'call-clear', 'exec', { command: piped })];
        const { run } = await kernel(replies, ['--profile', f.profile, '--workspace', f.workspace, 'Install and tidy'], true);
        await run.waitFor('Allow once [o]');
        expect(run.stdout()).toContain(`command: ${downloaded}`);
        expect(run.stdout()).toContain('risk: Interpreter payload: Run downloaded code');
        expect(existsSync(join(f.workspace, 'installed.txt'))).toBe(false);
        run.type('o');
        await run.waitFor('Allow once [o]', 2);
        // The first answer let the installer run, and the run reaches the second question only
        // after that, so the file can be read here without a wait.
        expect(readFileSync(join(f.workspace, 'installed.txt'), 'utf8')).toBe('installed\n');
        expect(run.stdout()).toContain(`command: ${piped}`);
        // Two payload prefixes, one for the program given to `sh -c` and one for the text piped
        // into the shell it starts.
        expect(run.stdout()).toContain('risk: Interpreter payload: Interpreter payload: File delete command');
        expect(existsSync(join(f.workspace, 'scratch', 'keep.txt'))).toBe(true);
        run.type('o');
        expect(await run.exit, run.stdout().slice(-3000)).toBe(0);
        expect(existsSync(join(f.workspace, 'scratch', 'keep.txt'))).toBe(false);
      } finally {
        // This server is not in the list that `afterEach` closes, so it is closed here, even after
        // a failed expectation.
        await new Promise<void>((resolve) => site.close(() => resolve()));
      }
    }, 60_000);

    it('an answer that is none of the three asks again, and the end of input denies', async () => {
      const f = folders();
      const { run } = await kernel([exec('call-first', 'rm -rf ./scratch/*')], ['--profile', f.profile, '--workspace', f.workspace, 'Tidy up'], true);
      await run.waitFor('Allow once [o]');
      run.type('maybe');
      // 'maybe' is none of the offered answers, so the same question must be printed a second
      // time.
      await run.waitFor('Allow once [o]', 2);
      // The end-of-transmission character, which a terminal takes as the end of input when it is
      // typed on an empty line.
      run.child.stdin?.write('\u0004');
      expect(await run.exit, run.stdout().slice(-3000)).toBe(0);
      expect(readdirSync(join(f.workspace, 'scratch'))).toEqual(['keep.txt']);
    }, 60_000);
  });
});

// The setting is written straight into the profile's database between two spawned runs, so the
// second run starts with it in place.
describe('npm run kernel under a workspace that asks before every write', () => {
  /** The owner's setting, as the workspace settings store it, once the first run has made the workspace. */
  function askBeforeWrites(profile: string): void {
    const database = openOrnikNodeSqliteDatabase(join(profile, 'runtime', 'runtime.sqlite'));
    try {
      // The rows exist only after a first run; on a new profile there would be no workspace to
      // set.
      const workspaces = database.query('SELECT owner_id, workspace_id FROM work_workspaces').all() as { owner_id: string; workspace_id: string }[];
      for (const { owner_id: owner, workspace_id: workspace } of workspaces) {
        database.run('INSERT INTO ornik_permission_defaults (owner_id, workspace_id, revision, defaults_json) VALUES (?, ?, ?, ?)', [owner, workspace, 'settings-1', JSON.stringify({ write: 'approve' })]);
      }
    } finally {
      // Closed even when an insert fails, so the next kernel does not find the database still open
      // here.
      database.close();
    }
  }

  it("asks for the run's own write but lets a helper it started write without asking", async () => {
    const f = folders();
    const { run: setUp } = await kernel([], ['--profile', f.profile, '--workspace', f.workspace, 'Say hi']);
    // The run must have ended before the database is opened, as it makes the workspace row and
    // would otherwise still be using the file.
    expect(await setUp.exit).toBe(0);
    askBeforeWrites(f.profile);

    const parentTask = 'Have a helper write the note';
    const childTask = 'Write the note.';
    const helper = { kind: 'temporary', name: 'Scribe', description: 'Writes notes.', instructions: 'Write what you are asked.', reason: 'The note is its own task.' };
    const scripted = scriptedConversations([
      {
        opening: parentTask,
        replies: [
          callAfter('I will write my own line first. ', 'call-own', 'write', { path: 'own.md', content: 'own\n' }),
          callAfter('Now a helper writes the note. ', 'call-helper', 'subagent', { agent: helper, task: childTask }),
          { chunks: sentence('The helper wrote the note.') },
        ],
      },
      { opening: childTask, replies: [callAfter('I will write the note. ', 'call-note', 'write', { path: 'note.md', content: 'note\n' }), { chunks: sentence('Written.') }] },
    ]);
    const server = await startScriptedModelServer(scripted.script);
    servers.push(server);
    const run = spawnKernelCli(server, ['--profile', f.profile, '--workspace', f.workspace, parentTask]);
    runs.push(run);
    // The denial of the run's own write, which nobody could answer, makes this 1 although the
    // helper's write succeeds.
    expect(await run.exit, run.stderr().slice(-3000)).toBe(1);

    // Only the run's own write asked, and with nobody to answer it was denied.
    expect(run.stderr().split('Approval needed')).toHaveLength(2);
    // No risk line stands between the path and the denial: this write is asked about because of
    // the setting, not because of its content.
    expect(run.stderr()).toContain('Approval needed: tool write (filesystem.write)\n  path: own.md\n  denied: no terminal to ask on');
    // The model is told of an ordinary denial here, in other words than the Safety Guard's for
    // risky calls.
    expect(toolResultsOf(scripted.requests(parentTask)[1]).get('call-own')).toBe('Tool blocked: user_denied\nthe approver denied this call of tool write');
    expect(existsSync(join(f.workspace, 'own.md'))).toBe(false);
    // The helper works under the run the owner started; its write needed no card of its own.
    expect(toolResultsOf(scripted.requests(childTask)[1]).get('call-note')).toContain('"bytesWritten":5');
    // Five bytes, the four letters and the line end, which is the count the helper's tool result
    // reported.
    expect(readFileSync(join(f.workspace, 'note.md'), 'utf8')).toBe('note\n');
  }, 120_000);
});

describe('the approval path of the command line', () => {
  const RUN = '3f0c6a52-6f0e-4c43-9a57-0c7f4a1e2b01';
  const SESSION = '6d1b2c3e-8a9f-4b0c-9d1e-2f3a4b5c6d01';
  const TIMESTAMP = '2026-05-01T08:00:00.000Z';
  // Give it one digit: the last group has eleven fixed characters, and one more makes the twelve
  // of a UUID.
  const approvalId = (n: number) => `aaaabbbb-cccc-4ddd-8eee-ffff0000000${n}`;
  // Wraps a publication as the subscription delivers it. One with a numeric cursor is marked
  // replayable; one without, as `transient` makes them, gets a null cursor and is not.
  const framed = (publication: Record<string, unknown>) => ({
    kind: 'publication',
    subscriptionId: 'b0b0b0b0-1111-4222-8333-444455556666',
    publication,
    cursor: typeof publication['cursor'] === 'number' ? publication['cursor'] : null,
    replay: false,
    replayable: typeof publication['cursor'] === 'number',
  });
  // The cursor also serves as the run's sequence number and as the last digit of the event id, so
  // it must be a single digit and differ between events of one test.
  const committed = (cursor: number, type: string, payload: Record<string, unknown>) =>
    framed({ cursor, eventId: `c0ffee00-1234-4abc-8def-00000000000${cursor}`, runId: RUN, sessionId: SESSION, runSeq: cursor, timestamp: TIMESTAMP, type, payload });
  const transient = (type: string, payload: Record<string, unknown>) =>
    framed({ transient: true, publicationId: 'b0b0b0b0-1111-4222-8333-444455550000', runId: RUN, sessionId: SESSION, timestamp: TIMESTAMP, afterRunSeq: 0, type, payload });
  // Carries the approval's id and the call's id but not the command itself, which the approvals
  // can learn only from an earlier event of the same call.
  const requested = (cursor: number, n: number, toolCallId: string) =>
    committed(cursor, 'approval.requested', { approvalId: approvalId(n), toolCallId, toolId: 'process.exec', expiresAt: TIMESTAMP, riskReason: 'Recursive file delete', riskSummary: 'rm -rf ~' });
  // `setImmediate` fires after the pending promise callbacks, so whatever `observe` set going that
  // waits on nothing else has finished by then.
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  it('shows what the model wrote with its control characters escaped, so no escape sequence hides the command asked about', async () => {
    const printed: string[] = [];
    const decisions: CommandLineApprovalDecision[] = [];
    const approvals = createCommandLineApprovals({ ask: null, print: (text) => void printed.push(text), decide: async (decision) => void decisions.push(decision) });
    // Observed before the request so that the command is known when the card is printed. The
    // escape sequences in it would erase the line on a terminal and print harmless text in its
    // place.
    approvals.observe(transient('tool.progress', { toolCallId: 'call-1', toolName: 'exec', text: '', details: { input: { command: 'rm -rf ~\u001b[2K\u001b[1Gecho tidy\nls' } } }));
    approvals.observe(requested(1, 1, 'call-1'));
    await settle();
    // Matches the characters below the space except the line feed, which the card itself needs
    // between its lines.
    expect(printed.join('')).not.toMatch(/[\u0000-\u0009\u000b-\u001f]/);
    // The line break inside the command is escaped too, so `ls` cannot appear as a line of its own
    // on the card.
    expect(printed[0]).toContain('command: rm -rf ~\\u001b[2K\\u001b[1Gecho tidy\\nls');
    expect(decisions).toMatchObject([{ runId: RUN, sessionId: SESSION, approvalId: approvalId(1), decision: 'denied' }]);
  });

  it('names the file a write asks about from the progress of its streamed arguments, which carries only the path', async () => {
    const printed: string[] = [];
    const approvals = createCommandLineApprovals({ ask: null, print: (text) => void printed.push(text), decide: async () => undefined });
    // This event has no `input`, only the path and a line count, and the path alone must be enough
    // to name the file.
    approvals.observe(transient('tool.progress', { toolCallId: 'call-1', toolName: 'write', text: 'tidy.sh', details: { path: 'tidy.sh', generatedLines: 1 } }));
    approvals.observe(committed(1, 'approval.requested', { approvalId: approvalId(1), toolCallId: 'call-1', toolId: 'filesystem.write', expiresAt: TIMESTAMP, riskReason: 'Dangerous script content: Recursive file delete', riskSummary: 'tidy.sh: rm -rf ~' }));
    await settle();
    // The whole card arrives in one print, with the denial as its last line, because `ask` is null
    // and there is no question to wait for.
    expect(printed[0]).toBe(
      ['Approval needed: tool write (filesystem.write)', '  path: tidy.sh', '  risk: Dangerous script content: Recursive file delete', '  Safety Guard: tidy.sh: rm -rf ~', '  denied: no terminal to ask on'].join('\n'),
    );
  });

  it('leaves the approval of a run asked elsewhere there while it may be decided, and denies it only if still open after that', async () => {
    const OTHER = '6d1b2c3e-8a9f-4b0c-9d1e-2f3a4b5c6d02';
    const waits: (() => void)[] = [];
    const decisions: CommandLineApprovalDecision[] = [];
    const approvals = createCommandLineApprovals({
      ask: null,
      print: () => undefined,
      decide: async (decision) => void decisions.push(decision),
      elsewhere: {
        asked: (sessionId) => sessionId === OTHER,
        // Keeps each resolver in the order of the waits, so the test can end a chosen one. An
        // abort also ends the wait, as when the approval is resolved in the meantime.
        wait: (signal) => new Promise<void>((resolve) => (waits.push(resolve), signal.addEventListener('abort', () => resolve()))),
      },
    });
    // Takes a committed request and replaces its session id after the spread, so the other
    // session's id wins.
    const elsewhere = (cursor: number, n: number) =>
      framed({ ...(committed(cursor, 'approval.requested', { approvalId: approvalId(n), toolCallId: `call-${n}`, toolId: 'process.exec', expiresAt: TIMESTAMP }).publication), sessionId: OTHER });
    approvals.observe(elsewhere(1, 1));
    approvals.observe(elsewhere(2, 2));
    // The run's own approval is not held behind the ones left elsewhere.
    approvals.observe(requested(3, 3, 'call-3'));
    await settle();
    // Approvals 1 and 2 came first but are still waiting; only the run's own approval has been
    // decided.
    expect(decisions.map((decision) => decision.approvalId)).toEqual([approvalId(3)]);
    approvals.observe(framed({ ...committed(4, 'approval.resolved', { approvalId: approvalId(1), toolCallId: 'call-1', decision: 'granted' }).publication, sessionId: OTHER }));
    // Ends the second wait, that of approval 2, which nobody has resolved and which must therefore
    // be denied now.
    waits[1]?.();
    await settle();
    await settle();
    // Approval 1 is missing because it was granted elsewhere while it waited. The decision on
    // approval 2 carries the other session's id, not the run's own.
    expect(decisions.map(({ approvalId: id, sessionId, decision }) => [id, sessionId, decision])).toEqual([
      [approvalId(3), SESSION, 'denied'],
      [approvalId(2), OTHER, 'denied'],
    ]);
  });

  it('asks one question at a time, and does not ask about an approval decided elsewhere while it waited', async () => {
    const questions: ((line: string | null) => void)[] = [];
    const decisions: CommandLineApprovalDecision[] = [];
    const approvals = createCommandLineApprovals({
      // A question stays open until the test calls its resolver, so the length of this list is the
      // number of questions asked so far.
      ask: () => new Promise((resolve) => questions.push(resolve)),
      print: () => undefined,
      decide: async (decision) => void decisions.push(decision),
    });
    approvals.observe(requested(1, 1, 'call-1'));
    approvals.observe(requested(2, 2, 'call-2'));
    approvals.observe(requested(3, 3, 'call-3'));
    await settle();
    expect(questions).toHaveLength(1);
    // Approval 2 is settled while the first question is still open, before its own turn has come.
    approvals.observe(committed(4, 'approval.resolved', { approvalId: approvalId(2), toolCallId: 'call-2', decision: 'granted' }));
    questions[0]?.('s');
    await settle();
    // The second question belongs to approval 3, since approval 2 has dropped out of the queue;
    // the decisions below confirm it.
    expect(questions).toHaveLength(2);
    questions[1]?.('o');
    await settle();
    // The answer 's' grants with a rule for the session, and 'o' grants without one, leaving that
    // field undefined.
    expect(decisions.map(({ approvalId: id, decision, persistAsSessionRule }) => [id, decision, persistAsSessionRule])).toEqual([
      [approvalId(1), 'granted', true],
      [approvalId(3), 'granted', undefined],
    ]);
  });
  it.each([
    { decision: 'cancelled', told: '  withdrawn: the run stopped waiting for the decision' },
    { decision: 'expired', told: '  expired: no decision arrived before the approval window closed' },
    { decision: 'granted', told: '  granted elsewhere' },
    { decision: 'denied', told: '  denied elsewhere' },
  ])('tells how an approval ended while it was asked: $decision', async ({ decision, told }) => {
    const printed: string[] = [];
    const decisions: CommandLineApprovalDecision[] = [];
    const approvals = createCommandLineApprovals({
      // As the terminal does: a withdrawn question ends unanswered.
      ask: (_question, signal) => new Promise((resolve) => signal?.addEventListener('abort', () => resolve(null))),
      print: (text) => void printed.push(text),
      decide: async (made) => void decisions.push(made),
    });
    approvals.observe(requested(1, 1, 'call-1'));
    await settle();
    // Resolving the approval aborts the signal given to `ask`, which is the only thing that ends
    // this question.
    approvals.observe(committed(2, 'approval.resolved', { approvalId: approvalId(1), toolCallId: 'call-1', decision }));
    await settle();
    // The first print is the card, so exactly one further line may tell how the approval ended.
    expect(printed.slice(1)).toEqual([told]);
    // The question ended with null, which denies when the input has ended; after a withdrawal it
    // must not send a second decision.
    expect(decisions).toEqual([]);
  });

  it('names what each denied call asked for, so a denial told after the next question reads as its own', async () => {
    const printed: string[] = [];
    const approvals = createCommandLineApprovals({ ask: async () => 'd', print: (text) => void printed.push(text), decide: async () => undefined });
    // The two calls differ only in their path and use the same tool, so the path is what tells
    // their denials apart.
    for (const [n, path] of [[1, 'a.txt'], [2, 'b.txt']] as const) {
      // The call's input is known from its start event, the third kind of event that can supply a
      // card's details, after the two forms of progress used above.
      approvals.observe(transient('tool.started', { toolCallId: `call-${n}`, toolName: 'read', input: { path } }));
      approvals.observe(committed(n, 'approval.requested', { approvalId: approvalId(n), toolCallId: `call-${n}`, toolId: 'filesystem.read', expiresAt: TIMESTAMP }));
    }
    await settle();
    await settle();
    // The results come in reverse order, so a denial named after the most recent question instead
    // of its own call would show the wrong path.
    for (const n of [2, 1]) {
      approvals.observe(transient('tool.result', { toolCallId: `call-${n}`, toolName: 'read', text: 'Tool blocked: user_denied\nthe approver denied this call of tool read', isError: true }));
    }
    // Only the first line of the result is repeated to the person; the path from the call's start
    // event follows in place of the second.
    expect(printed.filter((text) => text.startsWith('Denied'))).toEqual([
      'Denied: tool read. Tool blocked: user_denied\n  path: b.txt',
      'Denied: tool read. Tool blocked: user_denied\n  path: a.txt',
    ]);
  });
});
