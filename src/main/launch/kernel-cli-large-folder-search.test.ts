/*
 * Checks that grep and find stay bounded in memory and in walking when the spawned kernel command
 * works on large folders. Each test builds a workspace, scripts the model's tool calls, runs the
 * command to its end and compares the exact tool results found in the last model request. Two
 * tests go through runMeasured, which also gives the peak memory where /usr/bin/time exists; the
 * limit test instead plants a folder that a full walk would fail on. Servers, directories and runs
 * are registered as soon as they exist, so the hook after each test can release them even when a
 * check throws.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_GITIGNORE_BYTES, openOrnikNodeSqliteDatabase } from '@ornik/agent';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { lastToolResultOf } from '../testing/model-request-messages.js';
import { callAfter, callsAfter, sentence } from '../testing/scripted-model-speech.js';
import { spawnKernelCli, type SpawnedKernelCli } from '../testing/spawned-kernel-cli.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
const runs: SpawnedKernelCli[] = [];
afterEach(async () => {
  // The processes go first, since they still use the servers and directories released after them.
  for (const run of runs.splice(0)) run.child.kill('SIGKILL');
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

/**
 * Must equal the number of bytes grep searches in one file: it sizes the logs and also appears in
 * the expected notes.
 */
const READ_CAP = 8 * 1024 * 1024;
const LOGS = 24;
/**
 * Two digits keep name order equal to number order, so node-03 comes before node-11 in the
 * expected output.
 */
const logName = (index: number): string => `logs/node-${String(index).padStart(2, '0')}.log`;

/** Logs each a little past one read, so every one is searched in its head only; a few hold an error line. */
function writeLogs(workspace: string): void {
  mkdirSync(join(workspace, 'logs'));
  const filler = `${'heartbeat ok '.repeat(7)}\n`;
  // A filler line is 13 * 7 + 1 = 92 bytes, and 8,392,704 / 92 rounds up to 91,226 lines, or
  // 8,392,792 bytes. Each log therefore passes the cap by 4,184 bytes even before its head is
  // added.
  const body = filler.repeat(Math.ceil((READ_CAP + 4096) / filler.length));
  for (let index = 0; index < LOGS; index += 1) {
    const head = index % 8 === 3 ? `boot node ${index}\nerror: disk full on node ${index}\n` : `boot node ${index}\n`;
    writeFileSync(join(workspace, logName(index)), `${head}${body}`);
  }
}

interface ToolMessage {
  readonly role: string;
  readonly tool_call_id?: string;
  readonly content: unknown;
}

/**
 * Results by call id, taken from the last request because it repeats the conversation so far.
 * Without any request the map is empty, and the caller's comparison fails on undefined.
 */
function toolResults(server: ScriptedModelServer): Map<string | undefined, string> {
  const bodies = server.bodies() as { messages: ToolMessage[] }[];
  return new Map((bodies.at(-1)?.messages ?? []).filter((message) => message.role === 'tool').map((message) => [message.tool_call_id, String(message.content)]));
}

/** The presentation lines the run's ledger keeps for its tool results, in session order. */
function toolPresentations(profile: string): unknown[] {
  // Opened read-only, after the run has exited, so that looking at the ledger cannot change it.
  const database = openOrnikNodeSqliteDatabase(join(profile, 'runtime', 'runtime.sqlite'), { readOnly: true });
  try {
    const sql = "SELECT json_extract(payload, '$.data.details.presentation') AS presentation FROM neutral_session_entries WHERE entry_type = 'tool_result' ORDER BY session_seq";
    return database.query(sql).all().map((row) => row.presentation);
  } finally {
    database.close();
  }
}

/**
 * Runs one prompt to a successful exit and returns the peak resident size in KiB, or undefined
 * where /usr/bin/time is absent. The profile directory is made here without the recursive option,
 * so a root can be used for one call only.
 */
async function runMeasured(root: TemporaryDirectory, workspace: string, server: ScriptedModelServer, prompt: string): Promise<number | undefined> {
  const profile = join(root.path, 'profile');
  mkdirSync(profile);
  const peak = join(root.path, 'peak-kib');
  const timed = existsSync('/usr/bin/time');
  // The prefix puts time in front of the kernel command; -o sends its figure to a file of its own,
  // which keeps it out of the standard error shown on failure.
  const run = spawnKernelCli(server, ['--profile', profile, '--workspace', workspace, '--permission-mode', 'full_access', prompt], {
    ...(timed ? { prefix: ['/usr/bin/time', '-o', peak, '-f', '%M'] } : {}),
  });
  runs.push(run);
  // The exit must come before the read below: time writes its figure when the command ends, and
  // after a failed command it adds a line that would make Number give NaN.
  expect(await run.exit, run.stderr().slice(-3000)).toBe(0);
  return timed ? Number(readFileSync(peak, 'utf8').trim()) : undefined;
}

describe('npm run kernel searching a large folder', () => {
  it('greps logs larger than one read each without holding many of them at once, and answers as before', async () => {
    const root = createTemporaryDirectory('ornik-cli-large-grep-');
    directories.push(root);
    const workspace = join(root.path, 'workspace');
    mkdirSync(workspace);
    writeLogs(workspace);
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('I will look for errors in the logs. ', 'call-errors', 'grep', { pattern: '^error: disk', context: 1 }),
      { chunks: sentence('Nodes 3, 11 and 19 ran out of disk.') },
    ]);
    servers.push(server);
    const peak = await runMeasured(root, workspace, server, 'Which nodes failed?');
    const errors = [3, 11, 19].map((node) => `${logName(node)}-1- boot node ${node}\n${logName(node)}:2: error: disk full on node ${node}\n${logName(node)}-3- ${'heartbeat ok '.repeat(7)}`);
    // Every log is cut at the cap, so all 24 get a note, also the 21 without a match, and the
    // notes follow all the matches.
    const notes = Array.from({ length: LOGS }, (_, index) => `[${logName(index)}: only its first ${READ_CAP} bytes were searched; read it with an offset for the rest]`);
    expect(toolResults(server).get('call-errors')).toBe([...errors, ...notes].join('\n'));
    // The kernel's largest resident size (KiB): a window of logs held whole, and again as text, would pass this many times over.
    if (peak !== undefined) expect(peak).toBeLessThan(400 * 1024);
  }, 180_000);

  it('greps and finds in a generated tree with a limit, answering from the first files without walking on to the rest', async () => {
    const root = createTemporaryDirectory('ornik-cli-limited-grep-');
    directories.push(root);
    const workspace = join(root.path, 'workspace');
    mkdirSync(workspace);
    for (let area = 0; area < 60; area += 1) {
      const directory = join(workspace, `area-${String(area).padStart(2, '0')}`);
      mkdirSync(directory);
      for (let file = 0; file < 40; file += 1) writeFileSync(join(directory, `file-${String(file).padStart(2, '0')}.ts`), `export const n = ${file};\n// TODO tidy ${area}.${file}\n`);
    }
    // Last in the walk, a folder whose ignore file is too long to be read: a search that walked the whole tree first would fail on it.
    mkdirSync(join(workspace, 'zz-vendor'));
    // Six bytes repeated MAX_GITIGNORE_BYTES / 4 times is one and a half times the longest ignore
    // file allowed.
    writeFileSync(join(workspace, 'zz-vendor', '.gitignore'), '*.tmp\n'.repeat(MAX_GITIGNORE_BYTES / 4));
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callsAfter('I will look for the first few TODO notes and sources. ', [
        { id: 'call-todo', name: 'grep', input: { pattern: 'TODO', limit: 3 } },
        { id: 'call-sources', name: 'find', input: { pattern: '*.ts', limit: 2 } },
      ]),
      { chunks: sentence('The first three notes are in area 00.') },
    ]);
    servers.push(server);
    const profile = join(root.path, 'profile');
    mkdirSync(profile);
    const run = spawnKernelCli(server, ['--profile', profile, '--workspace', workspace, '--permission-mode', 'full_access', 'Where are the TODO notes?']);
    runs.push(run);
    expect(await run.exit, run.stderr().slice(-3000)).toBe(0);
    // With limit 3 the matches must be those of files 00, 01 and 02 in area-00, which fixes the
    // walk to name order.
    const first = [0, 1, 2].map((file) => `area-00/file-0${file}.ts:2: // TODO tidy 0.${file}`).join('\n');
    expect(lastToolResultOf(server.requests.at(-1), 'call-todo')).toBe(first);
    expect(lastToolResultOf(server.requests.at(-1), 'call-sources')).toBe('area-00/file-00.ts\narea-00/file-01.ts');
    // Both calls come in one reply, so the lines are sorted and the check does not depend on which
    // result was recorded first.
    expect(toolPresentations(profile).sort()).toEqual(['Find returned 2 paths (bounded)', 'Grep returned 3 matches (bounded)']);
  }, 180_000);

  it('finds in a folder of 200,000 files holding only the paths it can still return', async () => {
    const root = createTemporaryDirectory('ornik-cli-large-find-');
    directories.push(root);
    const workspace = join(root.path, 'workspace');
    mkdirSync(workspace);
    // Empty files: the walk, not the disk, is what is measured.
    for (let module = 0; module < 400; module += 1) {
      const directory = join(workspace, `module-${String(module).padStart(3, '0')}`);
      mkdirSync(directory);
      // 400 folders of 500 files give the 200,000 entries.
      for (let file = 0; file < 500; file += 1) writeFileSync(join(directory, `part-${String(file).padStart(3, '0')}.ts`), '');
    }
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('I will list the source files. ', 'call-find', 'find', { pattern: '*.ts', limit: 3 }),
      { chunks: sentence('The folder holds 200,000 parts.') },
    ]);
    servers.push(server);
    const peak = await runMeasured(root, workspace, server, 'How many parts are there?');
    // Only the first three paths in name order come back, although every file matches the pattern.
    expect(toolResults(server).get('call-find')).toBe('module-000/part-000.ts\nmodule-000/part-001.ts\nmodule-000/part-002.ts');
    // Every walked entry held until the walk ends would pass this by hundreds of megabytes.
    if (peak !== undefined) expect(peak).toBeLessThan(500 * 1024);
  }, 180_000);
});
